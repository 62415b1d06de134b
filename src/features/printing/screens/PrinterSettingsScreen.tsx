/*
 * Shows the printer setup page, reading its state from the shared `PrinterProvider` and sending
 * changes back to it. The connection type decides which sections appear and whether a scan can be
 * started. The network address being typed is kept here and not in `NetworkSetup`, so it survives
 * that section being removed when the type changes. The sections are built once and then placed in
 * one column, or beside the test receipt when there is room.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, ButtonBase, CircularProgress, IconButton, Switch } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useHolder } from '../../../app/react/registry-context';
import { useElementWidth } from '../../../core/utils/responsive-layout';
import { PrinterConnectionType as T, PrinterProvider } from '../providers/printer-provider';
import { useTransientMessage } from '../../../core/widgets/transient-message';
import { ScreenAppBar } from '../../../core/widgets/ScreenAppBar';
import { useShown } from '../../../app/react/use-shown';
import { TONES } from '../../../core/theme/app-theme';
import { ActiveConfiguration } from './printer-settings/ActiveConfiguration';
import { ConnectionMethod } from './printer-settings/ConnectionMethod';
import { NetworkSetup } from './printer-settings/NetworkSetup';
import { lineText, Row, Section, titleText } from './printer-settings/printer-settings-parts';
import { ScannedDevices } from './printer-settings/ScannedDevices';
import { TestReceiptPreview } from './printer-settings/TestReceiptPreview';

/**
 * Compared with the measured width of this screen's own root element, not the window's.
 */
const WIDE_FROM = 900;

/** How receipts are printed: the printer, automatic printing, and a test print. */
export function PrinterSettingsScreen() {
  const printer = useHolder(PrinterProvider);
  const [rootRef, width] = useElementWidth<HTMLDivElement>();
  const wide = width >= WIDE_FROM;
  const [message, showMessage] = useTransientMessage();
  // A saved address goes into the field only when the connection type is ethernet; for other types
  // the field starts empty.
  const [ipText, setIpText] = useState(() =>
    printer.connectionType === T.ethernet ? (printer.savedAddress ?? '') : '',
  );
  const shown = useShown();
  // The settings may still be loading when the screen opens; the field takes the saved address once.
  const ipFilled = useRef(printer.connectionType === T.ethernet);
  // Fills the field after a late settings load. If the type was already ethernet on the first
  // render, the initial state has done this and the effect stops at once.
  useEffect(() => {
    if (ipFilled.current) return;
    void printer.settingsLoaded.then(() => {
      // Checked again because the wait may outlast the screen, or another run of the effect may
      // have filled the field meanwhile.
      if (ipFilled.current || !shown.current) return;
      // Set even when the loaded type is not ethernet, so switching to ethernet later does not
      // overwrite what the user has typed.
      ipFilled.current = true;
      if (printer.connectionType === T.ethernet) setIpText(printer.savedAddress ?? '');
    });
  }, [printer, shown]);

  const type = printer.connectionType;
  // The system print dialog has no printers to look for, so that type gets no scan button. During
  // a scan the spinner takes the button's place, which keeps a second scan from being started
  // there.
  const scannable = type === T.bluetooth || type === T.usb || type === T.ethernet;

  const groups = (
    <>
      <Section title="Active Configuration">
        <ActiveConfiguration showMessage={showMessage} />
      </Section>
      <Section title="Connection Method">
        <ConnectionMethod />
      </Section>
      <Section title="General Settings">
        <Row
          icon={null}
          title={titleText('Automatic Printing')}
          subtitle={lineText('Print receipt immediately after checkout')}
          trailing={
            <Switch
              checked={printer.autoPrint}
              onChange={(event) => void printer.setAutoPrint(event.target.checked)}
              slotProps={{ input: { 'aria-label': 'Automatic Printing' } }}
            />
          }
        />
      </Section>
      {type === T.ethernet && <NetworkSetup ipText={ipText} setIpText={setIpText} />}
      {type === T.system && (
        <Section title="Manual Mode">
          <ButtonBase sx={{ width: '100%', textAlign: 'left' }} onClick={() => undefined}>
            <Row
              icon={<CheckCircleIcon sx={{ color: TONES.ready }} />}
              title={titleText('System Native Service')}
              subtitle={lineText("Directs print jobs to your device's standard print dialog.")}
            />
          </ButtonBase>
        </Section>
      )}
      {(type === T.bluetooth || type === T.usb) && (
        <Section title="Scanned Devices">
          <ScannedDevices />
        </Section>
      )}
    </>
  );

  // The preview has a different parent in the wide and narrow layouts, so crossing the width limit
  // mounts it anew and any state inside it is lost. The sections stay in the same place and keep
  // theirs.
  return (
    <Box
      ref={rootRef}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ScreenAppBar
        title="Printer Setup"
        titleStyle={{ fontWeight: 700, fontSize: 18 }}
        sx={{ borderBottom: `1px solid ${TONES.line}` }}
        actions={
          printer.isScanning ? (
            <CircularProgress size={20} aria-label="Scanning" sx={{ mr: 1 }} />
          ) : scannable ? (
            <IconButton aria-label="Scan for printers" onClick={() => void printer.startScan()}>
              <RefreshIcon />
            </IconButton>
          ) : null
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            maxWidth: wide ? 1100 : 700,
            mx: 'auto',
            p: 2.5,
            display: 'flex',
            gap: 3,
            alignItems: 'flex-start',
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
            {groups}
            {!wide && <TestReceiptPreview />}
          </Box>
          {wide && (
            <Box sx={{ width: 360, flexShrink: 0, position: 'sticky', top: 0 }}>
              <TestReceiptPreview />
            </Box>
          )}
        </Box>
      </Box>
      {message}
    </Box>
  );
}
