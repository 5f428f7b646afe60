/*
 * Plays the login plug-in's side of the session protocol and checks when a token is renewed,
 * stored, replaced or given up. setUp builds the real authentication and storage services on a
 * fake HTTP backend, and its helpers answer the calls in the order the service makes them. On the
 * site's own origin a renewal takes two calls with cookies, a refresh and then a token request; on
 * a foreign site none may happen. After each test the backend is checked for requests nobody
 * expected, which is how an unwanted renewal or repeat comes to light.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT, Environment } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { AuthenticationService, StoredUser, sameSite } from './authentication.service';
import { StorageService } from './storage.service';

/** An unsigned token of the shape the login plug-in issues. */
function jwt(secondsLeft: number, id = 7, tag = 'a'): string {
  // The expiry is in whole seconds, as JWT has it: jwt(300) runs out in five minutes, and jwt(-60)
  // ran out a minute ago.
  const payload = { exp: Math.floor(Date.now() / 1000) + secondsLeft, data: { user: { id } } };
  // JWT segments carry no base64 padding, so the equals signs are cut off. The tag stands where
  // the signature would and keeps two tokens with the same payload apart.
  return `h.${btoa(JSON.stringify(payload)).replace(/=+$/, '')}.${tag}`;
}

const USER: StoredUser = { token: '', id: 7, username: 'mei', displayname: 'Mei', email: 'mei@x.hk' };

/**
 * Set by setUp so that afterEach can reach the backend. It is cleared after each test because the
 * sameSite rows never call setUp and must not check an earlier test's backend.
 */
let testing: HttpTestingController | undefined;

/**
 * The base must end in a slash, as the endpoint paths are appended directly. Its host decides
 * whether page and site count as the same site, and with that whether renewal is tried.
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
  // Subscribed before a test acts, so no announcement is missed; the length of expiries is the
  // number of announcements.
  auth.loginExpired.subscribe(() => expiries.push(1));
  const TOKEN = settings.wordpress.auth_url;
  const ME = `${settings.wordpress.api_url}users/me`;
  const next = (url: string) => vi.waitFor(() => http.expectOne(url));
  const stored = () => JSON.parse(storage.read('user') ?? 'null') as StoredUser | null;
  /** Answers the renewal's two calls: the cookie's rotation, then the token for it. */
  const renewal = async (token: string | null, id = 7) => {
    // A null token plays a missing or rejected cookie: the refresh itself is refused and no token
    // request may follow. Otherwise the second call goes to the login address with an empty body,
    // so the cookie alone names the customer.
    const refresh = await next(`${TOKEN}/refresh`);
    expect(refresh.request.withCredentials).toBe(true);
    if (token === null) return refresh.flush({ code: 'jwt_auth_no_auth_cookie' }, { status: 401, statusText: 'x' });
    refresh.flush({ success: true, code: 'jwt_auth_valid_token' });
    const issue = await next(TOKEN);
    expect([issue.request.withCredentials, JSON.parse(issue.request.body)]).toEqual([true, {}]);
    issue.flush({ data: { token, id, email: 'mei@x.hk', displayName: 'Mei' } });
  };
  return { auth, http, storage, expiries, TOKEN, ME, next, stored, renewal };
}

const refused = (r: TestRequest, code = 'jwt_auth_invalid_token') =>
  r.flush({ code, message: 'Expired token' }, { status: 401, statusText: 'x' });

describe('keeping the customer logged in', () => {
  afterEach(() => {
    // Fails the test if a request was sent that it did not expect.
    testing?.verify();
    testing = undefined;
  });

  describe('on a web build served from the site itself', () => {
    const base = `${location.origin}/`;

    it('a refused call renews the token, stores it and is sent again with it', async () => {
      const { auth, next, stored, renewal, ME, expiries } = setUp(base);
      // 300 seconds are enough for the call to go out with the old token, so it is the refusal
      // that starts the renewal here.
      const old = jwt(300);
      await auth.setUser({ ...USER, token: old });
      const pending = auth.doGetMe(old);
      refused(await next(ME), 'rest_user_invalid_id');
      const fresh = jwt(600, 7, 'b');
      await renewal(fresh);
      const again = await next(ME);
      expect(again.request.headers.get('Authorization')).toBe(`Bearer ${fresh}`);
      again.flush({ last_name: '400' });
      expect(await pending).toMatchObject({ ok: true, body: { last_name: '400' } });
      expect(stored()).toEqual({ ...USER, token: fresh });
      expect(expiries).toEqual([]);
    });

    it('a token about to expire is renewed before the call, and a screen holding the old one gets the new', async () => {
      const { auth, next, renewal, ME } = setUp(base);
      // With 30 seconds left the renewal comes first, and users/me is asked just once, although
      // the caller passed the old token.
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
      // No call of its own follows; the two renewal requests are all that storedUser needs.
      const user = auth.storedUser();
      await renewal(fresh);
      expect((await user)?.token).toBe(fresh);
    });

    it('a refused renewal is asked for and announced once, and the outcome is the refusal', async () => {
      const { auth, next, renewal, TOKEN, expiries, stored } = setUp(base);
      const old = jwt(-60);
      await auth.setUser({ ...USER, token: old });
      // The first round asks for a refresh and is refused, the second goes straight to validate.
      // Both end logged out, yet expiries holds one entry, and the old token stays stored.
      for (let i = 0; i < 2; i++) {
        const pending = auth.isLoggedIn();
        // A refused renewal is not asked for again with the same token.
        if (i === 0) await renewal(null);
        refused(await next(`${TOKEN}/validate`));
        expect(await pending).toBe(false);
      }
      expect(expiries).toEqual([1]);
      expect(stored()?.token).toBe(old);
    });

    it("never adopts a token of somebody else's cookie", async () => {
      const { auth, next, renewal, TOKEN, stored } = setUp(base);
      const old = jwt(300);
      await auth.setUser({ ...USER, token: old });
      const pending = auth.validateAuthToken(old);
      refused(await next(`${TOKEN}/validate`));
      // The cookie belongs to customer 99 while customer 7 is stored. The token is dropped,
      // validate is not repeated, and the caller gets the first 401.
      await renewal(jwt(600, 99), 99);
      expect(await pending).toMatchObject({ ok: false, status: 401 });
      expect(stored()?.token).toBe(old);
    });

    // The password answer names customer 7. A cookie answer for 7 replaces its token "p" with "c";
    // one for 8 comes from another login, so "p" stays.
    it.each([
      ['taken', 7, 'c'],
      ["set aside: it is an earlier customer's cookie", 8, 'p'],
    ])(
      "the customer's login checks the password without cookies, then the cookie's answer is %s",
      async (_, id, kept) => {
        const { auth, next, TOKEN } = setUp(base);
        const pending = auth.doLogin('mei', 'pw', true);
        const checked = await next(TOKEN);
        expect(checked.request.withCredentials).toBe(false);
        checked.flush({ data: { token: 'p', id: 7, email: 'mei@x.hk', displayName: 'Mei' } });
        // Both calls go to the same address, so order and withCredentials are what tell them
        // apart.
        const withCookie = await next(TOKEN);
        expect(withCookie.request.withCredentials).toBe(true);
        withCookie.flush({ data: { token: 'c', id, email: 'x@x.hk', displayName: 'X' } });
        expect(await pending).toMatchObject({ ok: true, body: { data: { token: kept } } });
      },
    );

    it('a refused password sends nothing with cookies; the registrar never carries them', async () => {
      const { auth, next, TOKEN } = setUp(base);
      const pending = auth.doLogin('mei', 'wrong', true);
      (await next(TOKEN)).flush({ code: 'incorrect_password' }, { status: 401, statusText: 'x' });
      expect(await pending).toMatchObject({ ok: false, status: 401 });
      // Without the third argument doLogin makes the password call alone; a second one with
      // cookies would be left open and fail the check in afterEach.
      const registrar = auth.doLogin('registrar', 'secret');
      const plain = await next(TOKEN);
      expect(plain.request.withCredentials).toBe(false);
      plain.flush({ data: { token: 'r' } });
      await registrar;
    });
  });

  it('on a web build of another site the refusal is announced without any renewal', async () => {
    const { auth, next, TOKEN, expiries } = setUp('https://clinic.test/');
    await auth.setUser({ ...USER, token: jwt(-60) });
    const pending = auth.isLoggedIn();
    // The expired token still goes to validate directly, with no refresh before or after it.
    refused(await next(`${TOKEN}/validate`));
    expect(await pending).toBe(false);
    expect(expiries).toEqual([1]);
  });

  // Subdomains match their parent and each other. Numeric addresses match when they are equal, and
  // localhost is not taken for 127.0.0.1.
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
