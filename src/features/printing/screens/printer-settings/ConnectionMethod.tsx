/*
 * Lets the user pick how the printer is connected and saves that choice at once through the
 * printer provider. The select keeps no state of its own: its value and its icon both come from
 * the provider's current connection type, so a change appears once the provider holds it.
 */
import { Box, InputAdornment, MenuItem, TextField } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useHolder } from '../../../../app/react/registry-context';
import { PrinterConnectionType as T, PrinterProvider } from '../../providers/printer-provider';
import { TYPE_ICONS } from './printer-settings-parts';

/**
 * The array order is the menu order. A connection type left out of this list cannot be picked
 * here, and the type checker will not point that out.
 */
const CONNECTION_CHOICES: ReadonlyArray<{ type: T; label: string }> = [
  { type: T.none, label: 'No Printer (None)' },
  { type: T.bluetooth, label: 'Bluetooth Connection' },
  { type: T.usb, label: 'USB Connection' },
  { type: T.system, label: 'Manual / System Print' },
  { type: T.ethernet, label: 'Network / Ethernet (LAN)' },
];

export function ConnectionMethod() {
  const printer = useHolder(PrinterProvider);
  const primary = useTheme().palette.primary.main;
  const type = printer.connectionType;
  const TypeIcon = TYPE_ICONS[type];

  // Any running scan is stopped before the type changes, so it does not go on for the type being
  // left. System printing needs no device, so it is saved with a fixed address and name. The other
  // types start with both empty, to be filled when a device or network address is chosen.
  const chooseType = (next: T) => {
    printer.stopScan();
    if (next === T.system) void printer.selectPrinter(T.system, 'system', 'Manual Print');
    else void printer.selectPrinter(next, '', '');
  };

  return (
    <Box sx={{ p: 2 }}>
      <TextField
        select
        fullWidth
        label="Select Connection"
        value={type}
        onChange={(event) => chooseType(Number(event.target.value) as T)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <TypeIcon sx={{ color: primary }} />
              </InputAdornment>
            ),
          },
        }}
      >
        {CONNECTION_CHOICES.map((choice) => (
          <MenuItem key={choice.type} value={choice.type}>
            {choice.label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}
