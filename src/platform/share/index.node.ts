import type { ShareFile } from './contract';

export type { ShareFile, ShareOutcome, SharedFile } from './contract';

/** Node has no share sheet; tests hand the caller a recorder instead. */
export const shareFile = (async () => {
  throw new Error('No share sheet on this device');
}) satisfies ShareFile;
