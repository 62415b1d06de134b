import { Box, Button, Dialog, DialogContent, Typography } from '@mui/material';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { alpha } from '@mui/material/styles';
import { TONES } from '../../../core/theme/app-theme';

/** An account with no shop cannot sell: it is sent back to sign in. */
export default function NoShopDialog({ open, onBack }: { open: boolean; onBack: () => void }) {
  return (
    <Dialog open={open} disableEscapeKeyDown aria-labelledby="no-shop-title" slotProps={{ paper: { sx: { borderRadius: 4 } } }}>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, p: 3 }}>
        <Box
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            bgcolor: alpha(TONES.pending, 0.15),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <StorefrontIcon sx={{ fontSize: 36, color: TONES.pending }} />
        </Box>
        <Typography id="no-shop-title" variant="h6" sx={{ fontWeight: 800 }}>
          No Shop Found
        </Typography>
        <Typography sx={{ color: 'grey.600', fontSize: 14 }}>
          Your account does not have a shop assigned yet. Please create a shop in the Mavesk app first, then sign in
          here to start selling.
        </Typography>
        <Button fullWidth variant="contained" onClick={onBack} sx={{ textTransform: 'uppercase', mt: 1, py: 1.25, borderRadius: 2 }}>
          Back to Login
        </Button>
      </DialogContent>
    </Dialog>
  );
}
