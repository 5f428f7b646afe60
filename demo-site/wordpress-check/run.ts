// Sends the app's WordPress core requests to the demo site and to a real WordPress loaded with the
// same content, and fails on any difference that is not listed in KNOWN_DIFFERENCES.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../src/db.js';
import { startDemoSite, type DemoSite } from '../src/server.js';
import { CASES, KNOWN_DIFFERENCES, NEW_USER, type Case, type Login } from './cases.js';
import { jwtSteps, WEB_ORIGIN, type State, type Step } from './jwt-cases.js';
import { ensurePackages, pluginSources, startWordPress, type WordPress } from './machine.js';

/**
 * Starts a demo site in a temporary directory, loads its content into a WordPress, then sends each
 * case to both and gathers the differences as lines of text, an empty list being a pass. The
 * content is copied before the first case runs, so both sites begin alike. Cases and login steps
 * run strictly in turn, because later ones rely on accounts, tokens and cookies that earlier ones
 * made; each site keeps its own tokens and cookies. The exit code is 0 only when nothing failed,
 * and both servers are stopped on the way out.
 */
type Json = Record<string, unknown>;

interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

interface Request {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** Core stores what the writer typed and texturizes it on the way out; this is the way back. */
const TYPED: [RegExp, string][] = [
  [/&#038;/g, '&'],
  [/&#8220;|&#8221;/g, '"'],
  [/&#8217;/g, "'"],
  [/&#8212;/g, '--'],
  [/&#8230;/g, '...'],
];
/**
 * Applies the pairs in order, each to the result of the one before. It&#8217;s
 * &#8220;new&#8221;&#8230; becomes It's "new"..., both curly double quotes turning into the same
 * straight one.
 */
const typed = (rendered: string) => TYPED.reduce((s, [re, plain]) => s.replace(re, plain), rendered);

/** The demo site's initial content, in the form the loader writes into WordPress's tables. */
function contentOf(dataDir: string, site: DemoSite) {
  // Reads the database in the demo site's data directory, so the site must have been started there
  // first. The finally block closes this second handle even when a document lacks an expected
  // member.
  const store = new Store(join(dataDir, 'site.sqlite'));
  try {
    // Fetched once, as it serves twice: for the count on each post and for the comment list
    // itself.
    const comments = store.listDocs<Json & { post: number }>('comment');
    const posts = ['post', 'page', 'messaging', 'payment'].flatMap((kind) =>
      store.listDocs<Json & { id: number }>(kind).map((d) => ({
        id: d.id,
        type: d['type'],
        author: d['author'],
        date: d['date'],
        date_gmt: d['date_gmt'],
        modified: d['modified'],
        modified_gmt: d['modified_gmt'],
        slug: d['slug'],
        title: typed((d['title'] as { rendered: string }).rendered),
        content: (d['content'] as { rendered: string }).rendered,
        comment_status: d['comment_status'],
        ping_status: d['ping_status'],
        parent: d['parent'] ?? 0,
        menu_order: d['menu_order'] ?? 0,
        guid: (d['guid'] as { rendered: string }).rendered,
        categories: d['categories'] ?? [],
        comment_count: comments.filter((c) => c.post === d.id).length,
      })),
    );
    // The password hash is dropped from each user; the two accounts that log in travel with their
    // plain passwords under logins instead. Comment text loses its paragraph tags, so <p>Nice</p>
    // is handed over as Nice.
    return {
      users: store.listUsers().map(({ password_hash: _, ...u }) => u),
      categories: store.listDocs('category'),
      posts,
      comments: comments.map((c) => ({
        ...c,
        content: (c['content'] as { rendered: string }).rendered.replace(/<\/?p>/g, '').trim(),
      })),
      logins: [site.accounts.customer, site.accounts.registrar].map(({ username, password }) => ({
        username,
        password,
      })),
    };
  } finally {
    store.close();
  }
}

/**
 * Takes the body as text before parsing, so an HTML error page or an empty body becomes a labelled
 * string that can be compared and printed. Only a failed request or a broken transfer rejects.
 */
async function fetchAnswer(url: string, init: Request): Promise<Answer> {
  const res = await fetch(url, init);
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = `(not JSON) ${text.slice(0, 200)}`;
  }
  return { status: res.status, headers: res.headers, body };
}

async function send(url: string, c: Case, authorization: string | undefined): Promise<Answer> {
  // Every request comes from the app's web view, so both sites answer with their CORS headers.
  const headers: Record<string, string> = { Origin: ORIGIN };
  // An empty string also means no header. That is how the bad-token login runs against core when
  // the plug-in is absent.
  if (authorization) headers['Authorization'] = authorization;
  if (c.body !== undefined) headers['Content-Type'] = 'application/json';
  return fetchAnswer(url, {
    method: c.method ?? 'GET',
    headers,
    body: c.body === undefined ? undefined : JSON.stringify(c.body),
  });
}

/**
 * The step's authorization and cookie functions receive the state of the site being asked, so one
 * step yields a different token for each site.
 */
function stepRequest(step: Step, state: State): Request {
  const headers: Record<string, string> = { Origin: step.origin ?? ORIGIN };
  const authorization = step.authorization?.(state);
  if (authorization) headers['Authorization'] = authorization;
  const cookie = step.cookie?.(state);
  // Only undefined leaves the cookie out; an empty value is still sent, unlike an empty
  // authorization.
  if (cookie !== undefined) headers['Cookie'] = `refresh_token=${cookie}`;
  let body: string | undefined;
  // A browser's preflight names the method it intends to use; without this header the OPTIONS
  // request would not be a CORS preflight.
  if (step.method === 'OPTIONS') headers['Access-Control-Request-Method'] = 'POST';
  // A form wins over json: a step that has both sends only the form.
  if (step.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(step.form).toString();
  } else if (step.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(step.json);
  }
  return { method: step.method ?? 'GET', headers, body };
}

/**
 * The refresh cookie's shape: its value and date vary, its name, lifetime and flags must not. Core's own
 * login cookies (a password change renews them) are not the plug-in's and are left out.
 */
function setCookie(a: Answer): string {
  // getSetCookie keeps each cookie as its own string. A plain get would join them with commas,
  // which expiry dates contain as well.
  const refresh = a.headers.getSetCookie().filter((c) => c.startsWith('refresh_token='));
  if (!refresh.length) return '(none)';
  // A number, a dot and 64 hex digits become ID.HEX. A value of any other form, such as an emptied
  // one, stays as sent and so shows up in the comparison.
  return refresh
    .map((c) =>
      c.replace(/^refresh_token=\d+\.[0-9a-f]{64}/, 'refresh_token=ID.HEX').replace(/expires=[^;]+/i, 'expires=DATE'),
    )
    .join(', ');
}

/**
 * Stands below the functions that use it, which works because they first run from main(), called
 * at the end of the module.
 */
const ORIGIN = WEB_ORIGIN;

/** The CORS headers a browser needs to read the answer, its totals and links. */
function cors(a: Answer): string {
  // Makes header lists comparable whatever their order, case or spacing: "Link, X-WP-Total" and
  // "x-wp-total,link" both give "link x-wp-total". A missing header gives an empty string.
  const list = (name: string) =>
    (a.headers.get(name) ?? '')
      .split(',')
      .map((v) => v.trim().toLowerCase())
      .filter(Boolean)
      .sort()
      .join(' ');
  // Of Vary, only the presence of origin counts, so the sites may differ in its other values. A
  // header that is absent prints as null on either side.
  return [
    `allow-origin=${a.headers.get('access-control-allow-origin')}`,
    `credentials=${a.headers.get('access-control-allow-credentials')}`,
    `exposes=${list('access-control-expose-headers')}`,
    `vary-origin=${list('vary').split(' ').includes('origin')}`,
  ].join(', ');
}

/**
 * Separates null and arrays from plain objects, which typeof reports alike as "object".
 */
const typeOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
/**
 * Follows a dotted path and yields undefined as soon as a step is not an object: title.rendered on
 * { title: null } gives undefined and does not throw.
 */
const at = (v: unknown, path: string) =>
  path.split('.').reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Json)[k] : undefined), v);

/**
 * Reduces the Link header to page numbers, since host and URL form differ between the sites. A
 * next link whose query holds page=3 becomes next=3; relations other than prev and next are
 * dropped.
 */
function links(a: Answer): string {
  const rels = [...(a.headers.get('link') ?? '').matchAll(/<([^>]+)>;\s*rel="(\w+)"/g)]
    .map(([, url, rel]) => `${rel}=${new URL(url!).searchParams.get('page')}`)
    .filter((r) => /^(prev|next)=/.test(r));
  return rels.sort().join(' ') || '(none)';
}

/**
 * Adds its findings to out. Values that are not both plain objects are compared by type alone, and
 * nothing inside them is looked at.
 */
function compareRecord(c: Case, demo: unknown, core: unknown, where: string, out: string[]) {
  if (typeOf(demo) !== 'object' || typeOf(core) !== 'object') {
    if (typeOf(demo) !== typeOf(core)) out.push(`${where}: demo ${typeOf(demo)}, core ${typeOf(core)}`);
    return;
  }
  // A known difference excuses a member on one side only, and only on matching routes if it names
  // a route.
  const ignored = (only: 'core' | 'demo') =>
    new Set(
      KNOWN_DIFFERENCES.filter((k) => k.member && k.only === only && (!k.route || k.route.test(c.path))).map(
        (k) => k.member!,
      ),
    );
  const demoOnly = ignored('demo');
  const coreOnly = ignored('core');
  // Only top-level members are matched here; nested ones are reached through the case's read and
  // same paths.
  const dk = Object.keys(demo as Json).filter((k) => !demoOnly.has(k));
  const ck = Object.keys(core as Json).filter((k) => !coreOnly.has(k));
  const extra = dk.filter((k) => !ck.includes(k));
  const missing = ck.filter((k) => !dk.includes(k));
  if (extra.length) out.push(`${where}: members only the demo site sends: ${extra.join(', ')}`);
  if (missing.length) out.push(`${where}: members only core sends: ${missing.join(', ')}`);
  // For read paths the type is enough: ids 5 and 9 agree, while 5 and "5" do not.
  for (const path of c.read ?? []) {
    const [d, k] = [typeOf(at(demo, path)), typeOf(at(core, path))];
    if (d !== k) out.push(`${where}.${path}: demo ${d}, core ${k}`);
  }
  // Values are compared as JSON text, so the order of members inside a nested object counts too.
  for (const path of c.same ?? []) {
    // The condition looks at the demo site's record alone and drops this one path, leaving the
    // other paths compared.
    if (KNOWN_DIFFERENCES.some((k) => k.skipValue?.path === path && k.skipValue.when(demo))) continue;
    const [d, k] = [JSON.stringify(at(demo, path)), JSON.stringify(at(core, path))];
    if (d !== k) out.push(`${where}.${path}: demo ${d}, core ${k}`);
  }
}

function compare(c: Case, demo: Answer, core: Answer): string[] {
  const out: string[] = [];
  if (cors(demo) !== cors(core)) out.push(`CORS: demo ${cors(demo)}; core ${cors(core)}`);
  // With different statuses the bodies are of different kinds, so comparing them would only bury
  // the cause. The start of core's body is printed as a hint.
  if (demo.status !== core.status) {
    out.push(`status: demo ${demo.status}, core ${core.status} ${JSON.stringify(core.body).slice(0, 200)}`);
    return out;
  }
  // For errors that agree in status only the code and data.status matter; messages may differ.
  if (demo.status >= 400) {
    for (const path of ['code', 'data.status']) {
      const [d, k] = [at(demo.body, path), at(core.body, path)];
      if (d !== k) out.push(`${path}: demo ${JSON.stringify(d)}, core ${JSON.stringify(k)}`);
    }
    return out;
  }
  for (const h of ['x-wp-total', 'x-wp-totalpages']) {
    if (demo.headers.get(h) !== core.headers.get(h))
      out.push(`${h}: demo ${demo.headers.get(h)}, core ${core.headers.get(h)}`);
  }
  if (links(demo) !== links(core)) out.push(`Link: demo ${links(demo)}, core ${links(core)}`);
  if (Array.isArray(demo.body) && Array.isArray(core.body)) {
    if (demo.body.length !== core.body.length) out.push(`length: demo ${demo.body.length}, core ${core.body.length}`);
    const coreList = core.body;
    // Records are paired by position, so the same records in another order are reported. The slice
    // stops at core's length, leaving a surplus to the length line above.
    demo.body.slice(0, coreList.length).forEach((d, i) => compareRecord(c, d, coreList[i], `[${i}]`, out));
  } else {
    compareRecord(c, demo.body, core.body, 'body', out);
  }
  return out;
}

/** What a token carries, apart from its values: its lifetime, its claims and the members of data.user. */
function claims(a: Answer): string {
  // The chain copes with a null body and with error bodies that have no token. The payload is the
  // token's second dot-separated part, base64url-encoded JSON.
  const token = (a.body as { data?: { token?: unknown } } | null)?.data?.token;
  if (typeof token !== 'string') return '(no token)';
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Json & {
    data: { user: Json };
  };
  // The device's value too: the plug-in takes it from a form body only, and strips it.
  const user = Object.entries(payload.data.user).map(
    ([k, v]) => `${k}:${k === 'device' ? JSON.stringify(v) : typeof v}`,
  );
  // Shows the lifetime as a difference, since the times themselves vary: iat 1000 and exp 1600
  // give 600 s. Claim names are sorted, so their order is ignored.
  return `lifetime ${Number(payload['exp']) - Number(payload['iat'])} s, ${Object.keys(payload).sort().join(' ')}, user ${user.sort().join(' ')}`;
}

function compareStep(step: Step, demo: Answer, core: Answer): string[] {
  const out: string[] = [];
  if (cors(demo) !== cors(core)) out.push(`CORS: demo ${cors(demo)}; core ${cors(core)}`);
  const maxAge = (a: Answer) => a.headers.get('access-control-max-age') ?? '(none)';
  if (maxAge(demo) !== maxAge(core)) out.push(`max-age: demo ${maxAge(demo)}, core ${maxAge(core)}`);
  if (demo.status !== core.status)
    out.push(`status: demo ${demo.status}, core ${core.status} ${JSON.stringify(core.body).slice(0, 200)}`);
  // Once CORS, max-age or status differ, the remaining checks are skipped.
  if (step.headersOnly || out.length) return out;
  if (setCookie(demo) !== setCookie(core)) out.push(`Set-Cookie: demo ${setCookie(demo)}; core ${setCookie(core)}`);
  // Wraps the step as a case so that compareRecord can apply the known differences to its path.
  // Unlike compare, this also checks the members of error bodies.
  const c: Case = { name: step.name, path: step.path, same: step.same };
  compareRecord(c, demo.body, core.body, 'body', out);
  if (claims(demo) !== claims(core)) out.push(`token claims: demo ${claims(demo)}; core ${claims(core)}`);
  return out;
}

async function main(): Promise<number> {
  // Comes before the directory is made, so a failure here leaves nothing behind.
  ensurePackages();
  const dataDir = mkdtempSync(join(tmpdir(), 'wordpress-check-demo-'));
  let site: DemoSite | undefined;
  let wp: WordPress | undefined;
  const cleanUp = async () => {
    // allSettled lets one server stop even if the other fails to, and the directory goes only
    // after both have settled. Whichever has not started yet is skipped.
    await Promise.allSettled([site?.close(), wp?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Covers exits that bypass the finally block, such as the stdout handler below. Exit handlers
  // can do only synchronous work; force makes a repeated removal harmless.
  process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const onSignal = () => void cleanUp().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    // The test controls give the demo site's expired token; nothing else of them is used.
    site = await startDemoSite({ port: 0, mailPort: 0, dataDir, reset: true, faults: true });
    const started = Date.now();
    const plugins = pluginSources();
    // contentOf is evaluated before WordPress starts, and so before any case can change the demo
    // site.
    wp = await startWordPress(contentOf(dataDir, site), plugins);
    console.log(`WordPress ready at ${wp.url} in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const demoUrl = (path: string) => `${site!.siteUrl}wp-json/${path}`;
    // Plain permalinks, as a fresh install has: the plug-in finds REST requests by "?rest_route=/".
    const coreUrl = (path: string) => {
      // Splits at the first question mark only: wp/v2/posts?page=2 becomes
      // rest_route=/wp/v2/posts&page=2. Without a query the second part is undefined and no
      // ampersand is added.
      const [route, query] = path.split(/\?(.*)/s) as [string, string | undefined];
      return `${wp!.url}index.php?rest_route=/${route}${query ? `&${query}` : ''}`;
    };
    const login = async (url: string, username: string, password: string, headers: Record<string, string> = {}) => {
      const a = await fetchAnswer(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ username, password }),
      });
      const token = (a.body as { data?: { token?: string } }).data?.token;
      // Nothing can be compared without a token, so this ends the whole run rather than failing
      // one case.
      if (!token) throw new Error(`no token for ${username} from ${url}: ${JSON.stringify(a.body).slice(0, 200)}`);
      return token;
    };
    const { customer, registrar } = site.accounts;
    const demoAuth: Record<Login, string> = {
      customer: `Bearer ${await login(demoUrl('jwt-auth/v1/token'), customer.username, customer.password)}`,
      registrar: `Bearer ${await login(demoUrl('jwt-auth/v1/token'), registrar.username, registrar.password)}`,
      'bad-token': 'Bearer not.a.token',
    };
    // Without the plug-in, core's own application passwords stand in for its tokens.
    const basic = (username: string) =>
      `Basic ${Buffer.from(`${username}:${wp!.appPasswords[username]}`).toString('base64')}`;
    const coreAuth: Record<Login, string> = plugins
      ? {
          customer: `Bearer ${await login(coreUrl('jwt-auth/v1/token'), customer.username, customer.password)}`,
          registrar: `Bearer ${await login(coreUrl('jwt-auth/v1/token'), registrar.username, registrar.password)}`,
          'bad-token': 'Bearer not.a.token',
        }
      : { customer: basic(customer.username), registrar: basic(registrar.username), 'bad-token': '' };

    let passed = 0;
    let failed = 0;
    const report = (name: string, what: string, differences: string[]) => {
      // Counts cases, not differences: a case with 20 differences adds one failure and prints the
      // first 12.
      if (differences.length) {
        failed++;
        console.log(`FAIL ${name} (${what})`);
        for (const d of differences.slice(0, 12)) console.log(`     ${d}`);
      } else {
        passed++;
        console.log(`ok   ${name}`);
      }
    };
    for (const c of CASES) {
      // Skipped cases count neither as passed nor as failed.
      if (!plugins && c.plugin) continue;
      const demo = await send(demoUrl(c.path), c, c.as && demoAuth[c.as]);
      const core = await send(coreUrl(c.path), c, c.as && coreAuth[c.as]);
      report(c.name, `${c.method ?? 'GET'} ${c.path}`, compare(c, demo, core));
    }

    if (!plugins) {
      console.log(
        '\nThe login plug-in journey was skipped: set WORDPRESS_PLUGINS to a folder holding the JWT plug-in ' +
          '(jwt-auth/, release 3.0.2) and its JWT library (php-jwt/) to run it.',
      );
      return finish();
    }
    // The login plug-in itself, after the registration above made the spare account.
    const demoState: State = {
      tokens: {},
      cookies: {},
      expired: (
        (await (
          await fetch(new URL('__test/token', site.siteUrl), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ username: customer.username, expiresIn: -60 }),
          })
        ).json()) as { token: string }
      ).token,
    };
    // Asks for a lifetime of -60 seconds, as the demo site's request above does, so both sites get
    // a token that ended before it was issued.
    const coreState: State = {
      tokens: {},
      cookies: {},
      expired: await login(coreUrl('jwt-auth/v1/token'), customer.username, customer.password, {
        'X-Check-Token-TTL': '-60',
      }),
    };
    const spare = { username: NEW_USER.username, password: NEW_USER.password };
    for (const step of jwtSteps({ customer, registrar, spare })) {
      const demo = await fetchAnswer(demoUrl(step.path), stepRequest(step, demoState));
      const core = await fetchAnswer(coreUrl(step.path), stepRequest(step, coreState));
      // Each state learns from its own site's answer, even when the comparison then fails, because
      // following steps need these values.
      step.save?.(demoState, demo);
      step.save?.(coreState, core);
      report(step.name, `${step.method ?? 'GET'} ${step.path}`, compareStep(step, demo, core));
    }
    return finish();
    // Hoisted to the top of the try block, which is why the skipped-journey branch can call it
    // earlier.
    function finish(): number {
      console.log(`\nKnown differences, not compared:`);
      for (const k of KNOWN_DIFFERENCES) console.log(`  - ${k.what}: ${k.why}`);
      console.log(`\nWordPress check: ${passed} passed, ${failed} failed`);
      return failed ? 1 : 0;
    }
  } finally {
    // Awaited before main settles, so the process.exit calls below come after the servers have
    // been stopped.
    await cleanUp();
  }
}

// A reader that stops early (| head) must not leave the servers running.
process.stdout.on('error', () => process.exit(1));

// Exits explicitly, so handles left open cannot keep the process alive. A run that breaks off is
// summed up as one failure.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`WordPress check could not run: ${err instanceof Error ? err.message : String(err)}`);
    console.log('WordPress check: 0 passed, 1 failed');
    process.exit(1);
  },
);
