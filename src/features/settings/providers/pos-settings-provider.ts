import { ChangeNotifier } from '../../../core/change-notifier';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { preferences } from '../../../platform/preferences/contract';
import { settings } from '../../../core/settings';

/** How a picked product is priced; the position is the stored index. */
export enum PriceMode {
  fixed = 0,
  manual = 1,
}

export function priceModeText(mode: PriceMode): string {
  return `PriceMode.${PriceMode[mode]}`;
}

const SHOW_IMAGES_KEY = 'pos_show_images';
const PRICE_MODE_KEY = 'pos_price_mode';
const DISCOUNT_CAP_KEY = 'pos_discount_cap_percent';

/** The largest discount a cashier may give, as a percentage of the sale, unless the shop sets another. */
export const DEFAULT_DISCOUNT_CAP_PERCENT = 10;
const REFUND_APPROVAL_KEY = 'pos_refund_approval_above';

/** A cashier's refund above this needs an owner's approval; 0 means every refund does. */
export const DEFAULT_REFUND_APPROVAL_ABOVE = 50_000;

/** Whether a refund of `amount` by someone of `role` needs an owner's approval under the setting. */
export function refundNeedsApproval(amount: number, approvalAbove: number, role: string | undefined): boolean {
  if (role === 'owner') return false;
  return approvalAbove === 0 || amount > approvalAbove;
}

/** The POS display and price-entry preferences. */
export class PosSettingsProvider extends ChangeNotifier {
  private _showImages = false;
  private _priceMode: PriceMode = PriceMode.fixed;
  private _discountCapPercent = DEFAULT_DISCOUNT_CAP_PERCENT;
  private _refundApprovalAbove = DEFAULT_REFUND_APPROVAL_ABOVE;

  get showImages(): boolean {
    return this._showImages;
  }

  get priceMode(): PriceMode {
    return this._priceMode;
  }

  /** A cashier's discount limit, in percent of the sale; 0 gives cashiers no discounts at all. */
  get discountCapPercent() {
    return this._discountCapPercent;
  }

  get refundApprovalAbove() {
    return this._refundApprovalAbove;
  }

  /** Settles once the stored values are in; tests and start-up code may wait for it. */
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const store = preferences();
      this._showImages = (await store.getBool(SHOW_IMAGES_KEY)) ?? false;
      // Only 0 and 1 are ever written; anything else reads as the default.
      this._priceMode = (await store.getInt(PRICE_MODE_KEY)) === PriceMode.manual ? PriceMode.manual : PriceMode.fixed;
      const cap = await store.getInt(DISCOUNT_CAP_KEY);
      this._discountCapPercent = cap !== undefined && cap >= 0 && cap <= 100 ? cap : DEFAULT_DISCOUNT_CAP_PERCENT;
      const approvalAbove = await store.getInt(REFUND_APPROVAL_KEY);
      this._refundApprovalAbove = approvalAbove !== undefined && approvalAbove >= 0 ? approvalAbove : DEFAULT_REFUND_APPROVAL_ABOVE;
    } catch (error) {
      debugLog('Error loading POS settings: ' + errorText(error));
    }
    this.notifyListeners();
  }

  setPriceMode(mode: PriceMode): void {
    this._priceMode = mode;
    this.notifyListeners();
    void this._write(() => preferences().setInt(PRICE_MODE_KEY, mode));
  }

  /** Whole percentages from 0 to 100; anything else is refused. */
  setDiscountCapPercent(percent: number): boolean {
    if (!Number.isInteger(percent) || percent < 0 || percent > 100) return false;
    this._discountCapPercent = percent;
    this.notifyListeners();
    void this._write(() => preferences().setInt(DISCOUNT_CAP_KEY, percent));
    return true;
  }

  /** The limit a session's discounts keep to, in percent of the sale; null when there is none (the owner). */
  discountCapFor(isOwner: boolean): number | null {
    return isOwner ? null : this.discountCapPercent;
  }

  /** Whole amounts from 0 to the money ceiling; anything else is refused. */
  setRefundApprovalAbove(amount: number): boolean {
    if (!Number.isSafeInteger(amount) || amount < 0 || amount > settings.moneyCeiling) return false;
    this._refundApprovalAbove = amount;
    this.notifyListeners();
    void this._write(() => preferences().setInt(REFUND_APPROVAL_KEY, amount));
    return true;
  }

  toggleShowImages(): void {
    this._showImages = !this.showImages;
    this.notifyListeners();
    const value = this.showImages;
    void this._write(() => preferences().setBool(SHOW_IMAGES_KEY, value));
  }

  // A failed write is not reported: the new value stays in effect for the run.
  private async _write(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch {
      /* kept in memory only */
    }
  }
}
