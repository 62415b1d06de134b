import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Box, Button, ButtonBase, Chip, CircularProgress, IconButton, InputAdornment, LinearProgress, TextField, Typography } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import ClearIcon from '@mui/icons-material/Clear';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CheckIcon from '@mui/icons-material/Check';
import { useHolder, useReader } from '../../../app/react/registry-context';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { formatMoney } from '../../../core/utils/money';
import { useElementWidth } from '../../../core/utils/responsive-layout';
import type { Product } from '../../../data/models/product';
import { clock } from '../../../platform/clock';
import { AuthProvider, businessIdOf } from '../../auth/providers/auth-provider';
import { CartProvider } from '../providers/cart-provider';
import { PosSettingsProvider, PriceMode } from '../providers/pos-settings-provider';
import { ProductProvider, pullProgressText } from '../providers/product-provider';
import { CameraScanButton } from './CameraScanButton';
import { useProductSelectionDialog } from './ProductSelectionDialog';
import { useTransientMessage } from '../../../core/widgets/transient-message';
import { SpokenOnly } from '../../../core/widgets/visually-hidden';
import { useShown } from '../../../app/react/use-shown';

export const STOCK_FILTERS = ['In Stock', 'Out of Stock', 'All'] as const;
export type StockFilter = (typeof STOCK_FILTERS)[number];

/** A repeat of the last accepted code is ignored for this long. */
const SCAN_REPEAT_MS = 500;
const INSET = 12;
const GAP = 8;
const TILE_STEP = 188;

export function filterByStock(products: readonly Product[], filter: StockFilter): readonly Product[] {
  if (filter === 'All') return products;
  return products.filter((product) => (filter === 'In Stock' ? product.quantity > 0 : product.quantity === 0));
}

/** Columns and tile size for a grid of the given outer width. */
export function gridGeometry(width: number): { columns: number; tile: number } {
  const inner = Math.max(0, width - 2 * INSET);
  const columns = Math.max(1, Math.ceil(inner / TILE_STEP));
  return { columns, tile: (inner - GAP * (columns - 1)) / columns };
}

/** A repeat of the last accepted code read fewer than 500 whole milliseconds after it. */
export function isRepeatScan(last: { at: number; code: string } | null, code: string, nowMs: number): boolean {
  return !!last && last.code === code && Math.trunc(nowMs - last.at) < SCAN_REPEAT_MS;
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

/** The product-picking half of the selling screen: search and scan field, stock filter, tiles. */
export function ProductGrid() {
  const products = useHolder(ProductProvider);
  const settings = useHolder(PosSettingsProvider);
  const cart = useReader(CartProvider);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StockFilter>('In Stock');
  // The code of a scan that matched nothing, shown under the field while the field still holds it.
  const [unknownCode, setUnknownCode] = useState<string | null>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const lastScan = useRef<{ at: number; code: string } | null>(null);
  const shown = useShown();
  const [messageNode, showMessage] = useTransientMessage();
  const [dialogNode, askPriceAndQuantity] = useProductSelectionDialog();

  const focusField = useCallback(() => fieldRef.current?.focus({ preventScroll: true }), []);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (shown.current) focusField();
    });
    return () => cancelAnimationFrame(frame);
  }, [focusField, shown]);

  // A touch anywhere else leaves (or hands back) the focus in the field, so a scanner's keystrokes
  // always land there; other fields and dialogs keep theirs, or the cart could not be edited.
  useEffect(() => {
    const applies = (target: EventTarget | null) => {
      if (target === fieldRef.current || isEditable(target)) return false;
      if (target instanceof Element && target.closest('[role="dialog"], [role="presentation"]')) return false;
      const panel = panelRef.current;
      return !!panel && !panel.closest('[inert]') && panel.offsetParent !== null;
    };
    const onMouseDown = (event: MouseEvent) => {
      if (applies(event.target) && document.activeElement === fieldRef.current) event.preventDefault();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (!applies(event.target)) return;
      setTimeout(() => {
        if (shown.current && !isEditable(document.activeElement)) focusField();
      }, 0);
    };
    document.addEventListener('mousedown', onMouseDown, true);
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      document.removeEventListener('mousedown', onMouseDown, true);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [focusField, shown]);

  const changeSearch = (text: string) => {
    setSearch(text);
    void products.loadProducts(text);
  };

  const finishScan = (code: string) => {
    lastScan.current = { at: clock.nowMs(), code };
    setSearch('');
    void products.loadProducts();
    focusField();
  };

  const handleBarcodeScan = async (submitted: string) => {
    const code = submitted.trim();
    if (!code) return;
    const last = lastScan.current;
    if (isRepeatScan(last, code, clock.nowMs())) {
      // A double read: left in the field it would run into the next scan's code.
      setSearch('');
      void products.loadProducts();
      return;
    }
    try {
      const product = await products.getProductByBarcodeOrSku(code);
      if (!shown.current) return;
      if (!product) {
        setUnknownCode(code);
        return;
      }
      if (settings.priceMode === PriceMode.fixed) {
        if (cart.addItem(product, 1)) finishScan(code);
        return;
      }
      const result = await askPriceAndQuantity(product);
      if (!shown.current) return;
      if (result) {
        if (cart.addItem(product, result.quantity, result.price)) finishScan(code);
      } else {
        setSearch('');
        focusField();
      }
    } catch (error) {
      debugLog('Error during barcode scan: ' + errorText(error));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'NumLock' || event.key === 'Clear') {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      void handleBarcodeScan(fieldRef.current?.value ?? '');
    }
  };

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

  const filtered = filterByStock(products.products, filter);

  return (
    <Box ref={panelRef} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ px: '12px', pt: '12px', pb: '8px' }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search products..."
          value={search}
          onChange={(event) => changeSearch(event.target.value)}
          onKeyDown={onKeyDown}
          inputRef={fieldRef}
          autoComplete="off"
          sx={{ '& .MuiOutlinedInput-root': { bgcolor: '#FFFFFF', borderRadius: '12px' } }}
          helperText={unknownCode !== null && search.trim() === unknownCode ? `No product for code ${unknownCode}` : undefined}
          slotProps={{
            htmlInput: { 'aria-label': 'Search products...', enterKeyHint: 'search', spellCheck: false, 'data-autofocus': true },
            formHelperText: { role: 'status', sx: { fontWeight: 600, fontSize: 13, color: 'text.primary' } },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: 'grey.500' }} />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  {search && (
                    <IconButton
                      size="small"
                      aria-label="Clear search"
                      onClick={() => {
                        setSearch('');
                        void products.loadProducts();
                        focusField();
                      }}
                    >
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  )}
                  {/* A code read by the camera takes the scanner's way: into the field, then submitted. */}
                  <CameraScanButton
                    onCode={(code) => {
                      changeSearch(code);
                      void handleBarcodeScan(code);
                    }}
                  />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box role="group" aria-label="Stock filter" sx={{ height: 44, px: '12px', display: 'flex', gap: 1, overflowX: 'auto', flexShrink: 0 }}>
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
              onClick={() => setFilter(name)}
              sx={{ fontWeight: selected ? 700 : 500, bgcolor: selected ? undefined : '#FFFFFF' }}
            />
          );
        })}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <GridArea
          provider={products}
          list={filtered}
          showImages={settings.showImages}
          onTap={tapProduct}
        />
      </Box>
      {messageNode}
      {dialogNode}
    </Box>
  );
}

function GridArea({
  provider,
  list,
  showImages,
  onTap,
}: {
  provider: ProductProvider;
  list: readonly Product[];
  showImages: boolean;
  onTap: (product: Product) => void;
}) {
  if (provider.isLoading && list.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading products" />
      </Box>
    );
  }
  if (provider.error && list.length === 0) return <ErrorState provider={provider} error={provider.error} />;
  if (list.length === 0 && provider.isPulling && provider.products.length === 0) return <PullingState provider={provider} />;
  if (list.length === 0) return <EmptyState provider={provider} />;
  return <TileGrid list={list} showImages={showImages} onTap={onTap} />;
}

/** Only the rows in view (and a few around them) are built. */
function TileGrid({ list, showImages, onTap }: { list: readonly Product[]; showImages: boolean; onTap: (product: Product) => void }) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const [scroll, setScroll] = useState({ top: 0, height: 800 });
  const { columns, tile } = gridGeometry(width);
  const rowStep = tile + GAP;
  const rows = Math.ceil(list.length / columns);
  const overscan = 2;
  const firstRow = Math.max(0, Math.floor((scroll.top - INSET) / rowStep) - overscan);
  const lastRow = Math.min(rows - 1, Math.ceil((scroll.top + scroll.height) / rowStep) + overscan);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    setScroll({ top: element.scrollTop, height: element.clientHeight });
  }, [ref, width]);

  const tiles = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      if (index >= list.length) break;
      const product = list[index];
      tiles.push(
        <Box
          key={product.id}
          role="listitem"
          sx={{ position: 'absolute', top: INSET + row * rowStep, left: INSET + column * (tile + GAP), width: tile, height: tile }}
        >
          <ProductGridItem product={product} showImages={showImages} onTap={onTap} />
        </Box>,
      );
    }
  }

  return (
    <Box
      ref={ref}
      onScroll={(event) => setScroll({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
    >
      <Box role="list" aria-label="Products" sx={{ position: 'relative', height: rows * rowStep - GAP + 2 * INSET }}>
        {tiles}
      </Box>
    </Box>
  );
}

const colorBlock = 'linear-gradient(to bottom right, #BDBDBD, rgba(189, 189, 189, 0.8))';

type TileProps = { product: Product; showImages: boolean; onTap: (product: Product) => void };

// Every reload brings new product objects; only a tile whose shown fields changed is drawn again.
function sameTile(a: TileProps, b: TileProps): boolean {
  const [p, q] = [a.product, b.product];
  return (
    a.showImages === b.showImages &&
    a.onTap === b.onTap &&
    p.id === q.id &&
    p.name === q.name &&
    p.basePrice === q.basePrice &&
    p.quantity === q.quantity &&
    p.imageUrl === q.imageUrl
  );
}

const ProductGridItem = memo(function ProductGridItem({
  product,
  showImages,
  onTap,
}: {
  product: Product;
  showImages: boolean;
  onTap: (product: Product) => void;
}) {
  const [imageFailed, setImageFailed] = useState(false);
  const outOfStock = product.quantity <= 0;
  const withImage = showImages && !!product.imageUrl && !imageFailed;
  const price = formatMoney(product.basePrice);
  const textColour = outOfStock ? 'grey.600' : withImage ? '#000000' : '#212121';
  return (
    <ButtonBase
      onClick={() => onTap(product)}
      sx={{ width: '100%', height: '100%', borderRadius: '12px', overflow: 'hidden', position: 'relative', display: 'block', bgcolor: '#FFFFFF', boxShadow: 1 }}
    >
      <Box sx={{ position: 'absolute', inset: 0, opacity: outOfStock ? 0.4 : 1 }}>
        {withImage ? (
          <Box
            component="img"
            src={product.imageUrl!}
            alt=""
            loading="lazy"
            onError={() => setImageFailed(true)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <Box sx={{ width: '100%', height: '100%', background: colorBlock }} />
        )}
      </Box>
      {withImage ? (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: 'rgba(255,255,255,0.95)', px: 1, py: 0.5, textAlign: 'left' }}>
          <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, color: textColour }}>
            {product.name}
            <SpokenOnly>, </SpokenOnly>
          </Typography>
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: outOfStock ? 'grey.600' : 'primary.dark' }}>
            {price}
            <SpokenOnly>,</SpokenOnly>
          </Typography>
        </Box>
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, p: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 0.5 }}>
          <Typography
            sx={{
              fontSize: 14,
              fontWeight: 600,
              color: textColour,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {product.name}
            <SpokenOnly>, </SpokenOnly>
          </Typography>
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: outOfStock ? 'grey.600' : 'primary.dark' }}>
            {price}
            <SpokenOnly>,</SpokenOnly>
          </Typography>
        </Box>
      )}
      {outOfStock && (
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%) rotate(-15deg)',
            bgcolor: '#D32F2F',
            color: '#FFFFFF',
            px: 1,
            py: 0.25,
            borderRadius: '4px',
            fontSize: 11,
            fontWeight: 800,
            whiteSpace: 'nowrap',
          }}
        >
          OUT OF STOCK
          <SpokenOnly>,</SpokenOnly>
        </Box>
      )}
      <Box
        data-testid="stock-badge"
        sx={{
          position: 'absolute',
          top: 6,
          right: 6,
          minWidth: 22,
          px: 0.75,
          height: 20,
          borderRadius: '10px',
          // White on these greens and greys reads at 4.5:1 or better.
          bgcolor: outOfStock ? '#6B6B6B' : '#2E7D32',
          color: '#FFFFFF',
          fontSize: 11,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span>
          {String(product.quantity)}
          <SpokenOnly> in stock</SpokenOnly>
        </span>
      </Box>
    </ButtonBase>
  );
}, sameTile);

/** The first download of a catalogue: what has come so far, not "No products found". */
function PullingState({ provider }: { provider: ProductProvider }) {
  const progress = provider.pullProgress;
  const known = progress?.total !== undefined && progress.total > 0 && progress.total >= progress.received;
  const value = known ? Math.round((progress!.received / progress!.total!) * 100) : undefined;
  const text = pullProgressText(progress);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 2, p: 3 }}>
      <Typography role="status" sx={{ fontWeight: 600, fontSize: 16 }}>
        {text}
      </Typography>
      <LinearProgress
        aria-label="Downloading products"
        variant={known ? 'determinate' : 'indeterminate'}
        value={value}
        sx={{ width: '100%', maxWidth: 360, height: 6, borderRadius: 3 }}
      />
    </Box>
  );
}

function EmptyState({ provider }: { provider: ProductProvider }) {
  const auth = useReader(AuthProvider);
  const forceFullSync = () => {
    const businessId = businessIdOf(auth.businessProfile);
    if (businessId === undefined || !auth.accessToken) return;
    void provider.syncAndLoadProducts(businessId, auth.accessToken, true);
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1, p: 3 }}>
      <Inventory2OutlinedIcon sx={{ fontSize: 80, color: 'grey.400' }} />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>No products found</Typography>
      <Typography sx={{ color: 'grey.600', fontSize: 14 }}>Try clearing search or perform a full sync.</Typography>
      <Button variant="outlined" onClick={forceFullSync} disabled={provider.isPulling} sx={{ mt: 2, textTransform: 'none' }}>
        Force Full Synchronization
      </Button>
    </Box>
  );
}

function ErrorState({ provider, error }: { provider: ProductProvider; error: string }) {
  return (
    <Box role="alert" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1, p: 3 }}>
      <CloudOffIcon sx={{ fontSize: 72, color: 'grey.400' }} />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Failed to load products</Typography>
      <Typography sx={{ color: 'grey.600', fontSize: 14, maxWidth: 420 }}>{error}</Typography>
      <Button variant="contained" disableElevation onClick={() => void provider.loadProducts()} sx={{ mt: 2, textTransform: 'none' }}>
        Retry Synchronizing
      </Button>
    </Box>
  );
}
