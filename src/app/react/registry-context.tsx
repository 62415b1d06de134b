import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../core/change-notifier';
import type { HolderType, Registry } from '../registry';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({ registry, children }: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside RegistryProvider');
  return registry;
}

/** A one-time read of a holder, for use inside actions. */
export function useReader<T extends ChangeNotifier>(type: HolderType<T>): T {
  return useRegistry().get(type);
}

/** A subscription: the calling component redraws whenever the holder notifies. */
export function useHolder<T extends ChangeNotifier>(type: HolderType<T>): T {
  const holder = useRegistry().get(type);
  useSyncExternalStore(useSubscribe(holder), () => holder.version);
  return holder;
}

/**
 * A subscription to one value of a holder: the calling component redraws only when `select` gives
 * another value (compared with Object.is), not on every notice of the holder.
 */
export function useHolderValue<T extends ChangeNotifier, V>(type: HolderType<T>, select: (holder: T) => V): V {
  return useNotifierValue(useRegistry().get(type), select);
}

/** `useHolderValue` for a notifier that is not in the registry, such as a screen's own state. */
export function useNotifierValue<T extends ChangeNotifier, V>(notifier: T, select: (notifier: T) => V): V {
  return useSyncExternalStore(useSubscribe(notifier), () => select(notifier));
}

/** One subscribe function per notifier: a new one on every redraw would unsubscribe and subscribe again each time. */
function useSubscribe(notifier: ChangeNotifier): (onChange: () => void) => () => void {
  return useCallback((onChange) => notifier.addListener(onChange), [notifier]);
}
