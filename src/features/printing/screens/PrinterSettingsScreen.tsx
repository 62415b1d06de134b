import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DoNotDisturbIcon from '@mui/icons-material/DoNotDisturbAlt';
import LanIcon from '@mui/icons-material/Lan';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabled';
import PrintIcon from '@mui/icons-material/Print';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import UsbIcon from '@mui/icons-material/Usb';
import type { SvgIconComponent } from '@mui/icons-material';
import { useHolder, useReader } from '../../../app/react/registry-context';
import { DateTime } from '../../../core/utils/date-time';
import { useElementWidth } from '../../../core/utils/responsive-layout';
import { PosOrder, PosOrderItem } from '../../../data/models/order';
import { addressOf, type PrinterDescriptor } from '../../../platform/printers';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { PrinterConnectionType as T, PrinterProvider } from '../providers/printer-provider';
import { ReceiptPreview } from '../widgets/ReceiptPreview';
import { useTransientMessage, type ShowMessage } from '../../../core/widgets/transient-message';
import { ScreenAppBar } from '../../../core/widgets/ScreenAppBar';
import { SettingsSection } from '../../../core/widgets/SettingsSection';
import { useShown } from '../../../app/react/use-shown';
import { TONES } from '../../../core/theme/app-theme';

const WIDE_FROM = 900;

const CONNECTION_CHOICES: ReadonlyArray<{ type: T; label: string }> = [
  { type: T.none, label: 'No Printer (None)' },
  { type: T.bluetooth, label: 'Bluetooth Connection' },
  { type: T.usb, label: 'USB Connection' },
  { type: T.system, label: 'Manual / System Print' },
  { type: T.ethernet, label: 'Network / Ethernet (LAN)' },
];

const TYPE_ICONS: Record<T, SvgIconComponent> = {
  [T.none]: DoNotDisturbIcon,
  [T.bluetooth]: BluetoothIcon,
  [T.usb]: UsbIcon,
  [T.ethernet]: LanIcon,
  [T.system]: PrintIcon,
};

/** A sale that exists only to be printed as a test; it is never stored. */
export function buildTestOrder(now: DateTime = DateTime.now()): PosOrder {
  const line = (productId: number, quantity: number, productName: string, maxStock: number) =>
    new PosOrderItem({ orderId: 'test', productId, quantity, price: 5000, productName, maxStock });
  return new PosOrder({
    id: 'test',
    receiptNumber: 'TEST-RECEPT',
    cashierUserId: 1,
    shiftId: null,
    totalAmount: 15000,
    paymentMethod: 'cash',
    status: 'pending_sync',
    createdAt: now,
    items: [line(101, 2, 'Test Product 1', 100), line(102, 1, 'Sample Item 2', 50)],
    payments: [],
  });
}

function _Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <SettingsSection title={title} raised>
      {children}
    </SettingsSection>
  );
}

function Row({
  icon,
  title,
  subtitle,
  trailing,
}: {
  icon: ReactNode;
  title: ReactNode;
  subtitle: ReactNode;
  trailing?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {title}
        {subtitle}
      </Box>
      {trailing}
    </Box>
  );
}

function IconBox({ icon: Icon, colour }: { icon: SvgIconComponent; colour: string }) {
  return (
    <Box sx={{ display: 'flex', p: 1, borderRadius: 2, bgcolor: colour + '1A', flexShrink: 0 }}>
      <Icon sx={{ color: colour, fontSize: 26 }} />
    </Box>
  );
}

const titleText = (text: string, sx: object = {}) => (
  <Typography sx={{ fontWeight: 600, fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', ...sx }}>
    {text}
  </Typography>
);
const lineText = (text: string) => (
  <Typography sx={{ color: 'grey.600', fontSize: 12, whiteSpace: 'pre-line' }}>{text}</Typography>
);

/** How receipts are printed: the printer, automatic printing, and a test print. */
export function PrinterSettingsScreen() {
  const printer = useHolder(PrinterProvider);
  const [rootRef, width] = useElementWidth<HTMLDivElement>();
  const wide = width >= WIDE_FROM;
  const [message, showMessage] = useTransientMessage();
  const [ipText, setIpText] = useState(() =>
    printer.connectionType === T.ethernet ? (printer.savedAddress ?? '') : '',
  );
  const shown = useShown();
  // The settings may still be loading when the screen opens; the field takes the saved address once.
  const ipFilled = useRef(printer.connectionType === T.ethernet);
  useEffect(() => {
    if (ipFilled.current) return;
    void printer.settingsLoaded.then(() => {
      if (ipFilled.current || !shown.current) return;
      ipFilled.current = true;
      if (printer.connectionType === T.ethernet) setIpText(printer.savedAddress ?? '');
    });
  }, [printer, shown]);

  const type = printer.connectionType;
  const scannable = type === T.bluetooth || type === T.usb || type === T.ethernet;

  const groups = (
    <>
      <_Section title="Active Configuration">
        <ActiveConfiguration showMessage={showMessage} />
      </_Section>
      <_Section title="Connection Method">
        <ConnectionMethod />
      </_Section>
      <_Section title="General Settings">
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
      </_Section>
      {type === T.ethernet && <NetworkSetup ipText={ipText} setIpText={setIpText} />}
      {type === T.system && (
        <_Section title="Manual Mode">
          <ButtonBase sx={{ width: '100%', textAlign: 'left' }} onClick={() => undefined}>
            <Row
              icon={<CheckCircleIcon sx={{ color: TONES.ready }} />}
              title={titleText('System Native Service')}
              subtitle={lineText("Directs print jobs to your device's standard print dialog.")}
            />
          </ButtonBase>
        </_Section>
      )}
      {(type === T.bluetooth || type === T.usb) && (
        <_Section title="Scanned Devices">
          <ScannedDevices />
        </_Section>
      )}
    </>
  );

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

/** The saved printer with its state, and the buttons to remove it or print a test receipt. */
function ActiveConfiguration({ showMessage }: { showMessage: ShowMessage }) {
  const printer = useHolder(PrinterProvider);
  const auth = useReader(AuthProvider);
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const [testing, setTesting] = useState(false);
  const shown = useShown();
  const type = printer.connectionType;

  const _runTestPrint = async () => {
    setTesting(true);
    const order = buildTestOrder();
    const ok = await printer.printReceipt(order, auth.businessProfile);
    if (!shown.current) return;
    setTesting(false);
    if (ok) showMessage('Test print successful!', { tone: 'success' });
    else showMessage('Test print failed. Check connection.', { tone: 'error' });
  };

  if (!printer.hasSavedPrinter) {
    return (
      <Row
        icon={<IconBox icon={PrintDisabledIcon} colour={theme.palette.grey[500]} />}
        title={titleText('No Printer Selected')}
        subtitle={lineText('Select a connection type below to get started.')}
      />
    );
  }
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

function ConnectionMethod() {
  const printer = useHolder(PrinterProvider);
  const primary = useTheme().palette.primary.main;
  const type = printer.connectionType;
  const TypeIcon = TYPE_ICONS[type];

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

/** The Bluetooth or USB printers found; a tap chooses one. */
function ScannedDevices() {
  const printer = useHolder(PrinterProvider);
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const type = printer.connectionType;

  const chooseDevice = (device: PrinterDescriptor) => {
    printer.selectDevice(device);
    void printer.selectPrinter(printer.connectionType, addressOf(device), device.name);
  };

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
    const address = addressOf(device);
    // An empty address after a type change is no choice; it must not mark an address-less device.
    const saved = address !== '' && printer.savedAddress === address;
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

/** Network printer address, and where the print bridge that reaches it is. */
function NetworkSetup({ ipText, setIpText }: { ipText: string; setIpText: (text: string) => void }) {
  const printer = useHolder(PrinterProvider);
  const [bridgeText, setBridgeText] = useState(() => (printer.usesDefaultBridge ? '' : printer.bridgeUrl));
  const [pairingText, setPairingText] = useState('');
  const [bridgeSaved, setBridgeSaved] = useState(false);
  return (
    <_Section title="Network Setup">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          fullWidth
          label="Printer IP Address"
          placeholder="192.168.1.100"
          value={ipText}
          onChange={(event) => setIpText(event.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LanIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          fullWidth
          variant="contained"
          onClick={() => {
            if (ipText !== '') void printer.selectPrinter(T.ethernet, ipText, 'Network Printer');
          }}
        >
          Update Connection
        </Button>
        <Divider />
        <TextField
          fullWidth
          size="small"
          label="Print Bridge Address"
          placeholder="This server (default)"
          helperText="Network printers are reached through a print bridge on the shop's network."
          value={bridgeText}
          onChange={(event) => {
            setBridgeText(event.target.value);
            setBridgeSaved(false);
          }}
          slotProps={{ htmlInput: { inputMode: 'url', spellCheck: false } }}
        />
        <TextField
          fullWidth
          size="small"
          type="password"
          label="Pairing Code"
          placeholder={printer.bridgePaired ? 'Paired (enter a new code to change)' : 'From the print bridge'}
          value={pairingText}
          onChange={(event) => {
            setPairingText(event.target.value);
            setBridgeSaved(false);
          }}
          slotProps={{ htmlInput: { autoComplete: 'off' } }}
        />
        <Button
          fullWidth
          variant="outlined"
          onClick={() => {
            void printer.setBridge(bridgeText, pairingText).then(() => setBridgeSaved(true));
            setPairingText('');
          }}
        >
          {bridgeSaved ? 'Bridge Saved' : 'Save Bridge'}
        </Button>
      </Box>
    </_Section>
  );
}

/** What the test receipt looks like on 58 mm paper, drawn from the bytes a printer would get. */
function TestReceiptPreview() {
  const printer = useReader(PrinterProvider);
  const auth = useHolder(AuthProvider);
  const profile = auth.businessProfile;
  const bytes = useMemo(() => printer.receiptBytes(buildTestOrder(), profile), [printer, profile]);
  return (
    <_Section title="Test Receipt Preview">
      <Box sx={{ p: 2, display: 'flex', justifyContent: 'center', bgcolor: 'grey.50' }}>
        <ReceiptPreview bytes={bytes} label="Test receipt preview" />
      </Box>
    </_Section>
  );
}
