/*
 * Reads the expenses of one shift from the local repository and draws them as a list with their
 * sum above it. The effect does the reading and puts the result in state; the sum is worked out
 * from that state at render, so the two cannot disagree. A changed `version` is the signal to read
 * again, and the old list stays on screen until the new one arrives.
 */
import { useEffect, useState } from 'react';
import { Box, List, ListItem, Paper, Typography } from '@mui/material';
import { ShiftRepository } from '../../../data/local/shift-repository';
import type { Expense, Shift } from '../../../data/models/shift-expense';
import { formatShortTime } from '../../../core/utils/date-format';
import { formatMoneyExact } from '../../../core/utils/money';
import { debugLog, errorText } from '../../../core/utils/debug-log';

/**
 * 'mobile_money' becomes 'mobile money' here, and the row's capitalize style then shows it as
 * 'Mobile Money'.
 */
const methodText = (method: string) => method.replaceAll('_', ' ');

/** The shift's expenses under the form, newest first; read again after each one saved (`version`). */
export function ShiftExpenseList({ shift, version }: { shift: Shift; version: number }) {
  // Null means nothing has been read yet, and the component draws nothing; an empty array means
  // the shift has no expenses.
  const [expenses, setExpenses] = useState<readonly Expense[] | null>(null);
  useEffect(() => {
    // The cleanup sets this to false, so a slow read for an earlier shift or version cannot
    // overwrite the newer list. A failed read is logged and leaves the state as it was.
    let live = true;
    new ShiftRepository()
      .getShiftExpenses(shift.id, shift.serverId)
      .then((found) => live && setExpenses(found))
      .catch((error: unknown) => debugLog('Error reading the shift expenses: ' + errorText(error)));
    return () => {
      live = false;
    };
  }, [shift.id, shift.serverId, version]);
  if (!expenses) return null;
  const total = expenses.reduce((sum, expense) => sum + expense.amount, 0);
  return (
    <Paper elevation={0} variant="outlined" sx={{ maxWidth: 500, mx: 'auto', mt: 2, p: 2, borderRadius: 4 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          This Shift's Expenses
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>{formatMoneyExact(total)}</Typography>
      </Box>
      {expenses.length === 0 ? (
        <Typography sx={{ color: 'grey.600', fontSize: 14, mt: 1 }}>No expenses in this shift yet.</Typography>
      ) : (
        <List aria-label="Shift expenses" disablePadding>
          {expenses.map((expense) => (
            <ListItem key={expense.id} divider disableGutters sx={{ display: 'flex', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{expense.reason}</Typography>
                <Typography sx={{ fontSize: 12, color: 'grey.600', textTransform: 'capitalize' }}>
                  {`${formatShortTime(expense.createdAt.toLocal())} · ${expense.category} · ${methodText(expense.paymentMethod)}`}
                </Typography>
              </Box>
              <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{formatMoneyExact(expense.amount)}</Typography>
            </ListItem>
          ))}
        </List>
      )}
    </Paper>
  );
}
