import { useCallback, useState, type ReactNode } from 'react';
import { Snackbar, SnackbarContent } from '@mui/material';

export type MessageTone = 'plain' | 'success' | 'error' | 'warning';

/** Meaning by colour: green success, red error, orange stock limit. */
const toneColours: Record<MessageTone, string> = {
  plain: '#323232',
  success: '#2E7D32',
  error: '#D32F2F',
  warning: '#C15700',
};

interface Message {
  key: number;
  text: string;
  tone: MessageTone;
  durationMs: number;
}

export type ShowMessage = (text: string, options?: { tone?: MessageTone; durationMs?: number }) => void;

let nextKey = 1;

/** One transient message at a time; a new one replaces the one on show. */
export function useTransientMessage(): [ReactNode, ShowMessage] {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback<ShowMessage>((text, options) => {
    setMessage({ key: nextKey++, text, tone: options?.tone ?? 'plain', durationMs: options?.durationMs ?? 4000 });
  }, []);
  const node = message ? (
    <Snackbar
      key={message.key}
      open
      autoHideDuration={message.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setMessage(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="status"
        message={message.text}
        data-tone={message.tone}
        sx={{ bgcolor: toneColours[message.tone], color: '#FFFFFF', fontWeight: 500 }}
      />
    </Snackbar>
  ) : null;
  return [node, show];
}

/** Screens show errors without the "Exception: " prefix of their text form. */
export function withoutExceptionPrefix(text: string): string {
  return text.split('Exception: ').join('');
}
