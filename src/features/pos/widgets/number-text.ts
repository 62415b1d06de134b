/** Typed text read as a whole number: optional sign and digits only; anything else is unreadable. */
export function readWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}
