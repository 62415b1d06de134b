/*
 * Checks that a camera scan yields the same text a keyboard scanner would send, whichever reader
 * produced it. The pure digit rules are tested first, then the wasm decoder on generated barcode
 * images, then the choice of the browser's detector using fake classes. Both readers pass their
 * results through the same format filter and printedCode, so the expected values agree.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { nativeReader, type BarcodeReader } from './barcode-reader';
import { compressUpcA, printedCode } from './printed-code';
import { barcodeImage, nodeWasmReader, type WriterFormat } from './testing/barcode-images';

describe('the code as a keyboard scanner sends it', () => {
  // A leading zero on a 13-digit EAN-13 or UPC-A value is dropped, while a QR code with the same
  // digits keeps it because its text is free-form.
  it.each([
    ['ean_13', '5901234123457', '5901234123457'],
    ['ean_13', '0036000291452', '036000291452'],
    ['upc_a', '0036000291452', '036000291452'],
    ['upc_a', '036000291452', '036000291452'],
    ['upc_e', '0012345000065', '01234565'],
    ['upc_e', '01234565', '01234565'],
    ['ean_8', '96385074', '96385074'],
    ['code_128', ' TST-SOAP-1 ', 'TST-SOAP-1'],
    ['qr_code', '0036000291452', '0036000291452'],
  ])('%s %j reads as %j', (format, raw, printed) => {
    expect(printedCode(format, raw)).toBe(printed);
  });

  // For 034500000674, maker 34500 and item 00067 shorten to 345, 67 and the rule digit 3, between
  // the leading 0 and check digit 4. Item 60000 fits no rule, and UPC-E has no form for a leading
  // 2.
  it.each([
    // One case per UPC-E rule: last digit 0–2, 3, 4 and 5–9.
    ['012000003455', '01234505'],
    ['034500000674', '03456734'],
    ['012340000059', '01234549'],
    ['012345000065', '01234565'],
    ['012345600005', undefined],
    ['212345000065', undefined],
  ])('UPC-A %s compresses to UPC-E %s', (upcA, upcE) => {
    expect(compressUpcA(upcA)).toBe(upcE);
  });
});

describe('the bundled decoder', () => {
  let reader: BarcodeReader;
  beforeAll(async () => {
    reader = await nodeWasmReader();
  });

  it.each<[WriterFormat, string, string]>([
    ['EAN13', '5901234123457', '5901234123457'],
    ['EAN8', '96385074', '96385074'],
    ['UPCA', '036000291452', '036000291452'],
    ['UPCE', '01234565', '01234565'],
    ['Code128', 'TST-SOAP-1', 'TST-SOAP-1'],
    ['QRCode', '6291041500213', '6291041500213'],
  ])('reads a printed %s of %s as %s', async (format, text, expected) => {
    const { png } = await barcodeImage(text, format);
    expect(reader.kind).toBe('wasm');
    expect(await reader.read(png)).toEqual([expected]);
  });

  it('ignores symbologies a shop does not use', async () => {
    const { png } = await barcodeImage('12345678', 'ITF');
    expect(await reader.read(png)).toEqual([]);
  });
});

describe("the browser's own detector", () => {
  // Each call builds a new class, so the static record of requested formats is not shared between
  // cases.
  function detectorClass(supported: string[], found: { rawValue: string; format: string }[]) {
    const Native = class {
      static asked: string[] = [];
      static async getSupportedFormats() {
        return supported;
      }
      constructor(options: { formats: string[] }) {
        Native.asked = options.formats;
      }
      async detect() {
        return found;
      }
    };
    return Native;
  }

  it('is used when it reads any of our formats, asked only for those', async () => {
    const Native = detectorClass(
      ['qr_code', 'aztec', 'upc_a'],
      [
        { rawValue: '0036000291452', format: 'upc_a' },
        { rawValue: 'x', format: 'aztec' },
      ],
    );
    const reader = await nativeReader({ BarcodeDetector: Native });
    expect(reader?.kind).toBe('native');
    // The order is that of SCAN_FORMATS, not the browser's list, because nativeReader filters our
    // own formats by what is supported.
    expect(Native.asked).toEqual(['upc_a', 'qr_code']);
    expect(await reader!.read(new Blob())).toEqual(['036000291452']);
  });

  // Undefined, rather than a rejection, is what lets a caller turn to the wasm reader.
  it.each([
    ['absent', {}],
    ['reading none of our formats', { BarcodeDetector: detectorClass(['aztec'], []) }],
    [
      'failing to list its formats',
      {
        BarcodeDetector: class {
          static getSupportedFormats = () => Promise.reject(new Error('no'));
        },
      },
    ],
  ])('is passed over when %s', async (_case, scope) => {
    expect(await nativeReader(scope)).toBeUndefined();
  });
});
