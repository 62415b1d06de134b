import { ThemeProvider } from '../core/theme/theme-provider';
import { AuthProvider } from '../features/auth/providers/auth-provider';
import { CartProvider } from '../features/pos/providers/cart-provider';
import { ProductProvider } from '../features/pos/providers/product-provider';
import { ShiftProvider } from '../features/shift/providers/shift-provider';
import { PosSettingsProvider } from '../features/settings/providers/pos-settings-provider';
import { SyncProvider } from '../features/sync/providers/sync-provider';
import { PrinterProvider } from '../features/printing/providers/printer-provider';
import { HistoryProvider } from '../features/history/providers/history-provider';
import type { ChangeNotifier } from '../core/change-notifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<T extends ChangeNotifier = ChangeNotifier> = abstract new (...args: any[]) => T;
type Factory<T extends ChangeNotifier = ChangeNotifier> = () => T;

/** The nine state holders, in their registration order. */
export const holderTypes = [
  ThemeProvider,
  AuthProvider,
  CartProvider,
  ProductProvider,
  ShiftProvider,
  PosSettingsProvider,
  SyncProvider,
  PrinterProvider,
  HistoryProvider,
] as const;

/**
 * Knows how to make each holder and makes it at its first lookup, once; a holder that is
 * never looked up is never created, so its start-up work never begins.
 */
export class Registry {
  private readonly _factories = new Map<HolderType, Factory>();
  private readonly _instances = new Map<HolderType, ChangeNotifier>();

  register<T extends ChangeNotifier>(type: HolderType<T>, factory: Factory<T>): void {
    this._factories.set(type, factory);
  }

  get<T extends ChangeNotifier>(type: HolderType<T>): T {
    let instance = this._instances.get(type);
    if (!instance) {
      const factory = this._factories.get(type);
      if (!factory) throw new Error(`no state holder registered for ${type.name}`);
      instance = factory();
      this._instances.set(type, instance);
    }
    return instance as T;
  }

  /** The holders created so far, in creation order. */
  get created(): ChangeNotifier[] {
    return [...this._instances.values()];
  }

  dispose(): void {
    for (const instance of this._instances.values()) instance.dispose();
    this._instances.clear();
  }
}

// Every upload run goes through the one SyncProvider, so runs of the shift and history holders never
// overlap with the checkout's or pile up behind each other.
const wiredFactories = new Map<HolderType, (registry: Registry) => Factory>([
  [ShiftProvider, (registry) => () => new ShiftProvider({ uploads: registry.get(SyncProvider) })],
  [HistoryProvider, (registry) => () => new HistoryProvider({ syncService: registry.get(SyncProvider) })],
]);

/** Registers the nine holders in order; nothing is created here. */
export function createRegistry(overrides: ReadonlyMap<HolderType, Factory> = new Map()): Registry {
  const registry = new Registry();
  for (const type of holderTypes) {
    const factory =
      overrides.get(type) ??
      wiredFactories.get(type)?.(registry) ??
      (() => new (type as unknown as new () => ChangeNotifier)());
    registry.register(type as HolderType, factory);
  }
  return registry;
}
