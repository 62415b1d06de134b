/*
 * Starts the terminal in the browser: platform services first, then the stored clock offset, then
 * the registry, and last the React tree. The awaits are at module level, so the registry is not
 * created and nothing is rendered until both have settled. The one registry serves the React tree
 * through its provider and also the update logic, which takes the cart from it.
 */
import './core/theme/montserrat.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createRegistry } from './app/registry';
import { RegistryProvider } from './app/react/registry-context';
import { debugLog } from './core/utils/debug-log';
import { createCredentialStore } from './platform/credentials';
import { registerCredentials } from './platform/credentials/contract';
import { createPreferences } from './platform/preferences';
import { registerPreferences } from './platform/preferences/contract';
import { registerPlatformServices } from './platform/services';
import { checkSqliteSupport } from './platform/sqlite/support';
import { restoreServerOffset } from './platform/server-clock';
import { MaveskTerminalApp } from './MaveskTerminalApp';
import { exposeDevtools } from './app/devtools';
import { AppUpdate } from './app/app-update';
import { watchForAppUpdates } from './platform/app-updates';
import { CartProvider } from './features/pos/providers/cart-provider';

// Each service is registered on its own: one failure is logged and start-up goes on.
await registerPlatformServices(
  [
    ['documents directory', () => navigator.storage.getDirectory().then(() => undefined)],
    ['preferences', () => registerPreferences(createPreferences())],
    ['credentials', () => registerCredentials(createCredentialStore())],
    ['sqlite', checkSqliteSupport],
  ],
  debugLog,
);

// Before the first sale: a device that starts offline still knows how far its clock was off.
await restoreServerOffset();

const registry = createRegistry();
exposeDevtools(registry);
document.documentElement.lang = 'en-US';
document.title = 'Mavesk Terminal';

/**
 * Both arguments are functions, so this line leaves it to AppUpdate when to call them. Calling the
 * first registers the worker.
 */
const update = new AppUpdate(
  () => watchForAppUpdates(`${import.meta.env.BASE_URL}sw.js`),
  () => registry.get(CartProvider),
);

// The registry and update are created outside the tree, so StrictMode's repeated development
// renders reuse the same instances.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RegistryProvider registry={registry}>
      <MaveskTerminalApp update={update} />
    </RegistryProvider>
  </StrictMode>,
);
