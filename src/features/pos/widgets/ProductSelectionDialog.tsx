import { useCallback, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import { useHolder } from '../../../app/react/registry-context';
import type { Product } from '../../../data/models/product';
import { CartProvider } from '../providers/cart-provider';
import { readWholeNumber } from './number-text';
import { useScannerGuard } from './use-scanner-guard';
import { checkMoney, moneyFieldText } from '../../../core/utils/money-input';

export interface PriceAndQuantity {
  price: number;
  quantity: number;
}

interface Fields {
  priceText: string;
  qtyText: string;
  quantity: number;
  priceTyped: boolean;
}

function ProductSelectionDialog({ product, onClose }: { product: Product; onClose: (result: PriceAndQuantity | null) => void }) {
  const cart = useHolder(CartProvider);
  const [fields, setFields] = useState<Fields>(() => ({
    priceText: moneyFieldText(product.basePrice),
    qtyText: '1',
    quantity: 1,
    priceTyped: false,
  }));
  const [priceError, setPriceError] = useState<string | null>(null);
  const [qtyError, setQtyError] = useState<string | null>(null);
  const [scanIgnored, setScanIgnored] = useState(false);
  const { priceText, qtyText, quantity } = fields;

  let inCart = 0;
  for (const item of cart.items.values()) if (item.productId === product.id) inCart += item.quantity;
  const available = product.quantity - inCart;

  const setPriceText = (text: string) => {
    setPriceError(null);
    setFields((current) => ({ ...current, priceText: text, priceTyped: true }));
  };

  const changeQuantity = (text: string) => {
    let chosen = readWholeNumber(text) ?? 1;
    if (chosen > available) {
      chosen = available;
      text = String(available);
    }
    setQtyError(null);
    setFields((current) => ({ ...current, quantity: chosen, qtyText: text }));
  };

  const add = () => {
    // An empty field means the catalogue price, as before; it is checked like a typed one.
    const text = priceText.trim() === '' ? moneyFieldText(product.basePrice) : priceText;
    const checked = checkMoney(text, { what: 'price' });
    if (!checked.ok) {
      setPriceError(checked.message);
      return;
    }
    if (quantity < 1) {
      setQtyError('The quantity must be at least 1');
      return;
    }
    onClose({ price: checked.value, quantity });
  };

  // A scanner typing while the dialog is open must not land in its fields, and its Enter must not
  // add the line.
  const guard = useScannerGuard(
    () => fields,
    (saved) => setFields(saved),
    () => setScanIgnored(true),
  );
  const onKeyDownCapture = (event: KeyboardEvent) => {
    if (guard(event)) return;
    // A focused button keeps its own Enter; in a field, Enter adds only a price typed by hand.
    if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) {
      event.preventDefault();
      if (fields.priceTyped) add();
    }
  };

  return (
    <Dialog open onClose={() => onClose(null)} onKeyDownCapture={onKeyDownCapture} aria-labelledby="product-dialog-title" fullWidth maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: '12px' } } }}>
      <DialogTitle id="product-dialog-title" sx={{ pb: 1 }}>
        <Box component="span" sx={{ display: 'block', fontWeight: 700 }}>
          {product.name}
        </Box>
        <Typography component="span" sx={{ display: 'block', color: 'grey.600', fontSize: 13 }}>
          {`Inventory: ${available} available`}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Unit Price"
            autoFocus
            value={priceText}
            onChange={(event) => setPriceText(event.target.value)}
            error={priceError !== null}
            helperText={priceError ?? undefined}
            slotProps={{
              htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
              input: {
                startAdornment: <InputAdornment position="start">UGX </InputAdornment>,
                endAdornment: priceText ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear price" onClick={() => setPriceText('')} sx={{ width: 44, height: 44 }}>
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'grey.600', letterSpacing: 1 }}>SELECT QUANTITY</Typography>
          <TextField
            label="Quantity"
            value={qtyText}
            onChange={(event) => changeQuantity(event.target.value)}
            error={qtyError !== null}
            helperText={qtyError ?? undefined}
            slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
          />
          {scanIgnored && (
            <Typography role="status" sx={{ fontSize: 13, color: 'grey.700' }}>
              A scan was ignored while this item is open.
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)} sx={{ textTransform: 'uppercase', minHeight: 44 }}>
          CANCEL
        </Button>
        <Button variant="contained" disableElevation onClick={add} sx={{ textTransform: 'uppercase', minHeight: 44 }}>
          ADD TO CART
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The price-and-quantity dialog of manual price mode; resolves with nothing when cancelled. */
export function useProductSelectionDialog(): [ReactNode, (product: Product) => Promise<PriceAndQuantity | null>] {
  const [open, setOpen] = useState<{ product: Product; key: number } | null>(null);
  const resolver = useRef<((result: PriceAndQuantity | null) => void) | null>(null);
  const ask = useCallback((product: Product) => {
    resolver.current?.(null);
    return new Promise<PriceAndQuantity | null>((resolve) => {
      resolver.current = resolve;
      setOpen({ product, key: Date.now() });
    });
  }, []);
  const node = open ? (
    <ProductSelectionDialog
      key={open.key}
      product={open.product}
      onClose={(result) => {
        setOpen(null);
        const resolve = resolver.current;
        resolver.current = null;
        resolve?.(result);
      }}
    />
  ) : null;
  return [node, ask];
}
