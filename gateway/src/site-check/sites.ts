// The sites' addresses, the REST routes the app calls and the booking plug-in's API.
import { describe, isLoopback, member, safeForSecrets, shown } from './probe.js';
import { plural, type CheckRun } from './run.js';

/**
 * A setting's address split at the WordPress REST root, so that routes() can ask the namespace's
 * index and look up paths in it.
 */
interface RestParts {
  /** The site's REST root, ending in "wp-json/". */
  root: string;
  /**
   * The first two segments after the root, such as "jwt-auth/v1".
   */
  namespace: string;
  /** What follows the namespace in the setting's address ("token" for auth_url). */
  path: string;
}

export function restParts(url: string | undefined): RestParts | undefined {
  if (!url) return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  const at = u.pathname.indexOf('/wp-json/');
  if (at < 0) return undefined;
  // Trailing slashes go first; otherwise "wp/v2/" would leave an empty third segment after the
  // split.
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

/**
 * One call the app makes, to be found in the route table of a namespace index. It is looked up
 * there, never sent.
 */
interface RouteNeed {
  /**
   * In capitals, as it is compared exactly with the methods the index lists.
   */
  method: string;
  /** The concrete path below the namespace, as the app calls it. */
  path: string;
  /** A missing optional route is a warning: the app gets by without it. */
  optional?: string;
}

/**
 * Advice for a namespace that answers 404, keyed as restParts() writes it. A namespace not listed
 * here gets a general sentence in routes().
 */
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

/**
 * Names whom to update when the namespace is there but some of its routes are missing.
 */
const PLUGIN_OF: Record<string, string> = {
  'wp/v2': 'WordPress',
  'jwt-auth/v1': 'the JWT authentication plug-in',
  'wc/v3': 'WooCommerce',
  'ioapp/v1': "the site's ioapp plug-in",
  'custom/v1': "the mail site's plug-in",
};

/**
 * The index gives routes as PHP patterns. Rewriting (?P<id> to (?<id> makes them valid in
 * JavaScript, so /wp/v2/posts/(?P<id>[\d]+) matches /wp/v2/posts/1. The anchors keep that path
 * from matching the shorter /wp/v2/posts.
 */
function routeMatches(key: string, path: string): boolean {
  try {
    return new RegExp(`^${key.replace(/\(\?P</g, '(?<')}$`, 'i').test(path);
  } catch {
    // A pattern JavaScript cannot compile is compared as plain text instead of ending the run.
    return key === path;
  }
}

/**
 * Takes the error code that probe() recorded, such as CERT_HAS_EXPIRED or ENOTFOUND. Undefined
 * lets the caller fall back to its general advice through ??.
 */
function certificateFix(error: string | undefined): string | undefined {
  if (!error) return undefined;
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|TLS|SSL/i.test(error))
    return 'The TLS certificate is not accepted: install a valid certificate with its whole chain (the phones refuse it too).';
  if (error === 'ENOTFOUND') return 'The name does not resolve: check the address and the DNS record.';
  return undefined;
}

/**
 * Groups the configured addresses by origin and reports once for each origin, asking it at most
 * one question. It sends no credentials.
 */
export async function addresses(run: CheckRun) {
  const byOrigin = new Map<string, string[]>();
  const all = { ...run.t.addresses, ...(run.t.gatewayUrl && { gateway_url: run.t.gatewayUrl }) };
  for (const [name, url] of Object.entries(all)) {
    let origin: string;
    try {
      // A relative or malformed address makes URL throw; it gets its own failed item and the
      // remaining addresses are still checked.
      origin = new URL(url).origin;
    } catch {
      run.add({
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
  const rest = restParts(run.t.apiUrl);
  const mail = restParts(run.t.emailUrl);
  for (const [origin, names] of byOrigin) {
    const title = `${origin}/ answers${isLoopback(origin) ? '' : ' over HTTPS'} (${names.join(', ')})`;
    const id = `address ${origin}`;
    const https = origin.startsWith('https:');
    // Plain HTTP to another machine fails without being asked; plain HTTP on loopback goes on, for
    // testing.
    if (!https && !isLoopback(origin)) {
      run.add({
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
      // No request is made here, since gateway() judges the readiness later. An origin the gateway
      // shares with other settings does not take this branch and is asked like a site.
      run.add({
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
    // Where no REST root belongs to the origin, its public page or bare root is asked. The
    // stricter branches below test root, so such a page may answer 301 or 404 and still be OK,
    // while a REST address must answer exactly 200.
    const url = root ?? (names.includes('site_url') ? run.t.siteUrl! : `${origin}/`);
    const a = await run.ask('GET', url);
    const where = https ? 'HTTPS' : 'plain HTTP on this machine (for testing)';
    if (a.status === 0) {
      run.add({
        id,
        level: 'fail',
        title,
        saw: `GET ${shown(url)}: ${describe(a)}`,
        fix:
          certificateFix(a.error) ??
          'Check the address, the DNS name and that the server is up and reachable from the phones.',
      });
    } else if (root && a.status >= 300 && a.status < 400) {
      // The redirect is visible because probe() does not follow it; describe() names where it
      // leads.
      run.add({
        id,
        level: 'fail',
        title,
        saw: `GET ${shown(url)}: ${describe(a)}`,
        fix: "Write the address it redirects to into the settings: a redirect turns the app's POSTs into GETs without a body.",
      });
    } else if (root && a.status !== 200) {
      run.add({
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
      // Reached only without a REST root, as the branch above already takes any other status than
      // 200 from one.
      run.add({
        id,
        level: 'fail',
        title,
        saw: `GET ${shown(url)}: ${describe(a)}`,
        fix: 'The server fails: see its error log.',
      });
    } else {
      run.add({ id, level: 'ok', title, saw: `${where}; GET ${shown(url)}: ${a.status}` });
    }
  }
}

/**
 * Collects the routes the app needs, grouped by namespace, then reads each namespace's index once
 * and compares. The routes themselves are not called, so the POST and DELETE entries change
 * nothing on the site.
 */
export async function routes(run: CheckRun) {
  // Keyed by root and namespace, so two settings that point into the same namespace share one
  // request and one item.
  const groups = new Map<string, { parts: RestParts; needs: RouteNeed[]; site: string }>();
  // Adds one setting's needs to its group. An address that restParts() cannot split adds nothing,
  // and the list callback is then not run.
  const need = (url: string | undefined, site: string, list: (base: string) => RouteNeed[]) => {
    const parts = restParts(url);
    if (!parts) return;
    const key = `${parts.root}${parts.namespace}`;
    const g = groups.get(key) ?? { parts, needs: [], site };
    const base = parts.path ? `${parts.path}/` : '';
    // For auth_url ending in "token" the base is "token/", so the needs become /jwt-auth/v1/token
    // and /jwt-auth/v1/token/validate. The trailing slash is cut because the index lists routes
    // without one.
    g.needs.push(...list(base).map((n) => ({ ...n, path: `/${parts.namespace}/${n.path.replace(/\/$/, '')}` })));
    groups.set(key, g);
  };
  // The 1 stands for any id: it only has to fit the route's pattern, and no post or user 1 need
  // exist.
  need(run.t.apiUrl, 'clinic site', (b) => [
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
  need(run.t.authUrl, 'clinic site', (b) => [
    { method: 'POST', path: b },
    { method: 'POST', path: `${b}validate` },
    { method: 'POST', path: `${b}refresh`, optional: 'without it tokens are not renewed' },
  ]);
  need(run.t.ioappUrl, 'clinic site', (b) => [
    { method: 'DELETE', path: `${b}me` },
    { method: 'POST', path: `${b}update-display-name` },
    { method: 'POST', path: `${b}update-password` },
  ]);
  need(run.t.wooUrl, 'clinic site', (b) => [
    { method: 'GET', path: `${b}products` },
    { method: 'GET', path: `${b}products/1` },
    { method: 'GET', path: `${b}products/categories` },
    { method: 'POST', path: `${b}orders` },
    { method: 'GET', path: `${b}orders`, optional: 'the gateway looks an order up there after a lost answer' },
  ]);
  const siteRoot = restParts(run.t.apiUrl)?.root;
  for (const url of [run.t.emailUrl, run.t.uploadUrl]) {
    const parts = restParts(url);
    // The assertion on parts holds because need() calls the list only after it has split the same
    // address itself.
    need(url, parts?.root === siteRoot ? 'clinic site' : 'mail site', () => [{ method: 'POST', path: parts!.path }]);
  }

  for (const { parts, needs, site } of groups.values()) {
    const { namespace } = parts;
    const id = `routes ${namespace}`;
    const title = `${namespace} routes the app calls exist (${site})`;
    const indexUrl = `${parts.root}${namespace}`;
    const a = await run.ask('GET', indexUrl);
    const routes = member(a.json, 'routes');
    // Without a usable route table nothing can be compared, so the group fails as a whole and the
    // loop moves on. A 404 is told apart because it means the plug-in is absent and not merely
    // blocked.
    if (a.status !== 200 || typeof routes !== 'object' || routes === null) {
      const absent = a.status === 404;
      run.add({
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
    // An entry without methods gets an empty list, so it can never satisfy a need.
    const table = Object.entries(routes as Record<string, unknown>).map(([key, v]) => ({
      key,
      methods: (member(v, 'methods') as string[] | undefined) ?? [],
    }));
    const missing: RouteNeed[] = [];
    for (const n of needs) {
      const found = table.filter((r) => routeMatches(r.key, n.path));
      // A path may fit several patterns; one that offers the method is enough.
      if (!found.some((r) => r.methods.includes(n.method))) missing.push(n);
    }
    // Cuts the namespace and its two slashes: for wp/v2 that is 5 + 2 = 7 characters, so
    // /wp/v2/posts/1 prints as posts/1. Nothing left means the namespace itself, shown as (root).
    const label = (n: RouteNeed) => `${n.method} ${n.path.slice(namespace.length + 2) || '(root)'}`;
    // Missing routes the app cannot do without. If there are none, the item is a warning and not a
    // failure.
    const hard = missing.filter((n) => !n.optional);
    if (!missing.length) {
      run.add({ id, level: 'ok', title, saw: `all ${plural(needs.length, 'route')} at ${shown(indexUrl)}` });
    } else {
      // Missing messaging or payment routes decide the advice first, since WordPress can be
      // current and still not show those post types in REST.
      const types = hard.filter((n) => /\/(messaging|payment)(\/|$)/.test(n.path));
      run.add({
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

/**
 * Asks the plug-in for its services, with the key if the target has one. The same call without a
 * key still tells whether the API is there, because a refusal with 403 comes from the plug-in.
 */
export async function booking(run: CheckRun) {
  const title = "The booking plug-in's API answers and takes the booking key";
  const url = `${run.t.ameliaUrl}?action=wpamelia_api&call=${encodeURIComponent('/api/v1/services')}`;
  // The key travels in a header, so nothing is sent over plain HTTP to another machine.
  if (!safeForSecrets(url)) {
    run.add({ id: 'booking', level: 'skip', title, saw: 'not asked: amelia_url is plain HTTP' });
    return;
  }
  const key = run.t.booking?.key;
  const a = await run.ask('GET', url, key ? { headers: { Amelia: key } } : {});
  const services = member(member(a.json, 'data'), 'services');
  // admin-ajax.php answers 400 with the body "0" when no plug-in handles the action. This is
  // judged before the key, as the advice is the same with or without one.
  const off = a.status === 400 && a.text.trim() === '0';
  if (off) {
    run.add({
      id: 'booking',
      level: 'fail',
      title,
      saw: `GET admin-ajax.php call=/api/v1/services: 400 "0": no wpamelia_api action`,
      fix: "Switch the booking plug-in's API on (Amelia → Features & Integrations → API) and generate its key.",
    });
  } else if (!key) {
    // A 403 gives a skip, since the key itself stays unchecked. Any other answer fails, including
    // a 200, which would mean the API serves callers without a key.
    run.add({
      id: 'booking',
      level: a.status === 403 ? 'skip' : 'fail',
      title,
      saw: `without a key: ${describe(a)}${a.status === 403 ? " (the API is there); the key is the gateway's: give its settings as well to check it" : ''}`,
      ...(a.status !== 403 && { fix: 'The booking API should refuse a call without a key with 403.' }),
    });
  } else if (a.status === 200 && Array.isArray(services)) {
    // An empty list passes too and prints "0 services"; a 200 whose body lacks data.services falls
    // through to the failure below.
    run.add({
      id: 'booking',
      level: 'ok',
      title,
      saw: `call=/api/v1/services: 200, ${plural(services.length, 'service')}`,
    });
  } else {
    run.add({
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
