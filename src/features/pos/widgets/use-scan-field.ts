import { useCallback, useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import { useShown } from '../../../app/react/use-shown';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import type { Product } from '../../../data/models/product';
import { clock } from '../../../platform/clock';
import type { CartProvider } from '../providers/cart-provider';
import type { PosSettingsProvider } from '../../settings/providers/pos-settings-provider';
import type { ProductProvider } from '../providers/product-provider';
import { textAfterScan } from './product-grid-rules';
import { ScanField, type PriceAndQuantityChoice } from './scan-field';

// A frame callback runs just before the paint; a task queued from it runs after.
const afterNextPaint = (run: () => void) => requestAnimationFrame(() => setTimeout(run, 0));

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

export interface ScanFieldOptions {
  products: ProductProvider;
  settings: PosSettingsProvider;
  cart: CartProvider;
  askPriceAndQuantity: (product: Product) => Promise<PriceAndQuantityChoice | null>;
  setSearch: (text: string) => void;
  setUnknownCode: (code: string) => void;
}

export interface ScanFieldHandle {
  fieldRef: RefObject<HTMLInputElement | null>;
  panelRef: RefObject<HTMLDivElement | null>;
  /** False once the panel is gone. */
  shown: RefObject<boolean>;
  focusField: () => void;
  /** A submitted code (Enter, or the camera's read). */
  submit: (text: string) => Promise<void>;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

/**
 * The grid's whole list again after a scan, once the frame with the cart line is painted: the list
 * is the less urgent half of a scan, and its load notice drawn before that frame delayed the line.
 * Keys typed in between (the next scan's) have asked for a search of their own, which stands.
 */
export function reloadAfterScan(
  products: Pick<ProductProvider, 'searchQuery' | 'loadProducts'>,
  isShown: () => boolean,
  later: (run: () => void) => void = afterNextPaint,
): void {
  const asked = products.searchQuery;
  later(() => {
    if (isShown() && products.searchQuery === asked) void products.loadProducts();
  });
}

/**
 * The search field as the scanner's target: it takes the focus after the panel's first frame and
 * gets it back after a touch elsewhere, swallows Num Lock and Clear, and hands Enter to the scan.
 */
export function useScanField(options: ScanFieldOptions): ScanFieldHandle {
  const fieldRef = useRef<HTMLInputElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const shown = useShown();
  const latest = useRef(options);
  latest.current = options;
  const focusField = useCallback(() => fieldRef.current?.focus({ preventScroll: true }), []);

  const scan = useRef<ScanField | null>(null);
  // Keys typed after the last scan's Enter: a search of their own, which the scan's reload leaves be.
  const typedAfter = useRef('');
  scan.current ??= new ScanField({
    lookup: (code) => latest.current.products.getProductByBarcodeOrSku(code),
    priceMode: () => latest.current.settings.priceMode,
    addItem: (product, quantity, price) => latest.current.cart.addItem(product, quantity, price),
    askPriceAndQuantity: (product) => latest.current.askPriceAndQuantity(product),
    isShown: () => shown.current,
    clearField: (submitted) => {
      const typed = textAfterScan(fieldRef.current?.value ?? '', submitted);
      typedAfter.current = typed;
      latest.current.setSearch(typed);
      if (typed) void latest.current.products.loadProducts(typed);
    },
    reload: () => {
      if (!typedAfter.current) reloadAfterScan(latest.current.products, () => shown.current);
    },
    focus: focusField,
    unknownCode: (code) => latest.current.setUnknownCode(code),
    nowMs: () => clock.nowMs(),
    log: debugLog,
    errorText,
  });

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (shown.current) focusField();
    });
    return () => cancelAnimationFrame(frame);
  }, [focusField, shown]);

  useRefocusAfterTouch(fieldRef, panelRef, shown, focusField);

  const submit = useCallback((text: string) => scan.current!.submit(text), []);
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (event.key === 'NumLock' || event.key === 'Clear') {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (event.key === 'Enter') {
        event.preventDefault();
        void submit(fieldRef.current?.value ?? '');
      }
    },
    [submit],
  );

  return { fieldRef, panelRef, shown, focusField, submit, onKeyDown };
}

// A touch anywhere else leaves (or hands back) the focus in the field, so a scanner's keystrokes
// always land there; other fields and dialogs keep theirs, or the cart could not be edited.
function useRefocusAfterTouch(
  fieldRef: RefObject<HTMLInputElement | null>,
  panelRef: RefObject<HTMLDivElement | null>,
  shown: RefObject<boolean>,
  focusField: () => void,
): void {
  useEffect(() => {
    const applies = (target: EventTarget | null) => {
      if (target === fieldRef.current || isEditable(target)) return false;
      if (target instanceof Element && target.closest('[role="dialog"], [role="presentation"]')) return false;
      const panel = panelRef.current;
      return !!panel && !panel.closest('[inert]') && panel.offsetParent !== null;
    };
    const onMouseDown = (event: MouseEvent) => {
      if (applies(event.target) && document.activeElement === fieldRef.current) event.preventDefault();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (!applies(event.target)) return;
      setTimeout(() => {
        if (shown.current && !isEditable(document.activeElement)) focusField();
      }, 0);
    };
    document.addEventListener('mousedown', onMouseDown, true);
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      document.removeEventListener('mousedown', onMouseDown, true);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [fieldRef, panelRef, shown, focusField]);
}
