/*
 * Checks the byte stream a sale's receipt becomes on 58 mm paper, along with the row, QR and
 * picture commands it is built from. The receipt cases take a small default sale, override the
 * part under test, and pass the result through `buildReceiptBytes`. They then look at it in two
 * ways: raw bytes where the exact commands matter, and the interpreter's lines and segments where
 * the printed layout matters. The generator and micro-text cases skip the receipt and call those
 * parts directly. The clock is the one piece of shared state changed here, and the case that sets
 * it also resets it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date-time';
import { PosOrder, PosOrderItem, PosOrderPayment } from '../../../data/models/order';
import { fixedClock, setClock } from '../../../platform/clock';
import { EscPosGenerator } from '../../../platform/print-service/escpos/generator';
import { eventsToText, interpretEscPos, type PrintEvent } from '../../../platform/print-service/escpos/interpreter';
import { renderMicroText } from '../../../platform/print-service/micro-text';
import type { BusinessProfile, ReceiptOrder } from './receipt-data';
import { buildReceiptBytes, type ThermalReceiptInput } from './thermal-receipt';

const ORDER_ID = '5d2c1a7e-8f3b-4c6d-9e0f-112233445566';
/**
 * The QR text is this base with the order id appended directly, so the trailing slash has to be
 * part of it.
 */
const VERIFY = 'https://verify.example.test/verify/';

/**
 * The defaults agree with each other: 2 x 5,000 + 5,000 = 15,000, and 20,000 in cash leaves 5,000
 * change. Nothing is recomputed from an override, so a case that replaces `items` must also pass a
 * matching `totalAmount` if it looks at totals or change.
 */
function sale(overrides: Partial<ReceiptOrder> = {}): ReceiptOrder {
  return {
    id: ORDER_ID,
    receiptNumber: '20250131-1405',
    totalAmount: 15000,
    items: [
      { productName: 'Sugar 1kg', quantity: 2, price: 5000 },
      { productName: 'Salt', quantity: 1, price: 5000 },
    ],
    payments: [{ method: 'cash', amount: 20000 }],
    ...overrides,
  };
}

/**
 * Overrides replace whole top-level fields, so passing `profile` or `order` drops the default one
 * entirely. `printedAt` is fixed here to keep the DATE row stable, and `microText` is left unset,
 * which makes the builder render the picture itself.
 */
function receipt(input: Partial<ThermalReceiptInput> = {}): Uint8Array {
  return buildReceiptBytes({
    order: sale(),
    profile: { name: 'Kampala Mart', address: 'Plot 4', district: 'Central', primary_phone: '0700111222' },
    verifyBaseUrl: VERIFY,
    receiptWebLine: 'WWW.EXAMPLE.TEST',
    printedAt: DateTime.local(2025, 2, 3, 9, 7),
    ...input,
  });
}

const lines = (bytes: Uint8Array) => eventsToText(interpretEscPos(bytes));
/**
 * Keeps the text rows with their separate cells, dropping other events such as the QR code,
 * pictures and feeds.
 */
const textEvents = (bytes: Uint8Array) =>
  interpretEscPos(bytes).filter((e): e is Extract<PrintEvent, { type: 'line' }> => e.type === 'line');
/**
 * Finds the first row whose first cell equals the label in full, ignoring trailing spaces. Leading
 * spaces count, so the ' @ 5,000' rows need theirs in the label.
 */
const rowStarting = (bytes: Uint8Array, label: string) =>
  textEvents(bytes).find((e) => e.segments[0]?.text.trimEnd() === label);
/**
 * Gives undefined when no row matches. The comparisons with an expected array then fail, so a
 * missing row cannot pass unnoticed.
 */
const rowTexts = (bytes: Uint8Array, label: string) => rowStarting(bytes, label)?.segments.map((s) => s.text);

/**
 * Returns the offset of the first match, or -1. It compares plain bytes without knowing where
 * commands begin, so a needle can also match inside arguments or picture data; search for
 * sequences long enough to be distinctive.
 */
function indexOfBytes(haystack: Uint8Array, needle: number[]): number {
  // The label lets a mismatch in the inner loop move straight on to the next start position; the
  // inner loop running to its end means a full match.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
/**
 * One number per character, which equals the printed byte only for characters up to 255.
 */
const latin = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

describe('thermal receipt stream', () => {
  // The opening bytes are ESC @ and GS ! 0, the closing ones ESC d 2. GS V, the cut command, is
  // searched for in the whole stream rather than just at the end.
  it('starts with initialise and normal size and ends with a two-line feed and no cut', () => {
    const bytes = receipt();
    expect(Array.from(bytes.subarray(0, 5))).toEqual([27, 64, 29, 33, 0]);
    expect(Array.from(bytes.subarray(-3))).toEqual([27, 100, 2]);
    expect(indexOfBytes(bytes, [29, 86])).toBe(-1);
  });

  // Pins the complete receipt, so any added, removed or moved row fails here. Font B fits 42
  // characters on the line, hence the divider length and the padding. `[PICTURE]` appears twice
  // because the 32-dot-high image goes out as two 24-dot bands.
  it('prints the layout in order', () => {
    expect(lines(receipt())).toEqual([
      'KAMPALA MART',
      'Plot 4, Central',
      'TEL: 0700111222',
      '-'.repeat(42),
      '* RECEIPT *',
      'ORDER #:                     20250131-1405',
      'DATE:                     2025-02-03 09:07',
      '-'.repeat(42),
      'ITEM                       QTY       TOTAL',
      'SUGAR 1KG                   2       10,000',
      ' @ 5,000',
      'SALT                        1        5,000',
      ' @ 5,000',
      '-'.repeat(42),
      'TOTAL:                          UGX 15,000',
      'CASH                                20,000',
      'PAID:                               20,000',
      'CHANGE TO RETURN:                    5,000',
      '-'.repeat(42),
      `[QR ${VERIFY}${ORDER_ID}]`,
      'SCAN TO VERIFY',
      'THANK YOU!',
      'Generated using Mavesk App',
      '[PICTURE]',
      '[PICTURE]',
      'WWW.EXAMPLE.TEST',
      '[FEED 2]',
    ]);
  });

  // The line keeps its total before discount, 2 x 5,000 = 10,000, with the 1,500 shown beneath it.
  // The subtotal is 13,000 + 2,000 = 15,000, which matches the sum of the line totals.
  it("prints a discounted sale's line discount under its line, then the subtotal and the discount above the total", () => {
    const order = sale({
      totalAmount: 13_000,
      discountAmount: 2_000,
      items: [
        { productName: 'Sugar 1kg', quantity: 2, price: 5000, discountAmount: 1_500 },
        { productName: 'Salt', quantity: 1, price: 5000 },
      ],
    });
    const printed = lines(receipt({ order }));
    // The slice starts at the first item and runs eleven rows, so it also proves that nothing else
    // is printed between the items and the payments.
    const from = printed.indexOf('SUGAR 1KG                   2       10,000');
    expect(printed.slice(from, from + 11)).toEqual([
      'SUGAR 1KG                   2       10,000',
      ' @ 5,000',
      ' DISCOUNT -1,500',
      'SALT                        1        5,000',
      ' @ 5,000',
      '-'.repeat(42),
      'SUBTOTAL:                           15,000',
      'DISCOUNT:                           -2,000',
      'TOTAL:                          UGX 13,000',
      'CASH                                20,000',
      'PAID:                               20,000',
    ]);
    // A sale without a discount prints neither row.
    expect(lines(receipt()).some((line) => line.includes('DISCOUNT'))).toBe(false);
  });

  // The generator remembers the alignment, bold and font it last sent. Position and Kanji-off are
  // repeated for each text, whatever the previous one used.
  it('sets alignment, bold and font B only where they change', () => {
    const bytes = receipt();
    // Name line: position 0, centre, bold, font B, Kanji off, then the text.
    expect(Array.from(bytes.subarray(5, 20))).toEqual([
      27, 36, 0, 0, 27, 97, 1, 27, 69, 1, 27, 77, 1, 28, 46,
    ]);
    // Address line right after: only bold changes.
    const address = indexOfBytes(bytes, latin('Plot 4'));
    // The ten bytes before the address are the line feed ending the name (1), the position (4),
    // bold off (3) and Kanji off (2). Centring and font B carry over from the name line.
    expect(Array.from(bytes.subarray(address - 10, address))).toEqual([10, 27, 36, 0, 0, 27, 69, 0, 28, 46]);
    // Font A is never selected.
    expect(indexOfBytes(bytes, [27, 77, 0])).toBe(-1);
  });

  // With `change` undefined the figure is 20,000 - 15,000 = 5,000. A figure from the caller
  // replaces that and keeps its fraction.
  it.each([
    ['worked out from the payments', undefined, 'CHANGE TO RETURN:', '5,000'],
    ['given by the caller', 1234.4, 'CHANGE TO RETURN:', '1,234.4'],
  ])('prints the change %s', (_case, change, label, value) => {
    const row = rowTexts(receipt({ change }), label);
    expect(row?.map((t) => t.trim())).toEqual([label, value]);
  });

  // The row depends on the change being above zero. In the first case the payments alone would
  // give 5,000, so an explicit 0 must win and not be treated as a missing value.
  it.each([
    ['a change of 0 from the caller although paid exceeds the total', sale(), 0],
    ['paid equal to the total', sale({ payments: [{ method: 'cash', amount: 15000 }] }), undefined],
    ['no payments at all', sale({ payments: [] }), undefined],
  ])('has no change row for %s', (_case, order, change) => {
    const bytes = receipt({ order, change });
    expect(lines(bytes).some((l) => l.startsWith('CHANGE TO RETURN:'))).toBe(false);
  });

  // Payment rows sit between TOTAL and PAID, so finding PAID directly after TOTAL shows that there
  // are none.
  it('prints PAID: 0 and no payment rows for a sale with no payments', () => {
    const text = lines(receipt({ order: sale({ payments: [] }) }));
    const total = text.findIndex((l) => l.startsWith('TOTAL:'));
    expect(text[total + 1]).toMatch(/^PAID: +0$/);
  });

  // The three-word method makes sure every underscore becomes a space, not just the first.
  it.each([
    ['mobile_money', 'MOBILE MONEY'],
    ['card', 'CARD'],
    ['bank_card_tap', 'BANK CARD TAP'],
  ])('prints the payment method %s as %s', (method, label) => {
    const bytes = receipt({ order: sale({ payments: [{ method, amount: 15000 }] }) });
    expect(rowTexts(bytes, label)?.map((t) => t.trim())).toEqual([label, '15,000']);
  });

  // With a quantity of 1 the unit price and the line total are the same figure, so both places
  // must group thousands and keep the fraction alike.
  it.each([
    [999.5, '999.5', '999.5'],
    [12.4, '12.4', '12.4'],
    [1234567, '1,234,567', '1,234,567'],
  ])('prints a unit price of %s as %s, as checkout shows it', (price, unit, total) => {
    const order = sale({
      totalAmount: price,
      items: [{ productName: 'X', quantity: 1, price }],
      payments: [],
    });
    const text = lines(receipt({ order }));
    expect(text).toContain(' @ ' + unit);
    expect(rowTexts(receipt({ order }), 'X')?.map((t) => t.trim())).toEqual(['X', '1', total]);
  });

  // In floating point 10 - 9.99 comes out slightly below 0.01, so this also checks that the
  // remainder is rounded for printing and that such a small change still gets its row.
  it('prints a change below 1 with its fraction, as checkout showed it', () => {
    const order = sale({ totalAmount: 9.99, items: [{ productName: 'Gum', quantity: 1, price: 9.99 }] });
    const bytes = receipt({ order: { ...order, payments: [{ method: 'cash', amount: 10 }] } });
    expect(rowTexts(bytes, 'CHANGE TO RETURN:')?.map((t) => t.trim())).toEqual(['CHANGE TO RETURN:', '0.01']);
    expect(rowTexts(bytes, 'TOTAL:')?.map((t) => t.trim())).toEqual(['TOTAL:', 'UGX 9.99']);
  });

  // The total column starts three units wide, which holds 9 characters. '199,999,998' has 11, so
  // the widths go from 7/2/3 to 6/2/4 and the last cell then holds 13.
  it.each([
    ['a line total of 10,000,000', 'Sugar', 1, 10_000_000, ['10,000,000']],
    ['a line total of 199,999,998', 'Cement', 2, 99_999_999, ['199,999,998', '99,999,999']],
    ['a line total with a fraction', 'Fuel', 3, 4_000_000.25, ['12,000,000.75', '4,000,000.25']],
    ['a long name beside a wide total', 'Extra virgin olive oil from Gulu', 1, 123_456_789, ['123,456,789']],
  ])('never cuts a figure across two rows: %s', (_case, name, quantity, price, figures) => {
    const total = quantity * price;
    // Overpaying by a fixed amount makes the change 1,000,000,000.5 in each case. Those 15
    // characters exceed the 13 that the change row's four-unit cell holds, so the label must give
    // up one unit.
    const payment = total + 1_000_000_000.5;
    const order = sale({
      totalAmount: total,
      items: [{ productName: name, quantity, price }],
      payments: [{ method: 'mobile_money', amount: payment }],
    });
    const rows = textEvents(receipt({ order })).map((e) => e.segments.map((s) => s.text.trim()));
    // A long name is cut at its cell's width, so the row is recognised by its first cell being the
    // beginning of the name. Empty first cells are excluded because every string starts with an
    // empty one.
    const itemRow = rows.find((r) => r[0] !== '' && name.toUpperCase().startsWith(r[0]));
    expect(itemRow?.slice(1)).toEqual([String(quantity), figures[0]]);
    // The last figure is the unit price; cases listing a single figure have a quantity of 1, where
    // it equals the line total.
    expect(lines(receipt({ order }))).toContain(' @ ' + figures[figures.length - 1]);
    // The payment, paid and change rows hold figures of thirteen characters and more whole, too.
    const paid = (1_000_000_000.5 + total).toLocaleString('en-US', { maximumFractionDigits: 6 });
    expect(rows).toContainEqual(['MOBILE MONEY', paid]);
    expect(rows).toContainEqual(['PAID:', paid]);
    expect(rows).toContainEqual(['CHANGE TO RETURN:', '1,000,000,000.5']);
  });

  // The seven-unit name cell holds 23 characters and the text is split by count, not at words.
  // Here the cut falls just after 'OIL ', so the first row's name ends in a space and 'FROM GULU
  // 500ML' continues below.
  it('continues a long item name on a second row with empty quantity and total cells', () => {
    const name = 'Extra virgin olive oil from Gulu 500ml';
    const order = sale({ items: [{ productName: name, quantity: 3, price: 2500 }], totalAmount: 7500 });
    const bytes = receipt({ order });
    const upper = name.toUpperCase();
    const first = rowStarting(bytes, upper.slice(0, 23).trimEnd());
    expect(first?.segments.map((s) => s.text)).toEqual([upper.slice(0, 23), '3', '7,500']);
    // The continuation row repeats every cell's position with only the name's rest in it.
    const rest = upper.slice(23);
    // The leading 10 is the line feed of the row above. An empty centred cell is placed at the
    // middle of its column, 223 + 59 / 2 rounded to 253, and an empty right-aligned one at the
    // right edge, 378, sent low byte first.
    expect(
      indexOfBytes(bytes, [
        ...[10, 27, 36, 0, 0, 28, 46, ...latin(rest)],
        ...[27, 36, 253, 0, 28, 46],
        ...[27, 36, 378 & 255, 378 >> 8, 28, 46, 10],
      ]),
    ).toBeGreaterThan(0);
    // The interpreter reports no segment for a cell without text, so just the name's remainder is
    // left.
    const cont = textEvents(bytes).find((e) => e.segments[0]?.text === rest);
    expect(cont?.segments).toHaveLength(1);
  });

  // Fifty characters in a 23-character cell split as 23 + 23 + 4. The short cells print on the
  // first row and are not repeated.
  it('splits a text over as many rows as it needs', () => {
    const g = new EscPosGenerator();
    g.row([
      { text: 'A'.repeat(50), width: 7, font: 'B' },
      { text: 'Q', width: 2, align: 'center', font: 'B' },
      { text: 'T', width: 3, align: 'right', font: 'B' },
    ]);
    const rows = textEvents(g.bytes()).map((e) => e.segments.map((s) => s.text));
    expect(rows).toEqual([['A'.repeat(23), 'Q', 'T'], ['A'.repeat(23)], ['AAAA']]);
  });

  // Calls the builder directly because `receipt()` would supply its own `printedAt`. Without one
  // the clock is used, and the seconds are dropped, not rounded: 23:59:30 prints as 23:59.
  it('prints the time of printing in the DATE row', () => {
    setClock(fixedClock(new Date(2026, 0, 5, 23, 59, 30)));
    try {
      const bytes = buildReceiptBytes({ order: sale(), verifyBaseUrl: VERIFY, receiptWebLine: 'W' });
      expect(rowTexts(bytes, 'DATE:')?.map((t) => t.trim())).toEqual(['DATE:', '2026-01-05 23:59']);
    } finally {
      // The clock is shared by the module, so it has to be reset even when the expectation throws;
      // otherwise later cases would run at the fixed time.
      setClock(null);
    }
  });
});

describe('saved sales', () => {
  // Passes the stored model as it is, showing that it fits the receipt's order shape. The two
  // dates are more than a year apart, so using `createdAt` by mistake would show in the DATE row.
  it('prints a saved PosOrder with the time of printing, not the time of sale', () => {
    const order = new PosOrder({
      id: ORDER_ID,
      receiptNumber: '20240101-0800',
      cashierUserId: 7,
      totalAmount: 3000,
      paymentMethod: 'card',
      createdAt: DateTime.local(2024, 1, 1, 8, 0),
      items: [
        new PosOrderItem({
          orderId: ORDER_ID,
          productId: 1,
          quantity: 3,
          price: 1000,
          productName: 'Pen',
          maxStock: 9,
        }),
      ],
      payments: [new PosOrderPayment({ orderId: ORDER_ID, method: 'card', amount: 3000 })],
    });
    const bytes = buildReceiptBytes({
      order,
      verifyBaseUrl: VERIFY,
      receiptWebLine: 'W',
      printedAt: DateTime.local(2025, 6, 1, 12, 30),
    });
    expect(rowTexts(bytes, 'DATE:')?.map((t) => t.trim())).toEqual(['DATE:', '2025-06-01 12:30']);
    expect(rowTexts(bytes, 'PEN')?.map((t) => t.trim())).toEqual(['PEN', '3', '3,000']);
  });
});

describe('business header', () => {
  // The name is upper-cased while the address and district print as given. An empty or absent part
  // leaves no stray comma, `primary_phone` wins over `phone`, and a phone stored as a number is
  // accepted.
  it.each<[string, BusinessProfile | null, string[]]>([
    ['absent', null, ['MAVESK BUSINESS']],
    ['without a name', { address: 'Plot 4' }, ['MAVESK BUSINESS', 'Plot 4']],
    [
      'with an address and an empty district',
      { name: 'Duka', address: 'Plot 4', district: '' },
      ['DUKA', 'Plot 4'],
    ],
    ['with a district only', { name: 'Duka', district: 'Gulu' }, ['DUKA', 'Gulu']],
    [
      'with both phones',
      { name: 'Duka', primary_phone: '0700111222', phone: '0399000000' },
      ['DUKA', 'TEL: 0700111222'],
    ],
    ['with the plain phone only', { name: 'Duka', phone: 256700111 }, ['DUKA', 'TEL: 256700111']],
  ])('profile %s', (_case, profile, header) => {
    const text = lines(receipt({ profile }));
    // The header is whatever comes before the first divider, so an unexpected extra line fails the
    // case too.
    expect(text.slice(0, text.indexOf('-'.repeat(42)))).toEqual(header);
  });
});

describe('characters', () => {
  // Typographic characters get a plain equivalent where one is mapped, and what cannot be printed
  // becomes '?', one per character even for an emoji made of two UTF-16 units. Line feed and ESC
  // are replaced as well, because inside a product name they would end the row or start a printer
  // command.
  it.each([
    ['Mama’s tea', "MAMA'S TEA"],
    ['Café´s', "CAFÉ'S"],
    ['»Best«', '"BEST«'],
    ['Rice\u00a05kg', 'RICE 5KG'],
    ['Soap • bar', 'SOAP . BAR'],
    ['Чай', '???'],
    ['Tea 🍵 cup', 'TEA ? CUP'],
    ['Line\nbreak\u001b@', 'LINE?BREAK?@'],
  ])('prints %j as %j', (productName, printed) => {
    const order = sale({ items: [{ productName, quantity: 1, price: 100 }], totalAmount: 100 });
    const bytes = receipt({ order });
    expect(indexOfBytes(bytes, latin(printed))).toBeGreaterThan(0);
  });

  // The name begins at byte 20, after 5 setup bytes and 15 bytes of position and style. Ñ and Ú
  // must take one byte each; UTF-8 would use two and shift everything after them.
  it('keeps Latin-1 letters as single bytes', () => {
    const bytes = receipt({ profile: { name: 'Ñandú Shop' } });
    expect(Array.from(bytes.subarray(20, 30))).toEqual([
      0xd1, 0x41, 0x4e, 0x44, 0xda, 0x20, 0x53, 0x48, 0x4f, 0x50,
    ]);
  });
});

describe('generator', () => {
  // A row is 12 units across 384 dots, and a font B character takes 384 / 42, about 9.14 dots.
  // Units 9 to 12 run from dot 287 to 378, and 91 / 9.14 = 9.95 is rounded down to 9, since a
  // partly fitting character would not print whole.
  it.each([
    [0, 4, 13],
    [4, 8, 27],
    [0, 7, 23],
    [7, 2, 6],
    [9, 3, 9],
    [0, 6, 20],
    [6, 6, 20],
    [7, 5, 16],
    [0, 8, 27],
    [8, 4, 13],
  ])('a cell from unit %i, %i wide, holds %i font B characters', (from, width, capacity) => {
    expect(new EscPosGenerator().cellCapacity(from, width, 'B')).toBe(capacity);
  });

  // The sums are 11, 13 and 0, so widths below and above 12 and a row without cells are all
  // refused.
  it.each([
    [
      [
        { text: 'a', width: 6 },
        { text: 'b', width: 5 },
      ],
    ],
    [[{ text: 'a', width: 13 }]],
    [[]],
  ])('refuses a row whose widths do not add up to 12', (cells) => {
    expect(() => new EscPosGenerator().row(cells)).toThrow('Total columns width must be equal to 12');
  });

  it('places left, centred and right cells by the dot rule', () => {
    const g = new EscPosGenerator();
    g.row([
      { text: 'ITEM', width: 7, align: 'left', font: 'B' },
      { text: 'QTY', width: 2, align: 'center', font: 'B' },
      { text: 'TOTAL', width: 3, align: 'right', font: 'B' },
    ]);
    const bytes = g.bytes();
    // The position follows the two command bytes as a 16-bit number, low byte first.
    const pos = (at: number) => bytes[at + 2] | (bytes[at + 3] << 8);
    const starts = [...bytes.keys()].filter((i) => bytes[i] === 27 && bytes[i + 1] === 36);
    // Left: p(0) = 0. Centre: between p(7) = 223 and p(9) - 5 = 282. Right: ends at p(12) - 5 = 378.
    const w = 384 / 42;
    // A centred text starts half its own width before the middle of its cell, which is 1.5
    // characters for 'QTY', giving dot 239. 'TOTAL' starts five characters before the right edge,
    // at dot 332.
    expect(starts.map(pos)).toEqual([0, Math.round(223 + 59 / 2 - 1.5 * w), Math.round(378 - 5 * w)]);
  });

  // The order matters to the printer: module size and error correction are set and the text is
  // stored before the last command prints the symbol. The stored length counts the three bytes 49,
  // 80 and 48 besides the text, hence the + 3.
  it('writes the QR code through GS ( k with module size 3 and level L', () => {
    const text = VERIFY + ORDER_ID;
    const bytes = new EscPosGenerator().qrCode(text).bytes();
    const n = text.length + 3;
    expect(Array.from(bytes)).toEqual([
      ...[27, 97, 1],
      ...[29, 40, 107, 3, 0, 49, 67, 3],
      ...[29, 40, 107, 3, 0, 49, 69, 48],
      ...[29, 40, 107, n & 255, n >> 8, 49, 80, 48, ...latin(text)],
      ...[29, 40, 107, 3, 0, 49, 81, 48],
    ]);
  });

  // 300 + 3 = 303 is sent as 47 and 1, since 47 + 256 = 303. The store command starts at byte 19,
  // after 3 bytes of alignment and two 8-byte settings.
  it('stores a QR text longer than 252 bytes with a two-byte length', () => {
    const bytes = new EscPosGenerator().qrCode('x'.repeat(300)).bytes();
    expect(Array.from(bytes.subarray(19, 27))).toEqual([29, 40, 107, 303 & 255, 303 >> 8, 49, 80, 48]);
  });
});

describe('micro-text picture', () => {
  // Dark dots are allowed only where x + y is even. Direct neighbours across or down always differ
  // in that parity, so two dark dots can meet at a corner at most.
  it('is a 384 x 32 half-tone whose dots never touch side by side', () => {
    const p = renderMicroText();
    expect(p).not.toBeNull();
    const { width, height, data } = p!;
    expect([width, height, data.length]).toEqual([384, 32, 384 * 32 * 3]);
    let dark = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Each pixel has three bytes; the first one decides, with values below 128 counting as
        // dark.
        if (data[(y * width + x) * 3] >= 128) continue;
        dark++;
        expect((x + y) % 2).toBe(0);
        expect(x).toBeGreaterThanOrEqual(44);
        expect(y).toBeGreaterThanOrEqual(9);
      }
    }
    // The checks in the loop run for dark dots alone, so a blank picture would pass them all; this
    // count rules that out.
    expect(dark).toBeGreaterThan(200);
  });

  it('prints as two 24-dot bands at line spacing 0, then restores the default spacing', () => {
    const p = renderMicroText()!;
    const bytes = new EscPosGenerator().picture(p).bytes();
    // A band is a 5-byte command header, three bytes for each of the 384 columns and a line feed,
    // 1,158 bytes in all. The header's 128 and 1 give the column count, 128 + 256 = 384.
    const band = 5 + 384 * 3 + 1;
    expect(bytes.length).toBe(3 + 3 + 2 * band + 2);
    expect(Array.from(bytes.subarray(0, 11))).toEqual([27, 97, 1, 27, 51, 0, 27, 42, 33, 128, 1]);
    expect(Array.from(bytes.subarray(6 + band, 11 + band))).toEqual([27, 42, 33, 128, 1]);
    // The 10 ends the second band. The default spacing must come back afterwards, or the text
    // below the picture would be set at spacing 0 as well.
    expect(Array.from(bytes.subarray(-3))).toEqual([10, 27, 50]);
    // Column x, top byte of the first band holds rows 0-7 with the top row as the high bit.
    for (const x of [60, 100, 200]) {
      for (let row = 0; row < 24; row++) {
        // Skips 6 bytes of alignment and spacing and 5 of band header, then takes three bytes per
        // column. Row 10, for instance, is in the column's second byte (10 >> 3 = 1), at bit 7 - 2
        // = 5.
        const byte = bytes[6 + 5 + x * 3 + (row >> 3)];
        const bit = (byte >> (7 - (row & 7))) & 1;
        expect(bit).toBe(p.data[(row * 384 + x) * 3] < 128 ? 1 : 0);
      }
    }
  });

  // Null and undefined differ here: undefined makes the builder render the picture, null leaves it
  // out. The byte search confirms that no band header is sent either.
  it('is left out when it is unavailable', () => {
    const bytes = receipt({ microText: null });
    expect(lines(bytes)).not.toContain('[PICTURE]');
    expect(indexOfBytes(bytes, [27, 42, 33])).toBe(-1);
  });
});
