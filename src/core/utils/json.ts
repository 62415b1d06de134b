import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

/** A parsed JSON tree: numbers keep their source text, so 7 and 7.0 stay apart. */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** What we write: plain JS numbers (and lossless numbers passed through) stay JSON numbers. */
export type JsonOut =
  null | boolean | number | string | LosslessNumber | JsonOut[] | { [key: string]: JsonOut };
export type JsonOutObject = { [key: string]: JsonOut };

/** Either a server JSON object or a local SQLite row; readers below accept both. */
export type MapLike = Readonly<Record<string, unknown>>;

/** A value of the wrong type where a record needs a given type. */
export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`Expected ${expected} for "${key}", got ${describe(value)}`);
    this.name = 'JsonTypeError';
  }
}

/**
 * Parses JSON text (throws SyntaxError); the last of duplicate keys wins, as with JSON.parse.
 * The native parser does the work (several times faster than parsing in script on a catalogue or a
 * day's download); each number then takes back its source text from one pass over the text.
 */
export function parseJson(text: string): JsonValue {
  const fast = parseNativeKeepingNumbers(text);
  if (fast !== undefined) return fast.value;
  return parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

class TextMismatch extends Error {}

/**
 * JSON.parse, with every number given back its source text; undefined when the text is malformed or
 * the tree may not follow the text's order (keys that JS objects put first, duplicate keys), so the
 * script parser decides.
 */
export function parseNativeKeepingNumbers(text: string): { value: JsonValue } | undefined {
  const scanned = scanNumbers(text);
  if (!scanned) return undefined;
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch {
    // Malformed text: the script parser reports it with its own, more precise message.
    return undefined;
  }
  let nextNumber = 0;
  let nextObject = 0;
  const { numbers, keyCounts } = scanned;
  const restore = (value: unknown): JsonValue => {
    if (typeof value === 'number') {
      const source = numbers[nextNumber++];
      if (source === undefined || Number(source) !== value) throw new TextMismatch();
      return new LosslessNumber(source);
    }
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = restore(value[i]);
    } else if (value !== null && typeof value === 'object') {
      const object = value as Record<string, unknown>;
      // A duplicate key leaves fewer keys than the text holds, and may move a value out of text order.
      if (Object.keys(object).length !== keyCounts[nextObject++]) throw new TextMismatch();
      for (const key in object) object[key] = restore(object[key]);
    }
    return value as JsonValue;
  };
  try {
    const value = restore(tree);
    return nextNumber === numbers.length ? { value } : undefined;
  } catch (error) {
    if (error instanceof TextMismatch) return undefined;
    throw error;
  }
}

const isNumberChar = (c: number) => (c >= 48 && c <= 57) || c === 45 || c === 43 || c === 46 || c === 101 || c === 69;
const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;
// Keys JS objects order before all others ("0", "17"), so the tree would not follow the text.
const indexKey = /^(?:0|[1-9]\d*)$/;

/** The number tokens of the text in order, and the number of keys of each object in order of opening. */
function scanNumbers(text: string): { numbers: string[]; keyCounts: number[] } | undefined {
  const numbers: string[] = [];
  const keyCounts: number[] = [];
  const open: number[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && escaped(text, end)) end = text.indexOf('"', end + 1);
      if (end === -1) return undefined;
      let next = end + 1;
      while (next < length && isSpace(text.charCodeAt(next))) next++;
      if (text.charCodeAt(next) === 58) {
        const object = open[open.length - 1];
        if (object === undefined || object < 0) return undefined;
        keyCounts[object]++;
        if (end - i - 1 <= 16 && indexKey.test(text.slice(i + 1, end))) return undefined;
      }
      i = end + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      let end = i + 1;
      while (end < length && isNumberChar(text.charCodeAt(end))) end++;
      numbers.push(text.slice(i, end));
      i = end;
    } else {
      if (c === 123) {
        open.push(keyCounts.length);
        keyCounts.push(0);
      } else if (c === 91) open.push(-1);
      else if (c === 125 || c === 93) open.pop();
      i++;
    }
  }
  return { numbers, keyCounts };
}

/** True when the quote at `at` is escaped by an odd run of backslashes before it. */
function escaped(text: string, at: number): boolean {
  let backslashes = 0;
  for (let i = at - 1; i >= 0 && text.charCodeAt(i) === 92; i--) backslashes++;
  return backslashes % 2 === 1;
}

/** Serialises an upload body; numbers and lossless numbers are written as JSON numbers. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError(`Cannot encode ${describe(value)} as JSON`);
  return text;
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** True for a number: a lossless number, a plain JS number or a bigint (SQLite rows). */
export function isJsonNumber(value: unknown): value is LosslessNumber | number | bigint {
  return isLosslessNumber(value) || typeof value === 'number' || typeof value === 'bigint';
}

const integerSource = /^-?\d+$/;

/** True for an integer: JSON source without fraction or exponent, or a whole JS number/bigint. */
export function isJsonInteger(value: unknown): boolean {
  if (isLosslessNumber(value)) return integerSource.test(value.value);
  if (typeof value === 'number') return Number.isInteger(value);
  return typeof value === 'bigint';
}

/** null and undefined both count as absent; everything else is returned as is. */
export function present<T>(value: T): Exclude<T, null> | undefined {
  return value === null || value === undefined ? undefined : (value as Exclude<T, null>);
}

/** The value turned into its text (numbers as written in the source); absent gives undefined. */
export function valueAsText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return stringifyJson(value);
}

// The point is required between the two digit runs, so a long run of digits is read in one pass.
const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const wholeText = /^[+-]?\d+$/;

/** Longest numeric text read; a double holds 17 significant digits, and nothing real needs more than this. */
export const MAX_NUMBER_TEXT = 100;

/** "As text then number": any value as text, parsed as a decimal (whitespace ignored); undefined if it does not parse. */
export function asDecimal(value: unknown): number | undefined {
  const text = valueAsText(value)?.trim();
  if (text === undefined || text.length > MAX_NUMBER_TEXT || !decimalText.test(text)) return undefined;
  const result = Number(text);
  // An overflow to Infinity is no amount anyone can charge.
  return Number.isFinite(result) ? result : undefined;
}

/** "As text then whole number": "7" and 7 give 7; 7.0, "7.5" and out-of-range values give undefined. */
export function asWholeNumber(value: unknown): number | undefined {
  const text = valueAsText(value)?.trim();
  if (text === undefined || text.length > MAX_NUMBER_TEXT || !wholeText.test(text)) return undefined;
  const result = Number(text);
  return Number.isSafeInteger(result) ? result : undefined;
}

/** Must be text or absent (null/undefined give undefined); any other type throws JsonTypeError. */
export function readText(value: unknown, key: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'text', value);
  return value;
}

/** Must be a JSON boolean or absent; any other type throws JsonTypeError. */
export function readBoolean(value: unknown, key: string): boolean | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a boolean', value);
  return value;
}

/** Must be an integer (see isJsonInteger) or absent; any other type throws JsonTypeError. */
export function readInteger(value: unknown, key: string): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (!isJsonInteger(value)) throw new JsonTypeError(key, 'an integer', value);
  const result = Number(isLosslessNumber(value) ? value.value : value);
  if (!Number.isSafeInteger(result)) throw new JsonTypeError(key, 'an integer in the safe range', value);
  return result;
}

/**
 * Must be a finite number of any kind or absent, returned as a JS number; any other type, NaN and a value
 * beyond the double range (1e400) throw JsonTypeError, as asDecimal refuses them.
 */
export function readNumber(value: unknown, key: string): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (!isJsonNumber(value)) throw new JsonTypeError(key, 'a number', value);
  const result = Number(isLosslessNumber(value) ? value.value : value);
  if (!Number.isFinite(result)) throw new JsonTypeError(key, 'a finite number', value);
  return result;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
    case 'bigint':
      return `the number ${String(value)}`;
    case 'boolean':
      return `the boolean ${String(value)}`;
    case 'object':
      return value instanceof Uint8Array ? 'binary data' : 'an object';
    default:
      return typeof value;
  }
}
