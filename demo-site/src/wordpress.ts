/*
 * Serves the WordPress side of the demo API: token login, content lists, users and the app's own
 * account routes, all attached to one Fastify instance by registerWordPress. Login turns a refresh
 * cookie or a name and password into a signed token, and later requests are resolved back to a
 * user through bearer or currentUser. Helpers that refuse, such as paging and requireUser, send
 * the error themselves and return undefined, so the handler must then stop with reply. Lists share
 * one path: filter the stored documents, sort them, and let pageOf count and cut. Wherever a
 * password changes, the new hash is stored first and the user's sessions are revoked after it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { can, checkPassword, editUser, hashPassword, publicUser, slugify } from './accounts.js';
import { wpGmt } from './clock.js';
import { bearer, currentUser, type SiteContext } from './context.js';
import type { UserRow } from './db.js';
import { mayReadRecords } from './private-records.js';
import { intParam, invalidParam, params, query, setTotals, wpError, type Json } from './http.js';

const WP = '/wp-json/wp/v2';
const ID = ':id(^\\d+$)';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Doc = Json & { id: number };

// ---------------------------------------------------------------- JWT plug-in

function jwtFail(reply: FastifyReply, code: string, message: string, withData = true) {
  const body: Json = { success: false, statusCode: 401, code, message };
  // Refusals of the refresh cookie itself go out without a data key; the others carry an empty
  // list.
  if (withData) body['data'] = [];
  return reply.code(401).send(body);
}

/** PHP's empty(): "" and "0" count as no value. */
const blank = (v: string) => v === '' || v === '0';

function cookie(req: FastifyRequest, name: string): string | undefined {
  // A missing header becomes one empty part, which matches no name. If a name occurs twice, the
  // first one wins.
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Cuts at the first = only, so a value may contain more of them; eq > 0 skips parts without a
    // name.
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}

/** The HttpOnly refresh cookie, as PHP's setcookie() writes it. */
function sendRefreshCookie(ctx: SiteContext, reply: FastifyReply, userId: number, device: string) {
  const { value, maxAge, expires } = ctx.sessions.issueRefresh(userId, device);
  // Puts dashes into the date part: "Wed, 05 Mar 2025 14:30:00 GMT" becomes "Wed, 05-Mar-2025
  // 14:30:00 GMT".
  const when = expires.toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+)/, '$1, $2-$3-$4');
  reply.header('Set-Cookie', `refresh_token=${value}; expires=${when}; Max-Age=${maxAge}; path=/; HttpOnly`);
}

/**
 * The token's device claim is read from PHP's $_POST alone, so a JSON body leaves it empty; the plug-in
 * keeps letters, digits and spaces of it. The refresh slot takes the device from the body or query as sent.
 */
function claimedDevice(req: FastifyRequest): string {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^(application\/x-www-form-urlencoded|multipart\/form-data)/i.test(type)) return '';
  const device = params(req)['device'];
  if (typeof device !== 'string') return '';
  // NFD splits an accented letter into its base letter and a mark, so only the mark is lost:
  // "Zoé's iPad" becomes "Zoes iPad". Without it the whole letter would go.
  return device.normalize('NFD').replace(/[^a-z0-9 ]/gi, '');
}

/**
 * Either the account or a refusal; the fail pair is laid out so that it can be spread straight
 * into jwtFail.
 */
type Login = { user: UserRow } | { fail: [code: string, message: string] };

/** wp_authenticate: the name is trimmed (sanitize_user), so is the password; an e-mail address works too. */
async function authenticate(ctx: SiteContext, rawName: string, rawPassword: string): Promise<Login> {
  // Runs of inner whitespace shrink to one space as well: "  shop   desk " is looked up as "shop
  // desk".
  const username = rawName.trim().replace(/\s+/g, ' ');
  const password = rawPassword.trim();
  if (blank(username)) return { fail: ['empty_username', 'The username field is empty.'] };
  if (blank(password)) return { fail: ['empty_password', 'The password field is empty.'] };
  const asEmail = username.includes('@');
  // The login name is tried first, so a username that contains an @ wins over another account's
  // e-mail address. Names without an @ are not looked up as addresses.
  const user = ctx.store.userByLogin(username) ?? (asEmail ? ctx.store.userByEmail(username) : undefined);
  if (!user) {
    return asEmail
      ? { fail: ['invalid_email', 'Unknown email address. Check again or try your username.'] }
      : {
          fail: [
            'invalid_username',
            `The username ${username} is not registered on this site. If you are unsure of your username, try your email address instead.`,
          ],
        };
  }
  if (!(await checkPassword(password, user.password_hash))) {
    // An @ alone does not prove that the address was used, since the account may have been found
    // by a login name containing one. The comparison ignores case and only chooses the wording.
    const byEmail = asEmail && user.email.toLowerCase() === username.toLowerCase();
    return {
      fail: [
        'incorrect_password',
        byEmail
          ? `The password you entered for the email address ${username} is incorrect.`
          : `The password you entered for the username ${username} is incorrect.`,
      ],
    };
  }
  return { user };
}

function registerJwt(app: FastifyInstance, ctx: SiteContext) {
  const JWT = '/wp-json/jwt-auth/v1';
  // The plug-in reads its parameters from the body or the query string alike.
  const param = (req: FastifyRequest, name: string) => {
    // The body comes first and the query fills in only for a missing value; empty text in the body
    // still counts as given.
    const v = params(req)[name] ?? query(req, name);
    // Numbers are turned into text, so a JSON password of 1234 works like "1234". Lists, objects
    // and booleans count as not given.
    return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  };
  // `get_param('device') ?: ''`: one refresh slot per device value, "0" and none sharing the empty one.
  const device = (req: FastifyRequest) => (blank(param(req, 'device')) ? '' : param(req, 'device'));

  app.post(`${JWT}/token`, async (req, reply) => {
    const username = param(req, 'username');
    const password = param(req, 'password');
    // The slot names the refresh session for this device. It is used both to check a cookie that
    // came in and to issue a new one.
    const slot = device(req);
    let user: UserRow | undefined;
    // A refresh cookie wins over the credentials: the token is for the cookie's user.
    const refresh = cookie(req, 'refresh_token');
    if (refresh !== undefined) {
      const check = ctx.sessions.checkRefresh(refresh, slot);
      // A refused cookie ends the request; credentials sent with it are not tried as a fallback.
      if (!check.ok) return jwtFail(reply, check.code, check.message, false);
      // The cookie yields only an id, and the account behind it may have been deleted since, hence
      // the second check.
      user = ctx.store.userById(check.userId);
      if (!user) return jwtFail(reply, 'invalid_username', 'Unknown user.');
    } else {
      const login = await authenticate(ctx, username, password);
      if ('fail' in login) return jwtFail(reply, ...login.fail);
      user = login.user;
    }
    // The device claim is the filtered form value and not the slot: a JSON login with device
    // "phone" uses the slot "phone" but signs an empty claim. The pass value is read at signing
    // time, so the token carries the one that is current now.
    const token = await ctx.tokens.sign(
      { userId: user.id, device: claimedDevice(req), pass: ctx.sessions.pass(user.id) },
      ctx.tokenTtl,
      ctx.sessions.now(),
    );
    // For the cookie's user when a cookie came: the credentials only decide that a new cookie is sent.
    if (!blank(username) && !blank(password)) sendRefreshCookie(ctx, reply, user.id, slot);
    return {
      success: true,
      statusCode: 200,
      code: 'jwt_auth_valid_credential',
      message: 'Credential is valid',
      data: {
        token,
        id: user.id,
        email: user.email,
        nicename: user.slug,
        firstName: user.first_name,
        lastName: user.last_name,
        displayName: user.display_name,
      },
    };
  });

  app.post(`${JWT}/token/validate`, async (req, reply) => {
    // Only the header counts; a "token" query value is ignored, as the plug-in does.
    const b = await bearer(ctx, req);
    if (b.kind === 'none') return jwtFail(reply, 'jwt_auth_no_auth_header', 'Authorization header not found.');
    if (b.kind === 'malformed') return jwtFail(reply, 'jwt_auth_bad_auth_header', 'Authorization header malformed.');
    if (b.kind === 'invalid') return jwtFail(reply, 'jwt_auth_invalid_token', b.message);
    if (b.kind === 'not-found') return jwtFail(reply, 'jwt_auth_user_not_found', "User doesn't exist");
    if (b.kind === 'obsolete') return jwtFail(reply, 'jwt_auth_obsolete_token', 'Token is obsolete');
    // The refusals above have returned by now, so a user was resolved. The answer confirms the
    // token and says nothing about whose it is.
    return { success: true, statusCode: 200, code: 'jwt_auth_valid_token', message: 'Token is valid', data: [] };
  });

  // Rotates the refresh cookie; the new token itself comes from POST token with that cookie.
  app.post(`${JWT}/token/refresh`, async (req, reply) => {
    const refresh = cookie(req, 'refresh_token');
    if (refresh === undefined)
      return jwtFail(reply, 'jwt_auth_no_auth_cookie', 'Refresh token cookie not found.', false);
    const slot = device(req);
    const check = ctx.sessions.checkRefresh(refresh, slot);
    if (!check.ok) return jwtFail(reply, check.code, check.message, false);
    // The new cookie goes to the user that the check returned and to the same slot, so other
    // devices' slots are not named here.
    sendRefreshCookie(ctx, reply, check.userId, slot);
    return { success: true, statusCode: 200, code: 'jwt_auth_valid_token', message: 'Token is valid' };
  });
}

// ---------------------------------------------------------------- REST v2 lists

const POST_ORDERBY = [
  'author',
  'date',
  'id',
  'include',
  'modified',
  'parent',
  'relevance',
  'slug',
  'include_slugs',
  'title',
  'menu_order',
];

/**
 * Numbers are subtracted; any other pair is compared as text, with null and undefined as empty
 * text that sorts first in ascending order. A mixed pair is compared as text too, so 10 comes
 * before "9".
 */
function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a ?? '').localeCompare(String(b ?? ''));
}

function sortKey(doc: Doc, orderby: string): unknown {
  switch (orderby) {
    case 'title':
      return (doc['title'] as { rendered: string }).rendered;
    case 'modified':
      return doc['modified'];
    case 'id':
    // The list routes read no include parameter, so this ordering falls back to the id.
    case 'include':
      return doc.id;
    case 'slug':
      return doc['slug'];
    case 'author':
      return doc['author'];
    case 'menu_order':
      // Documents without a menu_order tie at 0 and are then ordered by id.
      return doc['menu_order'] ?? 0;
    // Besides 'date' this serves 'parent', 'relevance' and 'include_slugs', which are accepted
    // names without a case of their own.
    default:
      return doc['date'];
  }
}

/** A list parameter given as a comma list, repeated keys or `key[]`. */
function textList(req: FastifyRequest, name: string): string[] | undefined {
  const q = req.query as Record<string, string | string[] | undefined>;
  // Puts both spellings into one list: slug=a,b and slug=a&slug=b and slug[]=a&slug[]=b all end as
  // a and b.
  const raw = [q[name], q[`${name}[]`]].flat().filter((v): v is string => typeof v === 'string');
  const values = raw
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter(Boolean);
  // An empty list is reported as undefined, so slug= means no filter rather than a filter that
  // matches nothing.
  return values.length ? values : undefined;
}

/**
 * A missing field or a rendered value that is not text gives empty text, so the search can go on
 * without a check.
 */
function rendered(field: unknown): string {
  const r = (field as { rendered?: unknown } | undefined)?.rendered;
  return typeof r === 'string' ? r : '';
}

/**
 * Looked up by exact spelling, case included; an entity that is not listed stays in the text as
 * written.
 */
const ENTITIES: Record<string, string> = {
  '&#038;': '&',
  '&amp;': '&',
  '&#8220;': '"',
  '&#8221;': '"',
  '&#8217;': "'",
  '&#8216;': "'",
  '&#8212;': '--',
  '&#8211;': '-',
  '&#8230;': '...',
  '&hellip;': '...',
  '&nbsp;': ' ',
};

/** The text a writer typed: tags dropped and the typographic entities turned back into plain marks. */
function plainText(html: string): string {
  // A tag becomes a space, so the words of "<p>Open</p><p>now</p>" do not run together. Entities
  // are replaced in a single pass whose output is not scanned again: "Don&#8217;t" becomes
  // "Don't", and "&amp;nbsp;" ends as "&nbsp;".
  return html.replace(/<[^>]*>/g, ' ').replace(/&#?\w+;/g, (e) => ENTITIES[e] ?? e);
}

/**
 * Has three outcomes that callers must tell apart: undefined for no filter, 'bad' for text that
 * must be refused, or the ids. "3, 7" gives 3 and 7, while "3," is bad because its last part is
 * empty.
 */
function idList(raw: string | undefined): number[] | undefined | 'bad' {
  if (raw === undefined || raw === '') return undefined;
  const parts = raw.split(',').map((s) => s.trim());
  if (!parts.every((s) => /^\d+$/.test(s))) return 'bad';
  return parts.map(Number);
}

interface Paged {
  page: number;
  perPage: number;
}

function paging(req: FastifyRequest, reply: FastifyReply): Paged | undefined {
  const page = intParam(query(req, 'page'), 1, 1, Number.MAX_SAFE_INTEGER);
  if (page === undefined) {
    invalidParam(reply, 'page', 'page must be greater than or equal to 1');
    return undefined;
  }
  const perPage = intParam(query(req, 'per_page'), 10, 1, 100);
  if (perPage === undefined) {
    invalidParam(reply, 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)');
    return undefined;
  }
  return { page, perPage };
}

/** Answers one page of `items`, with WordPress's totals and link headers and its past-the-end rule. */
function pageOf(
  ctx: SiteContext,
  req: FastifyRequest,
  reply: FastifyReply,
  items: unknown[],
  p: Paged,
  pastEndCode: string | undefined,
) {
  // 23 items at ten per page make 3 pages, so page 4 is past the end.
  const totalPages = Math.ceil(items.length / p.perPage);
  // An empty result is exempt: page 2 of nothing answers an empty list and not an error. Callers
  // that pass no pastEndCode get the empty list in every case.
  if (pastEndCode && items.length > 0 && p.page > totalPages) {
    return wpError(reply, 400, pastEndCode, 'The page number requested is larger than the number of pages available.');
  }
  // Counts the whole filtered list, not the page. For page 3 of 23 items the slice below asks for
  // 20 to 30 and returns the last three.
  setTotals(reply, items.length, p.perPage, { req, page: p.page, siteUrl: ctx.store.siteUrl });
  return reply.send(items.slice((p.page - 1) * p.perPage, p.page * p.perPage));
}

function registerPostType(
  app: FastifyInstance,
  ctx: SiteContext,
  route: string,
  kind: string,
  withCategories: boolean,
) {
  // Worked out once at registration, so changing ctx.privateRecords afterwards has no effect on
  // these routes.
  const guarded = ctx.privateRecords && (kind === 'messaging' || kind === 'payment');
  app.get(`${WP}/${route}`, async (req, reply) => {
    // mayReadRecords gets reply because it answers a refusal itself. It runs before the parameter
    // checks, so a refused caller sees that answer even when the paging is wrong too.
    if (guarded && !mayReadRecords(await currentUser(ctx, req), reply)) return reply;
    const p = paging(req, reply);
    if (!p) return reply;
    const orderby = query(req, 'orderby') ?? 'date';
    if (!POST_ORDERBY.includes(orderby)) {
      return invalidParam(reply, 'orderby', `orderby is not one of ${POST_ORDERBY.join(', ')}.`);
    }
    const order = query(req, 'order') ?? 'desc';
    if (order !== 'asc' && order !== 'desc') return invalidParam(reply, 'order', 'order is not one of asc, desc.');

    let docs = ctx.store.listDocs<Doc>(kind);
    // Only kinds registered with categories take this filter: it calls some on the document's
    // category list and would throw on a document without one. For other kinds the parameter is
    // ignored.
    if (withCategories) {
      const cats = idList(query(req, 'categories'));
      if (cats === 'bad') return invalidParam(reply, 'categories', 'categories[0] is not of type integer.');
      // One shared category is enough to keep a document.
      if (cats) docs = docs.filter((d) => (d['categories'] as number[]).some((c) => cats.includes(c)));
    }
    const slugs = textList(req, 'slug');
    // Slugs must match in full and in the same case; several slugs widen the result.
    if (slugs) docs = docs.filter((d) => slugs.includes(d['slug'] as string));
    const search = query(req, 'search');
    if (search) {
      // Every word must occur in the title or the content, as the site's database search does.
      const words = search.toLowerCase().split(/\s+/).filter(Boolean);
      docs = docs.filter((d) => {
        // The line break between title and content keeps a word from matching across the border.
        // "laser skin" finds a document with one word in the title and the other in the content. A
        // search made of spaces has no words, and every() then keeps all documents.
        const text = `${plainText(rendered(d['title']))}\n${plainText(rendered(d['content']))}`.toLowerCase();
        return words.every((w) => text.includes(w));
      });
    }
    const dir = order === 'asc' ? 1 : -1;
    // dir applies to the tie-break as well, so among equal keys a descending list shows the higher
    // id first, and the page borders do not depend on the store's order.
    docs.sort((a, b) => dir * (compare(sortKey(a, orderby), sortKey(b, orderby)) || a.id - b.id));
    return pageOf(ctx, req, reply, docs, p, 'rest_post_invalid_page_number');
  });

  app.get<{ Params: { id: string } }>(`${WP}/${route}/${ID}`, async (req, reply) => {
    // The guard stands before the lookup, so a refused caller gets the same answer whether or not
    // the id exists.
    if (guarded && !mayReadRecords(await currentUser(ctx, req), reply)) return reply;
    const doc = ctx.store.getDoc(kind, Number(req.params.id));
    if (!doc) return wpError(reply, 404, 'rest_post_invalid_id', 'Invalid post ID.');
    return doc;
  });
}

function registerTaxonomy(app: FastifyInstance, ctx: SiteContext) {
  app.get(`${WP}/categories`, (req, reply) => {
    const p = paging(req, reply);
    if (!p) return reply;
    const order = query(req, 'order') ?? 'asc';
    const dir = order === 'desc' ? -1 : 1;
    const cats = ctx.store.listDocs<Doc>('category').sort((a, b) => dir * compare(a['name'], b['name']));
    // Without a past-the-end code, a page beyond the last one is an empty list, as it is for
    // comments and users.
    return pageOf(ctx, req, reply, cats, p, undefined);
  });
  app.get<{ Params: { id: string } }>(`${WP}/categories/${ID}`, (req, reply) => {
    const cat = ctx.store.getDoc('category', Number(req.params.id));
    if (!cat) return wpError(reply, 404, 'rest_term_invalid', 'Term does not exist.');
    return cat;
  });
}

function registerComments(app: FastifyInstance, ctx: SiteContext) {
  app.get(`${WP}/comments`, (req, reply) => {
    const p = paging(req, reply);
    if (!p) return reply;
    const posts = idList(query(req, 'post'));
    if (posts === 'bad') return invalidParam(reply, 'post', 'post[0] is not of type integer.');
    const order = query(req, 'order') ?? 'desc';
    if (order !== 'asc' && order !== 'desc') return invalidParam(reply, 'order', 'order is not one of asc, desc.');
    const dir = order === 'asc' ? 1 : -1;
    let comments = ctx.store.listDocs<Doc>('comment');
    // post=3,7 keeps the comments of either post; without the parameter the comments of all posts
    // are listed.
    if (posts) comments = comments.filter((c) => posts.includes(c['post'] as number));
    comments.sort((a, b) => dir * (compare(a['date'], b['date']) || a.id - b.id));
    // Unlike posts, comments answer a page past the end with an empty list.
    return pageOf(ctx, req, reply, comments, p, undefined);
  });
  app.get<{ Params: { id: string } }>(`${WP}/comments/${ID}`, (req, reply) => {
    const c = ctx.store.getDoc('comment', Number(req.params.id));
    if (!c) return wpError(reply, 404, 'rest_comment_invalid_id', 'Invalid comment ID.');
    return c;
  });
}

// ---------------------------------------------------------------- users

function authorIds(ctx: SiteContext): Set<number> {
  // Rebuilt from the stored posts at each call, so a user joins the set with a first post and
  // leaves it with the last. Pages and the other kinds do not count.
  return new Set(ctx.store.listDocs<Doc>('post').map((d) => d['author'] as number));
}

/**
 * Maps request names to user columns and doubles as the list of plain fields that updateMe
 * accepts. A name outside it, such as roles, is ignored, so adding an entry makes that column
 * editable by its owner.
 */
const USER_FIELDS: Record<string, 'display_name' | 'first_name' | 'last_name' | 'nickname' | 'description' | 'url'> = {
  name: 'display_name',
  first_name: 'first_name',
  last_name: 'last_name',
  nickname: 'nickname',
  description: 'description',
  url: 'url',
};

function registerUsers(app: FastifyInstance, ctx: SiteContext) {
  app.get(`${WP}/users`, async (req, reply) => {
    const p = paging(req, reply);
    if (!p) return reply;
    const viewer = await currentUser(ctx, req);
    // Collected once before the filter; calling authorIds inside it would go through all posts
    // again for each user.
    const authors = authorIds(ctx);
    // Anonymous visitors only see people who have published something.
    const users = ctx.store.listUsers().filter((u) => can(viewer, 'list_users') || authors.has(u.id));
    return pageOf(
      ctx,
      req,
      reply,
      users.map((u) => publicUser(u, ctx.store)),
      p,
      undefined,
    );
  });

  app.get<{ Params: { id: string } }>(`${WP}/users/${ID}`, async (req, reply) => {
    const user = ctx.store.userById(Number(req.params.id));
    if (!user) return wpError(reply, 404, 'rest_user_invalid_id', 'Invalid user ID.');
    const viewer = await currentUser(ctx, req);
    // Any one of three things opens the record: the person has written a post, is the viewer, or
    // the viewer may list users. For an anonymous viewer the id comparison is against undefined
    // and cannot match.
    if (!authorIds(ctx).has(user.id) && viewer?.id !== user.id && !can(viewer, 'list_users')) {
      return wpError(reply, 401, 'rest_user_cannot_view', 'Sorry, you are not allowed to list users.');
    }
    return publicUser(user, ctx.store);
  });

  app.get(`${WP}/users/me`, async (req, reply) => {
    const me = await currentUser(ctx, req);
    if (!me) return wpError(reply, 401, 'rest_not_logged_in', 'You are not currently logged in.');
    return query(req, 'context') === 'edit' ? editUser(me, ctx.store) : publicUser(me, ctx.store);
  });

  // Shared by POST, PUT and PATCH. Changes are gathered first and written in one call, so a bad
  // field refuses the request with the account untouched.
  const updateMe = async (req: FastifyRequest, reply: FastifyReply) => {
    const me = await currentUser(ctx, req);
    // Updating "me" anonymously looks up user 0, which does not exist.
    if (!me) return wpError(reply, 404, 'rest_user_invalid_id', 'Invalid user ID.');
    const body = params(req);
    const changes: Partial<UserRow> = {};
    for (const [param, column] of Object.entries(USER_FIELDS)) {
      const v = body[param];
      // An absent field stays as it is, while empty text is a value and clears the column.
      if (v === undefined) continue;
      if (typeof v !== 'string') return invalidParam(reply, param, `${param} is not of type string.`);
      changes[column] = v;
    }
    if (body['email'] !== undefined) {
      const email = body['email'];
      if (typeof email !== 'string' || !EMAIL.test(email))
        return invalidParam(reply, 'email', 'Invalid email address.');
      const owner = ctx.store.userByEmail(email);
      // Sending one's own current address again is allowed; only an address held by another
      // account is refused.
      if (owner && owner.id !== me.id) return wpError(reply, 400, 'rest_user_invalid_email', 'Invalid email address.');
      changes.email = email;
    }
    if (body['password'] !== undefined) {
      const pw = body['password'];
      if (typeof pw !== 'string' || pw.trim() === '')
        return wpError(reply, 400, 'rest_user_invalid_password', 'Passwords cannot be empty.');
      changes.password_hash = await hashPassword(pw);
    }
    ctx.store.updateUser(me.id, changes);
    // wp_update_user with a new password: the plug-in revokes every token of the user.
    if (changes.password_hash) ctx.sessions.revoke(me.id);
    // Reads the row again, because me still holds the values from before the update.
    return editUser(ctx.store.userById(me.id)!, ctx.store);
  };
  app.post(`${WP}/users/me`, updateMe);
  // Core's own deletion needs delete_users, which customers lack: only the site's own route deletes them.
  app.delete(`${WP}/users/me`, async (req, reply) => {
    const me = await currentUser(ctx, req);
    if (!me) return wpError(reply, 404, 'rest_user_invalid_id', 'Invalid user ID.');
    if (!can(me, 'delete_users'))
      return wpError(reply, 403, 'rest_user_cannot_delete', 'Sorry, you are not allowed to delete this user.');
    // Checked after the right to delete, so a caller without that right gets 403 whether or not
    // force was sent.
    if (query(req, 'force') !== 'true' && query(req, 'force') !== '1') {
      return wpError(
        reply,
        501,
        'rest_trash_not_supported',
        "Users do not support trashing. Set 'force' to true to delete users.",
      );
    }
    // Built before the deletion, as the answer must show the account as it was and editUser also
    // works with the store.
    const previous = editUser(me, ctx.store);
    ctx.store.deleteUser(me.id);
    return { deleted: true, previous };
  });
  app.put(`${WP}/users/me`, updateMe);
  app.patch(`${WP}/users/me`, updateMe);

  app.post(`${WP}/users`, async (req, reply) => {
    const creator = await currentUser(ctx, req);
    // One test covers both cases: an anonymous caller is refused with 401, a signed-in one without
    // the right with 403.
    if (!can(creator, 'create_users')) {
      return wpError(
        reply,
        creator ? 403 : 401,
        'rest_cannot_create_user',
        'Sorry, you are not allowed to create new users.',
      );
    }
    const body = params(req);
    // Gathers all missing names so that one answer lists them together. Empty text does not count
    // as missing; the checks further down refuse it.
    const missing = ['username', 'email', 'password'].filter((k) => body[k] === undefined || body[k] === null);
    if (missing.length) {
      return wpError(reply, 400, 'rest_missing_callback_param', `Missing parameter(s): ${missing.join(', ')}`, {
        status: 400,
        params: missing,
      });
    }
    for (const k of ['username', 'email', 'password', 'name', 'first_name', 'last_name']) {
      if (body[k] !== undefined && typeof body[k] !== 'string')
        return invalidParam(reply, k, `${k} is not of type string.`);
    }
    const username = (body['username'] as string).trim();
    const email = (body['email'] as string).trim();
    const password = body['password'] as string;
    // Tested after trimming: 60 characters pass and 61 do not. Letters, digits, inner spaces and _
    // . - @ are allowed, so many e-mail addresses can serve as usernames, but not one with a plus
    // sign.
    if (!username || username.length > 60 || !/^[A-Za-z0-9 _.\-@]+$/.test(username)) {
      return wpError(
        reply,
        400,
        'rest_user_invalid_username',
        'This username is invalid because it uses illegal characters. Please enter a valid username.',
      );
    }
    if (!EMAIL.test(email)) return invalidParam(reply, 'email', 'Invalid email address.');
    if (password.trim() === '' || password.includes('\\')) {
      return wpError(
        reply,
        400,
        'rest_user_invalid_password',
        'Passwords cannot be empty or contain the "\\" character.',
      );
    }
    // WordPress reports these two as server errors.
    if (ctx.store.userByLogin(username)) {
      return wpError(reply, 500, 'existing_user_login', 'Sorry, that username already exists!', null);
    }
    if (ctx.store.userByEmail(email)) {
      return wpError(reply, 500, 'existing_user_email', 'Sorry, that email address is already used!', null);
    }
    // The role is fixed to customer and a role in the body is not read. Nickname and slug derive
    // from the username; the display name does so only when no name was sent.
    const user = ctx.store.insertUser({
      username,
      email,
      password_hash: await hashPassword(password),
      display_name: typeof body['name'] === 'string' && body['name'] !== '' ? body['name'] : username,
      first_name: (body['first_name'] as string | undefined) ?? '',
      last_name: (body['last_name'] as string | undefined) ?? '',
      nickname: username,
      slug: slugify(username),
      roles: ['customer'],
      description: '',
      url: '',
      registered: wpGmt(new Date()),
    });
    // The Location address is joined without a slash of its own, so siteUrl has to end in one.
    return reply
      .code(201)
      .header('Location', `${ctx.store.siteUrl}wp-json/wp/v2/users/${user.id}`)
      .send(editUser(user, ctx.store));
  });
}

// ---------------------------------------------------------------- ioapp namespace

function registerIoapp(app: FastifyInstance, ctx: SiteContext) {
  const IO = '/wp-json/ioapp/v1';

  // Asks bearer directly instead of currentUser, so that each way a token can fail keeps its own
  // code in the 401 answer. A caller that gets undefined must return reply, since the answer has
  // been sent.
  const requireUser = async (req: FastifyRequest, reply: FastifyReply): Promise<UserRow | undefined> => {
    const b = await bearer(ctx, req);
    if (b.kind === 'user') return b.user;
    if (b.kind === 'invalid') wpError(reply, 401, 'jwt_auth_invalid_token', b.message);
    else if (b.kind === 'not-found') wpError(reply, 401, 'jwt_auth_user_not_found', "User doesn't exist");
    else if (b.kind === 'obsolete') wpError(reply, 401, 'jwt_auth_obsolete_token', 'Token is obsolete');
    else if (b.kind === 'malformed') wpError(reply, 401, 'jwt_auth_bad_auth_header', 'Authorization header malformed.');
    else wpError(reply, 401, 'rest_not_logged_in', 'You are not currently logged in.');
    return undefined;
  };

  // Unlike DELETE on users/me, this asks for no delete_users right: the token's owner removes
  // their own account. Accounts that may create users are the exception.
  app.delete(`${IO}/me`, async (req, reply) => {
    const user = await requireUser(req, reply);
    if (!user) return reply;
    // The registration account is the app's own; losing it would stop every registration.
    if (can(user, 'create_users'))
      return wpError(reply, 403, 'ioapp_cannot_delete', 'This account cannot be deleted from the app.');
    ctx.store.deleteUser(user.id);
    return { success: true, deleted: true, id: user.id, message: 'Account deleted.' };
  });

  app.post(`${IO}/update-display-name`, async (req, reply) => {
    const user = await requireUser(req, reply);
    if (!user) return reply;
    const name = params(req)['display_name'];
    if (name === undefined || name === null)
      return wpError(reply, 400, 'ioapp_missing_display_name', 'display_name is required.');
    if (typeof name !== 'string')
      return wpError(reply, 400, 'ioapp_invalid_display_name', 'display_name must be a string.');
    // Trimming serves the test only; the name is stored as sent, outer spaces included. length
    // counts UTF-16 units, so an emoji takes two or more of the 250.
    if (name.trim() === '' || name.length > 250) {
      return wpError(reply, 400, 'ioapp_invalid_display_name', 'display_name must be between 1 and 250 characters.');
    }
    ctx.store.updateUser(user.id, { display_name: name });
    return { success: true, message: 'Display name updated.', display_name: name };
  });

  app.post(`${IO}/update-password`, async (req, reply) => {
    const user = await requireUser(req, reply);
    if (!user) return reply;
    const pw = params(req)['new_password'];
    if (pw === undefined || pw === null)
      return wpError(reply, 400, 'ioapp_missing_password', 'new_password is required.');
    if (typeof pw !== 'string' || pw.trim() === '')
      return wpError(reply, 400, 'ioapp_invalid_password', 'new_password must be a non-empty string.');
    // The hash is finished before the store is touched, so a failure in hashing leaves both the
    // old password and the running sessions in place.
    ctx.store.updateUser(user.id, { password_hash: await hashPassword(pw) });
    // The site changes it through wp_update_user, so the plug-in revokes the user's tokens.
    ctx.sessions.revoke(user.id);
    return { success: true, message: 'Password updated.' };
  });
}

/**
 * Attaches every route group to the same app and context. The groups do not call each other; what
 * they share is the store, sessions and token signer inside ctx.
 */
export function registerWordPress(app: FastifyInstance, ctx: SiteContext) {
  registerJwt(app, ctx);
  // The third argument is the path and the fourth the kind in the store, which differ for posts
  // and pages. Posts alone take the categories filter.
  registerPostType(app, ctx, 'posts', 'post', true);
  registerPostType(app, ctx, 'pages', 'page', false);
  // This kind and payment are the two that registerPostType puts behind mayReadRecords when
  // ctx.privateRecords is set. The guard tests the kind, so renaming it here would leave the route
  // open.
  registerPostType(app, ctx, 'messaging', 'messaging', false);
  registerPostType(app, ctx, 'payment', 'payment', false);
  registerTaxonomy(app, ctx);
  registerComments(app, ctx);
  registerUsers(app, ctx);
  registerIoapp(app, ctx);

  // WordPress's discovery document, so a browser pointed at the root sees something sensible.
  app.get('/wp-json', () => ({
    name: 'Velmora 美容診所',
    description: '示範網站',
    url: ctx.store.siteUrl.replace(/\/$/, ''),
    home: ctx.store.siteUrl.replace(/\/$/, ''),
    namespaces: ['wp/v2', 'jwt-auth/v1', 'ioapp/v1', 'wc/v3'],
  }));
}
