// The JWT plug-in (login, token lifetime, refresh cookie) and the registrar's rights.
import { codeOf, describe, member, safeForSecrets, shown, type Answer } from './probe.js';
import type { CheckRun, Item } from './run.js';

/** The app renews a token this long before it runs out (RENEW_AHEAD_MS in the app). */
const RENEW_AHEAD_S = 60;

/** The JWT plug-in's own lifetime without a jwt_auth_expire filter. */
const PLUGIN_DEFAULT_S = 600;

/** Sent as the plug-in's `device`, so the check's refresh token has a slot of its own and no customer's is replaced. */
const DEVICE = 'site-check';

/** Rights a registrar never needs: with them its password (shipped in direct mode) opens the whole site. */
const TOO_MUCH = ['manage_options', 'edit_users', 'promote_users', 'delete_users', 'remove_users'];

/**
 * Up to 120 s fails, 121 to 599 s warns, and 600 s or more is fine. The caller adds the item's id
 * and title.
 */
export function judgeLifetime(seconds: number): Pick<Item, 'level' | 'saw' | 'fix'> {
  const saw = `a token lives ${seconds} s (the plug-in's default is ${PLUGIN_DEFAULT_S} s)`;
  const fix = `Set the plug-in's jwt_auth_expire filter in a must-use plug-in, e.g. an hour (deploy/README.md, "Logins on the real clinic site").`;
  // At 120 s only the first 60 s pass without a renewal. This test has to precede the next one,
  // which would also match such values and merely warn.
  if (seconds <= 2 * RENEW_AHEAD_S)
    return {
      level: 'fail',
      saw,
      fix: `The app renews a token ${RENEW_AHEAD_S} s before it runs out, so it would renew on nearly every call. ${fix}`,
    };
  // 300 s gives "every 5 minutes".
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

/** A JWT's payload, unverified: only its times are read. */
function payload(token: string): { iat?: unknown; exp?: unknown } | undefined {
  try {
    // Takes the middle part of the dot-separated token. One without that part, or with something
    // other than JSON in it, ends in the catch and gives `undefined`, which the caller reports as
    // missing times.
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      iat?: unknown;
      exp?: unknown;
    };
  } catch {
    return undefined;
  }
}

/**
 * Asks the token route in one of two ways: with a cookie the name and password are left out of the
 * body, otherwise they are sent. The answer comes back in both outcomes, so that a caller can
 * describe a failure.
 */
async function tokenFor(
  run: CheckRun,
  username: string,
  password: string,
  cookie?: string,
): Promise<{ a: Answer; token?: string }> {
  const a = await run.ask('POST', run.t.authUrl, {
    json: cookie ? { device: DEVICE } : { username, password, device: DEVICE },
    ...(cookie && { headers: { Cookie: `refresh_token=${cookie}` } }),
  });
  const token = member(member(a.json, 'data'), 'token');
  if (typeof token === 'string' && token) {
    // Recorded before returning, ahead of any item the caller adds about this login.
    run.secrets.add(token);
    return { a, token };
  }
  return { a };
}

/**
 * Logs in, then checks the token's header, its lifetime and the refresh cookie. A login that is
 * skipped or fails ends it, since the rest needs the token. It leaves `loginId`, `registrarToken`
 * and `lifetime` on the run for the functions below.
 */
export async function jwt(run: CheckRun) {
  // An account named in the options wins over the registrar of the settings.
  const account = run.opts.account ?? run.t.registrar;
  const loginTitle = 'A login with the JWT plug-in gives a token';
  // Tested before anything is sent, because the login carries a password.
  if (!safeForSecrets(run.t.authUrl)) {
    run.add({ id: 'login', level: 'skip', title: loginTitle, saw: 'not sent: auth_url is plain HTTP' });
    return;
  }
  if (!account) {
    run.add({
      id: 'login',
      level: 'skip',
      title: loginTitle,
      saw: 'no account to log in with: name one with --account NAME and its password in SITE_CHECK_PASSWORD, or give settings with the registrar',
    });
    return;
  }
  const { a, token } = await tokenFor(run, account.username, account.password);
  if (!token) {
    // The code picks the advice: wrong credentials, a missing secret key on the site, or, for any
    // other answer, the token route itself.
    const code = codeOf(a);
    run.add({
      id: 'login',
      level: 'fail',
      title: loginTitle,
      saw: `POST ${shown(run.t.authUrl)} as ${account.username}: ${describe(a)}`,
      fix:
        code && ['incorrect_password', 'invalid_username', 'invalid_email', 'empty_password'].includes(code)
          ? 'The account or its password is wrong: check the settings (or --account and SITE_CHECK_PASSWORD).'
          : code === 'jwt_auth_bad_config'
            ? "Set JWT_AUTH_SECRET_KEY in the site's wp-config.php."
            : "The token route should answer 200 with data.token; see the routes above and the site's error log.",
    });
    return;
  }
  // Kept so that `refreshCookie` can tell whether the renewed cookie still belongs to the same
  // account.
  const id = member(member(a.json, 'data'), 'id');
  run.loginId = id;
  // Only a login as the registrar is reusable; after one with another account, `registrar` logs in
  // by itself.
  if (run.t.registrar && account.username === run.t.registrar.username) run.registrarToken = token;
  run.add({
    id: 'login',
    level: 'ok',
    title: loginTitle,
    saw: `logged in as ${account.username} (user ${String(id)})`,
  });

  // The body is empty, so the header is the only place the site can take the token from. A failure
  // is reported, but the lifetime and cookie checks still run.
  const v = await run.ask('POST', `${run.t.authUrl}/validate`, {
    json: {},
    headers: { Authorization: `Bearer ${token}` },
  });
  const validTitle = 'The site reads the token from the Authorization header';
  if (v.status === 200)
    run.add({
      id: 'token-validate',
      level: 'ok',
      title: validTitle,
      saw: `POST …/token/validate: 200 ${codeOf(v) ?? ''}`.trim(),
    });
  else
    run.add({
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
  // Both times come from the token, so the clock of this machine plays no part: an `iat` of 1000
  // and an `exp` of 4600 give 3600 s.
  const lifetime =
    typeof claims?.exp === 'number' && typeof claims.iat === 'number' ? claims.exp - claims.iat : undefined;
  // Tested against `undefined`, so a lifetime of 0 still reaches `judgeLifetime` and fails there.
  if (lifetime === undefined) {
    run.add({
      id: 'token-lifetime',
      level: 'warn',
      title: 'Tokens live long enough for the app',
      saw: 'the token carries no iat and exp',
      fix: "The app renews a token by its exp; use the JWT authentication plug-in's own tokens.",
    });
  } else {
    // Has to be set before `refreshCookie` runs, as `webRenewal` at its end puts the minutes into
    // its advice.
    run.lifetime = lifetime;
    run.add({ id: 'token-lifetime', title: 'Tokens live long enough for the app', ...judgeLifetime(lifetime) });
  }
  // Gets the whole login answer, because the cookie is in its headers.
  await refreshCookie(run, a);
}

async function refreshCookie(run: CheckRun, login: Answer) {
  const title = "The refresh cookie renews a token (the phones; a web build on the site's domain)";
  // `getSetCookie` keeps the cookies apart; in one joined header, the commas inside expiry dates
  // would blur where each begins.
  const raw = login.headers.getSetCookie().find((c) => c.trim().startsWith('refresh_token='));
  if (!raw) {
    run.add({
      id: 'refresh-cookie',
      level: 'warn',
      title,
      saw: 'the login set no refresh_token cookie',
      fix: 'Update the JWT authentication plug-in to 3.0 or later, and check that no cache or proxy strips Set-Cookie: without it customers log in again whenever a token runs out.',
    });
    return;
  }
  // `refresh_token=abc; Path=/; HttpOnly` gives the pair `refresh_token=abc` and the attributes
  // `Path=/` and `HttpOnly`. Slicing off the name, instead of splitting at `=`, keeps any `=`
  // within the value.
  const [pair, ...attrs] = raw.split(';').map((s) => s.trim());
  const value = pair!.slice('refresh_token='.length);
  run.secrets.add(value);
  // Compares the part before `=` in lower case, so attributes with and without a value are both
  // found.
  const has = (name: string) => attrs.some((x) => x.toLowerCase().split('=')[0] === name);
  // Notes do not stop the check; they turn a successful result into a warning at the end.
  const notes: string[] = [];
  if (!has('httponly')) notes.push('not HttpOnly');
  // Expected only over HTTPS, so a site on plain HTTP gets no note about it.
  if (run.t.authUrl.startsWith('https:') && !has('secure'))
    notes.push('not Secure: WordPress does not see the request as HTTPS');

  // Names the same device as the login did, and sends the cookie by hand.
  const r = await run.ask('POST', `${run.t.authUrl}/refresh`, {
    json: { device: DEVICE },
    headers: { Cookie: `refresh_token=${value}` },
  });
  // Without a new cookie the chain ends in `undefined`; an empty value is treated the same way
  // below.
  const renewed = r.headers
    .getSetCookie()
    .find((c) => c.trim().startsWith('refresh_token='))
    ?.split(';')[0]!
    .slice('refresh_token='.length)
    .trim();
  if (renewed) run.secrets.add(renewed);
  // A 200 without a new cookie is a failure too. A 404 only warns, since it points to a plug-in
  // without this route.
  if (r.status !== 200 || !renewed) {
    run.add({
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
  // Uses the renewed cookie rather than the first one, which proves that the rotated value works.
  // The name and password are blank because a request with a cookie does not send them.
  const again = await tokenFor(run, '', '', renewed);
  // Both ids are turned into text, so 7 and `"7"` count as the same account.
  const same = again.token && String(member(member(again.a.json, 'data'), 'id')) === String(run.loginId);
  if (!same) {
    run.add({
      id: 'refresh-cookie',
      level: 'fail',
      title,
      saw: `POST …/token with the renewed cookie: ${describe(again.a)}`,
      fix: "The renewed cookie should give a token for the same account; check the plug-in's version.",
    });
    return;
  }
  // With no notes, `notes.length` is 0 and spreading it adds nothing, so `fix` appears only beside
  // a warning.
  run.add({
    id: 'refresh-cookie',
    level: notes.length ? 'warn' : 'ok',
    title,
    saw: `token/refresh rotated the cookie and the token route gave a new token for the same account; the phones keep it through native HTTP${notes.length ? `; the cookie is ${notes.join(', ')}` : ''}`,
    ...(notes.length && {
      fix: "Pass X-Forwarded-Proto: https from the TLS proxy and have WordPress honour it (wp-config.php: $_SERVER['HTTPS'] = 'on' when it says https).",
    }),
  });
  // Reached only after a working renewal; the earlier returns leave the web origins unreported.
  webRenewal(run);
}

/**
 * Adds one item for each web origin that parses, judged by host name alone: scheme and port play
 * no part.
 */
function webRenewal(run: CheckRun) {
  const siteHost = new URL(run.t.authUrl).hostname;
  // Stays undefined without a known lifetime. A lifetime of 20 s rounds to 0, and in both cases
  // the advice falls back to "whenever a token runs out".
  const minutes = run.lifetime ? Math.round(run.lifetime / 60) : undefined;
  for (const origin of run.t.webOrigins) {
    let host: string;
    try {
      host = new URL(origin).hostname;
    } catch {
      // An entry that is not a URL is passed over without an item.
      continue;
    }
    const title = `A web build on ${origin} can renew tokens`;
    if (sameSite(host, siteHost)) {
      // The origin is part of the id, which keeps the items of several web builds apart.
      run.add({
        id: `web-renewal ${origin}`,
        level: 'ok',
        title,
        saw:
          host === siteHost
            ? `${host} is the site's own host`
            : `${host} and ${siteHost} are the same site for cookies`,
      });
    } else {
      run.add({
        id: `web-renewal ${origin}`,
        level: 'warn',
        title,
        saw: `${host} is not on the site's domain ${siteHost}: the browser keeps the refresh cookie from it`,
        fix: `Serve the web build from the clinic's own domain (app.${siteHost.split('.').slice(-2).join('.')}), or its customers log in again${minutes ? ` every ${minutes} minutes` : ' whenever a token runs out'}.`,
      });
    }
  }
}

/**
 * Reads the registrar's own account and weighs its rights. It works without `jwt` having run, but
 * then needs a login of its own.
 */
export async function registrar(run: CheckRun) {
  const title = 'The registrar account may create users, and no more';
  const r = run.t.registrar;
  if (!r) {
    run.add({
      id: 'registrar',
      level: 'skip',
      title,
      saw: run.t.direct
        ? 'no registrar account in the settings: registration is off'
        : "the registrar is the gateway's: give its settings as well to check it",
    });
    return;
  }
  // The same guard as in `jwt`: neither the password nor the token goes out before it.
  if (!safeForSecrets(run.t.authUrl)) {
    run.add({ id: 'registrar', level: 'skip', title, saw: 'not sent: auth_url is plain HTTP' });
    return;
  }
  // Set when `jwt` logged in as this same account, which saves a second login.
  let token = run.registrarToken;
  if (!token) {
    const got = await tokenFor(run, r.username, r.password);
    if (!got.token) {
      run.add({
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
  // WordPress lists roles and capabilities only in the `edit` context; without it the check below
  // would find none.
  const url = `${run.t.apiUrl}users/me?context=edit`;
  const a = await run.ask('GET', url, { headers: { Authorization: `Bearer ${token}` } });
  const caps = member(a.json, 'capabilities');
  // `typeof null` is also `object`, hence the separate test before the entries are read.
  if (a.status !== 200 || typeof caps !== 'object' || caps === null) {
    run.add({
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
  // The capabilities map names to booleans, and a name set to false is not held: `create_users:
  // true, edit_users: false` leaves only `create_users`.
  const held = Object.entries(caps as Record<string, unknown>)
    .filter(([, v]) => v === true)
    .map(([k]) => k);
  const roles = (member(a.json, 'roles') as string[] | undefined) ?? [];
  const extra = TOO_MUCH.filter((c) => held.includes(c));
  const rolesText = `roles: ${roles.join(', ') || 'none'}`;
  // Comes first, so an account that lacks this right and holds excessive ones gets only this item;
  // the others show once it is granted.
  if (!held.includes('create_users')) {
    run.add({
      id: 'registrar',
      level: 'fail',
      title,
      saw: `${r.username} lacks create_users (${rolesText})`,
      fix: 'Give the account a role with create_users, or registration fails with rest_cannot_create_user.',
    });
  } else if (extra.length) {
    run.add({
      id: 'registrar',
      level: 'fail',
      title,
      saw: `${r.username} also holds ${extra.join(', ')} (${rolesText})`,
      fix: 'Give it a role of its own with create_users only (a role editor plug-in does it): whoever has its password could otherwise change the site or its accounts.',
    });
  } else {
    run.add({
      id: 'registrar',
      level: 'ok',
      title,
      saw: `${r.username} holds create_users and none of ${TOO_MUCH.join(', ')} (${rolesText})`,
    });
  }
}
