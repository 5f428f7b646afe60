/*
 * Drives one demo site over HTTP and checks how login tokens and refresh cookies are issued,
 * expire, get replaced and are revoked, along with a few access and cross-origin answers. The site
 * is started once and shared, so users and device slots left by one test are still there in the
 * next. Instead of waiting, tests push the site's clock forward, and it is set back before each
 * test. The usual path is a login, the cookie read from the response headers, perhaps a clock
 * move, then a refresh or validation whose code tells which rule applied.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFresh, type Harness } from './helpers.js';

let h: Harness;
/**
 * Joins without a slash, so `siteUrl` has to end in one and the paths start without it.
 */
const url = (p: string) => `${h.site.siteUrl}${p}`;
const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });
/**
 * Stops at the first semicolon, which drops attributes such as Max-Age. The result is undefined
 * when no such cookie is set, hence the `!` wherever a login is expected to succeed.
 */
const cookieOf = (r: { headers: Headers }) => /refresh_token=([^;]+)/.exec(r.headers.get('set-cookie') ?? '')?.[1];
const withCookie = (c: string) => ({ Cookie: `refresh_token=${c}` });
const validate = async (t: string) =>
  (await h.call('POST', url('wp-json/jwt-auth/v1/token/validate'), { json: {}, headers: bearer(t) })).json.code;
/**
 * A function because `h` is still unset while the describe blocks are collected; a plain object
 * here would read `h.site` before `beforeAll` has run.
 */
const creds = () => ({ username: h.site.accounts.customer.username, password: h.site.accounts.customer.password });
/**
 * `advance` adds to the shift already in force, while `offset` replaces it: 590 and then 20 leave
 * the clock 610 s ahead, and offset 0 undoes both.
 */
const moveClock = (body: { advance?: number; offset?: number }) => h.call('POST', url('__test/clock'), { json: body });

beforeAll(async () => {
  h = await startFresh();
});
afterAll(() => h.stop());
// Shifts add up on the shared site, so without this reset a test's advances would start from
// wherever the previous test left the clock.
beforeEach(async () => {
  await moveClock({ offset: 0 });
});

describe('the token and its lifetime', () => {
  it('lives 600 s by default: valid before, "Expired token" after', async () => {
    const t = await h.token();
    // A JWT is three base64url parts joined by dots, and index 1 is the payload. The signature is
    // not checked here, as only the claims matter.
    const claims = JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString());
    expect(claims.exp - claims.iat).toBe(600);
    await moveClock({ advance: 590 });
    expect(await validate(t)).toBe('jwt_auth_valid_token');
    // With the earlier 590 s this makes 610 s, so the two validations sit ten seconds either side
    // of the 600 s limit.
    await moveClock({ advance: 20 });
    const r = await h.call('POST', url('wp-json/jwt-auth/v1/token/validate'), { json: {}, headers: bearer(t) });
    expect([r.status, r.json.code, r.json.message]).toEqual([401, 'jwt_auth_invalid_token', 'Expired token']);
    // Elsewhere the expired token is ignored and the route's own refusal comes back.
    const me = await h.call('GET', url('wp-json/wp/v2/users/me'), { headers: bearer(t) });
    expect(me.json.code).toBe('rest_not_logged_in');
  });

  it('trims the user name, reads the query string and refuses lower-case "bearer"', async () => {
    const { customer } = h.site.accounts;
    const spaced = await h.call('POST', url('wp-json/jwt-auth/v1/token'), {
      json: { username: ` ${customer.username} `, password: customer.password },
    });
    expect(spaced.status).toBe(200);
    const q = new URLSearchParams({ username: customer.username, password: customer.password });
    expect((await h.call('POST', url(`wp-json/jwt-auth/v1/token?${q}`))).status).toBe(200);
    // The token was issued moments ago, so the refusal comes from the spelling of the scheme, and
    // the code speaks of the header rather than the token.
    const lower = await h.call('POST', url('wp-json/jwt-auth/v1/token/validate'), {
      json: {},
      headers: { Authorization: `bearer ${spaced.json.data.token}` },
    });
    expect(lower.json.code).toBe('jwt_auth_bad_auth_header');
  });
});

describe('the refresh cookie', () => {
  it('comes with every login and trades for a new token; the old cookie is then obsolete', async () => {
    const { customer } = h.site.accounts;
    const login = await h.call('POST', url('wp-json/jwt-auth/v1/token'), {
      json: { username: customer.username, password: customer.password },
    });
    // The value is a user id, a dot and 64 hex digits; 2592000 s is 30 × 24 × 3600. The pattern is
    // anchored at the end, so no attribute may follow HttpOnly.
    expect(login.headers.get('set-cookie')).toMatch(
      /^refresh_token=\d+\.[0-9a-f]{64}; .*Max-Age=2592000; path=\/; HttpOnly$/,
    );
    const first = cookieOf(login)!;

    // 700 s is past the token's 600 s but well within the cookie's 30 days, so the renewal has to
    // work after the login's token has expired.
    await moveClock({ advance: 700 });
    const refreshed = await h.call('POST', url('wp-json/jwt-auth/v1/token/refresh'), { headers: withCookie(first) });
    // A renewal answers with a code and a new cookie but no `data`, so a client needs a second
    // request to get a token.
    expect([refreshed.status, refreshed.json.code, 'data' in refreshed.json]).toEqual([
      200,
      'jwt_auth_valid_token',
      false,
    ]);
    const second = cookieOf(refreshed)!;
    expect(second).not.toBe(first);

    // The token itself comes from POST token with the cookie: no credentials, no new cookie.
    const token = await h.call('POST', url('wp-json/jwt-auth/v1/token'), { json: {}, headers: withCookie(second) });
    expect(token.json.data.id).toBe(login.json.data.id);
    expect(token.headers.get('set-cookie')).toBeNull();
    expect(await validate(token.json.data.token)).toBe('jwt_auth_valid_token');

    const stale = await h.call('POST', url('wp-json/jwt-auth/v1/token/refresh'), { headers: withCookie(first) });
    expect([stale.status, stale.json.code, 'data' in stale.json]).toEqual([
      401,
      'jwt_auth_obsolete_refresh_token',
      false,
    ]);
  });

  it.each([
    ['no cookie', undefined, 'jwt_auth_no_auth_cookie'],
    ['a malformed cookie', 'garbage', 'jwt_auth_invalid_refresh_token'],
    ['an unknown user', '99999.abc', 'jwt_auth_invalid_refresh_token'],
  ])('refuses %s', async (_, value, code) => {
    // Undefined leaves the header out altogether. Passing it to `withCookie` would send the text
    // `undefined` and test a malformed cookie instead of a missing one.
    const r = await h.call('POST', url('wp-json/jwt-auth/v1/token/refresh'), {
      headers: value === undefined ? {} : withCookie(value),
    });
    expect([r.status, r.json.code]).toEqual([401, code]);
  });

  it("wins over the credentials: the registrar's login with the customer's cookie gets the customer", async () => {
    const { customer, registrar } = h.site.accounts;
    const login = await h.call('POST', url('wp-json/jwt-auth/v1/token'), {
      json: { username: customer.username, password: customer.password },
    });
    // Both logins carry their account's own password, so equal ids can only mean that the cookie's
    // user was taken and the registrar's credentials were passed over.
    const asRegistrar = await h.call('POST', url('wp-json/jwt-auth/v1/token'), {
      json: { username: registrar.username, password: registrar.password },
      headers: withCookie(cookieOf(login)!),
    });
    expect(asRegistrar.json.data.id).toBe(login.json.data.id);
  });

  it('is checked before the credentials: a live one answers for its own user, a dead one refuses the login', async () => {
    const { customer, registrar } = h.site.accounts;
    const login = (json: unknown, cookie?: string) =>
      h.call('POST', url('wp-json/jwt-auth/v1/token'), { json, headers: cookie ? withCookie(cookie) : {} });
    const first = cookieOf(await login({ username: customer.username, password: customer.password }))!;
    // A wrong password does not matter beside a live cookie, and a new cookie comes for the cookie's user.
    const wrong = await login({ username: registrar.username, password: 'not-it' }, first);
    expect([wrong.status, wrong.json.data.email]).toEqual([200, customer.email]);
    const second = cookieOf(wrong)!;
    // The cookie begins with its user's id and a dot, which shows whom it was issued to. The
    // backslash is doubled because the template string consumes one before the pattern is built.
    expect(second).toMatch(new RegExp(`^${wrong.json.data.id}\\.`));
    // The first cookie is now obsolete, and the right password beside it changes nothing.
    const dead = await login({ username: customer.username, password: customer.password }, first);
    expect([dead.status, dead.json.code, dead.headers.get('set-cookie')]).toEqual([
      401,
      'jwt_auth_obsolete_refresh_token',
      null,
    ]);
  });

  it('keeps one slot per device: a login or a renewal replaces only its own', async () => {
    const { customer } = h.site.accounts;
    const creds = { username: customer.username, password: customer.password };
    const token = (json: unknown, cookie?: string) =>
      h.call('POST', url('wp-json/jwt-auth/v1/token'), { json, headers: cookie ? withCookie(cookie) : {} });
    const refresh = (device: string | undefined, cookie: string) =>
      h.call('POST', url('wp-json/jwt-auth/v1/token/refresh'), {
        json: device === undefined ? {} : { device },
        headers: withCookie(cookie),
      });
    const a = cookieOf(await token({ ...creds, device: 'phone a' }))!;
    const b = cookieOf(await token({ ...creds, device: 'phone b' }))!;
    // Each device renews on its own, and a cookie counts only for the device it was issued to.
    const a2 = cookieOf(await refresh('phone a', a))!;
    // Phone b has a current cookie that differs from `a2`, so the answer is "obsolete"; no login
    // was made for phone c, so there the same cookie is "invalid".
    expect((await refresh('phone b', a2)).json.code).toBe('jwt_auth_obsolete_refresh_token');
    expect((await refresh('phone c', a2)).json.code).toBe('jwt_auth_invalid_refresh_token');
    expect((await token({ device: 'phone b' }, b)).status).toBe(200);
    // A password login without a cookie replaces the device's slot: that device's cookie is obsolete.
    await token({ ...creds, device: 'phone b' });
    expect((await refresh('phone b', b)).json.code).toBe('jwt_auth_obsolete_refresh_token');
    // By now `a2` has been refused for two other devices and phone b has logged in again, yet it
    // still renews: none of that touched phone a's slot.
    expect((await refresh('phone a', a2)).status).toBe(200);
  });

  // The middle column holds functions because the rows are built before `h` exists; `creds()` runs
  // only when the test calls `init`.
  it.each([
    ['a JSON body', (device: string) => ({ json: { ...creds(), device } }), ''],
    [
      'a form body',
      (device: string) => ({
        body: new URLSearchParams({ ...creds(), device }).toString(),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      }),
      'Telphone 2',
    ],
  ])("puts the device into the token's claims from %s only as the plug-in reads it", async (_, init, claimed) => {
    const r = await h.call('POST', url('wp-json/jwt-auth/v1/token'), init('Tél-phone 2!'));
    const claims = JSON.parse(Buffer.from(r.json.data.token.split('.')[1]!, 'base64url').toString());
    // From the form, `Tél-phone 2!` becomes `Telphone 2`: the accent is dropped, the hyphen and
    // exclamation mark go, and the space stays. From JSON the login succeeds but the claim is
    // empty.
    expect(claims.data.user.device).toBe(claimed);
  });

  it('expires after 30 days', async () => {
    const { customer } = h.site.accounts;
    const login = await h.call('POST', url('wp-json/jwt-auth/v1/token'), {
      json: { username: customer.username, password: customer.password },
    });
    // 31 days are 2678400 s, one day beyond the cookie's Max-Age of 2592000.
    await moveClock({ advance: 31 * 24 * 3600 });
    const r = await h.call('POST', url('wp-json/jwt-auth/v1/token/refresh'), { headers: withCookie(cookieOf(login)!) });
    expect(r.json.code).toBe('jwt_auth_expired_refresh_token');
  });
});

describe('a password change', () => {
  it.each([
    ['core', 'wp-json/wp/v2/users/me', (pw: string) => ({ password: pw })],
    ['ioapp', 'wp-json/ioapp/v1/update-password', (pw: string) => ({ new_password: pw })],
  ])('through %s revokes every token of the user, but not the refresh cookie', async (_, path, body) => {
    const { registrar } = h.site.accounts;
    // The path's length sets the names apart: 22 characters give `pw-22` and 32 give `pw-32`. A
    // further row needs a path of another length, or its user would clash on the shared site.
    // Using a new user also leaves the shared accounts' passwords unchanged.
    const name = `pw-${path.length}`;
    await h.call('POST', url('wp-json/wp/v2/users'), {
      json: { username: name, email: `${name}@example.com`, password: 'one-pass' },
      headers: bearer(await h.token(registrar.username, registrar.password)),
    });
    const b = await h.token(name, 'one-pass');
    // The last login's cookie is the one that counts.
    const login = await h.call('POST', url('wp-json/jwt-auth/v1/token'), {
      json: { username: name, password: 'one-pass' },
    });
    const a = login.json.data.token;
    expect((await h.call('POST', url(path), { json: body('two-pass'), headers: bearer(a) })).status).toBe(200);
    expect([await validate(a), await validate(b)]).toEqual(['jwt_auth_obsolete_token', 'jwt_auth_obsolete_token']);
    // The empty update is there to show how a core route answers a revoked token: with a code of
    // its own, not the plug-in's `jwt_auth_obsolete_token`.
    expect((await h.call('POST', url('wp-json/wp/v2/users/me'), { json: {}, headers: bearer(a) })).json.code).toBe(
      'rest_user_invalid_id',
    );
    // This cookie dates from before the change and goes without credentials, so the valid token it
    // yields shows that the change left it in force.
    const viaCookie = await h.call('POST', url('wp-json/jwt-auth/v1/token'), {
      json: {},
      headers: withCookie(cookieOf(login)!),
    });
    expect(await validate(viaCookie.json.data.token)).toBe('jwt_auth_valid_token');
    const fresh = await h.token(name, 'two-pass');
    expect(await validate(fresh)).toBe('jwt_auth_valid_token');
  });
});

describe("core's rules around the plug-in", () => {
  it("refuses a customer's own deletion through core", async () => {
    // Core asks for `force` and `reassign` when a user is deleted. Without them the refusal could
    // be about the parameters instead of the right to delete.
    const r = await h.call('DELETE', url('wp-json/wp/v2/users/me?force=true&reassign=1'), {
      headers: bearer(await h.token()),
    });
    expect([r.status, r.json.code]).toEqual([403, 'rest_user_cannot_delete']);
  });

  it.each([
    ['http://localhost:8100', 'http://localhost:8100'],
    ['https://localhost', 'https://localhost'],
    ['capacitor://localhost', ''],
    ['ionic://localhost', ''],
  ])('echoes the origin %s as "%s", preflights 200 without a max age', async (origin, allowed) => {
    const r = await h.call('POST', url('wp-json/jwt-auth/v1/token'), { json: {}, headers: { Origin: origin } });
    // An empty string means the header is present without a value; a missing header would read as
    // null and fail here.
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
    // Node's fetch sends no preflight of its own, so the OPTIONS request a browser would make is
    // written out by hand.
    const pre = await fetch(url('wp-json/jwt-auth/v1/token'), {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(pre.headers.get('access-control-max-age')).toBeNull();
    expect(await pre.json()).toEqual({});
  });
});
