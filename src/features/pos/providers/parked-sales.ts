import { ChangeNotifier } from '../../../core/change-notifier';
import { DateTime } from '../../../core/utils/date-time';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { formatMoneyExact } from '../../../core/utils/money';
import { ParkedSaleRepository, type ParkedScope } from '../../../data/local/parked-sale-repository';
import { ProductRepository } from '../../../data/local/product-repository';
import { ParkedSale, type ParkedLine } from '../../../data/models/parked-sale';
import type { Product } from '../../../data/models/product';
import type { Discount } from '../../../data/models/discount';

/** A line as a parked cart keeps it, with the discount the cashier gave it. */
export interface CartLineSnapshot {
  productId: number;
  productName: string;
  quantity: number;
  price: number;
  maxStock: number;
  discount: Discount | null;
}

/** The whole cart, to be put aside and taken back. */
export interface CartSnapshot {
  lines: CartLineSnapshot[];
  saleDiscount: Discount | null;
}

export type { ParkedScope };

/** What a resumed line is flagged with, when its product is gone, short or priced otherwise now. */
export type LineFlag = string;

/** A parked sale brought back: its cart, and the flags of lines the catalogue no longer matches. */
export interface ResumedSale {
  snapshot: CartSnapshot;
  /** By line position. */
  flags: Map<number, LineFlag>;
}

/**
 * The parked sales of the signed-in cashier in the shop. Every change goes to the device database
 * first, so a restart (or a crash) loses none.
 */
export class ParkedSales extends ChangeNotifier {
  private _sales: readonly ParkedSale[] = [];

  get sales(): readonly ParkedSale[] {
    return this._sales;
  }

  private _scope: ParkedScope | undefined;

  constructor(
    private readonly _repository: ParkedSaleRepository = new ParkedSaleRepository(),
    private readonly _products: Pick<ProductRepository, 'getProductsByIds'> = new ProductRepository(),
  ) {
    super();
  }

  get count(): number {
    return this.sales.length;
  }

  /** Reads the cashier's parked sales; a later scope (another sign-in) replaces the list. */
  async load(scope: ParkedScope): Promise<void> {
    this._scope = scope;
    try {
      const sales = await this._repository.list(scope);
      if (this._scope !== scope) return;
      this._sales = sales;
      this.notifyListeners();
    } catch (error) {
      debugLog('Error loading parked sales: ' + errorText(error));
    }
  }

  /** Parks a cart; resolves once it is stored. */
  async park(
    scope: ParkedScope & { shiftId: string | null },
    snapshot: CartSnapshot,
    note: string,
    totalAmount: number,
  ): Promise<ParkedSale> {
    const sale = new ParkedSale({
      businessId: scope.businessId,
      shiftId: scope.shiftId,
      cashierUserId: scope.cashierUserId,
      note: note.trim(),
      parkedAt: DateTime.now(),
      lines: snapshot.lines,
      saleDiscount: snapshot.saleDiscount,
      totalAmount,
    });
    await this._repository.park(sale);
    this._sales = [...this.sales, sale];
    this.notifyListeners();
    return sale;
  }

  /**
   * Takes a parked sale out of the list and gives back its cart, checked against the catalogue as it is
   * now: a line whose product is gone, short of stock or priced otherwise keeps its place, flagged.
   */
  async resume(id: string): Promise<ResumedSale | null> {
    const sale = await this._repository.take(id);
    this._drop(id);
    if (!sale) return null;
    const products = await this._products.getProductsByIds([...new Set(sale.lines.map((line) => line.productId))]);
    const byId = new Map(products.map((product) => [product.id, product]));
    const flags = new Map<number, LineFlag>();
    const lines = sale.lines.map((line, index) => {
      const { flag, maxStock } = checkLine(line, byId.get(line.productId), unitsBefore(sale.lines, index));
      if (flag) flags.set(index, flag);
      return { ...line, maxStock };
    });
    return { snapshot: { lines, saleDiscount: sale.saleDiscount }, flags };
  }

  async discard(id: string): Promise<void> {
    await this._repository.take(id);
    this._drop(id);
  }

  /** Discards all the cashier's parked sales (at shift close, when asked to). */
  async discardAll(): Promise<void> {
    if (!this._scope) return;
    await this._repository.discardAll(this._scope);
    this._sales = [];
    this.notifyListeners();
  }

  private _drop(id: string): void {
    this._sales = this.sales.filter((sale) => sale.id !== id);
    this.notifyListeners();
  }
}

// Units of the same product on the lines before this one: together they share the product's stock.
function unitsBefore(lines: readonly ParkedLine[], index: number): number {
  return lines.slice(0, index).reduce((sum, line) => (line.productId === lines[index].productId ? sum + line.quantity : sum), 0);
}

function checkLine(line: ParkedLine, product: Product | undefined, unitsBefore: number): { flag?: LineFlag; maxStock: number } {
  if (!product || !product.allowPos) return { flag: 'No longer in the catalogue', maxStock: 0 };
  const maxStock = product.quantity;
  const available = product.quantity - unitsBefore;
  if (available < line.quantity) return { flag: `Only ${Math.max(available, 0)} in stock now`, maxStock };
  if (product.basePrice !== line.price) return { flag: `Price now ${formatMoneyExact(product.basePrice)}`, maxStock };
  return { maxStock };
}
