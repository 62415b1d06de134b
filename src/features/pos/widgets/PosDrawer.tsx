import { Drawer } from '@mui/material';

/** Stand-in until the drawer is built: the selling screen's side drawer. */
export function PosDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  return <Drawer open={open} onClose={onClose} />;
}
