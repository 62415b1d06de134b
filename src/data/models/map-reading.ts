import { DateTime } from '../../core/utils/date-time';
import {
  isJsonObject,
  JsonTypeError,
  readInteger,
  readNumber,
  readText,
  type MapLike,
} from '../../core/utils/json';

/** A row or a server object; anything else is a type error. */
export function asMap(value: unknown, what: string): MapLike {
  if (!isJsonObject(value)) throw new JsonTypeError(what, 'an object', value);
  return value;
}

/** A required text column: absent or another type is a type error. */
export function requireText(value: unknown, key: string): string {
  const text = readText(value, key);
  if (text === undefined) throw new JsonTypeError(key, 'text', value);
  return text;
}

/** A required integer column. */
export function requireInteger(value: unknown, key: string): number {
  const result = readInteger(value, key);
  if (result === undefined) throw new JsonTypeError(key, 'an integer', value);
  return result;
}

/** A required numeric column, read as a double. */
export function requireNumber(value: unknown, key: string): number {
  const result = readNumber(value, key);
  if (result === undefined) throw new JsonTypeError(key, 'a number', value);
  return result;
}

/** An optional date-time text: absent gives undefined, non-text a type error, bad text a format error. */
export function readDateTime(value: unknown, key: string): DateTime | undefined {
  const text = readText(value, key);
  return text === undefined ? undefined : DateTime.parse(text);
}

/** A required date-time text. */
export function requireDateTime(value: unknown, key: string): DateTime {
  return DateTime.parse(requireText(value, key));
}
