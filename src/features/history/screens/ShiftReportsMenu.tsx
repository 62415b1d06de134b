/*
 * Puts a button on the screen that opens a menu of the current user's shifts for today. A tap
 * first anchors the menu, which opens it, and then reads the shifts, so the entries arrive while
 * it is already showing. Choosing one closes the menu and pushes the report screen with that
 * shift's id.
 */
import { useState } from 'react';
import { IconButton, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import AssessmentIcon from '@mui/icons-material/Assessment';
import { useReader } from '../../../app/react/registry-context';
import { screen, useNavigator } from '../../../app/react/navigation';
import { DateTime } from '../../../core/utils/date-time';
import { formatClock } from '../../../core/utils/date-format';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { ShiftRepository } from '../../../data/local/shift-repository';
import type { Shift } from '../../../data/models/shift-expense';
import { AuthProvider } from '../../auth/providers/auth-provider';

/**
 * Both times are turned to local time first. A shift without a closing time reads like "07:05:09 –
 * open".
 */
const span = (shift: Shift) =>
  formatClock(shift.openedAt.toLocal()) +
  ' – ' +
  (shift.closedAt ? formatClock(shift.closedAt.toLocal()) : 'open');

/** "Shift Reports": the cashier's shifts of the day on this device, each leading to its report. */
export function ShiftReportsMenu() {
  const auth = useReader(AuthProvider);
  const navigator = useNavigator();
  // Doubles as the open flag: the menu shows while this holds the button and is closed by null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [shifts, setShifts] = useState<Shift[]>([]);

  const open = async (target: HTMLElement) => {
    setAnchor(target);
    try {
      // Read again at each opening, so shifts started or closed since the last one show correctly.
      // Without a signed-in user id, 1 is used.
      setShifts(await new ShiftRepository().getShiftsOfDay(auth.userId ?? 1, DateTime.now()));
    } catch (error) {
      debugLog("Today's shifts not read: " + errorText(error));
      // Drops the entries of an earlier opening, which would otherwise stay in the menu after a
      // failed read.
      setShifts([]);
    }
  };

  return (
    <>
      <Tooltip title="Shift Reports">
        <IconButton aria-label="Shift Reports" onClick={(event) => void open(event.currentTarget)}>
          <AssessmentIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        aria-label="Today's shifts"
      >
        {shifts.length === 0 && <MenuItem disabled>No shifts today</MenuItem>}
        {shifts.map((shift) => (
          <MenuItem
            key={shift.id}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Clearing the anchor first keeps the menu from staying open over the report or on
              // the way back.
              setAnchor(null);
              void navigator.push(screen('shiftReport', { shiftId: shift.id }));
            }}
          >
            <ListItemText
              primary={'Shift ' + span(shift)}
              secondary={shift.status === 'closed' ? 'Closed' : 'Open'}
            />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
