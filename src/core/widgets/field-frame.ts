import type { MouseEvent } from 'react';

/**
 * For the frame drawn around a plain field: a tap on the frame, its icon or its prefix types into
 * the field, as on the outlined field. A tap on a control in the frame (a show-password button) is
 * left to that control.
 */
export function focusFieldInFrame(event: MouseEvent<HTMLElement>): void {
  if (event.target instanceof Element && event.target.closest('input, button')) return;
  event.currentTarget.querySelector('input')?.focus();
}
