import type { MessageTone } from '../pos/widgets/transient-message';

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
