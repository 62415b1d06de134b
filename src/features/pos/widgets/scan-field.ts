import type { Product } from '../../../data/models/product';
import { PriceMode } from '../../settings/providers/pos-settings-provider';
import { isRepeatScan } from './product-grid-rules';

export interface PriceAndQuantityChoice {
  price: number;
  quantity: number;
}

/** What a scan reads and changes outside the field: the catalogue, the cart, the dialog, the panel. */
export interface ScanFieldDeps {
  lookup(code: string): Promise<Product | null>;
  priceMode(): PriceMode;
  addItem(product: Product, quantity: number, price?: number): boolean;
  askPriceAndQuantity(product: Product): Promise<PriceAndQuantityChoice | null | undefined>;
  /** False once the panel is gone: nothing is touched after a wait then. */
  isShown(): boolean;
  /** Takes the submitted text out of the field (without searching). */
  clearField(submitted: string): void;
  /** Lists the catalogue again without a search. */
  reload(): void;
  focus(): void;
  /** A code that matched no product; the field keeps it. */
  unknownCode(code: string): void;
  nowMs(): number;
  log(line: string): void;
  errorText(error: unknown): string;
}

/**
 * The search field's scanner side: a submitted code is looked up and put into the cart, a quick
 * repeat of the last accepted code is dropped. No keystroke timing is used here.
 */
export class ScanField {
  private _last: { at: number; code: string } | null = null;

  constructor(private readonly deps: ScanFieldDeps) {}

  /** Deals with one submission of the field; resolves when the scan is dealt with. */
  async submit(submitted: string): Promise<void> {
    const deps = this.deps;
    const code = submitted.trim();
    if (!code) return;
    if (isRepeatScan(this._last, code, deps.nowMs())) {
      // A double read: left in the field it would run into the next scan's code.
      deps.clearField(submitted);
      deps.reload();
      return;
    }
    try {
      const product = await deps.lookup(code);
      if (!deps.isShown()) return;
      if (!product) {
        deps.unknownCode(code);
        return;
      }
      if (deps.priceMode() === PriceMode.fixed) {
        if (deps.addItem(product, 1)) this._finish(code, submitted);
        return;
      }
      const choice = await deps.askPriceAndQuantity(product);
      if (!deps.isShown()) return;
      if (choice) {
        if (deps.addItem(product, choice.quantity, choice.price)) this._finish(code, submitted);
      } else {
        deps.clearField(submitted);
        deps.focus();
      }
    } catch (error) {
      deps.log('Error during barcode scan: ' + deps.errorText(error));
    }
  }

  private _finish(code: string, submitted: string): void {
    this._last = { at: this.deps.nowMs(), code };
    this.deps.clearField(submitted);
    this.deps.reload();
    this.deps.focus();
  }
}
