/**
 * Refund upload: POST /pos/{b}/refunds with {till_id?, refunds: [...]}, a batch like the order upload. Each refund
 * has "offline_uuid", "order_uuid" and "receipt_number" (of the original sale), "pos_shift_id", "timestamp"
 * (epoch seconds), "tender", "amount", "reason", "note", "restock", "approved_by" (an owner's user id or null)
 * and "items" [{product_id, qty, amount}]. Answers 200 {message, processed_uuids, failed: [{index,
 * offline_uuid?, reason}], closed_shifts}, by "offline_uuid": a resend is stored once and listed as processed.
 * Refused: more of a line than was sold less earlier refunds, more money than the sale less earlier refunds, a
 * tender other than cash or one the sale was paid with, a shift of another cashier, an approver who is no owner.
 */
import type { FastifyInstance } from 'fastify';
import type { BackOfficeDb } from '../back-office-db';
import { resolveShiftRef } from '../ledger';
import { closedShiftNotices, refreshClosingFigures } from '../shift-books';
import { foreignShiftCheck } from '../access';
import type { ServerLimits } from '../limits';
import { checkRefundForm, refundStore } from '../refunds';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function tillOf(raw: unknown, uploadTill: unknown): string | null {
  const own = isObject(raw) ? raw.till_id : undefined;
  for (const value of [own, uploadTill]) if (typeof value === 'string' && value.length > 0 && value.length <= 100) return value;
  return null;
}

export function registerRefunds(app: FastifyInstance, db: BackOfficeDb, limits: ServerLimits): void {
  const namesForeignShift = foreignShiftCheck(db);
  const store = refundStore(db);
  app.post<{ Body: { refunds: unknown[]; till_id?: unknown } }>(
    '/refunds',
    {
      bodyLimit: limits.maxUploadBytes,
      schema: {
        body: { type: 'object', required: ['refunds'], properties: { refunds: { type: 'array' } } },
      },
    },
    async (request, reply) => {
      const businessId = request.businessId!;
      const refunds = request.body.refunds;
      if (refunds.length > limits.maxOrdersPerUpload) {
        return reply.code(413).send({
          message: `An upload may carry at most ${limits.maxOrdersPerUpload} refunds; send the rest in another.`,
        });
      }
      const processed: string[] = [];
      const failed: { index: number; offline_uuid?: string; reason: string }[] = [];
      const namedShifts = new Set<number>();
      const nowSeconds = Date.now() / 1000;
      // One transaction: each refund's check sees every refund stored before it, whichever till sent it.
      db.transaction(() => {
        const reachedShifts = new Set<number>();
        refunds.forEach((raw, index) => {
          let refund = checkRefundForm(raw, limits, nowSeconds);
          if (typeof refund !== 'string' && namesForeignShift(request, refund.pos_shift_id)) {
            refund = "pos_shift_id names another cashier's shift";
          }
          let outcome: ReturnType<typeof store> | undefined;
          if (typeof refund !== 'string') {
            outcome = store(businessId, request.authUser!.id, refund, tillOf(raw, request.body.till_id));
          }
          const reason = typeof refund === 'string' ? refund : typeof outcome === 'string' && outcome !== 'known' ? outcome : undefined;
          if (reason !== undefined || typeof refund === 'string') {
            const uuid = isObject(raw) && typeof raw.offline_uuid === 'string' ? raw.offline_uuid : undefined;
            failed.push({ index, ...(uuid ? { offline_uuid: uuid } : {}), reason: reason ?? 'refused' });
            return;
          }
          const named = resolveShiftRef(db, businessId, refund.pos_shift_id).shiftId;
          if (named !== null) namedShifts.add(named);
          if (typeof outcome === 'object' && outcome.shiftId !== null) reachedShifts.add(outcome.shiftId);
          processed.push(refund.offline_uuid);
        });
        // A refund reaching a closed shift joins its closing figures, as a late sale does.
        for (const shiftId of reachedShifts) refreshClosingFigures(db, shiftId);
      })();
      return {
        message: `Synced ${processed.length} refunds`,
        processed_uuids: processed,
        failed,
        closed_shifts: closedShiftNotices(db, namedShifts),
      };
    },
  );
}
