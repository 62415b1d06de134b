import { TypedPreferences, type Preferences } from './contract';
import type { PreferencesFactory } from './contract';

/** Node tests keep preferences in a memory map. */
export const createPreferences = ((): Preferences => {
  const map = new Map<string, string>();
  return new TypedPreferences({
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    delete: (key) => void map.delete(key),
  });
}) satisfies PreferencesFactory;
