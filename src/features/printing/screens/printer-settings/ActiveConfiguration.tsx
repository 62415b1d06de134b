/*
 * Draws the saved printer as a row with its name, address and a badge, above buttons that remove
 * it or print a sample sale. What is shown is read from the printer provider while rendering, so
 * the only state held here is whether a test print is running. Remove goes back through the
 * provider by selecting the type none with an empty address and name. Test Print builds a sample
 * order, hands it to the provider with the business profile, and turns the boolean answer into a
 * success or error message. With no saved printer, a plain hint takes the place of all this.
 */
import { useState } from 'react';
import { Box, Button, CircularProgress, Divider, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabled';
import PrintIcon from '@mui/icons-material/Print';
import SettingsIcon from '@mui/icons-material/Settings';
import { useHolder, useReader } from '../../../../app/react/registry-context';
import { useShown } from '../../../../app/react/use-shown';
import type { ShowMessage } from '../../../../core/widgets/transient-message';
import { TONES } from '../../../../core/theme/app-theme';
import { AuthProvider } from '../../../auth/providers/auth-provider';
import { PrinterConnectionType as T, PrinterProvider } from '../../providers/printer-provider';
import { buildTestOrder } from '../../test-order';
import { IconBox, lineText, Row, titleText, TYPE_ICONS } from './printer-settings-parts';

/** The saved printer with its state, and the buttons to remove it or print a test receipt. */
export function ActiveConfiguration({ showMessage }: { showMessage: ShowMessage }) {
  const printer = useHolder(PrinterProvider);
  const auth = useReader(AuthProvider);
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const [testing, setTesting] = useState(false);
  const shown = useShown();
  const type = printer.connectionType;

  // The busy flag goes up before the first await, so the button is disabled and shows its spinner
  // for the whole print, and a second tap cannot start another one meanwhile.
  const _runTestPrint = async () => {
    setTesting(true);
    const order = buildTestOrder();
    const ok = await printer.printReceipt(order, auth.businessProfile);
    // The print may finish after the user has left this screen. Stopping here keeps a late result
    // from touching state or showing a message for a view that is gone.
    if (!shown.current) return;
    setTesting(false);
    if (ok) showMessage('Test print successful!', { tone: 'success' });
    else showMessage('Test print failed. Check connection.', { tone: 'error' });
  };

  // This early return has to stay below the hooks above, because React needs the same hooks to run
  // in the same order on every render.
  if (!printer.hasSavedPrinter) {
    return (
      <Row
        icon={<IconBox icon={PrintDisabledIcon} colour={theme.palette.grey[500]} />}
        title={titleText('No Printer Selected')}
        subtitle={lineText('Select a connection type below to get started.')}
      />
    );
  }
  // The system type gets a gear here instead of its entry in the shared icon map. A Bluetooth
  // printer, for example, shows the general printer icon in the large box and the Bluetooth icon
  // beside its address.
  const TypeIcon = type === T.system ? SettingsIcon : TYPE_ICONS[type];
  return (
    <>
      <Row
        icon={<IconBox icon={type === T.system ? PictureAsPdfIcon : PrintIcon} colour={primary} />}
        title={titleText(printer.savedName ?? 'My Printer')}
        subtitle={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'grey.600' }}>
            <TypeIcon sx={{ fontSize: 14 }} />
            <Typography sx={{ fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {type === T.system ? 'System Managed' : (printer.savedAddress ?? 'Ready')}
            </Typography>
          </Box>
        }
        trailing={<ReadyBadge />}
      />
      <Divider />
      <Box sx={{ display: 'flex', gap: 1.5, p: 1.5 }}>
        {type !== T.system && (
          <Button
            fullWidth
            variant="outlined"
            color="error"
            startIcon={<LinkOffIcon />}
            onClick={() => void printer.selectPrinter(T.none, '', '')}
            sx={{ flex: 1 }}
          >
            Remove
          </Button>
        )}
        <Button
          fullWidth
          variant="contained"
          disabled={testing}
          startIcon={testing ? <CircularProgress size={16} color="inherit" /> : <PrintIcon />}
          onClick={() => void _runTestPrint()}
          sx={{ flex: 1 }}
        >
          {testing ? 'Printing...' : 'Test Print'}
        </Button>
      </Box>
    </>
  );
}

/**
 * Takes no props and asks the printer nothing: it is drawn whenever a printer is saved, whatever
 * the last test print returned.
 */
function ReadyBadge() {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: 5,
        bgcolor: TONES.ready + '1A',
        color: TONES.ready,
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: TONES.ready }} />
      <Typography sx={{ fontSize: 11, fontWeight: 700 }}>READY</Typography>
    </Box>
  );
}
