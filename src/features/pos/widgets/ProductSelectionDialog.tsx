import { useCallback, useRef, useState, type ReactNode } from 'react';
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
import { readDecimal, readWholeNumber, wholePriceText } from './number-text';

export interface PriceAndQuantity {
  price: number;
  quantity: number;
}

function ProductSelectionDialog({ product, onClose }: { product: Product; onClose: (result: PriceAndQuantity | null) => void }) {
  const cart = useHolder(CartProvider);
  const [priceText, setPriceText] = useState(() => wholePriceText(product.basePrice));
  const [qtyText, setQtyText] = useState('1');
  const [quantity, setQuantity] = useState(1);

  let inCart = 0;
  for (const item of cart.items.values()) if (item.productId === product.id) inCart += item.quantity;
  const available = product.quantity - inCart;

  const changeQuantity = (text: string) => {
    let chosen = readWholeNumber(text) ?? 1;
    if (chosen > available) {
      chosen = available;
      text = String(available);
    }
    setQuantity(chosen);
    setQtyText(text);
  };

  const add = () => onClose({ price: readDecimal(priceText) ?? product.basePrice, quantity });

  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="product-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="product-dialog-title" sx={{ pb: 1 }}>
        <Box component="span" sx={{ display: 'block', fontWeight: 700 }}>
          {product.name}
        </Box>
        <Typography component="span" sx={{ display: 'block', color: 'grey.600', fontSize: 13 }}>
          {`Inventory: ${available} available`}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            add();
          }}
          sx={{ pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label="Unit Price"
            autoFocus
            value={priceText}
            onChange={(event) => setPriceText(event.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: {
                startAdornment: <InputAdornment position="start">UGX </InputAdornment>,
                endAdornment: priceText ? (
                  <InputAdornment position="end">
                    <IconButton size="small" aria-label="Clear price" onClick={() => setPriceText('')}>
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
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <button type="submit" hidden />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)}>CANCEL</Button>
        <Button variant="contained" disableElevation onClick={add}>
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
