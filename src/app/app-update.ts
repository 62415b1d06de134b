import { ChangeNotifier } from '../core/change-notifier';
import type { AppUpdateSource } from '../platform/app-updates/contract';

/** What the update needs to know of the sale in progress. */
export interface CartLines {
  readonly itemCount: number;
  addListener(listener: () => void): () => void;
}

/**
 * Decides when a new build may take over: at once when it was already waiting as the app started
 * with an empty cart, otherwise only when the cashier accepts. A reload drops the cart, so the offer
 * is held back while a sale is in progress and comes back as soon as the cart is empty.
 */
export class AppUpdate extends ChangeNotifier {
  private _waiting = false;
  private _activating = false;
  private _cart: CartLines | undefined;
  private _stopCart: (() => void) | undefined;
  private _source: AppUpdateSource | undefined;
  private _stopSource: (() => void) | undefined;

  /** The cart is looked up only once an update exists, so this creates no state holder early. */
  constructor(
    private readonly _openSource: () => AppUpdateSource,
    private readonly _lookUpCart: () => CartLines,
  ) {
    super();
  }

  /** Starts watching for new builds; later calls do nothing. */
  start(): void {
    if (this._source) return;
    this._source = this._openSource();
    this._stopSource = this._source.onWaiting((atStart) => this._onWaiting(atStart));
  }

  /** "A new version is available" is on screen. */
  get offered(): boolean {
    return this._waiting && !this._activating && this._cartIsEmpty();
  }

  get activating(): boolean {
    return this._activating;
  }

  /** The cashier's "Reload". */
  accept(): void {
    if (this.offered) this._activate();
  }

  override dispose(): void {
    this._stopSource?.();
    this._stopCart?.();
    super.dispose();
  }

  private _onWaiting(atStart: boolean): void {
    this._watchCart();
    if (atStart && this._cartIsEmpty()) {
      this._activate();
      return;
    }
    this._waiting = true;
    this.notifyListeners();
  }

  private _activate(): void {
    this._activating = true;
    this.notifyListeners();
    void this._source?.activate().then(() => this._takenOver());
  }

  /**
   * The browser lets a new build take over only once the running one is idle, which can be seconds
   * after the start: by then a sale may be under way, and it stays until its cart is empty again.
   */
  private _takenOver(): void {
    if (this._cartIsEmpty()) {
      this._source?.reload();
      return;
    }
    this._activating = false;
    this._waiting = true;
    this.notifyListeners();
  }

  private _watchCart(): void {
    if (this._cart) return;
    this._cart = this._lookUpCart();
    let wasEmpty = this._cartIsEmpty();
    this._stopCart = this._cart.addListener(() => {
      const empty = this._cartIsEmpty();
      if (empty === wasEmpty) return;
      wasEmpty = empty;
      if (this._waiting) this.notifyListeners();
    });
  }

  private _cartIsEmpty(): boolean {
    return (this._cart?.itemCount ?? 0) === 0;
  }
}
