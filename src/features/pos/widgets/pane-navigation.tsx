import { useEffect, type RefObject } from 'react';
import { Box } from '@mui/material';
import { FOCUS_RING } from '../../../core/theme/app-theme';

/** Alt+C goes to the cart, Alt+P back to the products; a scanner never sends Alt. */
export const CART_KEY = 'Alt+C';
export const PRODUCTS_KEY = 'Alt+P';

function inView(root: HTMLElement | null): root is HTMLElement {
  return !!root && root.closest('[inert]') === null && root.offsetParent !== null;
}

/** The cart pane's heading, so the next Tab reaches its first line. */
export function focusCart(root: HTMLElement | null): boolean {
  const heading = root?.querySelector<HTMLElement>('[data-pane="cart"] h2');
  if (!heading) return false;
  heading.tabIndex = -1;
  heading.focus();
  return true;
}

/** The search field: typing there searches, and the next Tab reaches the tiles. */
export function focusProducts(root: HTMLElement | null): boolean {
  const field = root?.querySelector<HTMLElement>('[data-pane="products"] [data-autofocus]');
  field?.focus();
  return !!field;
}

/** The two pane keys, while the screen that holds both panes is the one in view. */
export function usePaneKeys(
  rootRef: RefObject<HTMLElement | null>,
  onCart: () => void = () => focusCart(rootRef.current),
): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (event.code !== 'KeyC' && event.code !== 'KeyP') return;
      const root = rootRef.current;
      if (!inView(root)) return;
      // A dialog over the screen keeps its keys.
      if (document.activeElement?.closest('[role="dialog"]') && !root.contains(document.activeElement))
        return;
      event.preventDefault();
      if (event.code === 'KeyC') onCart();
      else focusProducts(root);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [rootRef, onCart]);
}

const skipLinkSx = {
  position: 'absolute',
  left: 8,
  top: 8,
  zIndex: 1300,
  px: 2,
  py: 1.25,
  borderRadius: 2,
  bgcolor: 'common.white',
  color: 'common.black',
  fontWeight: 700,
  textDecoration: 'none',
  boxShadow: 3,
  // Out of sight until a keyboard reaches it.
  transform: 'translateY(-200%)',
  '&:focus': { transform: 'none', outline: `3px solid ${FOCUS_RING}` },
} as const;

/** The first stops of the selling screen for a keyboard: jump straight to either pane. */
export function SkipLinks({ onCart, onProducts }: { onCart: () => void; onProducts: () => void }) {
  const link = (text: string, keys: string, action: () => void) => (
    <Box
      component="a"
      href="#"
      data-skip-link
      aria-keyshortcuts={keys}
      onClick={(event: React.MouseEvent) => {
        event.preventDefault();
        action();
      }}
      sx={skipLinkSx}
    >
      {text} ({keys})
    </Box>
  );
  return (
    <>
      {link('Skip to cart', CART_KEY, onCart)}
      {link('Skip to products', PRODUCTS_KEY, onProducts)}
    </>
  );
}
