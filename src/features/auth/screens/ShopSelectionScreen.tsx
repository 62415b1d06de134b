import { useRef, useState } from 'react';
import { Box, ButtonBase, CircularProgress, Paper, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import StorefrontIcon from '@mui/icons-material/Storefront';
import StoreIcon from '@mui/icons-material/Store';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { useReader } from '../../../app/react/registry-context';
import { fade, screen, useNavigator } from '../../../app/react/navigation';
import { errorText } from '../../../core/utils/debug-log';
import { valueAsText, type JsonObject } from '../../../core/utils/json';
import { useTransientMessage } from '../../../core/widgets/transient-message';
import { AuthProvider } from '../providers/auth-provider';
import { useShown } from '../../../app/react/use-shown';
import { TONES } from '../../../core/theme/app-theme';

type Shop = JsonObject;

/** The text form of a JSON value as the shop card shows it (the drawer's: a number as its digits); absent or null falls back. */
function textOf(value: unknown, fallback: string): string {
  return valueAsText(value) ?? fallback;
}

/** Lists the cashier's shops; a tap stores one and opens selling. */
export function ShopSelectionScreen({ businesses }: { businesses: Shop[] }) {
  const auth = useReader(AuthProvider);
  const navigator = useNavigator();
  const [selectedIndex, setSelectedIndex] = useState<number | null>(null);
  const selecting = useRef(false);
  const shown = useShown();
  const [messageNode, showMessage] = useTransientMessage();

  const handleShopSelection = async (shop: Shop, index: number) => {
    if (selecting.current) return;
    selecting.current = true;
    setSelectedIndex(index);
    try {
      await auth.setBusinessProfile(shop);
      if (shown.current) navigator.resetTo(screen('selling'), fade(300));
    } catch (error) {
      if (!shown.current) return;
      selecting.current = false;
      setSelectedIndex(null);
      showMessage('Failed to select shop: ' + errorText(error), { tone: 'error' });
    }
  };

  return (
    <Box sx={{ height: '100%', bgcolor: TONES.shopBackground }}>
      <Box
        sx={{
          height: '100%',
          maxWidth: 480,
          mx: 'auto',
          px: '24px',
          py: '32px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box
          sx={{
            alignSelf: 'center',
            p: 2.5,
            borderRadius: '50%',
            bgcolor: (theme) => alpha(theme.palette.primary.main, 0.1),
            display: 'flex',
          }}
        >
          <StorefrontIcon color="primary" sx={{ fontSize: 56 }} />
        </Box>
        <Box sx={{ height: 32 }} />
        <Typography component="h1" sx={{ textAlign: 'center', fontSize: 28, fontWeight: 800 }}>
          Select a Branch
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ textAlign: 'center', color: 'grey.600', fontSize: 15 }}>
          You have multiple shops registered. Choose which one to operate terminal for.
        </Typography>
        <Box sx={{ height: 32 }} />
        <Box
          role="list"
          aria-label="Shops"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            p: '2px',
          }}
        >
          {businesses.map((shop, index) => (
            <ShopCard
              key={index}
              name={textOf(shop.name, 'Shop')}
              kind={textOf(shop.business_type, 'Retail')}
              storing={selectedIndex === index}
              onTap={() => void handleShopSelection(shop, index)}
            />
          ))}
        </Box>
      </Box>
      {messageNode}
    </Box>
  );
}

function ShopCard({
  name,
  kind,
  storing,
  onTap,
}: {
  name: string;
  kind: string;
  storing: boolean;
  onTap: () => void;
}) {
  return (
    <Paper
      role="listitem"
      elevation={storing ? 4 : 1}
      sx={{
        flexShrink: 0,
        borderRadius: '16px',
        border: storing ? '2px solid' : '1px solid',
        borderColor: storing ? 'primary.main' : 'grey.300',
        transition: 'box-shadow 200ms, border-color 200ms, border-width 200ms',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={onTap}
        aria-busy={storing}
        sx={{
          width: '100%',
          p: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '12px',
            bgcolor: (theme) => alpha(theme.palette.primary.main, 0.05),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <StoreIcon color="primary" />
        </Box>
        <Box sx={{ width: 16, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
            {name}
          </Typography>
          <Typography sx={{ mt: '4px', color: 'grey.600', fontSize: 13 }}>{kind}</Typography>
        </Box>
        {storing ? (
          <CircularProgress size={24} aria-label="Selecting" />
        ) : (
          <ArrowForwardIosIcon sx={{ fontSize: 16, color: 'grey.500' }} />
        )}
      </ButtonBase>
    </Paper>
  );
}
