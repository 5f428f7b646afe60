/*
 * Drives the login session against a fake HTTP backend: each test stores a customer, starts a
 * call, answers the requests in the order they must arrive, then checks the outcome, the stored
 * record and the count of expiry announcements. The order of answers is part of what is tested,
 * because a request that comes too early, too late or not at all leaves a wait unmet or a request
 * open at the end. The base address given to the setup decides whether page and site share a host,
 * and so whether a renewal by cookie is expected.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT, Environment } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { AuthenticationService, StoredUser, sameSite } from './authentication.service';
import { StorageService } from './storage.service';

/** An unsigned token of the shape the login plug-in issues. */
function jwt(secondsLeft: number, id = 7, tag = 'a', pass = 'p1'): string {
  // `exp` is in seconds, as tokenClaims multiplies it by 1000. A negative secondsLeft gives a
  // token already expired: -60 lies one minute in the past.
  const payload = { exp: Math.floor(Date.now() / 1000) + secondsLeft, data: { user: { id, device: '', pass } } };
  // Padding is cut as in a real JWT. The tag takes the signature's place, so tokens can differ in
  // text even when their payloads agree.
  return `h.${btoa(JSON.stringify(payload)).replace(/=+$/, '')}.${tag}`;
}

const USER: StoredUser = { token: '', id: 7, username: 'mei', displayname: 'Mei', email: 'mei@x.hk' };

/**
 * Kept outside setUp so that afterEach can reach the controller of the test that just ran.
 */
let testing: HttpTestingController | undefined;

/**
 * Storage is emptied before any service is injected, so no user or device value from an earlier
 * test is picked up.
 */
function setUp(siteBase: string) {
  localStorage.clear();
  const settings: Environment = {
    ...TEST_ENVIRONMENT,
    wordpress: {
      ...TEST_ENVIRONMENT.wordpress,
      api_url: `${siteBase}wp-json/wp/v2/`,
      auth_url: `${siteBase}wp-json/jwt-auth/v1/token`,
    },
  };
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: ENVIRONMENT, useValue: settings }],
  });
  const auth = TestBed.inject(AuthenticationService);
  const http = TestBed.inject(HttpTestingController);
  testing = http;
  const storage = TestBed.inject(StorageService);
  const expiries: number[] = [];
  // One entry per announcement: [1] means announced exactly once, [] not at all.
  auth.loginExpired.subscribe(() => expiries.push(1));
  const TOKEN = settings.wordpress.auth_url;
  const ME = `${settings.wordpress.api_url}users/me`;
  // The service sends only after asynchronous steps, so this retries until exactly one request to
  // the address is open. A match is taken off the open list, which lets later requests to the same
  // address be awaited in turn.
  const next = (url: string) => vi.waitFor(() => http.expectOne(url));
  const stored = () => JSON.parse(storage.read('user') ?? 'null') as StoredUser | null;
  const body = (r: TestRequest) => JSON.parse(r.request.body) as Record<string, string>;
  const device = () => storage.read('device');
  /** Answers the renewal: the token for the cookie, then (for this customer, once a run) the cookie's rotation. */
  const renewal = async (token: string | null, id = 7, rotates = true) => {
    const issue = await next(TOKEN);
    // A renewal carries the cookie and the device value alone; a user name or password in the body
    // would fail here.
    expect([issue.request.withCredentials, body(issue)]).toEqual([true, { device: device() }]);
    if (token === null) return issue.flush({ code: 'jwt_auth_no_auth_cookie' }, { status: 401, statusText: 'x' });
    issue.flush({ data: { token, id, email: 'mei@x.hk', displayName: 'Mei' } });
    // No rotation is awaited in these cases. One sent regardless would stay open for verify() to
    // report.
    if (id !== 7 || !rotates) return;
    const refresh = await next(`${TOKEN}/refresh`);
    expect([refresh.request.withCredentials, body(refresh)]).toEqual([true, { device: device() }]);
    refresh.flush({ success: true, code: 'jwt_auth_valid_token' });
  };
  return { auth, http, storage, expiries, TOKEN, ME, next, stored, body, device, renewal };
}

const refused = (r: TestRequest, code = 'jwt_auth_invalid_token') =>
  r.flush({ code, message: 'Expired token' }, { status: 401, statusText: 'x' });

describe('keeping the customer logged in', () => {
  // Requests nobody answered fail the test here. The variable is reset because the host table at
  // the end runs without setUp and has no controller to verify.
  afterEach(() => {
    testing?.verify();
    testing = undefined;
  });

  describe('on a web build served from the site itself', () => {
    // The page's own origin makes both hosts equal, so sameSite returns true at its first check.
    const base = `${location.origin}/`;

    it('a refused call renews the token, stores it and is sent again with it', async () => {
      const { auth, next, stored, renewal, ME, expiries } = setUp(base);
      // 300 seconds is well beyond the 60 seconds of RENEW_AHEAD_MS, so the call goes out with
      // this token first and only the refusal starts a renewal.
      const old = jwt(300);
      await auth.setUser({ ...USER, token: old });
      const pending = auth.doGetMe(old);
      // The helper answers 401, which tokenRefused accepts with any code, while tokenRevoked does
      // not know this code; so a renewal is allowed.
      refused(await next(ME), 'rest_user_invalid_id');
      const fresh = jwt(600, 7, 'b');
      await renewal(fresh);
      const again = await next(ME);
      expect(again.request.headers.get('Authorization')).toBe(`Bearer ${fresh}`);
      again.flush({ last_name: '400' });
      expect(await pending).toMatchObject({ ok: true, body: { last_name: '400' } });
      // Only the token is replaced; the other fields of the stored record stay as they were.
      expect(stored()).toEqual({ ...USER, token: fresh });
      expect(expiries).toEqual([]);
    });

    it('a token about to expire is renewed before the call, and a screen holding the old one gets the new', async () => {
      const { auth, next, renewal, ME } = setUp(base);
      // 30 seconds is inside the 60-second margin, so the renewal comes before the call itself.
      const old = jwt(30);
      await auth.setUser({ ...USER, token: old });
      const pending = auth.doGetMe(old);
      const fresh = jwt(600, 7, 'b');
      await renewal(fresh);
      const call = await next(ME);
      expect(call.request.headers.get('Authorization')).toBe(`Bearer ${fresh}`);
      call.flush({});
      await pending;
      // storedUser() renews as well, for the screens that send the token themselves.
      await auth.setUser({ ...USER, token: jwt(10) });
      const user = auth.storedUser();
      // The cookie itself was renewed with the first renewal of this run.
      await renewal(fresh, 7, false);
      expect((await user)?.token).toBe(fresh);
    });

    it('a refused renewal is asked for and announced once, and the outcome is the refusal', async () => {
      const { auth, next, renewal, TOKEN, expiries, stored } = setUp(base);
      const old = jwt(-60);
      await auth.setUser({ ...USER, token: old });
      for (let i = 0; i < 2; i++) {
        const pending = auth.isLoggedIn();
        // A refused renewal is not asked for again with the same token.
        if (i === 0) await renewal(null);
        // After the refused renewal the call still goes out with the old token, and its refusal is
        // what the caller gets.
        refused(await next(`${TOKEN}/validate`));
        expect(await pending).toBe(false);
      }
      // Two refused passes, one announcement; the stored record also keeps its old token.
      expect(expiries).toEqual([1]);
      expect(stored()?.token).toBe(old);
    });

    it("never adopts a token of somebody else's cookie, and leaves their cookie as it was", async () => {
      const { auth, next, renewal, TOKEN, stored } = setUp(base);
      const old = jwt(300);
      await auth.setUser({ ...USER, token: old });
      const pending = auth.validateAuthToken(old);
      refused(await next(`${TOKEN}/validate`));
      // No rotation follows an answer for customer 99.
      await renewal(jwt(600, 99), 99);
      expect(await pending).toMatchObject({ ok: false, status: 401 });
      expect(stored()?.token).toBe(old);
    });

    it("a cookie an older version of the app left in the plug-in's empty slot renews there", async () => {
      const { auth, next, body, TOKEN, ME, device, stored } = setUp(base);
      const old = jwt(300);
      await auth.setUser({ ...USER, token: old });
      const pending = auth.doGetMe(old);
      refused(await next(ME), 'rest_user_invalid_id');
      const own = await next(TOKEN);
      expect(body(own)).toEqual({ device: device() });
      own.flush({ code: 'jwt_auth_invalid_refresh_token' }, { status: 401, statusText: 'x' });
      const legacy = await next(TOKEN);
      expect(body(legacy)).toEqual({ device: '' });
      const fresh = jwt(600, 7, 'b');
      legacy.flush({ data: { token: fresh, id: 7 } });
      const refresh = await next(`${TOKEN}/refresh`);
      // The rotation names the slot that issued the token, not the installation's own, which had
      // just refused.
      expect(body(refresh)).toEqual({ device: '' });
      refresh.flush({ code: 'jwt_auth_valid_token' });
      (await next(ME)).flush({});
      expect((await pending).ok).toBe(true);
      expect(stored()?.token).toBe(fresh);
    });

    // The two rows reach the same end by different routes. The first code is one tokenRevoked
    // knows, so no renewal is sent. The second allows one, but its token carries pass `p2` against
    // the old `p1`, so passChanged is true and the token is not adopted.
    it.each([
      ['refused as obsolete: no renewal is asked for', 'jwt_auth_obsolete_token', false],
      ['run anonymously: the renewed token shows the new password and is dropped', 'rest_user_invalid_id', true],
    ])('a token revoked by a password change ends the login, once: %s', async (_, code, renews) => {
      const { auth, next, TOKEN, ME, expiries, stored, device } = setUp(base);
      const old = jwt(300);
      await auth.setUser({ ...USER, token: old });
      for (let i = 0; i < 2; i++) {
        const pending = auth.doGetMe(old);
        refused(await next(ME), code);
        // Only the first pass may renew; on the second the same old token is refused again without
        // another renewal or announcement.
        if (renews && i === 0) {
          const issue = await next(TOKEN);
          expect(JSON.parse(issue.request.body)).toEqual({ device: device() });
          issue.flush({ data: { token: jwt(600, 7, 'b', 'p2'), id: 7 } });
        }
        expect(await pending).toMatchObject({ ok: false });
      }
      expect(expiries).toEqual([1]);
      expect(stored()?.token).toBe(old);
    });

    it('a token about to expire is not renewed into one issued after a password change', async () => {
      const { auth, next, TOKEN, expiries, stored } = setUp(base);
      const old = jwt(30);
      await auth.setUser({ ...USER, token: old });
      const pending = auth.isLoggedIn();
      // The early renewal brings `p2` for a `p1` token, so it is discarded and validation runs
      // with the old token.
      (await next(TOKEN)).flush({ data: { token: jwt(600, 7, 'b', 'p2'), id: 7 } });
      refused(await next(`${TOKEN}/validate`), 'jwt_auth_obsolete_token');
      expect(await pending).toBe(false);
      expect([expiries, stored()?.token]).toEqual([[1], old]);
    });

    const LOGIN = { username: 'mei', password: 'pw' };
    const answer = (r: TestRequest, a: { status?: number; [member: string]: unknown }) => {
      // Status is split off and defaults to 200; whatever remains becomes the JSON body.
      const { status = 200, ...rest } = a;
      r.flush(rest, { status, statusText: 'x' });
    };

    // The last column tells how the password must be sent after the cookie probe: `with` lets
    // cookies through under the installation's own device, `check` omits them and uses the device
    // value ending in "check". Only the answer `empty_username` leads to `with`.
    it.each([
      [
        'no cookie: the plug-in checks the password and sets the cookie',
        { status: 401, code: 'empty_username' },
        'with',
      ],
      ["this customer's live cookie: the password is checked without it", { data: { token: 'c', id: 7 } }, 'check'],
      ["an earlier customer's live cookie: never taken", { data: { token: 'a', id: 8 } }, 'check'],
      ['a dead cookie in the way', { status: 401, code: 'jwt_auth_obsolete_refresh_token' }, 'check'],
    ])("the customer's login asks the cookie first, with no credentials: %s", async (_, cookie, then) => {
      const { auth, next, body, TOKEN, device } = setUp(base);
      const pending = auth.doLogin('mei', 'pw', true);
      const probe = await next(TOKEN);
      expect([probe.request.withCredentials, body(probe)]).toEqual([true, { device: device() }]);
      answer(probe, cookie);
      const login = await next(TOKEN);
      if (then === 'with') {
        expect([login.request.withCredentials, body(login)]).toEqual([true, { ...LOGIN, device: device() }]);
      } else {
        expect([login.request.credentials, body(login)]).toEqual(['omit', { ...LOGIN, device: `${device()}check` }]);
      }
      answer(login, { data: { token: 'p', id: 7, email: 'mei@x.hk', displayName: 'Mei' } });
      // The result is the password login's token `p`, not the `c` or `a` the probe may have
      // returned.
      expect(await pending).toMatchObject({ ok: true, body: { data: { token: 'p', id: 7 } } });
    });

    it('a refused password is refused whichever way it was checked; the registrar never carries cookies', async () => {
      const { auth, next, body, TOKEN, device } = setUp(base);
      // The second round has a live cookie for this very customer, yet a wrong password must still
      // end in 401.
      for (const cookie of [{ status: 401, code: 'empty_username' }, { data: { token: 'c', id: 7 } }]) {
        const pending = auth.doLogin('mei', 'wrong', true);
        answer(await next(TOKEN), cookie);
        answer(await next(TOKEN), { status: 401, code: 'incorrect_password' });
        expect(await pending).toMatchObject({ ok: false, status: 401 });
      }
      // Without the third argument there is no cookie probe: the first request is already the
      // login.
      const registrar = auth.doLogin('registrar', 'secret');
      const plain = await next(TOKEN);
      expect([plain.request.credentials, body(plain)['device']]).toEqual(['omit', `${device()}check`]);
      plain.flush({ data: { token: 'r' } });
      await registrar;
    });
  });

  it("an installation's device value is made once and kept, and another installation gets its own", async () => {
    const { auth, next, TOKEN, storage } = setUp('https://clinic.test/');
    const sent: string[] = [];
    for (let i = 0; i < 2; i++) {
      const pending = auth.doLogin('mei', 'pw', true);
      const request = await next(TOKEN);
      sent.push(JSON.parse(request.request.body).device);
      request.flush({ data: { token: 't', id: 7 } });
      await pending;
    }
    const kept = storage.read('device');
    expect(kept).toMatch(/^[0-9a-f]{32}$/);
    // Both logins send the same value, and each needs a single request, as no cookie is probed for
    // on another site.
    expect(sent).toEqual([`${kept}check`, `${kept}check`]);
    // The module must be reset before setUp can configure it again; setUp then clears storage,
    // which makes this a fresh installation.
    TestBed.resetTestingModule();
    const other = setUp('https://clinic.test/');
    expect(other.storage.read('device')).toBeNull();
    const pending = other.auth.doLogin('mei', 'pw', true);
    const request = await other.next(other.TOKEN);
    expect(JSON.parse(request.request.body).device).not.toBe(`${kept}check`);
    request.flush({ data: { token: 't', id: 7 } });
    await pending;
  });

  it('on a web build of another site the refusal is announced without any renewal', async () => {
    const { auth, next, TOKEN, expiries } = setUp('https://clinic.test/');
    await auth.setUser({ ...USER, token: jwt(-60) });
    const pending = auth.isLoggedIn();
    // The token is a minute past its expiry, yet the first request is the validation. A renewal
    // attempt would be left open and fail verify().
    refused(await next(`${TOKEN}/validate`));
    expect(await pending).toBe(false);
    expect(expiries).toEqual([1]);
  });

  it.each([
    ['app.clinic.example', 'clinic.example', true],
    ['app.clinic.example', 'shop.clinic.example', true],
    ['127.0.0.1', '127.0.0.1', true],
    ['localhost', '127.0.0.1', false],
    ['app.other.example', 'clinic.example', false],
    ['10.0.0.2', '10.0.0.3', false],
  ])('a page on %s and a site on %s are the same site: %s', (page, site, expected) => {
    expect(sameSite(page, site)).toBe(expected);
  });
});
