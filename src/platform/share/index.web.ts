import type { ShareFile, SharedFile } from './contract';

export type { ShareFile, ShareOutcome, SharedFile } from './contract';

/** The Web Share API with files where the browser offers it (Android Chrome, Safari), else a download. */
export const shareFile = (async (shared, title) => {
  const file = new File([shared.bytes as Uint8Array<ArrayBuffer>], shared.name, { type: shared.type });
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title });
      return 'shared';
    } catch (error) {
      // Closing the sheet is the cashier's choice; any other refusal falls back to the download.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  download(shared);
  return 'downloaded';
}) satisfies ShareFile;

function download(shared: SharedFile): void {
  const url = URL.createObjectURL(new Blob([shared.bytes as Uint8Array<ArrayBuffer>], { type: shared.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = shared.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download takes the blob before it goes.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
