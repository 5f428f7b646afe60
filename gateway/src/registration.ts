import type { FastifyInstance } from 'fastify';
import { addressOf, badRequest, checkedQuery, isObject, withinLimit, type GatewayContext } from './context.js';
import { relay, upstreamFailed } from './upstream.js';

/** The four fields the registration screen sends; anything else (roles above all) is dropped. */
const FIELDS = ['username', 'name', 'email', 'password'] as const;
const MAX_FIELD = 200;
// WordPress reports a taken name or e-mail as a server error; the phone still needs to hear it.
const TAKEN = ['existing_user_login', 'existing_user_email'];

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
    this.token = { value: token, until: Date.now() + 60_000 };
    return token;
  }
}

export function registerRegistration(app: FastifyInstance, ctx: GatewayContext) {
  const registrar = new RegistrarLogin(ctx);

  app.post('/wp/v2/users', async (req, reply) => {
    if (!checkedQuery(req, {}).ok) return badRequest(reply, 'This request takes no query.');
    if (
      !(await withinLimit(ctx, reply, `registrations:ip:${addressOf(req)}`, ctx.config.limits.registrationsPerAddress))
    )
      return reply;
    const fields = registrationFields(req.body);
    if (!fields.ok)
      return badRequest(reply, `The account needs ${FIELDS.join(', ')} as texts of at most ${MAX_FIELD} characters.`);

    const create = async (fresh: boolean) => {
      const token = await registrar.get(fresh);
      if (!token) return undefined;
      return ctx.upstream.send(
        'POST',
        `${ctx.config.wpApiUrl}users`,
        { Authorization: `Bearer ${token}` },
        fields.value,
      );
    };
    let answer = await create(false);
    // A reused token may have run out or been revoked: log in again once.
    if (answer && (answer.status === 401 || answer.status === 403)) answer = await create(true);
    if (!answer) return upstreamFailed(reply);
    const code = isObject(answer.body) ? answer.body['code'] : undefined;
    if (answer.status === 500 && typeof code === 'string' && TAKEN.includes(code))
      return reply.code(500).send(answer.body);
    return relay(reply, answer);
  });
}
