/*
 * Pins down how JSON text becomes a tree, goes back to text and is read as typed values. Parsing
 * tests usually serialise the tree again, because a number's source text, such as 7.0 against 7,
 * shows up in the output. Several compare parseJson with the script parser, which it falls back on
 * when the native path gives up. Reader tests mostly take their values through `field`, so
 * asDecimal, asWholeNumber and the strict read functions meet numbers as parsing delivers them.
 */
import { describe, expect, it } from 'vitest';
import { parse as scriptParse } from 'lossless-json';
import {
  asDecimal,
  asWholeNumber,
  MAX_NUMBER_TEXT,
  isJsonInteger,
  isJsonObject,
  JsonTypeError,
  parseJson,
  parseNativeKeepingNumbers,
  readBoolean,
  readInteger,
  readNumber,
  readText,
  stringifyJson,
  valueAsText,
  type JsonObject,
} from './json';

/**
 * Going through parseJson makes a number a LosslessNumber; a literal 7.0 in a test would already
 * be plain 7.
 */
const field = (json: string): unknown => (parseJson(`{"v":${json}}`) as JsonObject).v;

describe('parseJson', () => {
  it('keeps the source text of numbers so integers and decimals stay apart', () => {
    const tree = parseJson('{"a":7,"b":7.0,"c":1e2,"d":12345678901234567890}') as JsonObject;
    expect(isJsonInteger(tree.a)).toBe(true);
    // 7.0 and 1e2 are whole in value, but the check looks at the source text, where a point or an
    // exponent rules them out. Size plays no part, so the 20 digits of `d` still count as an
    // integer.
    expect(isJsonInteger(tree.b)).toBe(false);
    expect(isJsonInteger(tree.c)).toBe(false);
    expect(isJsonInteger(tree.d)).toBe(true);
    expect(stringifyJson(tree)).toBe('{"a":7,"b":7.0,"c":1e2,"d":12345678901234567890}');
  });

  it('takes the last of duplicate keys, as JSON.parse does', () => {
    expect(stringifyJson(parseJson('{"a":1,"a":2}'))).toBe('{"a":2}');
  });

  // JSON.parse defines the key as an own property, so writing the restored value back to
  // `object[key]` replaces that property and leaves the prototype alone.
  it('stores a "__proto__" key as data, never as the prototype', () => {
    const tree = parseJson('{"__proto__":{"polluted":true}}') as JsonObject;
    expect(Object.getPrototypeOf(tree)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(tree)).toEqual(['__proto__']);
  });

  it.each(['', '{', '{"a":}', "{'a':1}", '[1,]', 'NaN', '{"a":1} x', '[01]', '[.5]', '[1.]', '[-]', '["a\u0001"]', '[Infinity]'])('rejects malformed text %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  // Digits inside strings must not be taken for number tokens. In `t`, 7.5 follows escaped quotes
  // and the string ends in two backslashes: an even run, so the closing quote is a real one.
  it.each([
    '{"n":[0,-0,7,7.0,-3.25,1e2,1E-2,-0.5e+3,12345678901234567890]}',
    '{"s":"7","t":"a \\"quoted\\" 7.5 \\\\","u":"\\u00e9\\ud83c\\udf4e","e":""}',
    '[{"a":{"b":[true,false,null,{"c":-1}]}},[],{}]',
    '  \n{ "spaced" : 1 ,\t"x" : [ 2 , 3.0 ] }  ',
    '{"nul":"\\u0000 12","after":5}',
    '"just text"',
    '42',
  ])('reads %j exactly as the script parser does', (text) => {
    const ours = parseJson(text);
    const theirs = scriptParse(text);
    expect(stringifyJson(ours)).toBe(stringifyJson(theirs));
    expect(ours).toEqual(theirs);
  });

  // Each text makes the native path give up. In the second, the tree is {a:1, b:1} while the
  // tokens run 1.0, 1; handing them out in order would swap them unnoticed, as both equal 1.
  // Counting three keys in the text against two in the object catches it.
  it.each([
    ['keys that objects put first', '{"b":1.0,"10":2.50,"2":3e0}'],
    ['a duplicate key moving a value', '{"a":"x","b":1.0,"a":1}'],
    ['a duplicate key dropping a number', '{"a":1.0,"b":2,"a":"x"}'],
  ])('keeps every source text with %s', (_label, text) => {
    // Uses the same duplicate rule as parseJson's fallback, so both sides keep the last value.
    const lastWins = scriptParse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue });
    expect(stringifyJson(parseJson(text))).toBe(stringifyJson(lastWins));
  });

  // Calls the native path directly, since parseJson would hide a fallback by returning an equal
  // tree. The texts include 1500.0 and 3e3, which survive only if the source text is restored.
  it('takes the native path for a catalogue page and a day of orders', () => {
    const page = '{"updates":[{"id":7,"title":"Soap \\"Gold\\" 1.5kg","price":1500.0,"stock":-2,"barcode":"6001"}],"active_ids":[7,9],"next_cursor":null,"timestamp":1741000000123}';
    const day = '{"data":[{"offline_uuid":"a-1","total_amount":3000,"items":[{"qty":2,"price":1500}],"payments":[{"id":"p","amount":3e3}]}]}';
    for (const text of [page, day]) {
      const fast = parseNativeKeepingNumbers(text);
      expect(fast).toBeDefined();
      expect(stringifyJson(fast!.value)).toBe(text);
    }
  });

  it('recognises objects but not lists or numbers', () => {
    expect(isJsonObject(parseJson('{}'))).toBe(true);
    expect(isJsonObject(parseJson('[]'))).toBe(false);
    // A parsed 5 is a LosslessNumber, itself an object to typeof, so it needs its own exclusion.
    expect(isJsonObject(parseJson('5'))).toBe(false);
    expect(isJsonObject(null)).toBe(false);
  });
});

describe('stringifyJson', () => {
  it('writes plain numbers as JSON numbers and keeps key order', () => {
    expect(stringifyJson({ b: 0, a: 150.5, c: null, d: 'x', e: [true] })).toBe(
      '{"b":0,"a":150.5,"c":null,"d":"x","e":[true]}',
    );
  });
});

describe('number readers', () => {
  // value as JSON source, asDecimal, asWholeNumber
  const cases: [string, number | undefined, number | undefined][] = [
    ['7', 7, 7],
    ['"7"', 7, 7],
    ['" 7 "', 7, 7],
    ['-3', -3, -3],
    ['7.0', 7, undefined],
    ['"5.0"', 5, undefined],
    ['"7.5"', 7.5, undefined],
    ['5.5', 5.5, undefined],
    ['1e2', 100, undefined],
    ['"150"', 150, 150],
    ['"12abc"', undefined, undefined],
    ['""', undefined, undefined],
    ['"NaN"', undefined, undefined],
    ['"Infinity"', undefined, undefined],
    ['1e400', undefined, undefined],
    ['99999999999999999999', 1e20, undefined],
    ['true', undefined, undefined],
    ['null', undefined, undefined],
    ['{"a":1}', undefined, undefined],
    ['[1]', undefined, undefined],
  ];
  // Both readers work on the value's text, so quotes around a number make no difference, and an
  // object or list becomes JSON text that the patterns refuse. Twenty nines pass the whole-number
  // pattern but round to 1e20, beyond the safe integers, so only asDecimal takes them.
  it.each(cases)('%s reads as decimal %s and whole number %s', (json, decimal, whole) => {
    const value = field(json);
    expect(asDecimal(value)).toBe(decimal);
    expect(asWholeNumber(value)).toBe(whole);
  });

  // Length is checked after trimming and before the pattern runs. The limit is inclusive: "1500."
  // plus 95 zeros makes exactly 100 characters and still reads as 1500.
  it('refuses numeric text longer than the cap, however well-formed', () => {
    // A megabyte that reads as 1: a reader without a cap would spend its time on it and take it.
    const megabyte = '1.' + '0'.repeat(1024 * 1024);
    expect(asDecimal(megabyte)).toBeUndefined();
    expect(asWholeNumber('1'.repeat(1024 * 1024))).toBeUndefined();
    expect(asDecimal('9'.repeat(16_000) + 'x')).toBeUndefined();
    // The longest text still taken: a price with all the digits a double can show and more.
    expect(asDecimal('1500.' + '0'.repeat(MAX_NUMBER_TEXT - 5))).toBe(1500);
  });

  it('reads plain JS numbers and bigints from SQLite rows', () => {
    expect(asDecimal(12.5)).toBe(12.5);
    expect(asWholeNumber(7)).toBe(7);
    expect(asWholeNumber(7.5)).toBeUndefined();
    expect(isJsonInteger(7)).toBe(true);
    // Plain JS numbers carry no source text, so here the value itself decides.
    expect(isJsonInteger(7.5)).toBe(false);
    expect(isJsonInteger(7n)).toBe(true);
    expect(isJsonInteger('7')).toBe(false);
    expect(asDecimal(undefined)).toBeUndefined();
  });
});

describe('valueAsText', () => {
  it.each([
    ['17', '17'],
    ['"abc"', 'abc'],
    ['17.50', '17.50'],
    ['true', 'true'],
    ['null', undefined],
  ])('%s gives %j', (json, text) => {
    expect(valueAsText(field(json))).toBe(text);
  });
  it('writes JS numbers in decimal', () => {
    expect(valueAsText(17)).toBe('17');
    expect(valueAsText(undefined)).toBeUndefined();
  });
});

describe('typed readers', () => {
  // Absence is not a type error, so a caller that requires the value must check for undefined
  // itself.
  it('pass absent values through as undefined', () => {
    for (const read of [readText, readBoolean, readInteger, readNumber]) {
      expect(read(null, 'k')).toBeUndefined();
      expect(read(undefined, 'k')).toBeUndefined();
    }
  });

  it('return values of the right type', () => {
    expect(readText(field('"x"'), 'k')).toBe('x');
    expect(readBoolean(field('false'), 'k')).toBe(false);
    expect(readInteger(field('17'), 'k')).toBe(17);
    expect(readInteger(17, 'k')).toBe(17);
    expect(readNumber(field('2.5'), 'k')).toBe(2.5);
    expect(readNumber(field('3'), 'k')).toBe(3);
  });

  // These readers don't convert: "17" as text is refused here, though asWholeNumber reads it as
  // 17. The 20-digit integer passes isJsonInteger and fails only at the safe-range check, while
  // 1e400 becomes Infinity and fails the finite check.
  const wrong: [string, (v: unknown, k: string) => unknown, string][] = [
    ['text from a number', readText, '5'],
    ['text from an object', readText, '{"a":1}'],
    ['boolean from 1', readBoolean, '1'],
    ['boolean from text', readBoolean, '"true"'],
    ['integer from text', readInteger, '"17"'],
    ['integer from a decimal', readInteger, '17.0'],
    ['integer beyond the safe range', readInteger, '12345678901234567890'],
    ['number from text', readNumber, '"2.5"'],
    ['number beyond the double range', readNumber, '1e400'],
    ['number below the double range', readNumber, '-1e400'],
  ];
  // NaN and the infinities have typeof 'number', so only the finite check stops them.
  it.each([NaN, Infinity, -Infinity])('reject the row value %s as a number, as asDecimal does', (value) => {
    expect(asDecimal(value)).toBeUndefined();
    expect(() => readNumber(value, 'total_amount')).toThrow(JsonTypeError);
  });

  it.each(wrong)('reject %s with a type error naming the key', (_label, read, json) => {
    expect(() => read(field(json), 'category')).toThrow(JsonTypeError);
    // Code that catches the general TypeError must keep catching this subclass too.
    expect(() => read(field(json), 'category')).toThrow(TypeError);
    expect(() => read(field(json), 'category')).toThrow(/"category"/);
  });
});
