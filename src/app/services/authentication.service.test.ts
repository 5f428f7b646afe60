/*
 * Drives the account service against a faked HTTP backend and the browser's local storage,
 * checking both the requests it sends and the login record it keeps. The services come from one
 * injector per test, so the account service reads what the storage service wrote, and a log-out
 * empties the very cart the test holds. Tests that involve a request start the call, answer the
 * captured request, and only then await the result; awaiting first would hang, because the fake
 * backend answers nothing by itself.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { AuthenticationService, StoredUser } from './authentication.service';
import { CartService } from './cart.service';
import { StorageService } from './storage.service';

const USER: StoredUser = {
  token: 't.o.k',
  id: 7,
  userPoint: '350',
  username: 'mei',
  displayname: 'Mei',
  email: 'mei@x.hk',
};
const VALIDATE = 'https://clinic.test/wp-json/jwt-auth/v1/token/validate';

describe('AuthenticationService', () => {
  let auth: AuthenticationService;
  let storage: StorageService;
  let http: HttpTestingController;

  beforeEach(() => {
    // Local storage outlives the injector, so a record left by one test would count as a login in
    // the next.
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      ],
    });
    storage = TestBed.inject(StorageService);
    auth = TestBed.inject(AuthenticationService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves an unmatched request behind; this backs the "sends nothing" case,
  // which states no expectation about requests itself.
  afterEach(() => http.verify());

  describe('isLoggedIn', () => {
    it('is false without a record and sends nothing', async () => {
      expect(await auth.isLoggedIn()).toBe(false);
    });

    it('treats stored text that is not JSON as nobody logged in', async () => {
      await storage.write('user', '{not json');
      expect(await auth.getUser()).toBeNull();
      expect(await auth.isLoggedIn()).toBe(false);
    });

    // The status alone does not decide: three rows answer 200, yet two of them give false. The
    // '<html>' row has to fail while the answer is judged, since accountOutcome lets a body that
    // is no object through; the error row fails in accountOutcome because 'expired' is not empty.
    it.each([
      ['accepted', 200, '{"code":"jwt_auth_valid_token"}', true],
      ['refused', 401, '{"code":"jwt_auth_invalid_token"}', false],
      ['refused with an empty body', 403, '', false],
      ['answered with an unreadable body', 200, '<html>', false],
      ['answered with an error member', 200, '{"error":"expired"}', false],
    ])('a token the site %s gives %s, and the record stays', async (_name, status, body, expected) => {
      await auth.setUser(USER);
      const pending = auth.isLoggedIn();
      // expectOne throws while the request is not out yet, so waitFor repeats it rather than
      // relying on how many asynchronous steps come before.
      const request = await vi.waitFor(() => http.expectOne(VALIDATE));
      expect(request.request.headers.get('Authorization')).toBe('Bearer t.o.k');
      expect(request.request.urlWithParams).toBe(VALIDATE);
      request.flush(body, { status, statusText: 'x' });
      expect(await pending).toBe(expected);
      expect(JSON.parse((await auth.getUser())!)).toEqual(USER);
    });
  });

  it('broadcasts a login after its write, and a log-out as null before emptying the cart', async () => {
    const cart = TestBed.inject(CartService);
    cart.addToCart({ id: 1, name: 'A', price: '10' });
    const heard: (string | null)[] = [];
    const order: string[] = [];
    auth.loggedUser.subscribe((text) => {
      heard.push(text);
      // Notes the state at the moment of the broadcast: 'broadcast:1:gone' means the record is
      // already removed while the cart still holds its line, so a listener must not count on an
      // empty cart.
      order.push(`broadcast:${cart.getCart().length}:${storage.read('user') === null ? 'gone' : 'kept'}`);
    });
    await auth.setUser(USER);
    expect(localStorage.getItem('CapacitorStorage.user')).toBe(JSON.stringify(USER));
    await auth.logOut();
    expect(heard).toEqual([JSON.stringify(USER), null]);
    expect(order).toEqual(['broadcast:1:kept', 'broadcast:1:gone']);
    expect(cart.getCart()).toEqual([]);
    expect(localStorage.getItem('CapacitorStorage.user')).toBeNull();
  });

  it('a listener that starts after a login hears nothing of it', async () => {
    await auth.setUser(USER);
    const heard: (string | null)[] = [];
    auth.loggedUser.subscribe((text) => heard.push(text));
    expect(heard).toEqual([]);
  });

  it('reads see the latest write even before it completed', async () => {
    const write = auth.setUser(USER);
    expect(JSON.parse((await auth.getUser())!)).toEqual(USER);
    await write;
  });

  // The calls are wrapped in functions because auth is assigned only in beforeEach, after this
  // table is built. The delete has no body and sends null, while an undefined password still sends
  // {}, as JSON drops the member.
  it.each([
    ['doGetMe', () => auth.doGetMe('tk'), 'POST', 'https://clinic.test/wp-json/wp/v2/users/me', {}],
    ['doDeleteAccount', () => auth.doDeleteAccount('tk'), 'DELETE', 'https://clinic.test/wp-json/ioapp/v1/me', null],
    [
      'doUpdateUserDisplayName',
      () => auth.doUpdateUserDisplayName('tk', '新名'),
      'POST',
      'https://clinic.test/wp-json/ioapp/v1/update-display-name',
      { display_name: '新名' },
    ],
    [
      'doUpdateUserPassword',
      () => auth.doUpdateUserPassword('tk', undefined),
      'POST',
      'https://clinic.test/wp-json/ioapp/v1/update-password',
      {},
    ],
    [
      'doRegister',
      () => auth.doRegister({ username: 'u', name: 'n', email: 'e', password: 'p' }, 'tk'),
      'POST',
      'https://clinic.test/wp-json/wp/v2/users',
      { username: 'u', name: 'n', email: 'e', password: 'p' },
    ],
  ])('%s sends one request with the Bearer token', async (_name, call, method, url, body) => {
    const pending = (call as () => Promise<unknown>)();
    // No waitFor here: the request must be out when the call returns its promise, so an await
    // added before it would fail this line.
    const request = http.expectOne(url);
    expect(request.request.method).toBe(method);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tk');
    expect(request.request.body === null ? null : JSON.parse(request.request.body)).toEqual(body);
    request.flush('{"error":"nope"}');
    expect(await pending).toMatchObject({ ok: false, status: 200 });
  });

  it('doLogin posts the typed credentials without a token', async () => {
    const pending = auth.doLogin(' mei@x.hk ', 'pw');
    const request = await vi.waitFor(() => http.expectOne('https://clinic.test/wp-json/jwt-auth/v1/token'));
    // The spaces around the name go out untouched; of the device value only the form is fixed.
    expect(JSON.parse(request.request.body)).toEqual({
      username: ' mei@x.hk ',
      password: 'pw',
      device: expect.stringMatching(/^[0-9a-f]{32}check$/),
    });
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush('{"success":true,"data":{"token":"x"}}');
    expect(await pending).toMatchObject({ ok: true, body: { data: { token: 'x' } } });
  });
});
