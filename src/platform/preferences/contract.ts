/** The key-value preferences store for integers, booleans and texts. */
export interface Preferences {
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = { t: 'i'; v: number } | { t: 'b'; v: boolean } | { t: 's'; v: string };

/** Shared logic over any string map; each value keeps its type so an integer never reads back as text. */
export class TypedPreferences implements Preferences {
  constructor(
    private readonly store: {
      get(key: string): string | null;
      set(key: string, value: string): void;
      delete(key: string): void;
    },
  ) {}

  private read(key: string): Stored | undefined {
    const raw = this.store.get(key);
    if (raw == null) return undefined;
    try {
      return JSON.parse(raw) as Stored;
    } catch {
      // A value written by something else reads as absent, like a missing key.
      return undefined;
    }
  }

  async getInt(key: string) {
    const stored = this.read(key);
    return stored?.t === 'i' ? stored.v : undefined;
  }
  async getBool(key: string) {
    const stored = this.read(key);
    return stored?.t === 'b' ? stored.v : undefined;
  }
  async getString(key: string) {
    const stored = this.read(key);
    return stored?.t === 's' ? stored.v : undefined;
  }
  async setInt(key: string, value: number) {
    if (!Number.isInteger(value)) throw new TypeError(`preference ${key} must be an integer`);
    this.store.set(key, JSON.stringify({ t: 'i', v: value }));
  }
  async setBool(key: string, value: boolean) {
    this.store.set(key, JSON.stringify({ t: 'b', v: value }));
  }
  async setString(key: string, value: string) {
    this.store.set(key, JSON.stringify({ t: 's', v: value }));
  }
  async remove(key: string) {
    this.store.delete(key);
  }
}

export type PreferencesFactory = () => Preferences;

let shared: Preferences | undefined;

/** The one store of the run, registered at start-up (tests register a fresh memory store). */
export function preferences(): Preferences {
  if (!shared) throw new Error('preferences store is not registered');
  return shared;
}

export function registerPreferences(store: Preferences): void {
  shared = store;
}
