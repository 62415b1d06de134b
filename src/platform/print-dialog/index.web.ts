import type { PrintDocument } from './contract';

export type { PrintDocument } from './contract';

const LOAD_TIMEOUT_MS = 15_000;
// Some PDF viewers return from print() before their dialog closes and send no afterprint.
const DIALOG_CLOSE_WAIT_MS = 120_000;

/** The browser's print service: the PDF in a hidden frame, printed from there. */
export const printInDialog = (async (pdf, jobName) => {
  const url = URL.createObjectURL(new Blob([pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }));
  const frame = document.createElement('iframe');
  frame.title = jobName;
  frame.setAttribute('aria-hidden', 'true');
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
  const previousTitle = document.title;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The receipt did not load for printing')), LOAD_TIMEOUT_MS);
      frame.onload = () => {
        clearTimeout(timer);
        resolve();
      };
      frame.src = url;
      document.body.appendChild(frame);
    });
    const view = frame.contentWindow;
    if (!view) throw new Error('The print frame has no window');
    // Browsers name the job after the printed document's title; the page title covers those that use the top one.
    document.title = jobName;
    await new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        window.removeEventListener('focus', finish);
        resolve();
      };
      const timer = setTimeout(finish, DIALOG_CLOSE_WAIT_MS);
      view.addEventListener('afterprint', finish, { once: true });
      window.addEventListener('focus', finish);
      view.focus();
      const started = performance.now();
      view.print();
      // A blocking print() returns only when the dialog has gone.
      if (performance.now() - started > 200) finish();
    });
  } finally {
    document.title = previousTitle;
    // Let the print job take the document before the frame goes.
    setTimeout(() => {
      frame.remove();
      URL.revokeObjectURL(url);
    }, 1000);
  }
}) satisfies PrintDocument;
