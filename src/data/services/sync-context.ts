import { isJsonObject, JsonTypeError, type JsonObject } from '../../core/utils/json';
import type { HttpClient } from '../../platform/http/http-client';
import type { OrderRepository } from '../local/order-repository';
import type { ProductRepository } from '../local/product-repository';
import type { ShiftRepository } from '../local/shift-repository';
import type { DeviceRepository } from '../local/device-repository';
import type { RefundRepository } from '../local/refund-repository';
import type { SyncCursorStore } from '../local/sync-cursors';
import type { CapabilityReader } from './capabilities';

/** What the sync flows share: one client of the back office, what it offers, and the device's records. */
export interface SyncContext {
  http: HttpClient;
  capabilities: CapabilityReader;
  cursors: SyncCursorStore;
  orderRepository: OrderRepository;
  productRepository: ProductRepository;
  shiftRepository: ShiftRepository;
  deviceRepository: DeviceRepository;
  refundRepository: RefundRepository;
}

export function isSuccess(status: number): boolean {
  return status === 200 || status === 201;
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(what, 'an object', value);
  return value;
}

// The server's clock is read to the second: a record a moment "ahead" of it is no fault.
export const FUTURE_TOLERANCE_MS = 1_000;
