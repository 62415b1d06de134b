/**
 * A pressed look drawn by CSS alone, as the product tiles have, for a form's main button (with
 * `disableRipple`): a press then mounts and animates no ripple, which on a slow phone was most of the
 * task that handles it. The theme's focus ring still marks the button under keyboard focus.
 */
export const pressLook = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    inset: 0,
    borderRadius: 'inherit',
    backgroundColor: 'currentColor',
    opacity: 0,
    transition: 'opacity 150ms',
    pointerEvents: 'none',
  },
  '&:active::after': { opacity: 0.2 },
} as const;
