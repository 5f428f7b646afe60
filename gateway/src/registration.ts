/*
 * Creates accounts on the site for people who have no login yet, by sending their fields on under
 * the registrar's token. A request passes the query, key, rate limit and field checks in that
 * order, and then the write is handed to ctx.writes as a set of callbacks. Of these, prepare and
 * write share one token variable, so write relies on prepare having filled it. Whether an account
 * is already there is found out by logging in with the requested name and password.
 */
import type { FastifyInstance } from 'fastify';
import { addressOf, badRequest, checkedQuery, isObject, withinLimit, type GatewayContext } from './context.js';
import { idempotencyKeyOf, type Landed } from './idempotency.js';
import { isRelayed, relayed, UPSTREAM_FAILED, type UpstreamAnswer } from './upstream.js';

/** The four fields the registration screen sends; anything else (roles above all) is dropped. */
const FIELDS = ['username', 'name', 'email', 'password'] as const;
const MAX_FIELD = 200;
// WordPress reports a taken name or e-mail as a server error; the phone still needs to hear it.
const TAKEN = ['existing_user_login', 'existing_user_email'];

/**
 * A missing field is left out of the result, not refused. One that is present but no text, or
 * longer than 200 characters, refuses the whole body; unknown fields are ignored.
 */
export function registrationFields(body: unknown): { ok: true; value: Record<string, string> } | { ok: false } {
  if (!isObject(body)) return { ok: false };
  const value: Record<string, string> = {};
  for (const f of FIELDS) {
    const v = body[f];
    if (v === undefined) continue;
    if (typeof v !== 'string' || v.length > MAX_FIELD) return { ok: false };
    value[f] = v;
  }
  return { ok: true, value };
}

/** The registrar's token, reused while it is young, so a burst of sign-ups logs in once. */
class RegistrarLogin {
  private token?: { value: string; until: number };

  constructor(private readonly ctx: GatewayContext) {}

  async get(fresh: boolean): Promise<string | undefined> {
    if (!fresh && this.token && this.token.until > Date.now()) return this.token.value;
    // Dropped before the new login, so a login that fails leaves no old token behind for the next
    // caller.
    this.token = undefined;
    const { config, upstream } = this.ctx;
    const answer = await upstream.send(
      'POST',
      config.jwtUrl,
      {},
      { username: config.registrarUsername, password: config.registrarPassword },
    );
    const data = isObject(answer?.body) ? answer.body['data'] : undefined;
    const token = isObject(data) ? data['token'] : undefined;
    if (!answer || answer.status !== 200 || typeof token !== 'string' || token === '') return undefined;
    // Good for 60 seconds from this login, whatever lifetime the site gave the token; a refusal
    // before then is met by the fresh login in write.
    this.token = { value: token, until: Date.now() + 60_000 };
    return token;
  }
}

export function registerRegistration(app: FastifyInstance, ctx: GatewayContext) {
  const registrar = new RegistrarLogin(ctx);

  app.post('/wp/v2/users', async (req, reply) => {
    if (!checkedQuery(req, {}).ok) return badRequest(reply, 'This request takes no query.');
    const key = idempotencyKeyOf(req);
    if (!key.ok) return badRequest(reply, key.message);
    // This stands before the field check, so a request with unusable fields counts against its
    // address too.
    if (
      !(await withinLimit(ctx, reply, `registrations:ip:${addressOf(req)}`, ctx.config.limits.registrationsPerAddress))
    )
      return reply;
    const fields = registrationFields(req.body);
    if (!fields.ok)
      return badRequest(reply, `The account needs ${FIELDS.join(', ')} as texts of at most ${MAX_FIELD} characters.`);

    const create = (token: string, timeoutMs: number) =>
      ctx.upstream.send(
        'POST',
        `${ctx.config.wpApiUrl}users`,
        { Authorization: `Bearer ${token}` },
        fields.value,
        timeoutMs,
      );
    let token: string | undefined;
    return ctx.writes.run(reply, {
      scope: 'registrations',
      // No customer yet: the key belongs to the address the request comes from.
      binding: addressOf(req),
      key: key.key,
      earlierMs: key.earlierMs,
      body: fields.value,
      prepare: async () => {
        token = await registrar.get(false);
        return token ? undefined : UPSTREAM_FAILED;
      },
      write: async (timeoutMs) => {
        // The token is set here because prepare ends with an answer of its own when there is none.
        const answer = await create(token!, timeoutMs);
        // A reused token may have run out or been revoked: log in again once.
        if (!answer || (answer.status !== 401 && answer.status !== 403)) return answer;
        // Passing true skips the cached token, which the site has just refused. The creation is
        // sent at most twice, and when this login fails the result is unsent, since the first
        // attempt was turned away.
        token = await registrar.get(true);
        return token ? create(token, timeoutMs) : { unsent: UPSTREAM_FAILED };
      },
      // A taken name or e-mail is a settled outcome although it comes as a 500, so it is final and
      // keeps the site's body.
      final: (answer) => isRelayed(answer) || taken(answer),
      answer: (answer) => (taken(answer) ? { status: 500, body: answer.body } : relayed(answer)),
      landed: () => accountLanded(ctx, fields.value),
    });
  });
}

/**
 * Both the status and the code must match: a 500 with another code, or with a body that is no
 * object, is not counted as taken.
 */
function taken(answer: UpstreamAnswer): boolean {
  const code = isObject(answer.body) ? answer.body['code'] : undefined;
  return answer.status === 500 && typeof code === 'string' && TAKEN.includes(code);
}

/** The account exists when its name and password log in with its e-mail; answered as the creation is. */
export async function accountLanded(ctx: GatewayContext, fields: Record<string, string>): Promise<Landed> {
  const { username = '', password = '', email = '' } = fields;
  const login = await ctx.upstream.send('POST', ctx.config.jwtUrl, {}, { username, password });
  // No answer proves nothing either way, while a 401 or 403 shows that no account opens with this
  // name and password.
  if (!login) return 'unknown';
  if (login.status === 401 || login.status === 403) return 'absent';
  const data = isObject(login.body) ? login.body['data'] : undefined;
  if (login.status !== 200 || !isObject(data) || typeof data['token'] !== 'string') return 'unknown';
  // The login worked but the account carries another e-mail, so it is not the one asked for.
  // Letter case is ignored, and spaces around the requested e-mail are trimmed.
  if (String(data['email'] ?? '').toLowerCase() !== email.trim().toLowerCase()) return 'absent';
  // Read with the new account's own token, not the registrar's.
  const me = await ctx.upstream.send('GET', `${ctx.config.wpApiUrl}users/me?context=edit`, {
    Authorization: `Bearer ${data['token']}`,
  });
  // The account exists by now, but without its record there is no body to answer with, so the
  // result stays unknown.
  if (!me || me.status !== 200 || !isObject(me.body)) return 'unknown';
  return { status: 201, body: me.body };
}
