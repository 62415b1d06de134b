/*
 * Shows the outcome of a printer scan in one of three ways: a scanning message, a nothing-found
 * message with a button to scan again, or a list of devices. Scan state, results and the saved
 * address all come from the printer provider, so nothing is stored here. Tapping a device passes
 * it back to the provider, and the row whose address equals the saved one is then drawn as
 * selected.
 */
import { Box, Button, ButtonBase, Divider, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { useHolder } from '../../../../app/react/registry-context';
import { addressOf, type PrinterDescriptor } from '../../../../platform/printers';
import { PrinterProvider } from '../../providers/printer-provider';
import { IconBox, lineText, Row, titleText, TYPE_ICONS } from './printer-settings-parts';

/** The Bluetooth or USB printers found; a tap chooses one. */
export function ScannedDevices() {
  const printer = useHolder(PrinterProvider);
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const type = printer.connectionType;

  // The provider receives the device twice: first the whole descriptor, then the type, address and
  // name to save as the chosen printer. The connection type is read at the time of the tap.
  const chooseDevice = (device: PrinterDescriptor) => {
    printer.selectDevice(device);
    void printer.selectPrinter(printer.connectionType, addressOf(device), device.name);
  };

  // The list takes over as soon as one device is found, even while the scan is still running. The
  // scanning text is therefore seen only before the first result, and the retry button only once
  // scanning has ended with none.
  if (printer.discoveredPrinters.length === 0) {
    return (
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <SearchIcon sx={{ fontSize: 40, color: 'grey.400' }} />
        <Typography sx={{ textAlign: 'center', color: 'grey.600', fontSize: 14, whiteSpace: 'pre-line' }}>
          {printer.isScanning
            ? 'Scanning for printers...'
            : 'No printers detected.\nEnsure your device is visible.'}
        </Typography>
        {!printer.isScanning && (
          <Button
            variant="outlined"
            startIcon={<RefreshIcon />}
            onClick={() => void printer.startScan()}
          >
            Scan Again
          </Button>
        )}
      </Box>
    );
  }
  return printer.discoveredPrinters.map((device, index) => {
    // The address is the sole test for the selected mark, so two devices with the same name are
    // still told apart. With 'A1' saved, a device at 'A1' gets the tick and one at 'B2' gets the
    // arrow.
    const address = addressOf(device);
    // An empty address after a type change is no choice; it must not mark an address-less device.
    const saved = address !== '' && printer.savedAddress === address;
    // Devices may have no address and so could share an empty one, which rules the address out as
    // a unique key; the position is used instead. The rows hold no state of their own, so a
    // reordered list still draws correctly.
    return (
      <Box key={index}>
        {index > 0 && <Divider />}
        <ButtonBase
          sx={{ width: '100%', textAlign: 'left', display: 'block' }}
          onClick={() => chooseDevice(device)}
        >
          <Row
            icon={<IconBox icon={TYPE_ICONS[type]} colour={saved ? primary : theme.palette.grey[600]} />}
            title={titleText(
              device.name || 'Printer Device',
              saved ? { fontWeight: 700, color: primary } : { fontWeight: 500 },
            )}
            subtitle={lineText(address || 'No Identifier')}
            trailing={
              saved ? (
                <CheckCircleIcon aria-label="Selected" sx={{ color: primary }} />
              ) : (
                <ChevronRightIcon sx={{ color: 'grey.500' }} />
              )
            }
          />
        </ButtonBase>
      </Box>
    );
  });
}
