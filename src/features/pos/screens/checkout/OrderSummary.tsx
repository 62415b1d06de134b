/*
 * Lists what is being bought at checkout and what it comes to. The summary reads the cart from its
 * holder, draws one row per cart entry and closes with the subtotal, tax and total rows. Row
 * amounts are worked out here from price and quantity, while the grand total is taken from the
 * cart as it stands.
 */
import { memo } from 'react';
import { Box, Divider, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { formatAmountExact } from '../../../../core/utils/money';
import type { PosOrderItem } from '../../../../data/models/order';
import { SummaryRow } from './checkout-widgets';
import { useHolder } from '../../../../app/react/registry-context';
import { CartProvider } from '../../providers/cart-provider';

/**
 * The price under the name is for one unit and the amount on the right is for the line: a price of
 * 1500 with quantity 3 shows "3x", 1500 and 4500. The divider sits above a row, so the first row
 * goes without one and none trails the list.
 */
function OrderLine({ line, first }: { line: PosOrderItem; first: boolean }) {
  // alpha() computes on a real colour value and cannot resolve a palette path such as
  // 'primary.dark', which sx can; hence the theme is read here.
  const theme = useTheme();
  return (
    <Box component="li">
      {!first && <Divider />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}>
        <Box
          sx={{
            minWidth: 36,
            px: 0.75,
            py: 0.5,
            borderRadius: 1.5,
            textAlign: 'center',
            fontWeight: 700,
            fontSize: 13,
            bgcolor: alpha(theme.palette.primary.main, 0.1),
            color: 'primary.dark',
          }}
        >
          {line.quantity + 'x'}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {line.productName}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{formatAmountExact(line.price)}</Typography>
        </Box>
        <Typography sx={{ fontWeight: 700 }}>{formatAmountExact(line.price * line.quantity)}</Typography>
      </Box>
    </Box>
  );
}

/** The cart's lines and totals; in the wide layout the lines scroll within their pane. */
export const OrderSummary = memo(function OrderSummary({ wide }: { wide: boolean }) {
  const cart = useHolder(CartProvider);
  // Subtotal and Total Amount both show this one figure, which agrees with the tax row's fixed 0.
  // A tax other than zero would need the two told apart.
  const total = cart.totalAmount;
  // In the wide layout the list takes the height left over and scrolls, which relies on minHeight
  // 0 here and on the list. It also gets a tab stop there, so the keyboard can scroll it; in the
  // narrow layout it grows with its lines and needs none.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: wide ? '100%' : 'auto', p: wide ? 3 : 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>
        Order Summary
      </Typography>
      <Box component="ul" aria-label="Order lines" tabIndex={wide ? 0 : undefined} sx={{ listStyle: 'none', m: 0, p: 0, flex: wide ? 1 : 'none', overflowY: wide ? 'auto' : 'visible', minHeight: 0 }}>
        {[...cart.items].map(([key, line], index) => (
          <OrderLine key={key} line={line} first={index === 0} />
        ))}
      </Box>
      <Box sx={{ mt: 2 }}>
        <SummaryRow label="Subtotal" amount={total} />
        <SummaryRow label="Tax (0%)" amount={0} />
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17 }}>Total Amount</Typography>
          <Typography data-testid="order-total" sx={{ fontWeight: 800, fontSize: 22, color: 'primary.main' }}>
            {formatAmountExact(total)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
});
