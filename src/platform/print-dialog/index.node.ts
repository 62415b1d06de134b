import type { PrintDocument } from './contract';

export type { PrintDocument } from './contract';

/** Node has no print service; tests hand the printer holder a recorder instead. */
export const printInDialog = (async () => {
  throw new Error('No print service on this device');
}) satisfies PrintDocument;
