// No 0/O, 1/I/L: a code read aloud over a counter is heard one way only.
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 3;

/** The till's short code for receipts, the same on every start: three characters drawn from its id. */
export function tillCode(tillId: string): string {
  const digits = tillId.replace(/[^0-9a-f]/gi, '');
  let value = Number.parseInt(digits.slice(0, 12) || '0', 16);
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) {
    code += CODE_ALPHABET[value % CODE_ALPHABET.length];
    value = Math.floor(value / CODE_ALPHABET.length);
  }
  return code;
}
