import { describe, expect, it } from 'vitest';
import { createRegistry, holderTypes, type HolderType } from './registry';
import { ChangeNotifier } from '../core/change-notifier';

describe('Registry', () => {
  it('creates each holder lazily, once, and only when looked up', () => {
    const made: string[] = [];
    const overrides = new Map(
      holderTypes.map((type): [HolderType, () => ChangeNotifier] => [
        type,
        () => {
          made.push(type.name);
          return new ChangeNotifier();
        },
      ]),
    );
    const registry = createRegistry(overrides);
    expect(made).toEqual([]);
    const first = registry.get(holderTypes[6]);
    expect(registry.get(holderTypes[6])).toBe(first);
    registry.get(holderTypes[0]);
    expect(made).toEqual(['SyncProvider', 'ThemeProvider']);
  });

  it('knows the holders in their fixed order', () => {
    expect(holderTypes.map((type) => type.name)).toEqual([
      'ThemeProvider',
      'AuthProvider',
      'CartProvider',
      'ProductProvider',
      'ShiftProvider',
      'PosSettingsProvider',
      'SyncProvider',
      'PrinterProvider',
      'HistoryProvider',
    ]);
  });
});
