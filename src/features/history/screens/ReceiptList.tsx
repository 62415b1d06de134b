import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { formatMoney } from '../../../core/utils/money';
import { ORDER_STATUS, type OrderStatus, type PosOrder } from '../../../data/models/order';
import { SpokenOnly } from '../../../core/widgets/visually-hidden';
import { formatShortTime } from './history-view';
import { TONES } from '../../../core/theme/app-theme';

const SYNC_CHIPS = {
  [ORDER_STATUS.synced]: { colour: TONES.syncedText, Icon: CloudDoneIcon, text: 'Synced' },
  [ORDER_STATUS.pendingSync]: { colour: TONES.pendingText, Icon: CloudUploadIcon, text: 'Pending' },
  [ORDER_STATUS.refused]: { colour: TONES.refusedText, Icon: CloudOffIcon, text: 'Refused' },
} as const;

function SyncChip({ status }: { status: OrderStatus }) {
  const { colour, Icon, text } = SYNC_CHIPS[status] ?? SYNC_CHIPS[ORDER_STATUS.pendingSync];
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: colour }}>
      <Icon sx={{ fontSize: 14 }} />
      <Typography sx={{ fontSize: 11, fontWeight: 600, color: colour }}>{text}</Typography>
    </Box>
  );
}

function ReceiptListItem({
  order,
  selected,
  onTap,
  badge,
}: {
  order: PosOrder;
  selected: boolean;
  onTap: () => void;
  badge?: string;
}) {
  const theme = useTheme();
  return (
    <Card
      elevation={selected ? 4 : 0}
      aria-current={selected ? 'true' : undefined}
      sx={{
        mb: 1.5,
        borderRadius: 3,
        border: selected ? `2px solid ${theme.palette.primary.main}` : `1px solid ${TONES.line}`,
        flexShrink: 0,
      }}
    >
      <CardActionArea onClick={onTap} sx={{ px: 2, py: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              <SpokenOnly>Receipt </SpokenOnly>
              #{order.receiptNumber}
            </Typography>
            <Typography sx={{ color: 'grey.600', fontSize: 12 }} noWrap>
              {formatShortTime(order.createdAt)} • {order.paymentMethod.toUpperCase()}
              {badge ? ` • ${badge}` : ''}
            </Typography>
          </Box>
          <Box sx={{ textAlign: 'right' }}>
            <Typography sx={{ fontWeight: 700 }}>{formatMoney(order.totalAmount)}</Typography>
            <SyncChip status={order.status} />
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

const RECEIPT_GAP = 12;
const OVERSCAN_ROWS = 4;

/**
 * Only the receipts in view, and a few either side, are built: a busy day holds a thousand, and
 * drawing every card made the screen slow to open and each refresh slow to redraw.
 */
export function ReceiptList({
  receipts,
  selectedId,
  onTap,
  badgeOf,
}: {
  receipts: readonly PosOrder[];
  selectedId: string | undefined;
  onTap: (order: PosOrder) => void;
  /** "Refunded" or "Partly refunded" for a sale some of which went back. */
  badgeOf?: (order: PosOrder) => string | undefined;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  // Cards are all one height; it is measured from the first one drawn.
  const [rowHeight, setRowHeight] = useState(72);
  const step = rowHeight + RECEIPT_GAP;
  const first = Math.max(0, Math.floor(view.top / step) - OVERSCAN_ROWS);
  const last = Math.min(receipts.length - 1, Math.ceil((view.top + view.height) / step) + OVERSCAN_ROWS);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const update = () => setView({ top: list.scrollTop, height: list.clientHeight });
    update();
    const observer = new ResizeObserver(update);
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  const measure = useCallback((row: HTMLDivElement | null) => {
    const height = row?.firstElementChild instanceof HTMLElement ? row.firstElementChild.offsetHeight : 0;
    if (height > 0) setRowHeight((current) => (current === height ? current : height));
  }, []);

  const rows: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    const order = receipts[index];
    rows.push(
      <Box
        role="listitem"
        key={order.id}
        ref={index === first ? measure : undefined}
        aria-posinset={index + 1}
        aria-setsize={receipts.length}
        sx={{ position: 'absolute', left: 0, right: 0, top: index * step, '& > .MuiCard-root': { mb: 0 } }}
      >
        <ReceiptListItem order={order} selected={order.id === selectedId} onTap={() => onTap(order)} badge={badgeOf?.(order)} />
      </Box>,
    );
  }

  return (
    <Box
      ref={listRef}
      role="list"
      aria-label="Receipts"
      onScroll={(event) => setView({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ position: 'relative', height: receipts.length * step - RECEIPT_GAP }}>{rows}</Box>
    </Box>
  );
}

