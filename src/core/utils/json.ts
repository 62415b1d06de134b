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

// A JSON string token, or a number token; numbers are never inside strings, so one pass tells them apart.
const jsonToken = /"(?:[^"\\]|\\.)*"|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
const NUMBER_MARK = '\u0000';

/**
 * Parses JSON text (throws SyntaxError); the last of duplicate keys wins, as with JSON.parse.
 * Each number is first turned into a marked string so the native parser can do the work (several
 * times faster than parsing in script on a day's download) and still hand back its source text.
 */
export function parseJson(text: string): JsonValue {
  let markable = true;
  const marked = text.replace(jsonToken, (token) => {
    if (token.charCodeAt(0) !== 34) return `"${NUMBER_MARK}${token}"`;
    // A string holding an escaped NUL could be mistaken for a mark: leave such text to the slow path.
    if (token.includes('\\u0000')) markable = false;
    return token;
  });
  if (markable) {
    try {
      return JSON.parse(marked, (_key, value: unknown) =>
        typeof value === 'string' && value.charCodeAt(0) === 0 ? new LosslessNumber(value.slice(1)) : value,
      ) as JsonValue;
    } catch {
      // Malformed text: the script parser below reports it with its own, more precise message.
    }
  }
  return parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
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
