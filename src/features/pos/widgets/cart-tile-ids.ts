/** Where the cashier was typing when a price edit moved the line, so the caret follows it. */
export interface Caret {
  tileId: number;
  field: 'price' | 'quantity';
  start: number | null;
  end: number | null;
}

/**
 * Gives each cart line a tile identity that survives a price edit (which moves the line to a new
 * key, and to the end of the list), so the field being typed in stays the same element.
 */
export class TileIds {
  private _ids = new Map<string, number>();
  private _next = 1;

  sync(keys: Iterable<string>): Map<string, number> {
    const next = new Map<string, number>();
    for (const key of keys) next.set(key, this._ids.get(key) ?? this._next++);
    this._ids = next;
    return next;
  }

  idOf(key: string): number | undefined {
    return this._ids.get(key);
  }

  move(from: string, to: string): void {
    const id = this._ids.get(from);
    if (id !== undefined) this._ids.set(to, id);
  }
}
