/**
 * The size of an order upload, for both sides: the back office's default limits (beyond them it answers
 * 413) and the batches the terminal sends, far below them so that one batch is quick to send and resend.
 */
export const UPLOAD_LIMITS = {
  /** Orders one upload may carry (a day offline at a busy till is a few thousand). */
  maxOrdersPerUpload: 20_000,
  /** Bytes of one upload body. */
  maxUploadBytes: 16 * 1024 * 1024,
} as const;

/** One batch of the terminal's upload: whichever of the two it reaches first ends it. */
export const UPLOAD_BATCH = {
  orders: 500,
  bytes: 1024 * 1024,
} as const;
