import type { ShowMessage } from '../../../core/widgets/transient-message';

/** A reprint with no printer configured says so and leads to where one is set up. */
export function showNoPrinterNotice(showMessage: ShowMessage, openPrinterSettings: () => void): void {
  showMessage('No printer is set up', {
    tone: 'error',
    durationMs: 6000,
    action: { label: 'Printer Settings', onClick: openPrinterSettings },
  });
}
