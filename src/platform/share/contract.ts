/** A file to hand to the device: bytes, a file name and its type. */
export interface SharedFile {
  bytes: Uint8Array;
  name: string;
  type: string;
}

/** "shared": the share sheet took it; "downloaded": saved where sharing files is not offered; "cancelled": the sheet was closed. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Sends a file through the device's share sheet, or saves it as a download where there is none for files. */
export type ShareFile = (file: SharedFile, title: string) => Promise<ShareOutcome>;
