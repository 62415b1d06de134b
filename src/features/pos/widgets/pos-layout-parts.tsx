import { useMemo, type ReactNode } from 'react';
import { AppBar, Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton } from '@mui/material';
import MenuIcon from '@mui/icons-material/Menu';
import { LogoutDialog } from './LogoutDialog';
import { PosDrawer } from './PosDrawer';
import { ClockWarning } from './ClockWarning';
import { useOpenState } from '../../../app/react/use-open-state';

export function MenuButton({ onOpen }: { onOpen: () => void }) {
  return (
    <IconButton edge="start" aria-label="Open navigation menu" onClick={onOpen} sx={{ mr: 1 }}>
      <MenuIcon />
    </IconButton>
  );
}

export function ConfirmDialog({
  open,
  title,
  text,
  action,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  title: string;
  text: string;
  action: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const id = `confirm-${action.toLowerCase()}-title`;
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={id}>
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ textTransform: 'uppercase' }}>Cancel</Button>
        <Button color="error" onClick={onConfirm} sx={{ textTransform: 'uppercase' }}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The selling layouts' frame: the app bar, the body and the navigation drawer. */
export function PosLayoutFrame({ appBar, children, drawerOpen, onCloseDrawer }: { appBar: ReactNode; children: ReactNode; drawerOpen: boolean; onCloseDrawer: () => void }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ borderBottom: '1px solid', borderColor: 'grey.200' }}>
        {appBar}
      </AppBar>
      <ClockWarning />
      {children}
      <PosDrawer open={drawerOpen} onClose={onCloseDrawer} />
    </Box>
  );
}

export function ActionButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button color="primary" startIcon={icon} onClick={onClick} sx={{ fontWeight: 600, '& .MuiButton-startIcon svg': { fontSize: 20 } }}>
      {label}
    </Button>
  );
}

/**
 * The confirmed sign-out of the app bars, warning like the drawer's about work still waiting: the
 * dialog, and the function that opens it.
 */
export function useLogout(): [ReactNode, () => void] {
  const [open, ask, close] = useOpenState();
  // The same element until it opens or closes, so the layout's redraws pass the dialog by.
  const dialog = useMemo(() => <LogoutDialog open={open} onClose={close} />, [open, close]);
  return [dialog, ask];
}

