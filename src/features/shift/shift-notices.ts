import { formatShortTime } from '../../core/utils/date-format';
import type { DateTime } from '../../core/utils/date-time';
import type { MessageTone } from '../../core/widgets/transient-message';

type NoticeListener = (text: string, tone: MessageTone) => void;

const listeners = new Set<NoticeListener>();

/** A message posted by a shift screen that has just closed itself, shown by the shift screens still mounted. */
export const shiftNotices = {
  listen(listener: NoticeListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  post(text: string, tone: MessageTone): void {
    for (const listener of [...listeners]) listener(text, tone);
  },
};

/** Why the till asks for a new shift after the server closed this one on another till. */
export function closedElsewhereText(closedAt: DateTime | undefined): string {
  const when = closedAt ? ` at ${formatShortTime(closedAt.toLocal())}` : '';
  return `This shift was closed on another till or in the back office${when}. Open a new shift to keep selling.`;
}

export const JOINED_SHIFT_TEXT = 'You already had a shift open on another till; this till has joined it.';
