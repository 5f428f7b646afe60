/*
 * Drives the demo site over HTTP to check logins, token claims, registration, and account changes
 * and deletion. One site is started for the whole run and shared, so users registered in one test
 * still exist in the next ones and each test registers its own user names. Most tests follow one
 * path: get the registrar's token, register a user with it, log in as that user, then call the
 * route under test with the new bearer token. Refusals are checked by status and, for most of
 * them, by error code, because clients tell the cases apart by the code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFresh, type Harness } from './helpers.js';

let h: Harness;
/**
 * Joins without adding a slash, so siteUrl has to end in one and p must not start with one.
 */
const url = (p: string) => `${h.site.siteUrl}${p}`;
const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });
/**
 * Returns the whole answer whatever its status, so refused logins can be inspected. Tests that
 * only need a working token use h.token instead.
 */
const login = (username: string, password: string) =>
  h.call('POST', url('wp-json/jwt-auth/v1/token'), { json: { username, password } });

beforeAll(async () => {
  // The lifetime of 120 is the number the claims test expects between iat and exp, so the two have
  // to change together.
  h = await startFresh({ tokenTtl: 120 });
});
afterAll(() => h.stop());

describe('token endpoint', () => {
  it('logs in by user name or e-mail address with the same answer', async () => {
    const { customer } = h.site.accounts;
    // Both spellings must produce the same body, including the account's real e-mail, whichever of
    // the two was typed.
    for (const name of [customer.username, customer.email]) {
      const r = await login(name, customer.password);
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({
        success: true,
        statusCode: 200,
        code: 'jwt_auth_valid_credential',
        message: 'Credential is valid',
        data: {
          id: expect.any(Number),
          email: customer.email,
          displayName: customer.displayName,
          lastName: '350',
          token: expect.any(String),
        },
      });
      // A JWT is header.payload.signature, and the middle part is base64url JSON. It is only
      // decoded here; the signature plays no part in these checks.
      const [, payload] = r.json.data.token.split('.');
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
      expect(claims.data.user).toMatchObject({ id: r.json.data.id, device: '', pass: expect.any(String) });
      // Both claims count seconds, so with tokenTtl 120 the difference is exactly 120.
      expect(claims.exp - claims.iat).toBe(120);
      // The issuer is the site address without its final slash, while siteUrl carries one.
      expect(claims.iss).toBe(h.site.siteUrl.replace(/\/$/, ''));
    }
  });

  // The rows fix the order of the checks: with both fields empty the user name is reported first.
  // A name with an @ that matches nobody gives invalid_email instead of invalid_username. The
  // password '0' counts as empty, as PHP's empty() treats that string.
  it.each([
    ['demo', 'wrong', 'incorrect_password'],
    ['nobody', 'x', 'invalid_username'],
    ['nobody@example.com', 'x', 'invalid_email'],
    ['demo', '', 'empty_password'],
    ['', '', 'empty_username'],
    ['', 'x', 'empty_username'],
    ['demo', '0', 'empty_password'],
  ])('refuses %s / %s with %s', async (username, password, code) => {
    const r = await login(username, password);
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ success: false, statusCode: 401, code, data: [] });
  });
});

describe('registration', () => {
  // Shared by both tests below. The first must leave it uncreated, or the second would get
  // existing_user_login instead of its 201.
  const newUser = { username: 'wingsze', name: '黃詠詩', email: 'wingsze@example.com', password: 'S3cret-pass' };

  it('needs the registrar: anonymous 401, a customer 403', async () => {
    const anon = await h.call('POST', url('wp-json/wp/v2/users'), { json: newUser });
    // Status and code are compared as one pair, so a failure shows both. The code is the same for
    // both callers and only the status differs: 401 without a login, 403 for a login that lacks
    // the right.
    expect([anon.status, anon.json.code]).toEqual([401, 'rest_cannot_create_user']);
    const customer = await h.call('POST', url('wp-json/wp/v2/users'), {
      json: newUser,
      headers: bearer(await h.token()),
    });
    expect([customer.status, customer.json.code]).toEqual([403, 'rest_cannot_create_user']);
  });

  it('creates a customer who can log in but not create users; taken names and e-mails are 500s', async () => {
    const { registrar } = h.site.accounts;
    const regToken = await h.token(registrar.username, registrar.password);
    const created = await h.call('POST', url('wp-json/wp/v2/users'), { json: newUser, headers: bearer(regToken) });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({ username: 'wingsze', name: '黃詠詩', roles: ['customer'] });
    expect(created.json).not.toHaveProperty('password');

    const t = await h.token('wingsze', 'S3cret-pass');
    // Name and e-mail are both unused here, so the 403 can only come from the caller's role and
    // not from a clash with the user just created.
    const again = await h.call('POST', url('wp-json/wp/v2/users'), {
      json: { ...newUser, username: 'other', email: 'o@example.com' },
      headers: bearer(t),
    });
    expect(again.status).toBe(403);

    for (const [body, code] of [
      [{ ...newUser, email: 'fresh@example.com' }, 'existing_user_login'],
      [{ ...newUser, username: 'fresh' }, 'existing_user_email'],
    ] as const) {
      const r = await h.call('POST', url('wp-json/wp/v2/users'), { json: body, headers: bearer(regToken) });
      expect(r.status).toBe(500);
      expect(r.json).toEqual({ code, message: expect.any(String), data: null });
    }
    // Sent with the registrar's token, so the call passes the permission check and the 400 is
    // about the absent fields.
    const missing = await h.call('POST', url('wp-json/wp/v2/users'), {
      json: { username: 'x' },
      headers: bearer(regToken),
    });
    expect([missing.status, missing.json.code]).toEqual([400, 'rest_missing_callback_param']);
  });
});

describe('account changes through ioapp', () => {
  it('changes the display name and the password of the token user only', async () => {
    const { registrar } = h.site.accounts;
    const regToken = await h.token(registrar.username, registrar.password);
    await h.call('POST', url('wp-json/wp/v2/users'), {
      json: { username: 'kaman', name: '李嘉敏', email: 'kaman@example.com', password: 'first-pass' },
      headers: bearer(regToken),
    });
    const t = await h.token('kaman', 'first-pass');

    const renamed = await h.call('POST', url('wp-json/ioapp/v1/update-display-name'), {
      json: { display_name: '嘉敏' },
      headers: bearer(t),
    });
    expect(renamed.status).toBe(200);
    expect(renamed.json.error).toBeUndefined();
    // Read back with the token issued before the rename, which shows that changing the display
    // name does not revoke it, unlike the password change below.
    const me = await h.call('POST', url('wp-json/wp/v2/users/me'), { json: {}, headers: bearer(t) });
    expect(me.json.name).toBe('嘉敏');

    const pw = await h.call('POST', url('wp-json/ioapp/v1/update-password'), {
      json: { new_password: 'second-pass' },
      headers: bearer(t),
    });
    expect(pw.status).toBe(200);
    // Both halves are needed: the old password must stop working and the new one must start.
    expect((await login('kaman', 'first-pass')).status).toBe(401);
    expect((await login('kaman', 'second-pass')).status).toBe(200);
    // The site changes it through wp_update_user, so the token in hand is revoked.
    expect(
      (await h.call('POST', url('wp-json/jwt-auth/v1/token/validate'), { json: {}, headers: bearer(t) })).json.code,
    ).toBe('jwt_auth_obsolete_token');
    // The earlier token is revoked by now. The bodies below need a valid one, or they would be
    // answered 401 before their content is looked at.
    const t2 = await h.token('kaman', 'second-pass');

    // Three ways to have no usable name: the member is absent, it is not a string, or it is only
    // blanks.
    for (const body of [{}, { display_name: 42 }, { display_name: '  ' }]) {
      const r = await h.call('POST', url('wp-json/ioapp/v1/update-display-name'), { json: body, headers: bearer(t2) });
      expect(r.status).toBe(400);
    }
  });

  it('deletes the account: its login and its token stop working', async () => {
    const { registrar } = h.site.accounts;
    const regToken = await h.token(registrar.username, registrar.password);
    await h.call('POST', url('wp-json/wp/v2/users'), {
      json: { username: 'leaving', email: 'leaving@example.com', password: 'bye-bye' },
      headers: bearer(regToken),
    });
    const t = await h.token('leaving', 'bye-bye');
    const del = await h.call('DELETE', url('wp-json/ioapp/v1/me'), { headers: bearer(t) });
    expect(del.status).toBe(200);
    // The code is invalid_username rather than incorrect_password, so the user is really gone and
    // not merely locked out.
    expect((await login('leaving', 'bye-bye')).json.code).toBe('invalid_username');
    // The token's signature and lifetime are still good; it fails because its user can no longer
    // be found, which has a code of its own.
    expect(
      (await h.call('POST', url('wp-json/jwt-auth/v1/token/validate'), { json: {}, headers: bearer(t) })).json.code,
    ).toBe('jwt_auth_user_not_found');
    expect((await h.call('DELETE', url('wp-json/ioapp/v1/me'), { headers: bearer(t) })).status).toBe(401);
  });

  it('a token signed with another secret is refused everywhere', async () => {
    const t = await h.token();
    const [head, payload] = t.split('.');
    // Keeps the genuine header and payload and swaps in 32 other bytes as signature, the length an
    // HMAC-SHA256 one has. The claims stay well formed, so only signature checking can refuse this
    // token.
    const forged = `${head}.${payload}.${Buffer.from('x'.repeat(32)).toString('base64url')}`;
    expect(
      (
        await h.call('POST', url('wp-json/ioapp/v1/update-display-name'), {
          json: { display_name: 'x' },
          headers: bearer(forged),
        })
      ).status,
    ).toBe(401);
    // On core routes a bad token counts as no login at all.
    expect((await h.call('POST', url('wp-json/wp/v2/users/me'), { json: {}, headers: bearer(forged) })).json.code).toBe(
      'rest_user_invalid_id',
    );
  });
});
