/** The two Roboto faces of the printed PDF receipt, as file bytes. */
export interface ReceiptFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

/** Where the app ships them (relative to its base). */
export const RECEIPT_FONT_ASSETS = {
  regular: 'assets/fonts/Roboto-Regular.ttf',
  bold: 'assets/fonts/Roboto-Bold.ttf',
} as const;
