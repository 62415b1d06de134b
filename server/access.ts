import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BackOfficeDb } from './back-office-db';
import type { Sessions } from './sessions';
import { resolveShiftRef } from './ledger';

export interface AuthUser {
  id: number;
  name: string;
  role: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    authUser?: AuthUser;
    /** The bearer token of the call, kept for sign-out. */
    sessionToken?: string;
    businessId?: number;
    /** The signed-in user's role in the shop of the path ("owner", "cashier"). */
    memberRole?: string;
  }
}

/** Reads the bearer token; every call but sign-in and the public images needs one. */
export function bearerCheck(sessions: Sessions) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const user = match ? sessions.use(match[1]) : undefined;
    if (!user) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ message: 'Unauthenticated.' });
    }
    request.authUser = user;
    request.sessionToken = match![1];
  };
}

/** The shop in the path must be one the signed-in user belongs to. */
export function membershipCheck(db: BackOfficeDb) {
  const member = db.prepare('SELECT role FROM memberships WHERE user_id = ? AND business_id = ?');
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const raw = (request.params as { businessId?: string }).businessId ?? '';
    if (!/^\d{1,15}$/.test(raw)) return reply.code(404).send({ message: 'Business not found.' });
    const businessId = Number(raw);
    // 403 for unknown and foreign shops alike: a 404 here would read as "no active shift" on the terminal.
    const membership = request.authUser
      ? (member.get(request.authUser.id, businessId) as { role: string } | undefined)
      : undefined;
    if (!membership) {
      return reply.code(403).send({ message: 'You do not have access to this business.' });
    }
    request.businessId = businessId;
    request.memberRole = membership.role;
  };
}

/** An owner of the shop may act on any of its shifts; everyone else only on their own. */
export function mayUseShift(request: FastifyRequest, shiftCashierId: number): boolean {
  return request.memberRole === 'owner' || request.authUser?.id === shiftCashierId;
}

/** Tells whether a shift reference of an order or expense points at a shift the caller may not file into. */
export function foreignShiftCheck(db: BackOfficeDb) {
  const cashierOf = db.prepare('SELECT cashier_user_id FROM shifts WHERE id = ?').pluck();
  return (request: FastifyRequest, ref: unknown): boolean => {
    const { shiftId } = resolveShiftRef(db, request.businessId!, ref);
    return shiftId !== null && !mayUseShift(request, cashierOf.get(shiftId) as number);
  };
}
