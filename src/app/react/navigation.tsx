import { createContext, Suspense, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import { Navigator, type Transition } from '../navigator';
import type { RouteName, RouteProps } from '../route-names';
import { trackInputModality } from './input-modality';
import { BackAction } from '../../core/widgets/back-action';

/** What a route holds: a screen's name and the props it opens with. */
export interface ScreenRef {
  readonly name: RouteName;
  readonly props: Record<string, unknown>;
}

/** The screen of that name; the route table decides which component draws it. */
export function screen<N extends RouteName>(
  name: N,
  ...props: RouteProps[N] extends undefined ? [] : [RouteProps[N]]
): ScreenRef {
  return { name, props: (props[0] ?? {}) as Record<string, unknown> };
}

export type RouteComponents = {
  readonly [N in RouteName]: ComponentType<RouteProps[N] extends undefined ? object : RouteProps[N]>;
};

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
export function NavigatorHost({
  navigator,
  routes,
  children,
}: {
  navigator: AppNavigator;
  routes: RouteComponents;
  children?: ReactNode;
}) {
  const stack = useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.stack,
  );

  useEffect(() => trackInputModality(), []);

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

  const { screens, lastFocused } = useScreenFocus(stack[stack.length - 1]?.key);
  const back = useCallback(() => navigator.pop(), [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <BackAction.Provider value={back}>
        {stack.map((route, index) => {
          const Screen = routes[route.screen.name] as ComponentType<Record<string, unknown>>;
          const onTop = index === stack.length - 1;
          return (
            <Box
              key={route.key}
              component="main"
              ref={(element: HTMLElement | null) => {
                if (element) screens.current.set(route.key, element);
                else screens.current.delete(route.key);
              }}
              onFocus={(event) => lastFocused.current.set(event.currentTarget, event.target)}
              aria-hidden={!onTop}
              inert={!onTop}
              sx={{ position: 'fixed', inset: 0, display: onTop ? 'block' : 'none', bgcolor: 'background.default' }}
            >
              {/* Screens loaded on demand show the page background until their code is in. */}
              <Suspense fallback={null}>
                <Screen {...route.screen.props} />
              </Suspense>
              {route.transition.fadeMs > 0 && <FadeInCover ms={route.transition.fadeMs} />}
            </Box>
          );
        })}
        {children}
      </BackAction.Provider>
    </NavigatorContext.Provider>
  );
}

const uncover = keyframes({ from: { opacity: 1 }, to: { opacity: 0 } });

/**
 * A screen fades in as a cover in the page's colour fades out over it: the same picture as fading
 * the screen itself, but its content is drawn at full opacity from the first frame, so the
 * browser sees (and times) it as painted.
 */
function FadeInCover({ ms }: { ms: number }) {
  const [done, setDone] = useState(false);
  if (done) return null;
  return (
    <Box
      aria-hidden
      onAnimationEnd={() => setDone(true)}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 1200,
        bgcolor: 'background.default',
        pointerEvents: 'none',
        // The easing of the fade this replaces, so the picture is the same frame by frame.
        animation: `${uncover} ${ms}ms cubic-bezier(0.4, 0, 0.2, 1) forwards`,
      }}
    />
  );
}

function focusable(element: HTMLElement | undefined): element is HTMLElement {
  return !!element && element.isConnected && !element.matches(':disabled, [aria-disabled="true"]') && element.closest('[inert]') === null;
}

/** The screen's first field, if it has one drawn. */
function startField(screen: HTMLElement): HTMLElement | undefined {
  const field = screen.querySelector<HTMLElement>('[data-autofocus]') ?? undefined;
  return focusable(field) ? field : undefined;
}

/**
 * The screen's first field or its heading: where a keyboard or a screen reader starts on it.
 * Gives the heading when it stands in for a field not drawn yet.
 */
function focusStart(screen: HTMLElement): HTMLElement | undefined {
  const field = startField(screen);
  if (field) {
    // A new screen opens at its top: scrolling to a field low on it hid the heading (phone checkout).
    field.focus({ preventScroll: true });
    return undefined;
  }
  const heading = screen.querySelector<HTMLElement>('h1');
  if (!heading) return undefined;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return heading;
}

/**
 * Keeps the keyboard focus on the screen in view: a new screen takes it at its start, a screen
 * shown again gets it back where it was, and focus that falls to the page (its element was
 * removed, e.g. when the shift form gives way to selling) goes back to the screen's start.
 */
function useScreenFocus(topKey: string | number | undefined) {
  const screens = useRef(new Map<string | number, HTMLElement>());
  // Keyed by the screen's own element, so a closed screen's entry goes with it: a key of its own
  // would keep the whole detached screen, and its React tree, for the rest of the day.
  const lastFocused = useRef(new WeakMap<HTMLElement, HTMLElement>());
  const topRef = useRef(topKey);
  topRef.current = topKey;
  // The heading focused in place of a field still to be drawn; the field takes over when it comes.
  const standIn = useRef<HTMLElement | undefined>(undefined);

  useEffect(() => {
    if (topKey === undefined) return;
    // Two frames: the screen's own first-frame focus (the search field's) goes first.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        const screen = screens.current.get(topKey);
        if (!screen || screen.contains(document.activeElement)) return;
        const before = lastFocused.current.get(screen);
        if (focusable(before) && screen.contains(before)) before.focus();
        else standIn.current = focusStart(screen);
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [topKey]);

  useEffect(() => {
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget !== null) return;
      const lost = event.target;
      setTimeout(() => {
        const screen = topRef.current === undefined ? undefined : screens.current.get(topRef.current);
        if (!screen || document.activeElement !== document.body) return;
        if (lost instanceof Element && lost.isConnected && !lost.matches(':disabled')) return;
        standIn.current = focusStart(screen);
      }, 0);
    };
    document.addEventListener('focusout', onFocusOut);
    // The browser sends no focusout when the focused element is removed (one part of a screen
    // giving way to another, a screen still loading its code): each change to the page after
    // such a removal tries the screen's start, until there is one to take the focus.
    let focused: Element | null = null;
    const onFocusIn = (event: FocusEvent) => {
      focused = event.target instanceof Element ? event.target : null;
      if (event.target !== standIn.current) standIn.current = undefined;
    };
    document.addEventListener('focusin', onFocusIn);
    const retake = () => {
      frame = 0;
      const screen = topRef.current === undefined ? undefined : screens.current.get(topRef.current);
      if (!screen) return;
      // A screen drawn in parts: the heading held the focus until the part with the first field came.
      if (standIn.current && document.activeElement === standIn.current) {
        startField(screen)?.focus({ preventScroll: true });
        return;
      }
      if (!focused || focused.isConnected || document.activeElement !== document.body) return;
      standIn.current = focusStart(screen);
    };
    // In the next frame: a focus at once would lay the new part out inside the task that drew it,
    // making that task longer, where the frame lays it out anyway.
    let frame = 0;
    const removals = new MutationObserver(() => {
      frame ||= requestAnimationFrame(retake);
    });
    removals.observe(document.body, { childList: true, subtree: true });
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('focusout', onFocusOut);
      document.removeEventListener('focusin', onFocusIn);
      removals.disconnect();
    };
  }, []);

  return { screens, lastFocused };
}
