import { memo, useCallback, useId, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Box, Chip, CircularProgress, FormHelperText, IconButton, InputAdornment, InputBase } from '@mui/material';
import { styled } from '@mui/material/styles';
import SearchIcon from '@mui/icons-material/Search';
import ClearIcon from '@mui/icons-material/Clear';
import CheckIcon from '@mui/icons-material/Check';
import { Later } from '../../../app/react/later';
import { useLasting } from '../../../app/react/use-lasting';
import { useHolder, useReader } from '../../../app/react/registry-context';
import type { Product } from '../../../data/models/product';
import { CartProvider } from '../providers/cart-provider';
import { PosSettingsProvider, PriceMode } from '../../settings/providers/pos-settings-provider';
import { LOADING_SHOWN_AFTER_MS, ProductProvider } from '../providers/product-provider';
import { CameraScanButton } from './CameraScanButton';
import { useProductSelectionDialog } from './ProductSelectionDialog';
import { useTransientMessage } from '../../../core/widgets/transient-message';
import { filterByStock, STOCK_FILTERS, type StockFilter } from './product-grid-rules';
import { EmptyState, ErrorState, PullingState } from './ProductGridStates';
import { TileGrid, useAreaSize, type AreaSize } from './TileGrid';
import { useScanField } from './use-scan-field';
import { outlinedLook } from '../../../core/widgets/outlined-look';

/**
 * The product-picking half of the selling screen: search and scan field, stock filter, tiles.
 * It takes no props, so a redraw of the layout around it (the cart, the app bar) passes it by.
 */
export const ProductGrid = memo(function ProductGrid() {
  // Only the area under the field follows the catalogue: its loads and download progress redraw
  // the tiles, not the field a scanner is typing into.
  const products = useReader(ProductProvider);
  const settings = useHolder(PosSettingsProvider);
  const cart = useReader(CartProvider);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StockFilter>('In Stock');
  // The code of a scan that matched nothing, shown under the field while the field still holds it.
  const [unknownCode, setUnknownCode] = useState<string | null>(null);
  const [messageNode, showMessage] = useTransientMessage();
  const [dialogNode, askPriceAndQuantity] = useProductSelectionDialog();
  const scan = useScanField({ products, settings, cart, askPriceAndQuantity, setSearch, setUnknownCode });
  const [areaRef, areaSize] = useAreaSize<HTMLDivElement>();
  const { shown, submit, focusField } = scan;

  const changeSearch = useCallback(
    (text: string) => {
      setSearch(text);
      void products.loadProducts(text);
    },
    [products],
  );

  const clearSearch = useCallback(() => {
    setSearch('');
    void products.loadProducts();
    focusField();
  }, [products, focusField]);

  const cameraCode = useCallback(
    (code: string) => {
      changeSearch(code);
      void submit(code);
    },
    [changeSearch, submit],
  );

  const tapProduct = useCallback(
    async (product: Product) => {
      if (product.quantity <= 0) {
        showMessage('Item is out of stock!', { tone: 'error', durationMs: 4000 });
        return;
      }
      let added: boolean;
      if (settings.priceMode === PriceMode.fixed) {
        added = cart.addItem(product, 1);
      } else {
        const result = await askPriceAndQuantity(product);
        if (!result || !shown.current) return;
        added = cart.addItem(product, result.quantity, result.price);
      }
      if (!added) showMessage('Cannot add more. Inventory limit reached!', { tone: 'warning', durationMs: 4000 });
    },
    [settings, cart, askPriceAndQuantity, showMessage, shown],
  );

  return (
    <Box ref={scan.panelRef} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <SearchBox
        search={search}
        unknownCode={unknownCode}
        fieldRef={scan.fieldRef}
        onChange={changeSearch}
        onKeyDown={scan.onKeyDown}
        onClear={clearSearch}
        onCameraCode={cameraCode}
      />
      <StockFilterChips filter={filter} onSelect={setFilter} />
      <Box ref={areaRef} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <GridArea filter={filter} showImages={settings.showImages} onTap={tapProduct} size={areaSize} />
      </Box>
      {messageNode}
      {dialogNode}
    </Box>
  );
});

/**
 * The search and scan field, drawn like the small outlined field. A scanner's Enter empties it and
 * every keystroke redraws it, so it is a bare input with fixed styles rather than a whole TextField.
 */
const SearchInput = styled(InputBase)(({ theme }) => ({
  borderRadius: 12,
  paddingLeft: 14,
  paddingRight: 14,
  ...outlinedLook(theme),
  minHeight: 44,
  '& .MuiInputBase-input': { padding: '8.5px 0', height: '1.4375em' },
}));

const SEARCH_ICON = (
  <InputAdornment position="start">
    <SearchIcon sx={{ color: 'grey.500' }} />
  </InputAdornment>
);

function SearchBox({
  search,
  unknownCode,
  fieldRef,
  onChange,
  onKeyDown,
  onClear,
  onCameraCode,
}: {
  search: string;
  unknownCode: string | null;
  fieldRef: RefObject<HTMLInputElement | null>;
  onChange: (text: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  onClear: () => void;
  onCameraCode: (code: string) => void;
}) {
  const noteId = useId();
  const note = unknownCode !== null && search.trim() === unknownCode ? `No product for code ${unknownCode}` : null;
  // The same element while the field stays filled (or empty), so a keystroke passes the buttons by.
  const filled = search !== '';
  const endAdornment = useMemo(
    () => (
      <InputAdornment position="end">
        {filled && (
          <IconButton size="small" aria-label="Clear search" onClick={onClear}>
            <ClearIcon fontSize="small" />
          </IconButton>
        )}
        {/* A code read by the camera takes the scanner's way: into the field, then submitted. */}
        <CameraScanButton onCode={onCameraCode} />
      </InputAdornment>
    ),
    [filled, onClear, onCameraCode],
  );
  return (
    <Box sx={{ px: '12px', pt: '12px', pb: '8px' }}>
      <SearchInput
        disableInjectingGlobalStyles
        fullWidth
        placeholder="Search products..."
        value={search}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        inputRef={fieldRef}
        autoComplete="off"
        inputProps={{
          'aria-label': 'Search products...',
          'aria-describedby': note === null ? undefined : noteId,
          enterKeyHint: 'search',
          spellCheck: false,
          'data-autofocus': true,
        }}
        startAdornment={SEARCH_ICON}
        endAdornment={endAdornment}
      />
      {note !== null && (
        <FormHelperText id={noteId} variant="outlined" role="status" sx={{ mt: '4px', fontWeight: 600, fontSize: 13, color: 'text.primary' }}>
          {note}
        </FormHelperText>
      )}
    </Box>
  );
}

const StockFilterChips = memo(function StockFilterChips({ filter, onSelect }: { filter: StockFilter; onSelect: (filter: StockFilter) => void }) {
  return (
    <Box role="group" aria-label="Stock filter" sx={{ height: 44, px: '12px', display: 'flex', gap: 1, overflowX: 'auto', flexShrink: 0 }}>
      {/* The row keeps its height; the chips follow the field in a draw of their own. */}
      <Later>
        {STOCK_FILTERS.map((name) => {
          const selected = filter === name;
          return (
            <Chip
              key={name}
              label={name}
              clickable
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              icon={selected ? <CheckIcon /> : undefined}
              onClick={() => onSelect(name)}
              sx={{ fontWeight: selected ? 700 : 500, bgcolor: selected ? undefined : 'common.white' }}
            />
          );
        })}
      </Later>
    </Box>
  );
});

function gridState(provider: ProductProvider, list: readonly Product[]): 'error' | 'pulling' | 'empty' | 'tiles' {
  if (list.length > 0) return 'tiles';
  if (provider.error) return 'error';
  if (provider.isPulling && provider.products.length === 0) return 'pulling';
  return 'empty';
}

const GridArea = memo(function GridArea({
  filter,
  showImages,
  onTap,
  size,
}: {
  filter: StockFilter;
  showImages: boolean;
  onTap: (product: Product) => void;
  size: AreaSize | undefined;
}) {
  const provider = useHolder(ProductProvider);
  const list = useMemo(() => filterByStock(provider.products, filter), [provider.products, filter]);
  const waiting = provider.isLoading && list.length === 0;
  const waitedLong = useLasting(waiting, LOADING_SHOWN_AFTER_MS);
  // A quick load after "No products found" keeps it until its own answer, instead of a spinner's flash.
  const emptyShown = useRef(false);
  const state = waiting && !(emptyShown.current && !waitedLong) ? 'loading' : gridState(provider, list);
  emptyShown.current = state === 'empty' || (waiting && emptyShown.current);
  if (state === 'loading') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading products" />
      </Box>
    );
  }
  if (state === 'error') return <ErrorState provider={provider} error={provider.error!} />;
  if (state === 'pulling') return <PullingState provider={provider} />;
  if (state === 'empty') return <EmptyState provider={provider} pulling={provider.isPulling} />;
  // The tiles' columns follow the area's width, which is known once the area has been laid out.
  if (!size) return null;
  return <TileGrid list={list} showImages={showImages} onTap={onTap} size={size} />;
});
