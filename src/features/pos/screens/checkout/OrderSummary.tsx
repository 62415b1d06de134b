/*
 * Shows the lines and totals of a sale and takes discounts on a line or on the whole sale. Figures
 * come from the live cart until a saved order is passed in, then from that order. A discount goes
 * from the dialog to the cart and, if the cart accepts it, the new total goes on to the checkout
 * state, which holds its own copy. One dialog serves both kinds of discount, told apart by the
 * target it was opened with.
 */
import { memo, useState } from 'react';
import { Box, Button, Divider, IconButton, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import { formatAmountExact, formatMoneyExact } from '../../../../core/utils/money';
import type { PosOrder, PosOrderItem } from '../../../../data/models/order';
import { SummaryRow } from './checkout-widgets';
import { useHolder } from '../../../../app/react/registry-context';
import { useNotifierValue } from '../../../../app/react/registry-context';
import { CartProvider } from '../../providers/cart-provider';
import type { CheckoutState } from '../../providers/checkout-state';
import { discountLabel, type Discount, type DiscountResult } from '../../providers/discounts';
import { DiscountDialog } from '../../widgets/DiscountDialog';

/**
 * What the discount dialog works on. The apply closure already knows whether it changes a line or
 * the sale, so the dialog needs no case for either. The base and current discount are snapshots
 * from the moment the button was pressed.
 */
interface DiscountTarget {
  title: string;
  base: number;
  current: Discount | null;
  apply: (discount: Discount | null, cap: number | null) => DiscountResult;
}

/**
 * Leaving out onDiscount removes the discount button, which is how a line becomes read-only.
 */
function OrderLine({ line, first, onDiscount }: { line: PosOrderItem; first: boolean; onDiscount?: () => void }) {
  const theme = useTheme();
  // A discounted line shows its gross total struck through above the net one; with a discount of 0
  // the net total stands alone.
  const discounted = line.discountAmount > 0;
  return (
    <Box component="li" aria-label={line.productName}>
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
        <Box sx={{ textAlign: 'right' }}>
          {discounted && (
            <Typography sx={{ fontSize: 12, color: 'text.secondary', textDecoration: 'line-through' }}>
              {formatAmountExact(line.grossTotal)}
            </Typography>
          )}
          <Typography sx={{ fontWeight: 700, color: discounted ? 'success.dark' : undefined }}>{formatAmountExact(line.netTotal)}</Typography>
        </Box>
        {onDiscount && (
          <IconButton aria-label={`Discount on ${line.productName}`} onClick={onDiscount} sx={{ width: 44, height: 44, color: discounted ? 'success.dark' : 'grey.600' }}>
            <LocalOfferOutlinedIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * The cart's lines and totals, with their discounts; in the wide layout the lines scroll within their
 * pane. Discounts may still be given until the first tender. Once the sale is saved, the sale itself is
 * shown: the cart behind the success dialog is empty.
 */
export const OrderSummary = memo(function OrderSummary({ wide, state, completed }: { wide: boolean; state: CheckoutState; completed: PosOrder | null }) {
  const cart = useHolder(CartProvider);
  // Both conditions are needed: the checkout state tells whether the total may still change, and a
  // saved order closes discounts whatever that state says.
  const open = useNotifierValue(state, (s) => s.canRetotal) && completed === null;
  // Null means no dialog. Since the dialog is unmounted then, each opening starts with fresh state
  // and nothing typed for one line carries over to another.
  const [target, setTarget] = useState<DiscountTarget | null>(null);
  // Cart entries keep the cart's own key, which the discount calls below need to find the line. A
  // saved order's items are keyed by position, which is enough because its lines offer no discount
  // button.
  const lines: [string, PosOrderItem][] = completed ? completed.items.map((item, i) => [String(i), item]) : [...cart.items];
  // For a saved order the subtotal is added up from the gross totals, before discounts: lines of
  // 30 and 20 give 50, and an order without items gives 0.
  const subtotal = completed ? completed.items.reduce((sum, item) => sum + item.grossTotal, 0) : cart.subtotal;
  const discount = completed ? completed.discountAmount : cart.discountTotal;
  const total = completed ? completed.totalAmount : cart.totalAmount;
  // Used for the label of the discount button, which is not drawn for a saved order; there the
  // plain word and the amount remain.
  const saleDiscount = completed ? null : cart.saleDiscount;
  // The cart's setter is evaluated as the argument, so cart.totalAmount is already the new total
  // here. Without this call the payment side would go on with the total from before the discount.
  // A refused discount leaves the checkout state alone, and the result goes back to the dialog
  // either way.
  const retotal = (result: DiscountResult) => {
    if (result.ok) state.retotal(cart.totalAmount);
    return result;
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: wide ? '100%' : 'auto', p: wide ? 3 : 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>
        Order Summary
      </Typography>
      <Box component="ul" aria-label="Order lines" tabIndex={wide ? 0 : undefined} sx={{ listStyle: 'none', m: 0, p: 0, flex: wide ? 1 : 'none', overflowY: wide ? 'auto' : 'visible', minHeight: 0 }}>
        {lines.map(([key, line], index) => (
          <OrderLine
            key={key}
            line={line}
            first={index === 0}
            onDiscount={
              open
                ? () =>
                    setTarget({
                      title: `Discount on ${line.productName}`,
                      base: line.grossTotal,
                      current: cart.lineDiscount(key),
                      // The base above is the line's gross total, so a new discount replaces the
                      // old one and is not reckoned on an already reduced price.
                      apply: (next: Discount | null, cap: number | null) => retotal(cart.setLineDiscount(key, next, cap)),
                    })
                : undefined
            }
          />
        ))}
      </Box>
      <Box sx={{ mt: 2 }}>
        <SummaryRow label="Subtotal" amount={subtotal} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 32 }}>
          {open ? (
            <Button
              size="small"
              startIcon={<LocalOfferOutlinedIcon />}
              aria-label="Discount on the sale"
              onClick={() =>
                setTarget({
                  title: 'Discount on the sale',
                  base: cart.totalAmount + cart.saleDiscountAmount,
                  current: cart.saleDiscount,
                  // The base adds the present sale discount back: a total of 81 with 9 off gives
                  // 90. Changing the discount therefore starts from the amount before it, and
                  // passing null as the next discount is how the type allows for none.
                  apply: (next: Discount | null, cap: number | null) => retotal(cart.setSaleDiscount(next, cap)),
                })
              }
              sx={{ minHeight: 44, px: 1, ml: -1 }}
            >
              {saleDiscount ? `Discount (${discountLabel(saleDiscount, formatMoneyExact)})` : 'Discount'}
            </Button>
          ) : (
            <Typography sx={{ color: 'text.secondary' }}>Discount</Typography>
          )}
          <Typography aria-label="Discount amount" sx={{ fontWeight: 600, color: discount > 0 ? 'success.dark' : undefined }}>
            {discount > 0 ? `- ${formatMoneyExact(discount)}` : formatMoneyExact(0)}
          </Typography>
        </Box>
        <SummaryRow label="Tax (0%)" amount={0} />
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17 }}>Total Amount</Typography>
          <Typography data-testid="order-total" sx={{ fontWeight: 800, fontSize: 22, color: 'primary.main' }}>
            {formatAmountExact(total)}
          </Typography>
        </Box>
      </Box>
      {target && (
        <DiscountDialog
          open
          title={target.title}
          base={target.base}
          current={target.current}
          onApply={target.apply}
          onClose={() => setTarget(null)}
        />
      )}
    </Box>
  );
});
