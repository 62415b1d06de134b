import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, DateTimeFormatError } from '../../core/utils/date-time';
import { JsonTypeError, parseJson } from '../../core/utils/json';
import { fixedClock, setClock } from '../../platform/clock';
import { Expense, Shift } from './shift-expense';

const NOW = Date.UTC(2024, 2, 5, 9, 3, 7, 250);
beforeEach(() => setClock(fixedClock(NOW)));
afterEach(() => setClock(null));

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const UUID = '3f2b8c1e-5d4a-4b6c-8e7f-9a0b1c2d3e4f';
const server = (json: string): unknown => parseJson(json);

describe('Shift construction', () => {
  it('applies the defaults', () => {
    const shift = new Shift({ businessId: 3, cashierUserId: 7, openingBalance: 50000 });
    expect(shift.id).toMatch(uuidV4);
    expect(shift).toMatchObject({
      serverId: null,
      businessId: 3,
      closingBalance: 0,
      actualClosingBalance: 0,
      closedAt: null,
      status: 'open',
      syncStatus: 'pending_sync',
    });
    expect(shift.openedAt.equals(DateTime.fromMillisecondsSinceEpoch(NOW))).toBe(true);
  });
});

describe('Shift.fromMap', () => {
  it('takes the integer id of a server shift as both local id text and server id', () => {
    const shift = Shift.fromMap(
      server('{"id": 17, "opening_balance": "50000.00", "opened_at": "2024-03-05T06:00:00.000000Z"}'),
    );
    expect(shift.id).toBe('17');
    expect(shift.serverId).toBe(17);
    expect(shift.openingBalance).toBe(50000);
    expect(shift.openedAt.isUtc).toBe(true);
  });

  it('keeps the offline UUID of a server shift as local id and the integer as server id', () => {
    const shift = Shift.fromMap(
      server(
        `{"id": 17, "offline_uuid": "${UUID}", "business_id": 3, "cashier_user_id": 7, "status": "closed", "closed_at": "2024-03-05T18:00:00"}`,
      ),
    );
    expect(shift).toMatchObject({
      id: UUID,
      serverId: 17,
      businessId: 3,
      cashierUserId: 7,
      status: 'closed',
    });
    expect(shift.closedAt?.toIsoString()).toBe('2024-03-05T18:00:00.000');
  });

  it('prefers "server_id" over an integer "id"', () => {
    expect(Shift.fromMap({ id: 17, server_id: 20 }).serverId).toBe(20);
  });

  it('reads a local row whose server id is null with no server id', () => {
    const row = new Shift({ id: UUID, businessId: 3, cashierUserId: 7, openingBalance: 100 }).toMap();
    expect(row.server_id).toBeNull();
    const shift = Shift.fromMap(row);
    expect(shift.id).toBe(UUID);
    expect(shift.serverId).toBeNull();
  });

  it('fills an empty map with the defaults, now and a new id', () => {
    const shift = Shift.fromMap({});
    expect(shift.id).toMatch(uuidV4);
    expect(shift).toMatchObject({
      serverId: null,
      businessId: null,
      cashierUserId: 0,
      openingBalance: 0,
      closingBalance: 0,
      actualClosingBalance: 0,
      closedAt: null,
      status: 'open',
      syncStatus: 'pending_sync',
    });
    expect(shift.openedAt.toIsoString()).toBe(DateTime.fromMillisecondsSinceEpoch(NOW).toIsoString());
  });

  it.each([
    ['"50000"', 50000],
    ['"  1250.5 "', 1250.5],
    ['50000.00', 50000],
    ['75', 75],
    ['"fifty"', 0],
    ['""', 0],
    ['null', 0],
    ['true', 0],
  ])('reads "opening_balance": %s as %d', (json, expected) => {
    expect(Shift.fromMap(server(`{"opening_balance": ${json}}`)).openingBalance).toBe(expected);
  });

  it.each([
    ['a text server_id', '{"server_id": "17"}', JsonTypeError],
    ['a decimal server_id', '{"server_id": 17.0}', JsonTypeError],
    ['a text business_id', '{"business_id": "3"}', JsonTypeError],
    ['a text cashier_user_id', '{"cashier_user_id": "7"}', JsonTypeError],
    ['a numeric status', '{"status": 1}', JsonTypeError],
    ['a numeric sync_status', '{"sync_status": 0}', JsonTypeError],
    ['a numeric opened_at', '{"opened_at": 1709618587}', JsonTypeError],
    ['a malformed opened_at', '{"opened_at": "yesterday"}', DateTimeFormatError],
    ['a malformed closed_at', '{"closed_at": "2024-02-30T10:00:00"}', DateTimeFormatError],
  ])('fails on %s', (_label, json, error) => {
    expect(() => Shift.fromMap(server(json))).toThrow(error);
  });

  it('ignores a text id when looking for a server id', () => {
    expect(Shift.fromMap(server('{"id": "abc"}')).serverId).toBeNull();
  });
});

describe('Shift writers', () => {
  const shift = new Shift({
    id: UUID,
    serverId: 17,
    businessId: 3,
    cashierUserId: 7,
    openingBalance: 50000,
    closingBalance: 61000.5,
    actualClosingBalance: 60500,
    openedAt: DateTime.local(2024, 3, 5, 8, 0, 0, 123, 456),
    closedAt: DateTime.utc(2024, 3, 5, 18, 30),
    status: 'closed',
    syncStatus: 'synced',
  });

  it('writes the eleven columns in order', () => {
    expect(shift.toMap()).toEqual({
      id: UUID,
      server_id: 17,
      business_id: 3,
      cashier_user_id: 7,
      opening_balance: 50000,
      closing_balance: 61000.5,
      actual_closing_balance: 60500,
      opened_at: '2024-03-05T08:00:00.123456',
      closed_at: '2024-03-05T18:30:00.000Z',
      status: 'closed',
      sync_status: 'synced',
    });
    expect(Object.keys(shift.toMap())).toEqual([
      'id',
      'server_id',
      'business_id',
      'cashier_user_id',
      'opening_balance',
      'closing_balance',
      'actual_closing_balance',
      'opened_at',
      'closed_at',
      'status',
      'sync_status',
    ]);
  });

  it.each([
    ['a closed synced shift', shift],
    ['an open pending one', new Shift({ businessId: null, cashierUserId: 2, openingBalance: 0.1 })],
  ])('reads back %s unchanged', (_label, original) => {
    expect(Shift.fromMap(original.toMap())).toEqual(original);
  });

  it('writes the seven JSON keys in order', () => {
    const json = shift.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'offline_uuid',
      'opening_balance',
      'actual_closing_balance',
      'status',
      'opened_at',
      'closed_at',
    ]);
    expect(json).toEqual({
      id: 17,
      offline_uuid: UUID,
      opening_balance: 50000,
      actual_closing_balance: 60500,
      status: 'closed',
      opened_at: '2024-03-05T08:00:00.123456',
      closed_at: '2024-03-05T18:30:00.000Z',
    });
    const open = new Shift({ businessId: 3, cashierUserId: 7, openingBalance: 1 }).toJson();
    expect([open.id, open.closed_at]).toEqual([null, null]);
  });

  it('reads its own JSON form back to the same shift apart from fields it leaves out', () => {
    const back = Shift.fromMap(parseJson(JSON.stringify(shift.toJson())));
    expect(back).toMatchObject({
      id: UUID,
      serverId: 17,
      openingBalance: 50000,
      actualClosingBalance: 60500,
    });
    expect(back.openedAt.equals(shift.openedAt)).toBe(true);
    expect(back.closedAt?.equals(shift.closedAt!)).toBe(true);
  });

  it('copies into a closed shift without touching the original', () => {
    const closed = shift.copyWith({ status: 'closed', syncStatus: 'pending_sync', closedAt: null });
    expect(closed.closedAt).toBeNull();
    expect(shift.syncStatus).toBe('synced');
    expect(closed.openedAt).toBe(shift.openedAt);
  });
});

describe('Expense', () => {
  const expense = new Expense({
    id: UUID,
    serverId: 31,
    shiftId: 'a1b2c3d4-0000-4000-8000-000000000001',
    amount: 3500.5,
    reason: 'Transport',
    category: 'transport',
    paymentMethod: 'mobile_money',
    createdAt: DateTime.local(2024, 3, 5, 10, 15, 0, 5, 7),
    syncStatus: 'synced',
  });

  it('applies the constructor defaults', () => {
    const fresh = new Expense({
      category: 'other',
      paymentMethod: 'cash',
      reason: 'Tea',
      shiftId: 's',
      amount: 2000,
    });
    expect(fresh.id).toMatch(uuidV4);
    expect(fresh).toMatchObject({ serverId: null, syncStatus: 'pending_sync' });
    expect(fresh.createdAt.millisecondsSinceEpoch).toBe(NOW);
  });

  it('writes the eleven columns in order and reads them back unchanged', () => {
    const row = expense.toMap();
    expect(Object.keys(row)).toEqual([
      'id',
      'server_id',
      'shift_id',
      'amount',
      'reason',
      'category',
      'payment_method',
      'created_at',
      'sync_status',
      'business_id',
      'cashier_user_id',
    ]);
    expect(row.created_at).toBe('2024-03-05T10:15:00.005007');
    expect(Expense.fromMap(row)).toEqual(expense);
    const pending = new Expense({
      category: 'c',
      paymentMethod: 'cash',
      reason: 'r',
      shiftId: 's',
      amount: 1,
    });
    expect(Expense.fromMap(pending.toMap())).toEqual(pending);
  });

  it('writes the seven upload keys in order', () => {
    expect(expense.toSyncJson()).toEqual({
      offline_uuid: UUID,
      pos_shift_id: 'a1b2c3d4-0000-4000-8000-000000000001',
      amount: 3500.5,
      reason: 'Transport',
      category: 'transport',
      payment_method: 'mobile_money',
      expense_date: '2024-03-05T10:15:00.005007',
    });
    expect(Object.keys(expense.toSyncJson())).toEqual([
      'offline_uuid',
      'pos_shift_id',
      'amount',
      'reason',
      'category',
      'payment_method',
      'expense_date',
    ]);
  });

  it('reads a server expense with an integer shift reference and the defaults', () => {
    const read = Expense.fromMap(
      server('{"id": 31, "pos_shift_id": 12, "amount": "2500", "reason": "Water"}'),
    );
    expect(read).toMatchObject({
      id: '31',
      serverId: 31,
      shiftId: '12',
      amount: 2500,
      reason: 'Water',
      category: 'other',
      paymentMethod: 'cash',
      syncStatus: 'pending_sync',
    });
    expect(read.createdAt.millisecondsSinceEpoch).toBe(NOW);
  });

  it.each([
    ['"shift_id" before "pos_shift_id"', '{"shift_id": "local", "pos_shift_id": 12}', 'local'],
    ['"pos_shift_id" when "shift_id" is null', '{"shift_id": null, "pos_shift_id": 12}', '12'],
    ['empty text without either', '{}', ''],
  ])('takes %s', (_label, json, shiftId) => {
    expect(Expense.fromMap(server(json)).shiftId).toBe(shiftId);
  });

  it('keeps the offline UUID as local id and an unreadable amount as 0', () => {
    const read = Expense.fromMap(server(`{"id": 31, "offline_uuid": "${UUID}", "amount": "n/a"}`));
    expect([read.id, read.serverId, read.amount, read.reason]).toEqual([UUID, 31, 0, '']);
  });

  it.each([
    ['a text server_id', '{"server_id": "31"}', JsonTypeError],
    ['a numeric reason', '{"reason": 5}', JsonTypeError],
    ['an object category', '{"category": {}}', JsonTypeError],
    ['a boolean payment_method', '{"payment_method": true}', JsonTypeError],
    ['a numeric sync_status', '{"sync_status": 1}', JsonTypeError],
    ['a numeric created_at', '{"created_at": 5}', JsonTypeError],
    ['a malformed created_at', '{"created_at": "5 March"}', DateTimeFormatError],
  ])('fails on %s', (_label, json, error) => {
    expect(() => Expense.fromMap(server(json))).toThrow(error);
  });

  it('fails on something that is not a map', () => {
    expect(() => Expense.fromMap(null)).toThrow(TypeError);
    expect(() => Shift.fromMap([])).toThrow(TypeError);
  });
});
