import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useReducer, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from '../change-notifier';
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

/**
 * `useHolder` for a holder that changes in the background while the cashier works, such as the
 * catalogue during its download. React's external-store hook above draws every change at the
 * urgent priority of a tap, so these notices would keep cutting off (and starting again) a screen
 * part being drawn in slices in the background. A redraw asked for here has the priority of what
 * changed the holder: a tap's is urgent, a server's answer is not.
 */
export function useBackgroundHolder<T extends ChangeNotifier>(type: HolderType<T>): T {
  const holder = useRegistry().get(type);
  const version = holder.version;
  const [, redraw] = useReducer(bump, 0);
  // The version on the page now, to tell a notice that changes it from one that does not.
  const shown = useRef(version);
  useLayoutEffect(() => {
    shown.current = version;
  });
  useEffect(() => {
    const check = () => {
      if (holder.version !== shown.current) redraw();
    };
    // A change between the draw and this subscription has no notice of its own to come.
    check();
    return holder.addListener(check);
  }, [holder]);
  return holder;
}

const bump = (count: number) => count + 1;

/** One subscribe function per notifier: a new one on every redraw would unsubscribe and subscribe again each time. */
function useSubscribe(notifier: ChangeNotifier): (onChange: () => void) => () => void {
  return useCallback((onChange) => notifier.addListener(onChange), [notifier]);
}
