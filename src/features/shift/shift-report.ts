import type { DateTime } from '../../core/utils/date-time';
import { formatAmountExact, roundMoney } from '../../core/utils/money';
import { ShiftRepository } from '../../data/local/shift-repository';
import type { Shift } from '../../data/models/shift-expense';
import type { ReportInput, ReportLine } from '../printing/receipt/receipt-data';
import { printedTime } from '../printing/receipt/receipt-data';

/** The tenders every report lists, mobile money among them so a wallet can be reconciled. */
export const REPORT_TENDERS = ['cash', 'mobile_money', 'card'] as const;

const TENDER_LABELS: Record<string, string> = { cash: 'Cash', mobile_money: 'Mobile money', card: 'Card' };
const tenderLabel = (method: string) => TENDER_LABELS[method] ?? method.replaceAll('_', ' ');

/** A shift's figures as the report prints them, worked out from the device's records of the shift. */
export interface ShiftReport {
  cashierName: string;
  openedAt: DateTime;
  closedAt: DateTime | null;
  openingFloat: number;
  salesCount: number;
  salesTotal: number;
  /** Takings per tender: cash, mobile money and card always, any other method the sales used after them. */
  tenders: [method: string, total: number][];
  /** Lines less the sales total: what the sales were given off. */
  discounts: number;
  expenses: [method: string, total: number][];
  /** Refunds of the shift, apart from its sales; the cash ones left the drawer. */
  refunds: { count: number; total: number; cash: number };
  expectedCash: number;
  countedCash: number | null;
  difference: number | null;
  /** Parked sales still waiting. */
  parkedLeft: number;
}

function withFixedTenders(totals: Record<string, number>): [string, number][] {
  const others = Object.keys(totals).filter(
    (method) => !(REPORT_TENDERS as readonly string[]).includes(method),
  );
  return [...REPORT_TENDERS, ...others.sort()].map((method) => [method, roundMoney(totals[method] ?? 0)]);
}

/**
 * The report of a shift. Expected cash is every float of the drawer plus the cash takings less the
 * cash paid out and refunded, as the back office counts it; the difference is the count less that.
 */
export async function shiftReport(
  shift: Shift,
  cashierName: string,
  repository: ShiftRepository = new ShiftRepository(),
): Promise<ShiftReport> {
  const totals = await repository.getShiftReportTotals(shift.id, shift.serverId);
  const tillFloat = (await repository.getTillFloat(shift.id)) ?? 0;
  const openingFloat = roundMoney(shift.openingBalance + tillFloat);
  const cashExpenses = totals.expenses.cash ?? 0;
  const expectedCash = roundMoney(openingFloat + (totals.tenders.cash ?? 0) - cashExpenses - totals.refunds.cash);
  const closed = shift.status === 'closed';
  const counted = closed ? shift.actualClosingBalance : null;
  return {
    cashierName,
    openedAt: shift.openedAt,
    closedAt: shift.closedAt ?? null,
    openingFloat,
    salesCount: totals.orderCount,
    salesTotal: roundMoney(totals.salesTotal),
    tenders: withFixedTenders(totals.tenders),
    discounts: roundMoney(Math.max(totals.linesTotal - totals.salesTotal, 0)),
    expenses: withFixedTenders(totals.expenses),
    refunds: {
      count: totals.refunds.count,
      total: roundMoney(totals.refunds.total),
      cash: roundMoney(totals.refunds.cash),
    },
    expectedCash,
    countedCash: counted,
    difference: counted === null ? null : roundMoney(counted - expectedCash),
    parkedLeft: totals.parkedLeft,
  };
}

const amount = (value: number) => formatAmountExact(value);
const signed = (value: number) => (value > 0 ? '+' : value < 0 ? '-' : '') + amount(Math.abs(value));

/** The report's rows, the same on screen, on the thermal printer and in the PDF. */
export function shiftReportLines(report: ShiftReport): ReportLine[] {
  const lines: ReportLine[] = [
    { label: 'Opened by', value: report.cashierName },
    { label: 'Opened at', value: printedTime(report.openedAt) },
    { label: 'Closed by', value: report.closedAt ? report.cashierName : '-' },
    { label: 'Closed at', value: report.closedAt ? printedTime(report.closedAt) : 'Still open' },
    { divider: true },
    { label: 'Opening float', value: amount(report.openingFloat) },
    { label: 'Sales', value: String(report.salesCount) },
    { label: 'Sales total', value: amount(report.salesTotal), bold: true },
    { heading: 'Totals per tender' },
    ...report.tenders.map(([method, total]) => ({ label: tenderLabel(method), value: amount(total) })),
    { label: 'Discounts given', value: amount(report.discounts) },
    { heading: 'Expenses by payment method' },
    ...report.expenses.map(([method, total]) => ({ label: tenderLabel(method), value: amount(total) })),
    { heading: 'Refunds' },
    { label: 'Refunds', value: String(report.refunds.count) },
    { label: 'Refunds total', value: amount(report.refunds.total) },
    { label: 'Cash refunds', value: amount(report.refunds.cash) },
    { divider: true },
    { label: 'Expected cash', value: amount(report.expectedCash), bold: true },
    {
      label: 'Counted cash',
      value: report.countedCash === null ? '-' : amount(report.countedCash),
      bold: true,
    },
    { label: 'Difference', value: report.difference === null ? '-' : signed(report.difference), bold: true },
  ];
  lines.push({ label: 'Parked sales left', value: String(report.parkedLeft) });
  return lines;
}

export const SHIFT_REPORT_TITLE = '* SHIFT REPORT *';

export function shiftReportDocument(report: ShiftReport, profile: ReportInput['profile']): ReportInput {
  return { title: SHIFT_REPORT_TITLE, lines: shiftReportLines(report), profile };
}
