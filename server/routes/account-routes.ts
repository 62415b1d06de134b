/**
 * Sign-in and the shop list.
 * POST /auth/login takes a form ("login", "password") and answers 200
 *   {data: {user: {id, name, login, role}, token: {access_token, token_type: "Bearer"}}};
 *   401 for a wrong login or password, 422 when a field is missing, 415 for a body that is not a form,
 *   429 with Retry-After (the true wait, in seconds) when the client address or the login has tried too often;
 *   403 for a sign-in another web page sent (an Origin not the terminal's, or Sec-Fetch-Site cross-site).
 * POST /auth/logout (bearer token) ends that session and answers 200 {message}.
 * GET /businesses answers {data: [shop, ...]}, each shop with "id", "name", "business_type",
 *   "district", "address", "primary_phone", "phone" and "currency".
 */
import type { FastifyInstance, FastifyRequest, FastifyReply } from 'fastify';
import type { BackOfficeDb } from '../back-office-db';
import { hashPassword, needsRehash, verifyPassword } from '../credentials';
import type { Sessions } from '../sessions';
import type { ServerLimits } from '../limits';
import { FailureLimiter, retryAfterSeconds } from '../../bridge/failure-limiter';

const FORM_TYPE = 'application/x-www-form-urlencoded';

export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}

/**
 * A sign-in that another web page made the browser send (a hidden form posting the owner's login with wrong
 * passwords): its Origin is not the terminal's, or the browser calls it cross-site. Refused before it counts,
 * so such a page can lock neither the login nor the address out.
 */
function fromAnotherPage(request: FastifyRequest, terminalOrigins: ReadonlySet<string>): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return origin !== `${request.protocol}://${request.headers.host}` && !terminalOrigins.has(origin);
}

export function registerSignIn(
  app: FastifyInstance,
  db: BackOfficeDb,
  sessions: Sessions,
  limits: ServerLimits,
  terminalOrigins: readonly string[] = [],
): void {
  const origins = new Set(terminalOrigins);
  const findUser = db.prepare('SELECT id, name, login, role, password_hash FROM users WHERE login = ?');
  const storeHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  // Wrong passwords per login; the rate per client address is the route's rate limit below.
  const guesses = new FailureLimiter({
    failuresBeforeWait: limits.signInFailuresPerLogin,
    baseDelayMs: limits.signInLockoutMs,
    maxDelayMs: limits.signInMaxLockoutMs,
  });

  app.post<{ Body: { login: string; password: string } }>(
    '/auth/login',
    {
      config: {
        rateLimit: {
          max: limits.signInPerAddress,
          timeWindow: limits.signInWindowMs,
          errorResponseBuilder: (_request, context) => ({
            statusCode: 429,
            message: `Too many sign-in attempts from this address; try again in ${context.after}.`,
          }),
        },
      },
      // Route hooks run before the rate limit's, so a refused page's sign-in is never counted.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        if (fromAnotherPage(request, origins)) {
          return reply.code(403).send({ message: "Sign-in is taken only from the terminal's own pages." });
        }
      },
      preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
        const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (type !== FORM_TYPE) {
          return reply
            .code(415)
            .send({ message: 'Sign-in takes an application/x-www-form-urlencoded form.' });
        }
      },
      schema: {
        body: {
          type: 'object',
          required: ['login', 'password'],
          properties: {
            login: { type: 'string', minLength: 1, maxLength: 200 },
            password: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const login = request.body.login.trim().toLowerCase();
      const wait = guesses.waitMs(login);
      if (wait > 0) {
        return reply
          .code(429)
          .header('retry-after', retryAfterSeconds(wait))
          .send({ message: 'Too many wrong passwords for this login; try again later.' });
      }
      const user = findUser.get(login) as
        { id: number; name: string; login: string; role: string; password_hash: string } | undefined;
      if (!(await verifyPassword(request.body.password, user?.password_hash)) || !user) {
        guesses.fail(login);
        return reply.code(401).send({ message: 'Invalid credentials.' });
      }
      guesses.succeed(login);
      if (needsRehash(user.password_hash)) storeHash.run(await hashPassword(request.body.password), user.id);
      const token = sessions.issue(user.id);
      return reply.code(200).send({
        message: 'Signed in.',
        data: {
          user: { id: user.id, name: user.name, login: user.login, role: user.role },
          token: { access_token: token, token_type: 'Bearer' },
        },
      });
    },
  );
}

/** POST /auth/logout ends the caller's session: its token answers 401 from then on. */
export function registerSignOut(app: FastifyInstance, sessions: Sessions): void {
  app.post('/auth/logout', async (request) => {
    sessions.revoke(request.sessionToken!);
    return { message: 'Signed out.' };
  });
}

export function registerBusinesses(app: FastifyInstance, db: BackOfficeDb): void {
  const shops = db.prepare(
    `SELECT b.id, b.name, b.business_type, b.district, b.address, b.primary_phone, b.phone, b.currency
     FROM businesses b JOIN memberships m ON m.business_id = b.id
     WHERE m.user_id = ? ORDER BY b.id`,
  );
  app.get('/businesses', async (request) => ({ data: shops.all(request.authUser!.id) }));
}
