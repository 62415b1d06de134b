/*
 * Lays out the terminal's settings in sections and passes each change straight to the provider
 * that holds it, keeping no copy of the preferences itself. Printer setup opens another screen,
 * while pictures, price mode and the cashier limits are changed in place. The full resync is the
 * one long-running action: it takes the business and token from the auth provider, waits for the
 * product provider to pull the catalogue, then reports the result in a passing message. Sizes
 * throughout follow the measured width of the root box.
 */
import { type ReactNode } from 'react';
import {
  Box,
  ButtonBase,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import EditIcon from '@mui/icons-material/Edit';
import ImageIcon from '@mui/icons-material/Image';
import LockIcon from '@mui/icons-material/Lock';
import PaymentsIcon from '@mui/icons-material/Payments';
import PrintIcon from '@mui/icons-material/Print';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { SvgIconComponent } from '@mui/icons-material';
import { useHolder, useReader } from '../../../app/react/registry-context';
import { screen, useNavigator } from '../../../app/react/navigation';
import { useElementWidth } from '../../../core/utils/responsive-layout';
import { AuthProvider, businessIdOf } from '../../auth/providers/auth-provider';
import { PosSettingsProvider, PriceMode } from '../providers/pos-settings-provider';
import { ProductProvider, pullProgressText } from '../../pos/providers/product-provider';
import { syncFailureMessage } from '../../sync/providers/manual-sync';
import { useTransientMessage } from '../../../core/widgets/transient-message';
import { ScreenAppBar } from '../../../core/widgets/ScreenAppBar';
import { SettingsSection } from '../../../core/widgets/SettingsSection';
import { DiscountCapSetting, RefundApprovalSetting } from './DiscountCapSetting';
import { appVersion } from '../../../core/app-version';
import { useShown } from '../../../app/react/use-shown';
import { PHONE_BREAKPOINT, TONES } from '../../../core/theme/app-theme';

/**
 * The colour must be a real colour value, such as one read from the theme's palette, because
 * alpha() parses it to make the pale background; a theme key such as "primary.main" would fail
 * there. The box refuses to shrink, so a long title beside it cannot squeeze the icon.
 */
function IconBox({ icon: Icon, colour, compact }: { icon: SvgIconComponent; colour: string; compact: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: compact ? 0.75 : 1,
        borderRadius: 2,
        bgcolor: alpha(colour, 0.1),
        flexShrink: 0,
      }}
    >
      <Icon sx={{ color: colour, fontSize: compact ? 20 : 22 }} />
    </Box>
  );
}

/**
 * Takes the space left between the icon and the trailing control. The zero minimum width lets long
 * text wrap instead of pushing that control out of the row, and the left alignment overrides the
 * centred text of a button when this sits inside a tile.
 */
function TileText({ title, subtitle, compact }: { title: string; subtitle: string; compact: boolean }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
      <Typography sx={{ fontWeight: 600, fontSize: compact ? 13 : 14 }}>{title}</Typography>
      <Typography sx={{ color: 'grey.600', fontSize: compact ? 11 : 12 }}>{subtitle}</Typography>
    </Box>
  );
}

/**
 * The whole row is a single button, so the trailing element should be decoration, like the chevron
 * and refresh icons passed here, and not a control of its own. That is why the Product Images row,
 * which holds a Switch, is laid out by hand instead of using this tile.
 */
function SettingsTile(props: {
  icon: SvgIconComponent;
  colour: string;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  onTap: () => void;
  compact: boolean;
  disabled?: boolean;
}) {
  const { compact } = props;
  return (
    <ButtonBase
      onClick={props.onTap}
      disabled={props.disabled}
      sx={{ width: '100%', display: 'flex', gap: compact ? 1.5 : 2, px: 2, py: compact ? 1.25 : 1.5 }}
    >
      <IconBox icon={props.icon} colour={props.colour} compact={compact} />
      <TileText title={props.title} subtitle={props.subtitle} compact={compact} />
      {props.trailing}
    </ButtonBase>
  );
}

/** The terminal's preferences: printer, pictures, price entry and a full catalogue re-download. */
export function PosSettingsScreen() {
  const settings = useHolder(PosSettingsProvider);
  // Used only inside forceResync, which looks up the profile and token when the tile is tapped
  // instead of capturing them during render.
  const auth = useReader(AuthProvider);
  const products = useHolder(ProductProvider);
  const navigator = useNavigator();
  const theme = useTheme();
  const [rootRef, width] = useElementWidth<HTMLDivElement>();
  // The message is an element that this screen must render itself, at the end of the root box;
  // showMessage on its own would display nothing.
  const [message, showMessage] = useTransientMessage();
  // Read through .current after the download, because a plain value captured before the wait could
  // not tell that the screen has gone since.
  const shown = useShown();
  const compact = width < PHONE_BREAKPOINT;
  // A resolved palette value and not a theme key, as IconBox needs.
  const primary = theme.palette.primary.main;
  // Affects only the subtitle's wording; the toggle group works from the stored mode itself.
  const manual = settings.priceMode === PriceMode.manual;

  // Announces the start, waits for the pull, then reports success or failure. The outcome is taken
  // from the product provider's pullError afterwards, not from a return value.
  const forceResync = async () => {
    const businessId = businessIdOf(auth.businessProfile);
    const token = auth.accessToken;
    // Without a business or a token the tap does nothing and shows no message. The two tests
    // differ: an empty token is refused as well as a missing one, but for the business only
    // undefined is.
    if (businessId === undefined || !token) return;
    showMessage('Starting full resync...', { durationMs: 4000 });
    // The wait can be long. While the provider reports that it is pulling, the tile below is
    // disabled and its subtitle shows the progress, so a second tap cannot start another pull on
    // top.
    await products.syncAndLoadProducts(businessId, token, true);
    // The user may have left during the download. Only the closing message is skipped then; what
    // the product provider has loaded stays with it.
    if (!shown.current) return;
    // Must be read after the wait, since it describes how the pull ended; read earlier it could
    // only tell of a previous one.
    if (products.pullError !== undefined) showMessage(syncFailureMessage(products.pullError, 0)!, { tone: 'error' });
    else showMessage('Full resync complete!', { tone: 'success', durationMs: 4000 });
  };

  // Only the middle box scrolls, so the app bar stays in place and the message, placed outside
  // that box, does not move with the content.
  return (
    <Box ref={rootRef} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar
        title="Settings"
        titleStyle={{ fontWeight: 700, fontSize: compact ? 16 : 18 }}
        sx={{ borderBottom: `1px solid ${TONES.line}` }}
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            maxWidth: 700,
            mx: 'auto',
            p: compact ? 2 : 2.5,
            display: 'flex',
            flexDirection: 'column',
            gap: compact ? 1.5 : 2,
          }}
        >
          <SettingsSection title="Hardware" compact={compact}>
            <SettingsTile
              icon={PrintIcon}
              colour={primary}
              title="Thermal Printer"
              subtitle="USB, Bluetooth or Ethernet"
              trailing={<ChevronRightIcon sx={{ color: 'grey.500' }} />}
              onTap={() => void navigator.push(screen('printerSettings'))}
              compact={compact}
            />
          </SettingsSection>

          <SettingsSection title="Display" compact={compact}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: compact ? 1.5 : 2, px: 2, py: compact ? 1.25 : 1.5 }}>
              <IconBox icon={ImageIcon} colour={theme.palette.secondary.main} compact={compact} />
              <TileText title="Product Images" subtitle="Show images in the grid" compact={compact} />
              <Switch
                checked={settings.showImages}
                onChange={() => settings.toggleShowImages()}
                slotProps={{ input: { 'aria-label': 'Product Images' } }}
              />
            </Box>
          </SettingsSection>

          <SettingsSection title="Pricing" compact={compact}>
            <Box sx={{ px: 2, py: compact ? 1.25 : 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: compact ? 1.5 : 2 }}>
                <IconBox icon={PaymentsIcon} colour={primary} compact={compact} />
                <TileText
                  title="Price Input Mode"
                  subtitle={manual ? 'Manually enter price on selection' : 'Using predefined product prices'}
                  compact={compact}
                />
              </Box>
              <ToggleButtonGroup
                exclusive
                fullWidth
                size={compact ? 'small' : 'medium'}
                color="primary"
                aria-label="Price Input Mode"
                value={settings.priceMode}
                onChange={(_event, mode: PriceMode | null) => {
                  // Choosing the selected segment again reports null; the mode stays as it is.
                  if (mode !== null) settings.setPriceMode(mode);
                }}
              >
                <ToggleButton value={PriceMode.fixed} sx={{ gap: 1, fontWeight: 600 }}>
                  <LockIcon fontSize="small" /> Fixed
                </ToggleButton>
                <ToggleButton value={PriceMode.manual} sx={{ gap: 1, fontWeight: 600 }}>
                  <EditIcon fontSize="small" /> Manual
                </ToggleButton>
              </ToggleButtonGroup>
            </Box>
            <DiscountCapSetting compact={compact} />
            <RefundApprovalSetting compact={compact} />
          </SettingsSection>

          <SettingsSection title="Data" compact={compact}>
            <SettingsTile
              icon={CloudSyncIcon}
              colour={theme.palette.secondary.main}
              title="Force Full Resync"
              subtitle={products.isPulling ? pullProgressText(products.pullProgress) : 'Re-download all products'}
              disabled={products.isPulling}
              trailing={<RefreshIcon sx={{ color: 'grey.500' }} />}
              onTap={() => void forceResync()}
              compact={compact}
            />
          </SettingsSection>

          <Typography sx={{ mt: compact ? 1.5 : 2, mb: 2, textAlign: 'center', fontSize: 12, color: 'grey.600' }}>
            {`Mavesk Terminal v${appVersion}`}
          </Typography>
        </Box>
      </Box>
      {message}
    </Box>
  );
}
