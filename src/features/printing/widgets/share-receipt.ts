import type { ShowMessage } from '../../../core/widgets/transient-message';
import type { BusinessProfile, ReceiptOrder } from '../receipt/receipt-data';
import type { PrinterProvider } from '../providers/printer-provider';

/** "Share" on a receipt: the share sheet, or the PDF saved where the device offers no sheet for files. */
export async function shareReceipt(
  printer: Pick<PrinterProvider, 'shareReceipt'>,
  order: ReceiptOrder,
  profile: BusinessProfile | null | undefined,
  showMessage: ShowMessage,
  change?: number | null,
): Promise<void> {
  try {
    const outcome = await printer.shareReceipt(order, profile, change);
    if (outcome === 'downloaded') showMessage('Receipt saved as a PDF', { tone: 'success' });
  } catch (error) {
    showMessage('Receipt not shared: ' + (error instanceof Error ? error.message : String(error)), {
      tone: 'error',
    });
  }
}
