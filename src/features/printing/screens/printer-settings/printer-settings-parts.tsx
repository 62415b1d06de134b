/*
 * Shared building blocks that give the printer settings panels one look: an icon for each
 * connection type, a titled section, a row layout and two text styles. They hold no state and only
 * arrange what they are given. A panel usually fills a row with an icon box, a title and a grey
 * line made by the helpers here.
 */
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import DoNotDisturbIcon from '@mui/icons-material/DoNotDisturbAlt';
import LanIcon from '@mui/icons-material/Lan';
import PrintIcon from '@mui/icons-material/Print';
import UsbIcon from '@mui/icons-material/Usb';
import type { SvgIconComponent } from '@mui/icons-material';
import { SettingsSection } from '../../../../core/widgets/SettingsSection';
import { PrinterConnectionType as T } from '../../providers/printer-provider';

/**
 * Typing this as a full Record makes the compiler reject a new connection type until it has an
 * icon, so lookups by type need no fallback.
 */
export const TYPE_ICONS: Record<T, SvgIconComponent> = {
  [T.none]: DoNotDisturbIcon,
  [T.bluetooth]: BluetoothIcon,
  [T.usb]: UsbIcon,
  [T.ethernet]: LanIcon,
  [T.system]: PrintIcon,
};

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <SettingsSection title={title} raised>
      {children}
    </SettingsSection>
  );
}

export function Row({
  icon,
  title,
  subtitle,
  trailing,
}: {
  icon: ReactNode;
  title: ReactNode;
  subtitle: ReactNode;
  /**
   * May be left out; the row then ends after the text, which takes up all the free width.
   */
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

/**
 * Adding '1A' to a six-digit hex colour sets its alpha to 26 of 255, about 10 percent, giving a
 * pale tint behind the full-strength icon. A colour name or an rgb() string would not work here.
 */
export function IconBox({ icon: Icon, colour }: { icon: SvgIconComponent; colour: string }) {
  return (
    <Box sx={{ display: 'flex', p: 1, borderRadius: 2, bgcolor: colour + '1A', flexShrink: 0 }}>
      <Icon sx={{ color: colour, fontSize: 26 }} />
    </Box>
  );
}

/**
 * The caller's styles are spread last, so they win: passing a fontWeight of 700 replaces the 600
 * set here.
 */
export const titleText = (text: string, sx: object = {}) => (
  <Typography sx={{ fontWeight: 600, fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', ...sx }}>
    {text}
  </Typography>
);
/**
 * The pre-line setting keeps line breaks that are part of the text.
 */
export const lineText = (text: string) => (
  <Typography sx={{ color: 'grey.600', fontSize: 12, whiteSpace: 'pre-line' }}>{text}</Typography>
);
