import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildSettings } from './src/core/settings-defaults.ts';
import { precacheCheck } from './scripts/precache-check.ts';
import { precompress } from './scripts/precompress.ts';

// Browser builds resolve `*.web.ts` platform variants first.
const webExtensions = ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js', '.json'];

export default defineConfig(() => {
  const settings = buildSettings(process.env);
  return {
    resolve: { extensions: webExtensions },
    define: {
      __MAVESK_SETTINGS__: JSON.stringify(settings),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' as const },
    build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
    plugins: [
      react(),
      VitePWA({
        // A new build waits for the cashier (or the next start with an empty cart): the app registers it itself.
        registerType: 'prompt',
        injectRegister: false,
        // The glob patterns below already take every file of public/, the manifest's icon included.
        includeManifestIcons: false,
        manifest: {
          name: 'Mavesk Terminal',
          short_name: 'Mavesk',
          start_url: '.',
          display: 'standalone',
          background_color: '#F5F5F7',
          theme_color: '#10B981',
          icons: [
            { src: 'assets/logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,wasm,woff2,ttf,png,svg}'],
          // Only the plain "opfs" file system starts this helper, and it needs cross-origin isolation we do not ask for.
          globIgnores: ['**/sqlite3-opfs-async-proxy-*.js'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallbackDenylist: [/^\/api\//, /^\/bridge\//],
          // The first visit's page is taken over at once: a page no worker controls would let the next
          // build activate under it and remove the files it still loads.
          clientsClaim: true,
        },
      }),
      precacheCheck(),
      precompress(),
    ],
  };
});
