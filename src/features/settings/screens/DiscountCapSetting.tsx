/*
 * Connects two cashier limits held by the POS settings, a discount percentage and a refund amount,
 * to one shared editor. The current value goes down as the field's starting figure, and the typed
 * figure comes back through the provider's setter, whose boolean answer decides whether the editor
 * accepts it or shows the invalid text.
 */
import { useHolder } from '../../../app/react/registry-context';
import { formatMoney } from '../../../core/utils/money';
import { PosSettingsProvider } from '../providers/pos-settings-provider';
import { OwnerLimitSetting } from './OwnerLimitSetting';

/** The most a cashier may give off a sale, in percent (0 turns cashiers' discounts off). */
export function DiscountCapSetting({ compact }: { compact: boolean }) {
  const settings = useHolder(PosSettingsProvider);
  // Zero gets its own sentence because it means no discount at all; a cap of 10 reads "Cashiers
  // give at most 10% off a sale".
  const cap = settings.discountCapPercent;
  return (
    <OwnerLimitSetting
      compact={compact}
      title="Cashier Discount Limit"
      summary={cap === 0 ? 'Cashiers give no discounts' : `Cashiers give at most ${cap}% off a sale`}
      label="Discount limit"
      value={cap}
      unit={{ text: '%', position: 'end' }}
      invalid="A whole percentage from 0 to 100"
      apply={(value) => settings.setDiscountCapPercent(value)}
    />
  );
}

/** The largest refund a cashier makes without an owner's approval (0: every refund needs one). */
export function RefundApprovalSetting({ compact }: { compact: boolean }) {
  const settings = useHolder(PosSettingsProvider);
  // An amount of money, not a percentage, so the summary formats it; zero is worded separately.
  const above = settings.refundApprovalAbove;
  return (
    <OwnerLimitSetting
      compact={compact}
      title="Refund Approval Above"
      summary={
        above === 0
          ? 'Every refund by a cashier needs the owner'
          : `A cashier's refund above ${formatMoney(above)} needs the owner`
      }
      label="Approval above"
      value={above}
      unit={{ text: 'UGX', position: 'start' }}
      invalid="A whole amount, 0 or more"
      apply={(value) => settings.setRefundApprovalAbove(value)}
    />
  );
}
