import {
  codeOf,
  describe,
  isLoopback,
  member,
  probe,
  safeForSecrets,
  shown,
  type Answer,
  type ProbeInit,
} from './probe.js';
import type { Target } from './target.js';

export type Level = 'ok' | 'warn' | 'fail' | 'skip';

export interface Item {
  /** Stable name of the item, for scripts and tests: "shop-read", "cors capacitor://localhost". */
  id: string;
  level: Level;
  title: string;
  /** What the check saw: statuses and codes, never a secret. */
  saw: string;
  /** What to do about it, in a line or two; only for warnings and failures. */
  fix?: string;
}

export interface CheckOptions {
  /** The account the login checks use; the registrar when none is named. */
  account?: { username: string; password: string };
  timeoutMs?: number;
}

/** The app renews a token this long before it runs out (RENEW_AHEAD_MS in the app). */
const RENEW_AHEAD_S = 60;
/** The JWT plug-in's own lifetime without a jwt_auth_expire filter. */
const PLUGIN_DEFAULT_S = 600;
/** Sent as the plug-in's `device`, so the check's refresh token has a slot of its own and no customer's is replaced. */
const DEVICE = 'site-check';
/** Rights a registrar never needs: with them its password (shipped in direct mode) opens the whole site. */
const TOO_MUCH = ['manage_options', 'edit_users', 'promote_users', 'delete_users', 'remove_users'];
/** The phone apps' web views: Android's and iOS's. */
const PHONE_ORIGINS = ['https://localhost', 'capacitor://localhost'];
/**
 * An order WooCommerce refuses while it validates the parameters, after it has checked the key's
 * write right: every member below is invalid on its own, so no order can come of it.
 */
const INVALID_ORDER = {
  status: 'site-check-invalid',
  set_paid: false,
  billing: { email: 'not-an-address' },
  line_items: [{ product_id: 0, quantity: 1.5 }],
};

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export function judgeLifetime(seconds: number): Pick<Item, 'level' | 'saw' | 'fix'> {
  const saw = `a token lives ${seconds} s (the plug-in's default is ${PLUGIN_DEFAULT_S} s)`;
  const fix = `Set the plug-in's jwt_auth_expire filter in a must-use plug-in, e.g. an hour (deploy/README.md, "Logins on the real clinic site").`;
  if (seconds <= 2 * RENEW_AHEAD_S)
    return {
      level: 'fail',
      saw,
      fix: `The app renews a token ${RENEW_AHEAD_S} s before it runs out, so it would renew on nearly every call. ${fix}`,
    };
  if (seconds < PLUGIN_DEFAULT_S)
    return {
      level: 'warn',
      saw,
      fix: `Shorter than the plug-in's default: a customer who cannot renew (a web build on another domain) logs in again every ${Math.round(seconds / 60)} minutes. ${fix}`,
    };
  return { level: 'ok', saw };
}

/**
 * Whether a browser sends the site's cookies from a page on `pageHost`: the same host, or hosts
 * sharing their last two labels (the app's own rule, in its authentication service).
 */
export function sameSite(pageHost: string, siteHost: string): boolean {
  if (pageHost === siteHost) return true;
  const ip = (h: string) => /^[\d.]+$/.test(h) || h.includes(':') || h.startsWith('[');
  if (ip(pageHost) || ip(siteHost)) return false;
  const tail = (h: string) => h.split('.').slice(-2).join('.');
  return pageHost.includes('.') && siteHost.includes('.') && tail(pageHost) === tail(siteHost);
}

interface RestParts {
  /** The site's REST root, ending in "wp-json/". */
  root: string;
  namespace: string;
  /** What follows the namespace in the setting's address ("token" for auth_url). */
  path: string;
}

function restParts(url: string | undefined): RestParts | undefined {
  if (!url) return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  const at = u.pathname.indexOf('/wp-json/');
  if (at < 0) return undefined;
  const [vendor, version, ...rest] = u.pathname
    .slice(at + '/wp-json/'.length)
    .replace(/\/+$/, '')
    .split('/');
  if (!vendor || !version) return undefined;
  return {
    root: `${u.origin}${u.pathname.slice(0, at)}/wp-json/`,
    namespace: `${vendor}/${version}`,
    path: rest.join('/'),
  };
}

interface RouteNeed {
  method: string;
  /** The concrete path below the namespace, as the app calls it. */
  path: string;
  /** A missing optional route is a warning: the app gets by without it. */
  optional?: string;
}

const NAMESPACE_FIX: Record<string, string> = {
  'wp/v2':
    "WordPress's REST API is switched off or filtered (a security plug-in); the app reads posts, pages and accounts through it.",
  'jwt-auth/v1':
    'Install and activate the JWT authentication plug-in (3.0 or later, which renews tokens) and set JWT_AUTH_SECRET_KEY in wp-config.php.',
  'wc/v3': 'Activate WooCommerce and set Settings → Permalinks to anything but "Plain".',
  'ioapp/v1':
    "Install and activate the site's ioapp plug-in: the profile's name and password changes and account deletion need it.",
  'custom/v1': "Install and activate the mail site's plug-in that offers send-email and upload.",
};

const PLUGIN_OF: Record<string, string> = {
  'wp/v2': 'WordPress',
  'jwt-auth/v1': 'the JWT authentication plug-in',
  'wc/v3': 'WooCommerce',
  'ioapp/v1': "the site's ioapp plug-in",
  'custom/v1': "the mail site's plug-in",
};

function routeMatches(key: string, path: string): boolean {
  try {
    return new RegExp(`^${key.replace(/\(\?P</g, '(?<')}$`, 'i').test(path);
  } catch {
    return key === path;
  }
}

/** A CORS preflight the app's browser would send, and what the answer allows. */
interface CorsProbe {
  name: string;
  url: string;
  method: string;
  headers: string[];
  /** Answered by WordPress itself, which blanks the web views' own schemes. */
  wordpress: boolean;
  credentials?: boolean;
}

type CorsVerdict = 'echoed' | 'core-blank' | string;

export class SiteCheck {
  readonly items: Item[] = [];
  /** Every secret met, so the printer can mask one that a site echoes back. */
  readonly secrets = new Set<string>();
  /** The user id of the check's own login, which a renewed token must be for. */
  private loginId?: unknown;
  private registrarToken?: string;
  private lifetime?: number;

  constructor(
    private readonly t: Target,
    private readonly opts: CheckOptions = {},
  ) {
    for (const s of [
      t.shop?.key,
      t.shop?.secret,
      t.booking?.key,
      t.registrar?.password,
      t.records?.password,
      opts.account?.password,
    ])
      if (s) this.secrets.add(s);
  }

  private add(item: Item) {
    this.items.push(item);
  }

  private ask(method: string, url: string, init: ProbeInit = {}): Promise<Answer> {
    return probe(method, url, { timeoutMs: this.opts.timeoutMs, ...init });
  }

  async run(): Promise<Item[]> {
    await this.addresses();
    await this.routes();
    await this.booking();
    await this.jwt();
    await this.registrar();
    await this.shopRead();
    await this.shopWrite();
    await this.records();
    await this.cors();
    await this.gateway();
    return this.items;
  }

  // ------------------------------------------------------------ addresses

  private async addresses() {
    const byOrigin = new Map<string, string[]>();
    const all = { ...this.t.addresses, ...(this.t.gatewayUrl && { gateway_url: this.t.gatewayUrl }) };
    for (const [name, url] of Object.entries(all)) {
      let origin: string;
      try {
        origin = new URL(url).origin;
      } catch {
        this.add({
          id: `address ${name}`,
          level: 'fail',
          title: `${name} is an address`,
          saw: 'malformed',
          fix: `Give ${name} as an absolute https:// address.`,
        });
        continue;
      }
      byOrigin.set(origin, [...(byOrigin.get(origin) ?? []), name]);
    }
    const rest = restParts(this.t.apiUrl);
    const mail = restParts(this.t.emailUrl);
    for (const [origin, names] of byOrigin) {
      const title = `${origin}/ answers${isLoopback(origin) ? '' : ' over HTTPS'} (${names.join(', ')})`;
      const id = `address ${origin}`;
      const https = origin.startsWith('https:');
      if (!https && !isLoopback(origin)) {
        this.add({
          id,
          level: 'fail',
          title,
          saw: 'plain HTTP; nothing secret was sent there',
          fix: 'Serve it over HTTPS and write https:// in the settings: the release build refuses plain HTTP, and keys and passwords would travel in the clear.',
        });
        continue;
      }
      // The gateway has its own item; each site is asked for its REST root, the public site for its page.
      if (names.length === 1 && names[0] === 'gateway_url') {
        this.add({
          id,
          level: 'ok',
          title,
          saw: https ? 'HTTPS; readiness below' : 'plain HTTP on this machine (for testing); readiness below',
        });
        continue;
      }
      // The mail site is asked for its namespace: it need not offer more of WordPress.
      const root =
        rest && rest.root.startsWith(origin)
          ? rest.root
          : mail && mail.root.startsWith(origin)
            ? `${mail.root}${mail.namespace}`
            : undefined;
      const url = root ?? (names.includes('site_url') ? this.t.siteUrl! : `${origin}/`);
      const a = await this.ask('GET', url);
      const where = https ? 'HTTPS' : 'plain HTTP on this machine (for testing)';
      if (a.status === 0) {
        this.add({
          id,
          level: 'fail',
          title,
          saw: `GET ${shown(url)}: ${describe(a)}`,
          fix:
            certificateFix(a.error) ??
            'Check the address, the DNS name and that the server is up and reachable from the phones.',
        });
      } else if (root && a.status >= 300 && a.status < 400) {
        this.add({
          id,
          level: 'fail',
          title,
          saw: `GET ${shown(url)}: ${describe(a)}`,
          fix: "Write the address it redirects to into the settings: a redirect turns the app's POSTs into GETs without a body.",
        });
      } else if (root && a.status !== 200) {
        this.add({
          id,
          level: 'fail',
          title,
          saw: `GET ${shown(url)}: ${describe(a)}`,
          fix:
            a.status === 401 || a.status === 403
              ? 'Something on the site closes the REST API to visitors (a security plug-in); the app needs it open.'
              : 'No WordPress REST API at this address: check the path in the settings, and that Settings → Permalinks is not "Plain".',
        });
      } else if (a.status >= 500) {
        this.add({
          id,
          level: 'fail',
          title,
          saw: `GET ${shown(url)}: ${describe(a)}`,
          fix: 'The server fails: see its error log.',
        });
      } else {
        this.add({ id, level: 'ok', title, saw: `${where}; GET ${shown(url)}: ${a.status}` });
      }
    }
  }

  // ------------------------------------------------------------ routes

  private async routes() {
    const groups = new Map<string, { parts: RestParts; needs: RouteNeed[]; site: string }>();
    const need = (url: string | undefined, site: string, list: (base: string) => RouteNeed[]) => {
      const parts = restParts(url);
      if (!parts) return;
      const key = `${parts.root}${parts.namespace}`;
      const g = groups.get(key) ?? { parts, needs: [], site };
      const base = parts.path ? `${parts.path}/` : '';
      g.needs.push(...list(base).map((n) => ({ ...n, path: `/${parts.namespace}/${n.path.replace(/\/$/, '')}` })));
      groups.set(key, g);
    };
    need(this.t.apiUrl, 'clinic site', (b) => [
      { method: 'GET', path: `${b}posts` },
      { method: 'GET', path: `${b}posts/1` },
      { method: 'GET', path: `${b}pages/1` },
      { method: 'GET', path: `${b}comments` },
      { method: 'GET', path: `${b}categories/1` },
      { method: 'GET', path: `${b}users/1` },
      { method: 'POST', path: `${b}users` },
      { method: 'POST', path: `${b}users/me` },
      { method: 'GET', path: `${b}messaging` },
      { method: 'GET', path: `${b}messaging/1` },
      { method: 'GET', path: `${b}payment` },
    ]);
    need(this.t.authUrl, 'clinic site', (b) => [
      { method: 'POST', path: b },
      { method: 'POST', path: `${b}validate` },
      { method: 'POST', path: `${b}refresh`, optional: 'without it tokens are not renewed' },
    ]);
    need(this.t.ioappUrl, 'clinic site', (b) => [
      { method: 'DELETE', path: `${b}me` },
      { method: 'POST', path: `${b}update-display-name` },
      { method: 'POST', path: `${b}update-password` },
    ]);
    need(this.t.wooUrl, 'clinic site', (b) => [
      { method: 'GET', path: `${b}products` },
      { method: 'GET', path: `${b}products/1` },
      { method: 'GET', path: `${b}products/categories` },
      { method: 'POST', path: `${b}orders` },
      { method: 'GET', path: `${b}orders`, optional: 'the gateway looks an order up there after a lost answer' },
    ]);
    const siteRoot = restParts(this.t.apiUrl)?.root;
    for (const url of [this.t.emailUrl, this.t.uploadUrl]) {
      const parts = restParts(url);
      need(url, parts?.root === siteRoot ? 'clinic site' : 'mail site', () => [{ method: 'POST', path: parts!.path }]);
    }

    for (const { parts, needs, site } of groups.values()) {
      const { namespace } = parts;
      const id = `routes ${namespace}`;
      const title = `${namespace} routes the app calls exist (${site})`;
      const indexUrl = `${parts.root}${namespace}`;
      const a = await this.ask('GET', indexUrl);
      const routes = member(a.json, 'routes');
      if (a.status !== 200 || typeof routes !== 'object' || routes === null) {
        const absent = a.status === 404;
        this.add({
          id,
          level: 'fail',
          title,
          saw: `GET ${shown(indexUrl)}: ${describe(a)}${absent ? ': the namespace is not there' : ''}`,
          fix: absent
            ? (NAMESPACE_FIX[namespace] ?? 'Install and activate the plug-in that offers it.')
            : "The namespace index should answer 200 with its routes; see the site's error log or its security plug-in.",
        });
        continue;
      }
      const table = Object.entries(routes as Record<string, unknown>).map(([key, v]) => ({
        key,
        methods: (member(v, 'methods') as string[] | undefined) ?? [],
      }));
      const missing: RouteNeed[] = [];
      for (const n of needs) {
        const found = table.filter((r) => routeMatches(r.key, n.path));
        if (!found.some((r) => r.methods.includes(n.method))) missing.push(n);
      }
      const label = (n: RouteNeed) => `${n.method} ${n.path.slice(namespace.length + 2) || '(root)'}`;
      const hard = missing.filter((n) => !n.optional);
      if (!missing.length) {
        this.add({ id, level: 'ok', title, saw: `all ${plural(needs.length, 'route')} at ${shown(indexUrl)}` });
      } else {
        const types = hard.filter((n) => /\/(messaging|payment)(\/|$)/.test(n.path));
        this.add({
          id,
          level: hard.length ? 'fail' : 'warn',
          title,
          saw: `missing: ${missing.map((n) => `${label(n)}${n.optional ? ` (${n.optional})` : ''}`).join(', ')}`,
          fix: types.length
            ? 'Show the messaging and payment post types in REST (show_in_rest, in the plug-in or theme that registers them).'
            : namespace === 'jwt-auth/v1' && !hard.length
              ? 'Update the JWT authentication plug-in to release 3.0 or later.'
              : `Install the current version of ${PLUGIN_OF[namespace] ?? 'the plug-in that offers them'}, or remove what filters these routes out (a rest_endpoints filter, a security plug-in).`,
        });
      }
    }
  }

  // ------------------------------------------------------------ booking plug-in

  private async booking() {
    const title = "The booking plug-in's API answers and takes the booking key";
    const url = `${this.t.ameliaUrl}?action=wpamelia_api&call=${encodeURIComponent('/api/v1/services')}`;
    if (!safeForSecrets(url)) {
      this.add({ id: 'booking', level: 'skip', title, saw: 'not asked: amelia_url is plain HTTP' });
      return;
    }
    const key = this.t.booking?.key;
    const a = await this.ask('GET', url, key ? { headers: { Amelia: key } } : {});
    const services = member(member(a.json, 'data'), 'services');
    const off = a.status === 400 && a.text.trim() === '0';
    if (off) {
      this.add({
        id: 'booking',
        level: 'fail',
        title,
        saw: `GET admin-ajax.php call=/api/v1/services: 400 "0": no wpamelia_api action`,
        fix: "Switch the booking plug-in's API on (Amelia → Features & Integrations → API) and generate its key.",
      });
    } else if (!key) {
      this.add({
        id: 'booking',
        level: a.status === 403 ? 'skip' : 'fail',
        title,
        saw: `without a key: ${describe(a)}${a.status === 403 ? " (the API is there); the key is the gateway's: give its settings as well to check it" : ''}`,
        ...(a.status !== 403 && { fix: 'The booking API should refuse a call without a key with 403.' }),
      });
    } else if (a.status === 200 && Array.isArray(services)) {
      this.add({
        id: 'booking',
        level: 'ok',
        title,
        saw: `call=/api/v1/services: 200, ${plural(services.length, 'service')}`,
      });
    } else {
      this.add({
        id: 'booking',
        level: 'fail',
        title,
        saw: `call=/api/v1/services: ${describe(a)}`,
        fix:
          a.status === 403
            ? 'The key is refused: copy the API key from Amelia → Features & Integrations → API into the settings.'
            : "The booking API should answer 200 with the services; see the site's error log.",
      });
    }
  }

  // ------------------------------------------------------------ JWT plug-in

  private async tokenFor(username: string, password: string, cookie?: string): Promise<{ a: Answer; token?: string }> {
    const a = await this.ask('POST', this.t.authUrl, {
      json: cookie ? { device: DEVICE } : { username, password, device: DEVICE },
      ...(cookie && { headers: { Cookie: `refresh_token=${cookie}` } }),
    });
    const token = member(member(a.json, 'data'), 'token');
    if (typeof token === 'string' && token) {
      this.secrets.add(token);
      return { a, token };
    }
    return { a };
  }

  private async jwt() {
    const account = this.opts.account ?? this.t.registrar;
    const loginTitle = 'A login with the JWT plug-in gives a token';
    if (!safeForSecrets(this.t.authUrl)) {
      this.add({ id: 'login', level: 'skip', title: loginTitle, saw: 'not sent: auth_url is plain HTTP' });
      return;
    }
    if (!account) {
      this.add({
        id: 'login',
        level: 'skip',
        title: loginTitle,
        saw: 'no account to log in with: name one with --account NAME and its password in SITE_CHECK_PASSWORD, or give settings with the registrar',
      });
      return;
    }
    const { a, token } = await this.tokenFor(account.username, account.password);
    if (!token) {
      const code = codeOf(a);
      this.add({
        id: 'login',
        level: 'fail',
        title: loginTitle,
        saw: `POST ${shown(this.t.authUrl)} as ${account.username}: ${describe(a)}`,
        fix:
          code && ['incorrect_password', 'invalid_username', 'invalid_email', 'empty_password'].includes(code)
            ? 'The account or its password is wrong: check the settings (or --account and SITE_CHECK_PASSWORD).'
            : code === 'jwt_auth_bad_config'
              ? "Set JWT_AUTH_SECRET_KEY in the site's wp-config.php."
              : "The token route should answer 200 with data.token; see the routes above and the site's error log.",
      });
      return;
    }
    const id = member(member(a.json, 'data'), 'id');
    this.loginId = id;
    if (this.t.registrar && account.username === this.t.registrar.username) this.registrarToken = token;
    this.add({
      id: 'login',
      level: 'ok',
      title: loginTitle,
      saw: `logged in as ${account.username} (user ${String(id)})`,
    });

    const v = await this.ask('POST', `${this.t.authUrl}/validate`, {
      json: {},
      headers: { Authorization: `Bearer ${token}` },
    });
    const validTitle = 'The site reads the token from the Authorization header';
    if (v.status === 200)
      this.add({
        id: 'token-validate',
        level: 'ok',
        title: validTitle,
        saw: `POST …/token/validate: 200 ${codeOf(v) ?? ''}`.trim(),
      });
    else
      this.add({
        id: 'token-validate',
        level: 'fail',
        title: validTitle,
        saw: `POST …/token/validate: ${describe(v)}`,
        fix:
          codeOf(v) === 'jwt_auth_no_auth_header'
            ? 'The web server drops the Authorization header before WordPress: on Apache add `SetEnvIf Authorization "(.*)" HTTP_AUTHORIZATION=$1` to .htaccess.'
            : "A token just issued should be valid: check the site's clock and JWT_AUTH_SECRET_KEY.",
      });

    const claims = payload(token);
    const lifetime =
      typeof claims?.exp === 'number' && typeof claims.iat === 'number' ? claims.exp - claims.iat : undefined;
    if (lifetime === undefined) {
      this.add({
        id: 'token-lifetime',
        level: 'warn',
        title: 'Tokens live long enough for the app',
        saw: 'the token carries no iat and exp',
        fix: "The app renews a token by its exp; use the JWT authentication plug-in's own tokens.",
      });
    } else {
      this.lifetime = lifetime;
      this.add({ id: 'token-lifetime', title: 'Tokens live long enough for the app', ...judgeLifetime(lifetime) });
    }
    await this.refreshCookie(a);
  }

  private async refreshCookie(login: Answer) {
    const title = "The refresh cookie renews a token (the phones; a web build on the site's domain)";
    const raw = login.headers.getSetCookie().find((c) => c.trim().startsWith('refresh_token='));
    if (!raw) {
      this.add({
        id: 'refresh-cookie',
        level: 'warn',
        title,
        saw: 'the login set no refresh_token cookie',
        fix: 'Update the JWT authentication plug-in to 3.0 or later, and check that no cache or proxy strips Set-Cookie: without it customers log in again whenever a token runs out.',
      });
      return;
    }
    const [pair, ...attrs] = raw.split(';').map((s) => s.trim());
    const value = pair!.slice('refresh_token='.length);
    this.secrets.add(value);
    const has = (name: string) => attrs.some((x) => x.toLowerCase().split('=')[0] === name);
    const notes: string[] = [];
    if (!has('httponly')) notes.push('not HttpOnly');
    if (this.t.authUrl.startsWith('https:') && !has('secure'))
      notes.push('not Secure: WordPress does not see the request as HTTPS');

    const r = await this.ask('POST', `${this.t.authUrl}/refresh`, {
      json: { device: DEVICE },
      headers: { Cookie: `refresh_token=${value}` },
    });
    const renewed = r.headers
      .getSetCookie()
      .find((c) => c.trim().startsWith('refresh_token='))
      ?.split(';')[0]!
      .slice('refresh_token='.length)
      .trim();
    if (renewed) this.secrets.add(renewed);
    if (r.status !== 200 || !renewed) {
      this.add({
        id: 'refresh-cookie',
        level: r.status === 404 ? 'warn' : 'fail',
        title,
        saw: `POST …/token/refresh with the login's cookie: ${describe(r)}${renewed ? '' : ', no new cookie'}`,
        fix:
          r.status === 404
            ? 'Update the JWT authentication plug-in to 3.0 or later.'
            : "A cookie just issued should renew; check the plug-in's settings and that no cache answers this POST.",
      });
      return;
    }
    const again = await this.tokenFor('', '', renewed);
    const same = again.token && String(member(member(again.a.json, 'data'), 'id')) === String(this.loginId);
    if (!same) {
      this.add({
        id: 'refresh-cookie',
        level: 'fail',
        title,
        saw: `POST …/token with the renewed cookie: ${describe(again.a)}`,
        fix: "The renewed cookie should give a token for the same account; check the plug-in's version.",
      });
      return;
    }
    this.add({
      id: 'refresh-cookie',
      level: notes.length ? 'warn' : 'ok',
      title,
      saw: `token/refresh rotated the cookie and the token route gave a new token for the same account; the phones keep it through native HTTP${notes.length ? `; the cookie is ${notes.join(', ')}` : ''}`,
      ...(notes.length && {
        fix: "Pass X-Forwarded-Proto: https from the TLS proxy and have WordPress honour it (wp-config.php: $_SERVER['HTTPS'] = 'on' when it says https).",
      }),
    });
    this.webRenewal();
  }

  private webRenewal() {
    const siteHost = new URL(this.t.authUrl).hostname;
    const minutes = this.lifetime ? Math.round(this.lifetime / 60) : undefined;
    for (const origin of this.t.webOrigins) {
      let host: string;
      try {
        host = new URL(origin).hostname;
      } catch {
        continue;
      }
      const title = `A web build on ${origin} can renew tokens`;
      if (sameSite(host, siteHost)) {
        this.add({
          id: `web-renewal ${origin}`,
          level: 'ok',
          title,
          saw:
            host === siteHost
              ? `${host} is the site's own host`
              : `${host} and ${siteHost} are the same site for cookies`,
        });
      } else {
        this.add({
          id: `web-renewal ${origin}`,
          level: 'warn',
          title,
          saw: `${host} is not on the site's domain ${siteHost}: the browser keeps the refresh cookie from it`,
          fix: `Serve the web build from the clinic's own domain (app.${siteHost.split('.').slice(-2).join('.')}), or its customers log in again${minutes ? ` every ${minutes} minutes` : ' whenever a token runs out'}.`,
        });
      }
    }
  }

  // ------------------------------------------------------------ registrar

  private async registrar() {
    const title = 'The registrar account may create users, and no more';
    const r = this.t.registrar;
    if (!r) {
      this.add({
        id: 'registrar',
        level: 'skip',
        title,
        saw: this.t.direct
          ? 'no registrar account in the settings: registration is off'
          : "the registrar is the gateway's: give its settings as well to check it",
      });
      return;
    }
    if (!safeForSecrets(this.t.authUrl)) {
      this.add({ id: 'registrar', level: 'skip', title, saw: 'not sent: auth_url is plain HTTP' });
      return;
    }
    let token = this.registrarToken;
    if (!token) {
      const got = await this.tokenFor(r.username, r.password);
      if (!got.token) {
        this.add({
          id: 'registrar',
          level: 'fail',
          title,
          saw: `login as ${r.username}: ${describe(got.a)}`,
          fix: 'Check the registrar account and its password in the settings: registration logs in with it.',
        });
        return;
      }
      token = got.token;
    }
    const url = `${this.t.apiUrl}users/me?context=edit`;
    const a = await this.ask('GET', url, { headers: { Authorization: `Bearer ${token}` } });
    const caps = member(a.json, 'capabilities');
    if (a.status !== 200 || typeof caps !== 'object' || caps === null) {
      this.add({
        id: 'registrar',
        level: 'fail',
        title,
        saw: `GET ${shown(url)}?context=edit with its token: ${describe(a)}`,
        fix:
          a.status === 401
            ? 'WordPress did not take the token: the web server may drop the Authorization header (see above).'
            : 'users/me should answer the account with its capabilities.',
      });
      return;
    }
    const held = Object.entries(caps as Record<string, unknown>)
      .filter(([, v]) => v === true)
      .map(([k]) => k);
    const roles = (member(a.json, 'roles') as string[] | undefined) ?? [];
    const extra = TOO_MUCH.filter((c) => held.includes(c));
    const rolesText = `roles: ${roles.join(', ') || 'none'}`;
    if (!held.includes('create_users')) {
      this.add({
        id: 'registrar',
        level: 'fail',
        title,
        saw: `${r.username} lacks create_users (${rolesText})`,
        fix: 'Give the account a role with create_users, or registration fails with rest_cannot_create_user.',
      });
    } else if (extra.length) {
      this.add({
        id: 'registrar',
        level: 'fail',
        title,
        saw: `${r.username} also holds ${extra.join(', ')} (${rolesText})`,
        fix: 'Give it a role of its own with create_users only (a role editor plug-in does it): whoever has its password could otherwise change the site or its accounts.',
      });
    } else {
      this.add({
        id: 'registrar',
        level: 'ok',
        title,
        saw: `${r.username} holds create_users and none of ${TOO_MUCH.join(', ')} (${rolesText})`,
      });
    }
  }

  // ------------------------------------------------------------ WooCommerce

  private basic(key: string, secret: string) {
    return { Authorization: `Basic ${Buffer.from(`${key}:${secret}`).toString('base64')}` };
  }

  /**
   * Why the keys were refused: the real key with a wrong secret. A site that reads the keys says the
   * secret is invalid; one that does not see HTTPS never reads them and says what it says to nobody.
   */
  private async refusalCause(url: string, first: Answer): Promise<{ saw: string; fix: string }> {
    const shop = this.t.shop!;
    const wrong = shop.secret === `cs_${'0'.repeat(40)}` ? `cs_${'1'.repeat(40)}` : `cs_${'0'.repeat(40)}`;
    const p = await this.ask('GET', url, { headers: this.basic(shop.key, wrong) });
    if (codeOf(p) === 'woocommerce_rest_authentication_error')
      return {
        saw: 'the site knows the key (a wrong secret is refused as such)',
        fix: 'The key lacks the right: in WooCommerce → Settings → Advanced → REST API give it Read/Write, or copy the secret anew.',
      };
    return {
      saw: `the key was not read at all (a wrong secret: ${codeOf(p) && codeOf(p) === codeOf(first) ? `${p.status} ${codeOf(p)} too` : describe(p)})`,
      fix: "WooCommerce reads keys only from requests it sees as HTTPS: have the TLS proxy pass X-Forwarded-Proto: https and WordPress honour it ($_SERVER['HTTPS'] = 'on' in wp-config.php when it says https). Or the key was revoked: check WooCommerce → Settings → Advanced → REST API.",
    };
  }

  private async shopRead() {
    const title = 'The shop keys read the catalogue';
    const shop = this.t.shop;
    if (!shop) {
      this.add({
        id: 'shop-read',
        level: 'skip',
        title,
        saw: this.t.direct
          ? 'no shop keys in the settings: the shop is off'
          : "the keys are the gateway's: give its settings as well to check them",
      });
      return;
    }
    const url = `${shop.url}products?per_page=1`;
    if (!safeForSecrets(url)) {
      this.add({
        id: 'shop-read',
        level: 'fail',
        title,
        saw: 'not sent: woo_Url is plain HTTP',
        fix: 'The keys go only over HTTPS: give the shop an https:// address.',
      });
      return;
    }
    const a = await this.ask('GET', url, { headers: this.basic(shop.key, shop.secret) });
    if (a.status === 200 && Array.isArray(a.json)) {
      const total = a.headers.get('x-wp-total');
      this.add({
        id: 'shop-read',
        level: 'ok',
        title,
        saw: `GET products over HTTP Basic: 200${total ? `, ${total} products` : ''}`,
      });
      return;
    }
    const cause = a.status === 401 || a.status === 403 ? await this.refusalCause(url, a) : undefined;
    this.add({
      id: 'shop-read',
      level: 'fail',
      title,
      saw: `GET products over HTTP Basic: ${describe(a)}${cause ? `; ${cause.saw}` : ''}`,
      fix: cause?.fix ?? "The products list should answer 200; see the site's error log.",
    });
  }

  private async shopWrite() {
    const title = 'The shop keys may create orders (a deliberately invalid one, refused)';
    const shop = this.t.shop;
    if (!shop || !safeForSecrets(shop.url)) {
      this.add({
        id: 'shop-write',
        level: 'skip',
        title,
        saw: shop ? 'not sent: woo_Url is plain HTTP' : 'no shop keys to check',
      });
      return;
    }
    // Sent as the app (query keys) or the gateway (Basic) sends its orders.
    const query = new URLSearchParams({ consumer_key: shop.key, consumer_secret: shop.secret });
    const url = shop.orderAuth === 'query' ? `${shop.url}orders?${query}` : `${shop.url}orders`;
    const how =
      shop.orderAuth === 'query'
        ? 'with the keys in the query, as the app sends it'
        : 'over HTTP Basic, as the gateway sends it';
    const a = await this.ask('POST', url, {
      json: INVALID_ORDER,
      ...(shop.orderAuth === 'basic' && { headers: this.basic(shop.key, shop.secret) }),
    });
    const code = codeOf(a);
    if (a.status === 400 && code && !code.includes('authentication')) {
      // WordPress validates the parameters before the route's own permission check, so whether the
      // key's account may handle orders shows in a read of them (the look-up after a lost answer);
      // include=0 matches no order.
      const read = await this.ask('GET', `${shop.url}orders?include=0&per_page=1`, {
        headers: this.basic(shop.key, shop.secret),
      });
      const wrote = `POST orders ${how}: 400 ${code}, past the key check; no order made`;
      if (read.status === 200)
        this.add({
          id: 'shop-write',
          level: 'ok',
          title,
          saw: `${wrote}; GET orders: 200, its account handles orders`,
        });
      else
        this.add({
          id: 'shop-write',
          level: 'fail',
          title,
          saw: `${wrote}; but GET orders: ${describe(read)}`,
          fix: 'The key belongs to an account that may not handle orders: issue it for a shop manager (WooCommerce → Settings → Advanced → REST API).',
        });
    } else if (a.status === 201 || a.status === 200) {
      const id = member(a.json, 'id');
      this.add({
        id: 'shop-write',
        level: 'fail',
        title,
        saw: `POST orders: ${a.status}: the shop took an invalid order (#${String(id)})`,
        fix: `Delete order #${String(id)} in WooCommerce; the shop does not validate orders as WooCommerce does.`,
      });
    } else {
      const cause =
        a.status === 401 || a.status === 403 ? await this.refusalCause(`${shop.url}products?per_page=1`, a) : undefined;
      const readOnly =
        typeof member(a.json, 'message') === 'string' && /write/i.test(member(a.json, 'message') as string);
      this.add({
        id: 'shop-write',
        level: 'fail',
        title,
        saw: `POST orders ${how}: ${describe(a)}`,
        fix: readOnly
          ? 'The key is read-only: give it Read/Write in WooCommerce → Settings → Advanced → REST API.'
          : (cause?.fix ?? "See the site's error log."),
      });
    }
  }

  // ------------------------------------------------------------ private records

  private async records() {
    const r = this.t.records;
    if (!r) return;
    const title = 'The gateway reads the private messages and payment records, and visitors do not';
    const url = (type: string) => `${this.t.apiUrl}${type}?per_page=1`;
    if (!safeForSecrets(this.t.apiUrl)) {
      this.add({ id: 'records', level: 'skip', title, saw: 'not sent: wpApiUrl is plain HTTP' });
      return;
    }
    const seen: string[] = [];
    const problems: string[] = [];
    const me = await this.ask('GET', `${this.t.apiUrl}users/me?context=edit`, {
      headers: this.basic(r.username, r.password),
    });
    const caps = member(me.json, 'capabilities');
    const mayRead = me.status === 200 && member(caps, 'read_private_posts') === true;
    seen.push(
      `${r.username}: ${me.status === 200 ? (mayRead ? 'holds read_private_posts' : 'lacks read_private_posts') : describe(me)}`,
    );
    if (me.status !== 200)
      problems.push(
        'WordPress refused the application password: it takes one only over HTTPS (as it sees the request) and only while it is not revoked (Users → Profile → Application Passwords).',
      );
    else if (!mayRead) problems.push('Give the account a role with read_private_posts.');
    for (const type of ['messaging', 'payment']) {
      // What any visitor gets: the records must not be among it.
      const anyone = await this.ask('GET', url(type));
      const exposed = anyone.status === 200 && Array.isArray(anyone.json) && anyone.json.length > 0;
      seen.push(`${type}: ${exposed ? '200 with records' : describe(anyone)} to a visitor`);
      if (exposed)
        problems.push(
          `Every visitor still reads the ${type} records: make them private on the site, or the gateway keeps nothing private.`,
        );
    }
    this.add({
      id: 'records',
      level: problems.length ? 'fail' : 'ok',
      title,
      saw: seen.join('; '),
      ...(problems.length && { fix: [...new Set(problems)].join(' ') }),
    });
  }

  // ------------------------------------------------------------ CORS

  private corsProbes(): CorsProbe[] {
    const probes: CorsProbe[] = [
      {
        name: 'clinic site',
        url: this.t.authUrl,
        method: 'POST',
        headers: ['authorization', 'content-type'],
        wordpress: true,
        credentials: true,
      },
    ];
    if (this.t.direct)
      probes.push({
        name: 'booking API',
        url: `${this.t.ameliaUrl}?action=wpamelia_api&call=${encodeURIComponent('/api/v1/services')}`,
        method: 'GET',
        headers: ['amelia', 'content-type'],
        wordpress: true,
      });
    if (this.t.emailUrl)
      probes.push({
        name: 'mail site',
        url: this.t.emailUrl,
        method: 'POST',
        headers: ['content-type'],
        wordpress: true,
      });
    if (this.t.gatewayUrl)
      probes.push({
        name: 'gateway',
        url: `${this.t.gatewayUrl}wc/v3/orders`,
        method: 'POST',
        headers: ['authorization', 'content-type', 'idempotency-key'],
        wordpress: false,
      });
    return probes;
  }

  private async preflight(origin: string, p: CorsProbe): Promise<CorsVerdict> {
    const a = await this.ask('OPTIONS', p.url, {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': p.method,
        'Access-Control-Request-Headers': p.headers.join(','),
      },
    });
    if (a.status === 0) return describe(a);
    const allow = a.headers.get('access-control-allow-origin');
    if (allow === null) return `no Access-Control-Allow-Origin (${a.status})`;
    if (allow.trim() === '')
      return p.wordpress && /^(capacitor|ionic):/.test(origin) ? 'core-blank' : 'an empty Access-Control-Allow-Origin';
    if (allow !== origin && allow !== '*') return `Access-Control-Allow-Origin "${allow}"`;
    if (a.status < 200 || a.status >= 300) return `the preflight answered ${a.status}`;
    const list = (h: string) =>
      (a.headers.get(h) ?? '')
        .toLowerCase()
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    const headers = list('access-control-allow-headers');
    const lacking = p.headers.filter((h) => !headers.includes(h) && !headers.includes('*'));
    if (lacking.length) return `the headers ${lacking.join(', ')} not allowed`;
    const methods = list('access-control-allow-methods');
    if (methods.length && !methods.includes(p.method.toLowerCase()) && !methods.includes('*'))
      return `${p.method} not allowed`;
    if (p.credentials && a.headers.get('access-control-allow-credentials') !== 'true')
      return 'no Access-Control-Allow-Credentials: true';
    return 'echoed';
  }

  private async cors() {
    const probes = this.corsProbes();
    const origins = [...this.t.webOrigins, ...PHONE_ORIGINS.filter((o) => !this.t.webOrigins.includes(o))];
    if (!this.t.webOrigins.length)
      this.add({
        id: 'cors web',
        level: 'warn',
        title: "CORS lets the web build's origin call the sites",
        saw: 'no web origin named',
        fix: "Name the web app's origin with --web-origin https://app.example.hk (the gateway's settings name it in corsOrigins).",
      });
    for (const origin of origins) {
      const phone = PHONE_ORIGINS.includes(origin) && !this.t.webOrigins.includes(origin);
      const results: [string, CorsVerdict][] = [];
      for (const p of probes) results.push([p.name, await this.preflight(origin, p)]);
      const bad = results.filter(([, v]) => v !== 'echoed' && v !== 'core-blank');
      const blanks = results.filter(([, v]) => v === 'core-blank');
      const byVerdict = new Map<CorsVerdict, string[]>();
      for (const [n, v] of results) byVerdict.set(v, [...(byVerdict.get(v) ?? []), n]);
      const saw = [...byVerdict]
        .map(([v, n]) => `${n.join(', ')}: ${v === 'core-blank' ? 'empty, as WordPress core answers this scheme' : v}`)
        .join('; ');
      const title = `CORS lets ${origin} call the sites${phone ? ' (the phone apps, if native HTTP is ever off)' : ''}`;
      const id = `cors ${origin}`;
      if (!bad.length) {
        this.add({
          id,
          level: 'ok',
          title,
          saw: blanks.length ? `${saw}; the phone apps call through native HTTP, where CORS does not apply` : saw,
        });
      } else {
        this.add({
          id,
          level: phone ? 'warn' : 'fail',
          title,
          saw,
          fix: phone
            ? 'Something answers CORS unlike WordPress core (a security plug-in or a server rule): the phones get by through native HTTP, but check the rule; deploy/README.md, "CORS on the real sites".'
            : `Let ${origin} through: WordPress echoes it unless a plug-in or server rule interferes; the booking API (admin-ajax.php) needs the web server rule of deploy/README.md, "CORS on the real sites"${this.t.gatewayUrl ? '; the gateway needs it in corsOrigins' : ''}.`,
        });
      }
    }
  }

  // ------------------------------------------------------------ gateway

  private async gateway() {
    const g = this.t.gatewayUrl;
    if (!g) {
      if (this.t.gatewaySettings)
        this.add({
          id: 'gateway-ready',
          level: 'skip',
          title: 'The gateway is ready',
          saw: 'its address is not known (port 0): give it with --gateway URL',
        });
      return;
    }
    const title = `The gateway ${g} is ready`;
    const ready = await this.ask('GET', `${g}readyz`);
    if (ready.status === 200) {
      this.add({ id: 'gateway-ready', level: 'ok', title, saw: 'GET readyz: 200' });
    } else if (ready.status === 404) {
      // A gateway without a readiness route: its catalogue read tells as much.
      const a = await this.ask('GET', `${g}wc/v3/products?per_page=1`);
      if (a.status === 200)
        this.add({
          id: 'gateway-ready',
          level: 'ok',
          title,
          saw: 'no readyz (an older gateway); GET wc/v3/products through it: 200',
        });
      else
        this.add({
          id: 'gateway-ready',
          level: 'fail',
          title,
          saw: `no readyz; GET wc/v3/products through it: ${describe(a)}`,
          fix:
            a.status === 502
              ? 'The gateway cannot use the site: check its settings (the checks above with its settings tell which).'
              : 'Start the gateway and check that its address is reachable.',
        });
    } else {
      this.add({
        id: 'gateway-ready',
        level: 'fail',
        title,
        saw: `GET readyz: ${describe(ready)}`,
        fix:
          ready.status === 0
            ? 'Start the gateway and check that its address is reachable.'
            : "See the gateway's log for what it waits for (Redis, the site).",
      });
    }
    if (this.t.shippedSecrets) {
      const keysTitle = "The app's settings.json holds none of the site's keys";
      const left = this.t.shippedSecrets;
      if (!left.length)
        this.add({
          id: 'gateway-keys',
          level: 'ok',
          title: keysTitle,
          saw: 'no shop key, booking key or registrar account in it',
        });
      else
        this.add({
          id: 'gateway-keys',
          level: 'fail',
          title: keysTitle,
          saw: `it still holds ${left.join(', ')}`,
          fix: 'Remove them: every visitor and every phone build gets this file. If it was ever served with them, revoke them (README, "Moving a clinic from direct to gateway mode").',
        });
    }
  }
}

function certificateFix(error: string | undefined): string | undefined {
  if (!error) return undefined;
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|TLS|SSL/i.test(error))
    return 'The TLS certificate is not accepted: install a valid certificate with its whole chain (the phones refuse it too).';
  if (error === 'ENOTFOUND') return 'The name does not resolve: check the address and the DNS record.';
  return undefined;
}

/** A JWT's payload, unverified: only its times are read. */
function payload(token: string): { iat?: unknown; exp?: unknown } | undefined {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      iat?: unknown;
      exp?: unknown;
    };
  } catch {
    return undefined;
  }
}

export async function runSiteCheck(t: Target, opts: CheckOptions = {}): Promise<{ items: Item[]; secrets: string[] }> {
  const check = new SiteCheck(t, opts);
  const items = await check.run();
  return { items, secrets: [...check.secrets] };
}
