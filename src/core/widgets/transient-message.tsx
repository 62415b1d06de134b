import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefCallback } from 'react';
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { TONES } from '../theme/app-theme';

export type MessageTone = 'plain' | 'success' | 'error' | 'warning';

/** Meaning by colour: green success, red error, orange stock limit. */
const toneColours: Record<MessageTone, string> = {
  plain: TONES.snackbar,
  success: TONES.ready,
  error: TONES.danger,
  warning: TONES.warningMessage,
};

/** Set by a screen with a bar fixed to its bottom; its messages sit above the bar. */
const INSET_VARIABLE = '--transient-message-inset';

interface MessageAction {
  label: string;
  onClick: () => void;
}

interface Message {
  key: number;
  text: string;
  tone: MessageTone;
  durationMs: number;
  action?: MessageAction;
}

export type ShowMessage = (
  text: string,
  options?: { tone?: MessageTone; durationMs?: number; action?: MessageAction },
) => void;

let nextKey = 1;

/** One transient message at a time; a new one replaces the one on show. */
export function useTransientMessage(): [ReactNode, ShowMessage] {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback<ShowMessage>((text, options) => {
    setMessage({
      key: nextKey++,
      text,
      tone: options?.tone ?? 'plain',
      durationMs: options?.durationMs ?? 4000,
      action: options?.action,
    });
  }, []);

  // Our own timer: the toolkit's pauses while a pointer rests on the message, which on a counter
  // with a mouse can leave it standing over the cashier's next action indefinitely.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage((current) => (current?.key === message.key ? null : current)), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);

  const node = message ? (
    <Snackbar
      key={message.key}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: { xs: `calc(8px + var(${INSET_VARIABLE}, 0px))`, sm: `calc(24px + var(${INSET_VARIABLE}, 0px))` },
      }}
    >
      <SnackbarContent
        role="status"
        message={message.text}
        data-tone={message.tone}
        action={
          message.action && (
            <Button
              color="inherit"
              onClick={() => {
                setMessage(null);
                message.action!.onClick();
              }}
              sx={{ textTransform: 'uppercase', minHeight: 44, fontWeight: 700 }}
            >
              {message.action.label}
            </Button>
          )
        }
        sx={{ bgcolor: toneColours[message.tone], color: 'common.white', fontWeight: 500 }}
      />
    </Snackbar>
  ) : null;
  return [node, show];
}

/**
 * For a bar fixed to the bottom of a screen: the ref goes on the bar, the style on an element
 * that holds both the bar and the message hooks' output, which then sit above the bar.
 */
export function useMessageInset<T extends HTMLElement>(): [RefCallback<T>, CSSProperties] {
  const [element, setElement] = useState<T | null>(null);
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);

  useLayoutEffect(() => {
    if (!element) {
      setHeight(0);
      return;
    }
    // Its first call, after the browser lays the bar out, gives the height: read here, it would lay out
    // the whole screen inside the task that mounts it.
    observer.current = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.current.observe(element);
    return () => observer.current?.disconnect();
  }, [element]);

  return [setElement, { [INSET_VARIABLE]: `${height}px` } as CSSProperties];
}
