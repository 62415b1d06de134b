/*
 * Checks receipt numbers and the till id on named in-memory databases, going through the
 * repository for all but one direct look at the table. A receipt number is built from a given time
 * and the till's stored row, so the tests pass fixed times and vary the till, the order of calls
 * and the clock. Opening a second helper on the same name stands for a restart, as the data
 * belongs to the name and not to the repository object.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/utils/date-time';
import { inspectMemoryFile } from '../../platform/sqlite/memory-files';
import { DatabaseHelper } from './database-helper';
import { tillCode } from '../models/till-code';
import { DeviceRepository } from './device-repository';

/**
 * The random name gives each till its own database. The name is returned too, so that a test can
 * open the same data again.
 */
const newTill = (name = `till-${crypto.randomUUID()}.db`) => ({ name, device: new DeviceRepository(new DatabaseHelper(name)) });
const at = (hour: number, minute: number, second = 0) => DateTime.local(2027, 1, 2, hour, minute, second);

describe('receipt numbers', () => {
  it('differ for three sales in one minute on one till, and for two tills in that minute', async () => {
    const a = newTill().device;
    const b = newTill().device;
    const onA = [];
    for (const second of [5, 20, 55]) onA.push(await a.nextReceiptNumber(at(19, 1, second)));
    const onB = [await b.nextReceiptNumber(at(19, 1, 7)), await b.nextReceiptNumber(at(19, 1, 40))];

    const codeA = tillCode(await a.tillId());
    expect(onA).toEqual([`20270102-1901-${codeA}-1`, `20270102-1901-${codeA}-2`, `20270102-1901-${codeA}-3`]);
    // Both tills draw 1 and 2 in this minute, so the till code alone keeps those numbers apart: 3
    // + 2 gives 5 distinct values.
    expect(new Set([...onA, ...onB]).size).toBe(5);
    expect(await a.tillId()).not.toBe(await b.tillId());
    // Short enough to read aloud: the old form and seven characters more.
    for (const number of [...onA, ...onB]) expect(number).toMatch(/^\d{8}-\d{4}-[2-9A-HJKMNP-Z]{3}-\d+$/);
  });

  it('never repeats on one till: sales at once, a new minute, a restart and a clock put back', async () => {
    const { name, device } = newTill();
    // The four calls start before any is awaited, so they must draw 1 to 4 from the shared row
    // without reading the same sequence twice.
    const together = await Promise.all([1, 2, 3, 4].map(() => device.nextReceiptNumber(at(9, 0, 10))));
    const later = await device.nextReceiptNumber(at(9, 1));
    // The device starts again: same till, the sequence goes on from its data.
    const restarted = new DeviceRepository(new DatabaseHelper(name));
    const afterRestart = await restarted.nextReceiptNumber(at(9, 1, 30));
    // The clock is put back into a minute already used.
    const putBack = [await restarted.nextReceiptNumber(at(9, 0, 30)), await restarted.nextReceiptNumber(at(9, 1, 45))];

    const all = [...together, later, afterRestart, ...putBack];
    expect(new Set(all).size).toBe(all.length);
    expect(await restarted.tillId()).toBe(await device.tillId());
    const code = tillCode(await device.tillId());
    expect([later, afterRestart]).toEqual([`20270102-0901-${code}-1`, `20270102-0901-${code}-2`]);
    // 09:00 drew 1 to 4, so the peak is 4 and 09:01 did not raise it with its 1 and 2. Going back
    // to 09:00 therefore gives 4 + 1 = 5.
    expect(putBack[0]).toBe(`20270102-0900-${code}-5`);
  });

  it('keeps the till id in the device database, one row made once', async () => {
    const { name, device } = newTill();
    const id = await device.tillId();
    // The query has no WHERE, so a second row in the table would fail the comparison as well as a
    // different id.
    const rows = await inspectMemoryFile(name, (engine) => engine.query('SELECT till_id FROM pos_device'));
    expect(rows).toEqual([{ till_id: id }]);
  });
});
