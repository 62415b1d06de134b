import { createContext, Suspense, useContext, useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { Box, Fade } from '@mui/material';
import { Navigator, type Transition } from '../navigator';

/** What a route holds in the React layer: a component and its props. */
export interface ScreenRef {
  readonly component: ComponentType<Record<string, unknown>>;
  readonly props: Record<string, unknown>;
}

export function screen<P extends object>(component: ComponentType<P>, props?: P): ScreenRef {
  return { component: component as ComponentType<Record<string, unknown>>, props: (props ?? {}) as Record<string, unknown> };
}

export type AppNavigator = Navigator<ScreenRef>;

const NavigatorContext = createContext<AppNavigator | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

export const fade = (ms: number): Transition => ({ fadeMs: ms });

/**
 * Draws the whole stack: lower screens stay mounted (hidden), so their state survives.
 * The browser back button pops the top screen.
 */
export function NavigatorHost({ navigator, children }: { navigator: AppNavigator; children?: ReactNode }) {
  const stack = useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.stack,
  );

  useEffect(() => {
    // One history entry stands for "there is something to pop"; back consumes it.
    const onPop = () => {
      if (navigator.canPop) navigator.pop();
      if (navigator.canPop) history.pushState({ mavesk: true }, '');
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator]);

  useEffect(() => {
    const marked = (history.state as { mavesk?: boolean } | null)?.mavesk === true;
    if (navigator.canPop && !marked) history.pushState({ mavesk: true }, '');
  }, [navigator, stack]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((route, index) => {
        const Screen = route.screen.component;
        const onTop = index === stack.length - 1;
        return (
          <Fade key={route.key} in appear={route.transition.fadeMs > 0} timeout={route.transition.fadeMs}>
            <Box
              aria-hidden={!onTop}
              inert={!onTop}
              sx={{ position: 'fixed', inset: 0, display: onTop ? 'block' : 'none', bgcolor: 'background.default' }}
            >
              {/* Screens loaded on demand show the page background until their code is in. */}
              <Suspense fallback={null}>
                <Screen {...route.screen.props} />
              </Suspense>
            </Box>
          </Fade>
        );
      })}
      {children}
    </NavigatorContext.Provider>
  );
}
