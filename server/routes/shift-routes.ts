/**
 * Shifts and expenses.
 * POST /pos/{b}/shifts/open {opening_balance, offline_uuid, till_id?}: 201 {data: shift} for a new shift, 200
 *   {data: shift} when that "offline_uuid" is already known (nothing is opened twice), 409 when it is another
 *   cashier's. The terminal joins a person's open shift
 *   before opening one; an open that still arrives while the person has one (a till that opened offline) is a
 *   shift of its own, since the earlier one's close may simply not have arrived yet.
 * POST /pos/{b}/shifts/{s}/openings {till_id, opening_balance}: a till that joined the shift records its own float;
 *   201 {data: entry}, 200 when that till has one already (the first stands) or opened the shift itself, 409 once
 *   the shift is closed (the count is made), 404 / 403 as for a close.
 * POST /pos/{b}/shifts/{s}/close {actual_closing_balance, till_id?}: 200 {data: shift, analytics}; "closing_balance" is the
 *   expected cash. Closing a closed shift changes nothing and answers 200. 404 for a shift not of this shop.
 *   Sales and expenses that reach a closed shift later are taken into it and its closing figures recomputed.
 * GET /pos/{b}/shifts/current: 200 {shift, analytics, last_closed_shift} for the caller's own open shift in this
 *   shop (the shift they are the cashier of, owners included; the newest when older data holds several), 404
 *   {shift: null, analytics: null, last_closed_shift} when there is none (an after-close shift, opened by a late
 *   sale, is never one to sell into); "last_closed_shift" is the caller's
 *   most recently closed shift in this shop (or null).
 *   A shift is {id, offline_uuid, business_id, cashier_user_id, opening_balance, closing_balance,
 *   actual_closing_balance, opened_at, closed_at, status, till_id, opened_by_late_sale, late_sale_of}, times in
 *   local ISO form without a zone.
 *   Analytics: "expected_cash" (opening + cash sales - cash expenses), "cash_sales", "mobile_money_sales",
 *   "card_sales", "bank_sales", "other_sales", "total_sales", "order_count", "expenses" (cash paid out),
 *   "total_expenses" (all methods), "opening_balance" (every till's float), "till_floats" [{till_id,
 *   opening_balance}] (the joining tills'), "late_sales" {order_count, total_sales} (dated after the close).
 * POST /pos/{b}/expenses (the terminal's expense form): 201 {data: expense}, 200 for a known "offline_uuid".
 * GET /pos/{b}/expenses?start_date=&end_date=: {data: [expense...]} by the day of "expense_date".
 *   An expense is {id, offline_uuid, shift_id, pos_shift_id, amount, reason, category, payment_method,
 *   expense_date, created_at, user_id, sync_status: "synced"}.
 */
import type { FastifyInstance } from 'fastify';
import { changedAfter, lastRecordChange } from '../db';
import type { BackOfficeDb } from '../back-office-db';
import { isoDateTimeMs, localIso } from '../dates';
import {
  linkShiftRefs,
  resolveShiftRef,
  shiftAnalytics,
  shiftJson,
  shiftRefJson,
  type ShiftRow,
} from '../ledger';
import { creditedUser, creditShiftRecords, refreshClosingFigures } from '../shift-books';
import { amountProblem, DATE_RANGE_SCHEMA, dateRange, type DateRangeQuery } from './order-routes';
import { foreignShiftCheck, mayUseShift } from '../access';
import type { ServerLimits } from '../limits';

const UUID_SCHEMA = { type: 'string', minLength: 1, maxLength: 100 } as const;

export function registerShifts(app: FastifyInstance, db: BackOfficeDb, limits: ServerLimits): void {
  const byUuid = db.prepare('SELECT * FROM shifts WHERE business_id = ? AND offline_uuid = ?');
  const byId = db.prepare('SELECT * FROM shifts WHERE business_id = ? AND id = ?');
  const insert = db.prepare(
    `INSERT INTO shifts (business_id, offline_uuid, cashier_user_id, opening_balance, opened_at, status, till_id)
     VALUES (?, ?, ?, ?, ?, 'open', ?)`,
  );
  const close = db.prepare(
    `UPDATE shifts SET status = 'closed', closing_balance = ?, actual_closing_balance = ?, closed_at = ?, closed_by_till = ?
     WHERE id = ?`,
  );
  // A shift of this shop named by its id in the path; anything but a plain number names none.
  const shiftNamed = (businessId: number, raw: string) =>
    /^\d{1,15}$/.test(raw) ? (byId.get(businessId, Number(raw)) as ShiftRow | undefined) : undefined;
  const current = db.prepare(
    `SELECT * FROM shifts WHERE business_id = ? AND cashier_user_id = ? AND status = 'open' AND late_sale_of IS NULL
     ORDER BY opened_at DESC, id DESC LIMIT 1`,
  );

  app.post<{ Body: { opening_balance: number; offline_uuid: string; till_id?: string } }>(
    '/shifts/open',
    {
      schema: {
        body: {
          type: 'object',
          required: ['opening_balance', 'offline_uuid'],
          properties: { opening_balance: { type: 'number' }, offline_uuid: UUID_SCHEMA, till_id: UUID_SCHEMA },
        },
      },
    },
    async (request, reply) => {
      const businessId = request.businessId!;
      const { opening_balance, offline_uuid, till_id } = request.body;
      const wrong = amountProblem('opening_balance', opening_balance, limits.maxAmount);
      if (wrong) return reply.code(422).send({ message: 'The given data was invalid.', reason: wrong });
      const result = db.transaction(() => {
        const known = byUuid.get(businessId, offline_uuid) as ShiftRow | undefined;
        // Another person's shift is not theirs to see: its cash figures are in the answer.
        if (known && !mayUseShift(request, known.cashier_user_id)) return { foreign: true as const };
        if (known) return { row: known, created: false };
        const id = Number(
          insert.run(businessId, offline_uuid, request.authUser!.id, opening_balance, Date.now(), till_id ?? null)
            .lastInsertRowid,
        );
        linkShiftRefs(db, businessId, id, offline_uuid);
        creditShiftRecords(db, id);
        return { row: byId.get(businessId, id) as ShiftRow, created: true };
      })();
      if ('foreign' in result) {
        return reply.code(409).send({ message: 'That offline_uuid names a shift of another cashier.' });
      }
      return reply
        .code(result.created ? 201 : 200)
        .send({ message: 'Shift opened', data: shiftJson(result.row) });
    },
  );

  app.post<{ Params: { shiftId: string }; Body: { actual_closing_balance: number; till_id?: string } }>(
    '/shifts/:shiftId/close',
    {
      schema: {
        body: {
          type: 'object',
          required: ['actual_closing_balance'],
          properties: { actual_closing_balance: { type: 'number' }, till_id: UUID_SCHEMA },
        },
      },
    },
    async (request, reply) => {
      const businessId = request.businessId!;
      const found = shiftNamed(businessId, request.params.shiftId);
      if (!found) return reply.code(404).send({ message: 'Shift not found.' });
      if (!mayUseShift(request, found.cashier_user_id)) {
        return reply.code(403).send({ message: "Only the shift's own cashier or an owner may close it." });
      }
      const row = db.transaction(() => {
        if (found.status !== 'open') return found;
        const expected = shiftAnalytics(db, found).expected_cash;
        close.run(expected, request.body.actual_closing_balance, Date.now(), request.body.till_id ?? null, found.id);
        refreshClosingFigures(db, found.id);
        return byId.get(businessId, found.id) as ShiftRow;
      })();
      return { message: 'Shift closed', data: shiftJson(row), analytics: shiftAnalytics(db, row) };
    },
  );

  const openingOf = db.prepare('SELECT * FROM shift_openings WHERE shift_id = ? AND till_id = ?');
  const insertOpening = db.prepare(
    'INSERT INTO shift_openings (shift_id, till_id, opening_balance, opened_at) VALUES (?, ?, ?, ?)',
  );

  app.post<{ Params: { shiftId: string }; Body: { till_id: string; opening_balance: number } }>(
    '/shifts/:shiftId/openings',
    {
      schema: {
        body: {
          type: 'object',
          required: ['till_id', 'opening_balance'],
          properties: { till_id: UUID_SCHEMA, opening_balance: { type: 'number' } },
        },
      },
    },
    async (request, reply) => {
      const businessId = request.businessId!;
      const found = shiftNamed(businessId, request.params.shiftId);
      if (!found) return reply.code(404).send({ message: 'Shift not found.' });
      if (!mayUseShift(request, found.cashier_user_id)) {
        return reply.code(403).send({ message: "Only the shift's own cashier or an owner may open a till in it." });
      }
      const { till_id, opening_balance } = request.body;
      const wrong = amountProblem('opening_balance', opening_balance, limits.maxAmount);
      if (wrong) return reply.code(422).send({ message: 'The given data was invalid.', reason: wrong });
      const result = db.transaction(() => {
        const shift = byId.get(businessId, found.id) as ShiftRow;
        // The opening till's float is the shift's own.
        if (shift.till_id === till_id) return { code: 200, entry: { till_id, opening_balance: shift.opening_balance } };
        const known = openingOf.get(shift.id, till_id) as { till_id: string; opening_balance: number } | undefined;
        if (known) return { code: 200, entry: known };
        // Counted already: a float now would move a difference nobody counted.
        if (shift.status !== 'open') return { code: 409, entry: undefined };
        insertOpening.run(shift.id, till_id, opening_balance, Date.now());
        return { code: 201, entry: { till_id, opening_balance } };
      })();
      if (!result.entry) return reply.code(409).send({ message: 'The shift is closed.' });
      return reply
        .code(result.code)
        .send({ message: 'Till float recorded', data: { shift_id: found.id, ...result.entry } });
    },
  );

  const lastClosed = db.prepare(
    `SELECT * FROM shifts WHERE business_id = ? AND cashier_user_id = ? AND status = 'closed'
     ORDER BY closed_at DESC, id DESC LIMIT 1`,
  );

  // "last_closed_shift" lets a till whose shift was closed elsewhere say where and when.
  app.get('/shifts/current', async (request, reply) => {
    const businessId = request.businessId!;
    const userId = request.authUser!.id;
    const row = current.get(businessId, userId) as ShiftRow | undefined;
    const closed = lastClosed.get(businessId, userId) as ShiftRow | undefined;
    const last_closed_shift = closed ? shiftJson(closed) : null;
    if (!row) {
      return reply.code(404).send({ message: 'No active shift.', shift: null, analytics: null, last_closed_shift });
    }
    return { shift: shiftJson(row), analytics: shiftAnalytics(db, row), last_closed_shift };
  });
}

interface ExpenseBody {
  offline_uuid: string;
  pos_shift_id?: string | number | null;
  amount: number;
  reason?: string;
  category?: string;
  payment_method?: string;
  expense_date?: string;
}

interface ExpenseRow {
  id: number;
  offline_uuid: string;
  user_id: number;
  shift_id: number | null;
  shift_ref: string | null;
  amount: number;
  reason: string;
  category: string;
  payment_method: string;
  expense_date: string;
  shift_uuid: string | null;
}

function expenseJson(row: ExpenseRow) {
  return {
    id: row.id,
    offline_uuid: row.offline_uuid,
    ...shiftRefJson(
      row.shift_id === null ? undefined : { id: row.shift_id, offline_uuid: row.shift_uuid },
      row.shift_ref,
    ),
    amount: row.amount,
    reason: row.reason,
    category: row.category,
    payment_method: row.payment_method,
    expense_date: row.expense_date,
    created_at: row.expense_date,
    user_id: row.user_id,
    sync_status: 'synced',
  };
}

export function registerExpenses(app: FastifyInstance, db: BackOfficeDb, limits: ServerLimits): void {
  const namesForeignShift = foreignShiftCheck(db);
  const select = `SELECT e.*, s.offline_uuid AS shift_uuid FROM expenses e LEFT JOIN shifts s ON s.id = e.shift_id`;
  const byUuid = db.prepare(`${select} WHERE e.business_id = ? AND e.offline_uuid = ?`);
  const selectInRange = `${select} WHERE e.business_id = @business_id AND substr(e.expense_date, 1, 10) BETWEEN @start AND @end`;
  const inRange = db.prepare(`${selectInRange} ORDER BY e.expense_date, e.id`);
  const changedInRange = db.prepare(`${selectInRange} AND ${changedAfter('expense', 'e.id')} ORDER BY e.expense_date, e.id`);
  const insert = db.prepare(
    `INSERT INTO expenses (business_id, offline_uuid, user_id, shift_id, shift_ref, amount, reason, category,
       payment_method, expense_date, received_at)
     VALUES (@business_id, @offline_uuid, @user_id, @shift_id, @shift_ref, @amount, @reason, @category,
       @payment_method, @expense_date, @received_at)`,
  );

  app.post<{ Body: ExpenseBody }>(
    '/expenses',
    {
      schema: {
        body: {
          type: 'object',
          required: ['offline_uuid', 'amount'],
          properties: {
            offline_uuid: UUID_SCHEMA,
            pos_shift_id: {
              anyOf: [{ type: 'string', maxLength: 100 }, { type: 'integer' }, { type: 'null' }],
            },
            amount: { type: 'number' },
            reason: { type: 'string', maxLength: 1000 },
            category: { type: 'string', maxLength: 100 },
            payment_method: { type: 'string', maxLength: 32 },
            expense_date: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (request, reply) => {
      const businessId = request.businessId!;
      const body = request.body;
      if (body.expense_date !== undefined) {
        const ms = isoDateTimeMs(body.expense_date);
        if (ms === null) return reply.code(422).send({ message: 'expense_date must be an ISO-8601 date-time.' });
        // The window of a sale's time: a reset clock or a date years ahead is no expense of a till.
        if (ms / 1000 < limits.earliestSaleSeconds || ms / 1000 > Date.now() / 1000 + limits.maxSaleAheadSeconds) {
          const from = new Date(limits.earliestSaleSeconds * 1000).toISOString().slice(0, 10);
          const ahead = Math.round(limits.maxSaleAheadSeconds / 3600);
          return reply.code(422).send({
            message: `expense_date must be from ${from} to ${ahead} hours after the server's clock.`,
          });
        }
      }
      const wrong = amountProblem('amount', body.amount, limits.maxAmount);
      if (wrong) return reply.code(422).send({ message: 'The given data was invalid.', reason: wrong });
      if (namesForeignShift(request, body.pos_shift_id)) {
        return reply.code(403).send({ message: "An expense may not be filed into another cashier's shift." });
      }
      const result = db.transaction(() => {
        const known = byUuid.get(businessId, body.offline_uuid) as ExpenseRow | undefined;
        if (known) return { row: known, created: false };
        const shift = resolveShiftRef(db, businessId, body.pos_shift_id);
        insert.run({
          business_id: businessId,
          offline_uuid: body.offline_uuid,
          user_id: creditedUser(db, shift.shiftId, request.authUser!.id),
          shift_id: shift.shiftId,
          shift_ref: shift.ref,
          amount: body.amount,
          reason: body.reason ?? '',
          category: body.category ?? 'other',
          payment_method: body.payment_method ?? 'cash',
          expense_date: body.expense_date ?? localIso(Date.now()),
          received_at: Date.now(),
        });
        if (shift.shiftId !== null) refreshClosingFigures(db, shift.shiftId);
        return { row: byUuid.get(businessId, body.offline_uuid) as ExpenseRow, created: true };
      })();
      return reply
        .code(result.created ? 201 : 200)
        .send({ message: 'Expense recorded', data: expenseJson(result.row) });
    },
  );

  app.get<{ Querystring: DateRangeQuery }>(
    '/expenses',
    { schema: { querystring: DATE_RANGE_SCHEMA } },
    async (request, reply) => {
      const range = dateRange(request.query, limits.maxRangeDays);
      if (typeof range === 'string') return reply.code(422).send({ message: range });
      const cursor = lastRecordChange(db);
      const since = request.query.changed_since;
      const params = {
        business_id: request.businessId!,
        start: range.startDay,
        end: range.endDay,
        ...(since !== undefined && { changed_since: Number(since) }),
      };
      const rows = (since === undefined ? inRange.all(params) : changedInRange.all(params)) as ExpenseRow[];
      return { data: rows.map(expenseJson), cursor: String(cursor) };
    },
  );
}
