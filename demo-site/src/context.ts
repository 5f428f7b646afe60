import type { FastifyRequest } from 'fastify';
import type { Store, UserRow } from './db.js';
import type { TokenIssuer } from './jwt.js';
import { applicationPasswordUser } from './private-records.js';
import type { Sessions } from './sessions.js';

export interface Secrets {
  consumerKey: string;
  consumerSecret: string;
  ameliaKey: string;
  jwtSecret: string;
}

/** What the clinic site's route modules share. */
export interface SiteContext {
  store: Store;
  tokens: TokenIssuer;
  sessions: Sessions;
  secrets: Secrets;
  tokenTtl: number;
  /** Messages and payment records are shown only to accounts that may read private posts. */
  privateRecords?: boolean;
  /** WooCommerce takes the keys only from requests it sees as HTTPS. */
  wcHttpsOnly?: boolean;
}

type BearerResult =
  | { kind: 'none' }
  | { kind: 'malformed' }
  | { kind: 'invalid'; message: string }
  | { kind: 'not-found' }
  | { kind: 'obsolete' }
  | { kind: 'user'; user: UserRow };

/** Reads the Bearer token of a request, as the plug-in does: "Bearer" exactly, a known user, the current pass. */
export async function bearer(ctx: SiteContext, req: FastifyRequest): Promise<BearerResult> {
  const header = req.headers.authorization?.trim();
  if (!header) return { kind: 'none' };
  const m = /^Bearer\s+(\S+)/.exec(header);
  if (!m) return { kind: 'malformed' };
  const result = await ctx.tokens.verify(m[1]!, ctx.sessions.now());
  if (!result.ok) return { kind: 'invalid', message: result.message };
  const user = ctx.store.userById(result.userId);
  if (!user) return { kind: 'not-found' };
  if (result.pass !== ctx.sessions.pass(user.id)) return { kind: 'obsolete' };
  return { kind: 'user', user };
}

/**
 * On ordinary REST routes a bad token is ignored and the request runs anonymously. An application
 * password over HTTP Basic logs its user in too.
 */
export async function currentUser(ctx: SiteContext, req: FastifyRequest): Promise<UserRow | undefined> {
  const b = await bearer(ctx, req);
  return b.kind === 'user' ? b.user : applicationPasswordUser(ctx, req);
}
