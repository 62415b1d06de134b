import { describe, expect, it } from 'vitest';
import { TileIds } from './cart-tile-ids';

describe('cart tile identities', () => {
  it('keeps a moved line on its tile, gives new lines new tiles and forgets removed ones', () => {
    const ids = new TileIds();
    expect([...ids.sync(['1_100.0', '2_50.0']).values()]).toEqual([1, 2]);
    // A price edit moves line 1 to a new key, at the end of the list.
    ids.move('1_100.0', '1_90.0');
    expect([...ids.sync(['2_50.0', '1_90.0']).entries()]).toEqual([
      ['2_50.0', 2],
      ['1_90.0', 1],
    ]);
    expect([...ids.sync(['1_90.0', '3_10.0']).values()]).toEqual([1, 3]);
    expect(ids.idOf('2_50.0')).toBeUndefined();
  });
});
