import { createElement, type ComponentType } from 'react';
import { ShopSelectionScreen } from '../features/auth/screens/ShopSelectionScreen';
import { ExpenseManagerScreen } from '../features/expense/screens/ExpenseManagerScreen';
import { DailySalesHistoryScreen } from '../features/history/screens/DailySalesHistoryScreen';
import { AboutScreen } from '../features/settings/screens/AboutScreen';
import { CheckoutScreen } from '../features/pos/screens/CheckoutScreen';
import { PosSettingsScreen } from '../features/settings/screens/PosSettingsScreen';
import { PrinterSettingsScreen } from '../features/printing/screens/PrinterSettingsScreen';
import { SellingScreen } from '../features/pos/screens/SellingScreen';
import { ShiftManagementScreen } from '../features/shift/screens/ShiftManagementScreen';
import { ShiftReportScreen } from '../features/shift/screens/ShiftReportScreen';

const screens = {
  shops: ShopSelectionScreen,
  selling: SellingScreen,
  checkout: CheckoutScreen,
  shift: ShiftManagementScreen,
  shiftReport: ShiftReportScreen,
  history: DailySalesHistoryScreen,
  expenses: ExpenseManagerScreen,
  settings: PosSettingsScreen,
  printerSettings: PrinterSettingsScreen,
  about: AboutScreen,
} satisfies Record<string, ComponentType<never>>;

export type SignedInName = keyof typeof screens;

/** Loaded on demand by the route table: draws one of the screens after sign-in. */
export default function SignedInScreen({
  name,
  props,
}: {
  name: SignedInName;
  props: Record<string, unknown>;
}) {
  return createElement(screens[name] as ComponentType<Record<string, unknown>>, props);
}
