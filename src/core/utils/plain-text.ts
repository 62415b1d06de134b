// Embedding, override and isolate controls and the directional marks: one U+202E in a product name turns the
// rest of a tile, a cart line or a receipt line around.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/** The text without bidirectional control characters, for names and texts the terminal shows and prints. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** `withoutBidiControls` of a text that may be absent. */
export function plainText<T extends string | null | undefined>(text: T): T {
  return (typeof text === 'string' ? withoutBidiControls(text) : text) as T;
}
