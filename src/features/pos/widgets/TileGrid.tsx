import { memo, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useTheme } from '@mui/material/styles';
import type { Product } from '../../../data/models/product';
import { GRID_GAP, GRID_INSET, gridGeometry, rowsToBuild, visibleRows } from './product-grid-rules';
import { ProductTile, tileThemeVariables } from './ProductTile';
import css from './product-tile.module.css';

export interface AreaSize {
  width: number;
  height: number;
}

/**
 * The size of an element that stays mounted, followed by a resize observer: the grid inside it can
 * come and go with each search without forcing a layout to measure itself again. The first size
 * comes from the observer too, after the browser's own layout: reading it while the screen is being
 * drawn would force that layout into the same task. Until then the size is absent.
 */
export function useAreaSize<T extends HTMLElement>(): [RefObject<T | null>, AreaSize | undefined] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<AreaSize | undefined>(undefined);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => setSize({ width: entry.contentRect.width, height: entry.contentRect.height }));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** Only the rows in view (and a few around them) are built. */
export const TileGrid = memo(function TileGrid({
  list,
  showImages,
  onTap,
  size,
}: {
  list: readonly Product[];
  showImages: boolean;
  onTap: (product: Product) => void;
  size: AreaSize;
}) {
  const theme = useTheme();
  const variables = useMemo(() => tileThemeVariables(theme), [theme]);
  // A new grid starts at the top; the area's height is known without reading the new element.
  const [top, setTop] = useState(0);
  const { columns, tile } = gridGeometry(size.width);
  const rowStep = tile + GRID_GAP;
  const { first, last, rows } = visibleRows(list.length, columns, rowStep, { top, height: size.height });
  // New tiles come a row a frame, from the top: a tile's first frame is its costly one (its text is
  // shaped for the first time), and a screenful at once held the main thread for one long task. So
  // does a new list (a scan's reload brings a screenful of other products); tiles already shown stay.
  const shown = useRef<ReadonlySet<number>>(new Set());
  // Once a list is whole on screen, rows scrolled into view come at once, as they always did.
  const whole = useRef<readonly Product[] | null>(null);
  const [frames, setFrames] = useState(0);
  const { built, complete } = rowsToBuild(list, columns, { first, last }, shown.current, whole.current === list ? Infinity : 1);
  useEffect(() => {
    shown.current = new Set(list.slice(first * columns, (built + 1) * columns).map((product) => product.id));
    if (complete) whole.current = list;
  });
  useEffect(() => {
    if (complete) return;
    const frame = requestAnimationFrame(() => setFrames((count) => count + 1));
    return () => cancelAnimationFrame(frame);
  }, [complete, frames, list]);

  const cells = [];
  for (let row = first; row <= built; row++) {
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      if (index >= list.length) break;
      const product = list[index];
      cells.push(
        <div
          key={product.id}
          role="listitem"
          className={css.cell}
          style={{ top: GRID_INSET + row * rowStep, left: GRID_INSET + column * (tile + GRID_GAP), width: tile, height: tile }}
        >
          <ProductTile product={product} showImages={showImages} onTap={onTap} />
        </div>,
      );
    }
  }

  return (
    <div onScroll={(event) => setTop(event.currentTarget.scrollTop)} style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div role="list" aria-label="Products" style={{ ...variables, position: 'relative', height: rows * rowStep - GRID_GAP + 2 * GRID_INSET }}>
        {cells}
      </div>
    </div>
  );
});
