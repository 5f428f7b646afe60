import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { can } from './accounts.js';
import { wpGmt } from './clock.js';
import type { SiteContext } from './context.js';
import type { Store, UserRow } from './db.js';
import { safeEqual, wpError } from './http.js';
import type { Accounts } from './seed/index.js';

// A site that keeps its messages and payment records from the public: only accounts that may read
// private posts see them, such as a reader account the clinic's gateway holds an application password of.

const READER = 'app-records';
const PASSWORD_KEY = (userId: number) => `app-password:${userId}`;

function digest(salt: string, password: string): string {
  return createHash('sha256').update(`${salt}:${password}`).digest('base64url');
}

/** WordPress's form: 24 letters and digits, shown in groups of four. */
function newApplicationPassword(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const chars = [...randomBytes(24)].map((b) => alphabet[b % alphabet.length]).join('');
  return chars.match(/.{4}/g)!.join(' ');
}

/** Adds the reader account and its application password once, and names them in the accounts. */
export function ensureRecordsReader(store: Store, accounts: Accounts): Accounts {
  if (accounts.records && store.userByLogin(accounts.records.username)) return accounts;
  const password = newApplicationPassword();
  const user =
    store.userByLogin(READER) ??
    store.insertUser({
      username: READER,
      email: 'records@velmora.example',
      // Nobody logs in as the reader; it only reads with its application password.
      password_hash: `locked$${randomBytes(12).toString('hex')}`,
      display_name: 'App 記錄讀取',
      first_name: '',
      last_name: '',
      nickname: READER,
      slug: READER,
      roles: ['records_reader'],
      description: '',
      url: '',
      registered: wpGmt(new Date()),
    });
  const salt = randomBytes(12).toString('base64url');
  store.setMeta(PASSWORD_KEY(user.id), `${salt}$${digest(salt, password.replace(/\s/g, ''))}`);
  const next = { ...accounts, records: { username: READER, applicationPassword: password } };
  store.setMeta('accounts', JSON.stringify(next));
  return next;
}

/** The user of HTTP Basic credentials that carry an application password, as core reads them. */
export function applicationPasswordUser(ctx: SiteContext, req: FastifyRequest): UserRow | undefined {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!m) return undefined;
  const text = Buffer.from(m[1]!, 'base64').toString('utf8');
  const at = text.indexOf(':');
  if (at < 0) return undefined;
  const user = ctx.store.userByLogin(text.slice(0, at));
  const stored = user && ctx.store.getMeta(PASSWORD_KEY(user.id));
  if (!user || !stored) return undefined;
  const [salt = '', hash = ''] = stored.split('$');
  return safeEqual(digest(salt, text.slice(at + 1).replace(/\s/g, '')), hash) ? user : undefined;
}

/** Refuses a reader who may not read private posts; true when the request may go on. */
export function mayReadRecords(viewer: UserRow | undefined, reply: FastifyReply): boolean {
  if (can(viewer, 'read_private_posts')) return true;
  wpError(reply, viewer ? 403 : 401, 'rest_forbidden', 'Sorry, you are not allowed to do that.');
  return false;
}
