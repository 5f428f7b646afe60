import type { FastifyInstance, FastifyReply } from 'fastify';
import { badRequest, checkedQuery, customerOf, isObject, type GatewayContext, type Json } from './context.js';
import type { Customer } from './customers.js';
import { cleaned } from './private-data.js';
import { upstreamFailed, type UpstreamAnswer } from './upstream.js';

/** The site's page size at most, the most pages read of one type, and the site's own default page size. */
const PER_PAGE = 100;
const SITE_PAGE = 10;
const MAX_PAGES = 50;
const ID = /^[1-9]\d{0,14}$/;

/** Whether a record's acf.Client names the customer, by the configured rule. */
export function namesCustomer(record: unknown, who: Customer, rule: 'email' | 'name'): boolean {
  const acf = isObject(record) ? record['acf'] : undefined;
  const client = isObject(acf) && typeof acf['Client'] === 'string' ? acf['Client'].trim() : '';
  if (client === '') return false;
  // E-mail addresses are matched without regard to letter case, as the site matches them at login.
  if (rule === 'email') return client.toLowerCase() === who.email.trim().toLowerCase();
  return client === who.name.trim();
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ code: 'rest_post_invalid_id', message: 'Invalid post ID.', data: { status: 404 } });
}

/**
 * The clinic's messages and payment records, when the clinic keeps them private: the gateway
 * reads them with a site account's application password and gives each customer only theirs.
 */
export function registerRecords(app: FastifyInstance, ctx: GatewayContext) {
  const rule = ctx.config.privateRecords;
  if (!rule) return;
  const auth = {
    Authorization: `Basic ${Buffer.from(`${ctx.config.recordsUsername}:${ctx.config.recordsPassword}`).toString('base64')}`,
  };
  const read = (path: string): Promise<UpstreamAnswer | undefined> =>
    ctx.upstream.send('GET', `${ctx.config.wpApiUrl}${path}`, auth);

  /** Every record of a type, page by page; undefined when the site failed or refused the account. */
  const all = async (type: string): Promise<unknown[] | undefined> => {
    const records: unknown[] = [];
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = await read(`${type}?per_page=${PER_PAGE}&page=${page}`);
      if (!answer || answer.status !== 200 || !Array.isArray(answer.body)) return undefined;
      records.push(...(answer.body as unknown[]));
      const pages = Number(answer.headers.get('x-wp-totalpages') ?? '1');
      if (!(page < pages) || answer.body.length === 0) break;
    }
    return records;
  };

  for (const type of ['messaging', 'payment']) {
    app.get(`/wp/v2/${type}`, async (req, reply) => {
      if (!checkedQuery(req, {}).ok) return badRequest(reply, 'This list takes no query.');
      const who = await customerOf(ctx, req, reply);
      if (!who) return reply;
      const records = await all(type);
      if (!records) return upstreamFailed(reply);
      const own = records.filter((r) => namesCustomer(r, who, rule));
      // The first page, as the site answers a list asked for without one.
      return reply
        .header('X-WP-Total', String(own.length))
        .header('X-WP-TotalPages', String(Math.ceil(own.length / SITE_PAGE)))
        .send(own.slice(0, SITE_PAGE).map((r) => cleaned(r)));
    });
  }

  app.get<{ Params: { id: string } }>('/wp/v2/messaging/:id', async (req, reply) => {
    if (!checkedQuery(req, {}).ok) return badRequest(reply, 'A message takes no query.');
    const who = await customerOf(ctx, req, reply);
    if (!who) return reply;
    if (!ID.test(req.params.id)) return notFound(reply);
    const answer = await read(`messaging/${req.params.id}`);
    if (answer?.status === 404) return notFound(reply);
    if (!answer || answer.status !== 200 || !isObject(answer.body)) return upstreamFailed(reply);
    // Another customer's record looks like none at all.
    if (!namesCustomer(answer.body, who, rule)) return notFound(reply);
    return reply.send(cleaned(answer.body as Json));
  });
}
