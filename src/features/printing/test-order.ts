import { DateTime } from '../../core/utils/date-time';
import { ORDER_STATUS, PosOrder, PosOrderItem } from '../../data/models/order';

/** A sale that exists only to be printed as a test; it is never stored. */
export function buildTestOrder(now: DateTime = DateTime.now()): PosOrder {
  const line = (productId: number, quantity: number, productName: string, maxStock: number) =>
    new PosOrderItem({ orderId: 'test', productId, quantity, price: 5000, productName, maxStock });
  return new PosOrder({
    id: 'test',
    receiptNumber: 'TEST-RECEPT',
    cashierUserId: 1,
    shiftId: null,
    totalAmount: 15000,
    paymentMethod: 'cash',
    status: ORDER_STATUS.pendingSync,
    createdAt: now,
    items: [line(101, 2, 'Test Product 1', 100), line(102, 1, 'Sample Item 2', 50)],
    payments: [],
  });
}
