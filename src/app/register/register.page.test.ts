/*
 * Tests the sign-up screen through its HTTP requests, with Angular's testing backend in place of
 * the server. Directly against WordPress a submission is a pair: a login of the registrar account,
 * then the creation with that account's token; through a gateway it is the creation alone. The
 * cases mostly call onSubmit without awaiting it, answer the requests in the order they appear,
 * and only then await the submission, since it cannot end before its answers. One group covers a
 * retry after a lost answer, where a taken name leads to one more login as the typed account.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ENVIRONMENT, Environment } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { AuthenticationService } from '../services/authentication.service';
import { StorageService } from '../services/storage.service';
import { REGISTRATION_DONE, REGISTRATION_FAILED, RegisterPage } from './register.page';

const TOKEN_URL = 'https://clinic.test/wp-json/jwt-auth/v1/token';
const USERS_URL = 'https://clinic.test/wp-json/wp/v2/users';
/**
 * The e-mail has no @ and is still sent as typed: the form asks only for filled fields.
 */
const filled = { username: 'newbie', displayName: '小美', email: 'not-checked', password: 'pw 1' };

/**
 * The gateway's base address ends in a slash and this one has a single slash after the host, so
 * joining the parts must not double it.
 */
const GATEWAY_USERS_URL = 'https://gateway.test/wp/v2/users';
// With a gateway the registrar account is the gateway's: the settings hold none.
const { registrar_username: _name, registrar_password: _password, ...direct } = TEST_ENVIRONMENT.wordpress;
const GATEWAY_ENVIRONMENT = {
  ...TEST_ENVIRONMENT,
  wordpress: { ...direct, gateway_url: 'https://gateway.test/' },
} as unknown as Environment;

/**
 * The AuthenticationService is the real one, and its loggedUser broadcasts are recorded from
 * before the page exists, so none that the page causes is missed.
 */
function setUp(environment: Environment = TEST_ENVIRONMENT) {
  localStorage.clear();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ENVIRONMENT, useValue: environment },
    ],
  });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const broadcasts: (string | null)[] = [];
  TestBed.inject(AuthenticationService).loggedUser.subscribe((text) => broadcasts.push(text));
  const fixture = TestBed.createComponent(RegisterPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page: fixture.componentInstance,
    http: TestBed.inject(HttpTestingController),
    navigate,
    broadcasts,
    // Looked up anew at each call, because the button is taken out of the page after a success and
    // an element found earlier would be stale.
    button: () => element.querySelector('ion-button'),
    link: () => element.querySelector('a')!,
  };
}

/** A status and body; status 0 means no answer came. */
type Answer = [number, string | object];

/**
 * Status 0 goes through error(), the way HttpClient reports a broken connection. For the others
 * flush needs a statusText whenever the status is not 200, so a filler is given.
 */
function reply(request: TestRequest, [status, body]: Answer): void {
  if (status === 0) request.error(new ProgressEvent('error'), { status: 0 });
  else request.flush(body, { status, statusText: 'x' });
}

/** Answers the registrar login, then (when asked) the creation. */
async function answer(http: HttpTestingController, login: Answer, creation?: Answer): Promise<void> {
  // The request may go out only after some promises have settled, so expectOne is retried until it
  // finds one. Finding it also takes it off the open list, which is why verify() at the end of a
  // test can pass.
  const loginRequest = await vi.waitFor(() => http.expectOne(TOKEN_URL));
  expect(JSON.parse(loginRequest.request.body)).toEqual({
    username: 'registrar',
    password: 'secret',
    device: expect.any(String),
  });
  reply(loginRequest, login);
  if (creation) reply(await vi.waitFor(() => http.expectOne(USERS_URL)), creation);
}

const registrarToken: Answer = [200, { success: true, data: { token: 'registrar-jwt', id: 2 } }];

describe('RegisterPage', () => {
  // Each round empties one field and fills the other three, so no field can be optional unnoticed.
  // Three spaces in the user name are enough to enable the button: values are not trimmed for this
  // check.
  it('enables "註冊" only with all four fields filled; blanks count as filled', () => {
    const { page, fixture, button } = setUp();
    for (const empty of Object.keys(filled)) {
      page.form.setValue({ ...filled, [empty]: '' });
      fixture.detectChanges();
      expect(button()!.disabled).toBe(true);
    }
    page.form.setValue({ ...filled, username: '   ' });
    fixture.detectChanges();
    expect(button()!.disabled).toBe(false);
  });

  it('creates the account with the registrar token and ends on the login link', async () => {
    const { page, http, fixture, button, link, broadcasts } = setUp();
    page.form.setValue(filled);
    const done = page.onSubmit();
    await answer(http, registrarToken);
    const create = await vi.waitFor(() => http.expectOne(USERS_URL));
    expect(create.request.method).toBe('POST');
    // Ties the two requests together: the token from the login's answer has to come back in this
    // header.
    expect(create.request.headers.get('Authorization')).toBe('Bearer registrar-jwt');
    expect(JSON.parse(create.request.body)).toEqual({
      username: 'newbie',
      name: '小美',
      email: 'not-checked',
      password: 'pw 1',
    });
    create.flush({ id: 77, username: 'newbie' }, { status: 201, statusText: 'Created' });
    await done;
    fixture.detectChanges();
    expect(page.successMessage()).toBe(REGISTRATION_DONE);
    expect(button()).toBeNull();
    expect(link().textContent).toBe('馬上登入');
    // The registrar's token goes nowhere but that one request.
    expect(TestBed.inject(StorageService).read('user')).toBeNull();
    expect(broadcasts).toEqual([]);
    expect(page.form.getRawValue()).toEqual(filled);
    http.verify();
  });

  // Rows without a third entry stop at the login: with no usable token no creation may follow,
  // which verify() confirms. An empty token counts as none, and a creation answered with 200 still
  // fails when its body carries an error.
  it.each<[string, Answer, Answer?]>([
    ['a refused registrar login', [401, { code: 'incorrect_password', data: [] }]],
    ['a registrar login without a token', [200, { success: true, data: [] }]],
    ['a registrar login with an empty token', [200, { success: true, data: { token: '', id: 2 } }]],
    ['no answer to the registrar login', [0, '']],
    ['a taken user name', registrarToken, [500, { code: 'existing_user_login', message: 'Sorry…' }]],
    ['a creation answer carrying an error', registrarToken, [200, { error: 'weak password' }]],
  ])('shows the one failure text for %s and keeps the button', async (_name, login, creation) => {
    const { page, http, fixture, button, link } = setUp();
    page.form.setValue(filled);
    const done = page.onSubmit();
    await answer(http, login, creation);
    await done;
    fixture.detectChanges();
    expect(page.errorMessage()).toBe(REGISTRATION_FAILED);
    expect(page.successMessage()).toBeNull();
    expect(button()!.disabled).toBe(false);
    expect(link().textContent).toBe('已有帳戶?');
    expect(page.form.getRawValue()).toEqual(filled);
    // Also shows that a taken name on a first try ends here: no login as the typed account follows
    // when no earlier answer was lost.
    http.verify();
  });

  // The success does not clear the earlier failure, so both texts are on the page after the second
  // try.
  it('a failure followed by a success shows both lines', async () => {
    const { page, http, fixture } = setUp();
    page.form.setValue(filled);
    let done = page.onSubmit();
    await answer(http, registrarToken, [500, { code: 'existing_user_email' }]);
    await done;
    done = page.onSubmit();
    await answer(http, registrarToken, [201, { id: 78 }]);
    await done;
    fixture.detectChanges();
    const text = (fixture.nativeElement as HTMLElement).textContent;
    expect(text).toContain(REGISTRATION_FAILED);
    expect(text).toContain(REGISTRATION_DONE);
  });

  it('a press while a registration runs starts nothing; after its answer a press starts a new pair', async () => {
    const { page, http } = setUp();
    page.form.setValue(filled);
    const first = page.onSubmit();
    const login = await vi.waitFor(() => http.expectOne(TOKEN_URL));
    await page.onSubmit();
    http.expectNone(TOKEN_URL);
    reply(login, registrarToken);
    const create = await vi.waitFor(() => http.expectOne(USERS_URL));
    // The second request is covered too: the block lasts until the creation is answered, not just
    // until the token is there.
    await page.onSubmit();
    http.expectNone(TOKEN_URL);
    reply(create, [500, { code: 'existing_user_login' }]);
    await first;
    // The failed answer has lifted the block, and the new try logs the registrar in again instead
    // of reusing the earlier token.
    const again = page.onSubmit();
    await answer(http, registrarToken, [201, { id: 79 }]);
    await again;
    expect(page.successMessage()).toBe(REGISTRATION_DONE);
    http.verify();
  });

  describe('through the gateway', () => {
    it('creates the account with one request, no registrar login and no Authorization header', async () => {
      const { page, http, fixture, link } = setUp(GATEWAY_ENVIRONMENT);
      page.form.setValue(filled);
      const done = page.onSubmit();
      const create = await vi.waitFor(() => http.expectOne(GATEWAY_USERS_URL));
      expect(create.request.method).toBe('POST');
      expect(create.request.headers.has('Authorization')).toBe(false);
      expect(JSON.parse(create.request.body)).toEqual({
        username: 'newbie',
        name: '小美',
        email: 'not-checked',
        password: 'pw 1',
      });
      create.flush({ id: 77, username: 'newbie' }, { status: 201, statusText: 'Created' });
      await done;
      fixture.detectChanges();
      expect(page.successMessage()).toBe(REGISTRATION_DONE);
      expect(link().textContent).toBe('馬上登入');
      http.verify();
    });

    it.each<[string, Answer]>([
      ['a taken user name', [400, { code: 'existing_user_login', message: 'Sorry…' }]],
      ['a rate limit', [429, { code: 'gateway_rate_limited', message: 'Slow down' }]],
      ['no answer', [0, '']],
      ['an answer carrying an error', [200, { error: 'weak password' }]],
    ])('shows the one failure text for %s', async (_name, creation) => {
      const { page, http, fixture, button } = setUp(GATEWAY_ENVIRONMENT);
      page.form.setValue(filled);
      const done = page.onSubmit();
      reply(await vi.waitFor(() => http.expectOne(GATEWAY_USERS_URL)), creation);
      await done;
      fixture.detectChanges();
      expect(page.errorMessage()).toBe(REGISTRATION_FAILED);
      expect(page.successMessage()).toBeNull();
      expect(button()!.disabled).toBe(false);
      http.verify();
    });
  });

  // A lost answer leaves open whether the account was created. If the next try is told that the
  // name or address is taken, the page logs in with the typed values to find out whether that
  // account is the one it asked for.
  describe('after an answer that was lost', () => {
    /** The typed account's own login, as the look after a taken name sends it. */
    async function ownLogin(http: HttpTestingController, result: Answer) {
      const login = await vi.waitFor(() => http.expectOne(TOKEN_URL));
      expect(JSON.parse(login.request.body)).toEqual({
        username: 'newbie',
        password: 'pw 1',
        device: expect.any(String),
      });
      reply(login, result);
    }
    const loggedIn: Answer = [200, { success: true, data: { token: 'jwt', id: 80, email: 'not-checked' } }];

    // Each row submits twice: the first creation gets status 0, the second is told the name is
    // taken, and the row's login answer decides. A login alone is not enough: its e-mail must also
    // match the typed one, 'not-checked' here.
    it.each<[string, Answer, string | null]>([
      ['logs in as typed: the account is there, and the success shows', loggedIn, REGISTRATION_DONE],
      ['is refused: the name is someone else’s', [403, { code: 'incorrect_password', data: [] }], null],
      [
        'logs in with another e-mail: an older account of the same name',
        [200, { success: true, data: { token: 'jwt', id: 5, email: 'old@x.hk' } }],
        null,
      ],
    ])('a taken name, when the account %s', async (_name, login, success) => {
      const { page, http } = setUp();
      page.form.setValue(filled);
      let done = page.onSubmit();
      await answer(http, registrarToken, [0, '']);
      await done;
      done = page.onSubmit();
      await answer(http, registrarToken, [500, { code: 'existing_user_login' }]);
      await ownLogin(http, login);
      await done;
      expect(page.successMessage()).toBe(success);
      // Stays set in all three rows, the successful one too, because the first try's failure text
      // is not cleared.
      expect(page.errorMessage()).toBe(REGISTRATION_FAILED);
      // The look logs in only to compare: its token is not kept as the user's session.
      expect(TestBed.inject(StorageService).read('user')).toBeNull();
      http.verify();
    });

    it('through the gateway sends the same Idempotency-Key again, and a taken address is looked at', async () => {
      const { page, http } = setUp(GATEWAY_ENVIRONMENT);
      page.form.setValue(filled);
      let done = page.onSubmit();
      const first = await vi.waitFor(() => http.expectOne(GATEWAY_USERS_URL));
      const key = first.request.headers.get('Idempotency-Key');
      expect(key).toMatch(/^"[0-9a-f-]{36}"$/);
      // This counts as a lost answer as well, though a status came: it does not say what became of
      // the creation.
      reply(first, [504, { code: 'gateway_outcome_unknown' }]);
      await done;
      done = page.onSubmit();
      const again = await vi.waitFor(() => http.expectOne(GATEWAY_USERS_URL));
      // The same key lets a server recognize the second request as a repeat of the first instead
      // of a new registration.
      expect(again.request.headers.get('Idempotency-Key')).toBe(key);
      reply(again, [500, { code: 'existing_user_email' }]);
      // The look goes to the site's own token address, not to the gateway.
      await ownLogin(http, loggedIn);
      await done;
      expect(page.successMessage()).toBe(REGISTRATION_DONE);
      http.verify();
    });
  });

  it('the link leads to the login screen', () => {
    const { link, navigate } = setUp();
    link().click();
    expect(navigate).toHaveBeenCalledWith('/login');
  });
});
