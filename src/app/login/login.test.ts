/*
 * Tests the login screen and the guard in front of it, with HTTP answered by hand. A login or
 * guard call stays pending until its request is flushed, so the tests start it without awaiting,
 * wait for the request, answer it and only then await the result. The stored `user` record links
 * the two halves: the page writes it after a login and the guard reads it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, UrlTree, provideRouter } from '@angular/router';
import { ionicFakes } from '../../testing/ionic-fakes';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { StorageService } from '../services/storage.service';
import { loginGuard } from './login.guard';
import { LoginPage } from './login.page';

const TOKEN_URL = 'https://clinic.test/wp-json/jwt-auth/v1/token';

describe('logging in', () => {
  let http: HttpTestingController;
  let storage: StorageService;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
        ...ionicFakes().providers,
      ],
    });
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(StorageService);
  });

  describe('LoginPage', () => {
    async function page() {
      const fixture = TestBed.createComponent(LoginPage);
      // The router has no routes here, so a real navigation to `/home` would be rejected; the stub
      // only records the call.
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      await fixture.whenStable();
      const root: HTMLElement = fixture.nativeElement;
      // Taken by position: the username field has to come first in the template.
      const [username, password] = [...root.querySelectorAll('ion-input')];
      const button = () => root.querySelector('ion-button') as HTMLIonButtonElement;
      const type = async (field: Element, value: string) => {
        // Typing is imitated by the event Ionic's input emits, with the text in `detail.value`;
        // the wait lets the button's state follow.
        field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
        await fixture.whenStable();
      };
      const fill = async (name: string, pass: string) => {
        await type(username, name);
        await type(password, pass);
      };
      const error = () => root.querySelector('[role="alert"]')?.textContent?.trim() ?? '';
      return { fixture, login: fixture.componentInstance, navigate, root, username, password, button, fill, error };
    }

    it('enables login only with both fields filled; blanks count as filled', async () => {
      const { button, fill } = await page();
      expect(button().disabled).toBe(true);
      await fill('mei', '');
      expect(button().disabled).toBe(true);
      await fill('   ', 'x');
      expect(button().disabled).toBe(false);
    });

    it('announces both fields as required and ties them to the error line', async () => {
      const { root, username, password } = await page();
      const errorId = root.querySelector('[role="alert"]')!.id;
      // Checked first, since an empty id could otherwise equal an empty `aria-describedby` and
      // prove nothing.
      expect(errorId).not.toBe('');
      for (const field of [username, password]) {
        expect((field as HTMLIonInputElement).required).toBe(true);
        expect(field.getAttribute('aria-describedby')).toBe(errorId);
      }
    });

    it('stores the record built from the token answer and goes home', async () => {
      const { login, navigate, fill } = await page();
      await fill('Mei@X.hk', 'pw');
      const done = login.doLogin();
      // `expectOne` throws while there is no request, and `waitFor` retries until it succeeds.
      const request = await vi.waitFor(() => http.expectOne(TOKEN_URL));
      expect(JSON.parse(request.request.body)).toEqual({
        username: 'Mei@X.hk',
        password: 'pw',
        device: expect.any(String),
      });
      request.flush({
        success: true,
        data: { token: 'jwt', id: 42, email: 'mei@x.hk', lastName: '350', displayName: '阿美', firstName: 'M' },
      });
      await done;
      expect(JSON.parse(storage.read('user')!)).toEqual({
        token: 'jwt',
        id: 42,
        userPoint: '350',
        username: 'Mei@X.hk',
        displayname: '阿美',
        email: 'mei@x.hk',
      });
      expect(navigate).toHaveBeenCalledWith('/home');
    });

    // The last case has status 200 but an empty list as `data`: the status alone does not make a
    // login succeed.
    it.each([
      ['a refused password', 401, '{"code":"incorrect_password","data":[]}'],
      ['a server error with no body', 500, ''],
      ['a success without a token', 200, '{"success":true,"data":[]}'],
    ])('shows "Invalid credentials" for %s and stores nothing', async (_name, status, body) => {
      const { fixture, login, navigate, fill, error, username, password } = await page();
      await fill('mei', 'bad');
      const done = login.doLogin();
      (await vi.waitFor(() => http.expectOne(TOKEN_URL))).flush(body, { status, statusText: 'x' });
      await done;
      await fixture.whenStable();
      expect(error()).toBe('Invalid credentials');
      // The typed texts stay in the fields, so the customer can correct them instead of starting
      // over.
      expect([(username as HTMLIonInputElement).value, (password as HTMLIonInputElement).value]).toEqual([
        'mei',
        'bad',
      ]);
      expect(storage.read('user')).toBeNull();
      expect(navigate).not.toHaveBeenCalled();
    });
  });

  describe('loginGuard', () => {
    // The guard calls `inject`, which works only inside an injection context. It ignores its route
    // arguments, so empty objects will do.
    const run = () =>
      TestBed.runInInjectionContext(
        () => loginGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot) as Promise<boolean | UrlTree>,
      );

    it('shows the login screen without a record and asks nothing', async () => {
      expect(await run()).toBe(true);
      http.verify();
    });

    // Status 0 means that no answer came. Only an accepted token skips the login screen; a refusal
    // and a lost connection both show it.
    it.each([
      [200, true],
      [401, false],
      [0, false],
    ])('with a stored token the site answers %s: home is %s', async (status, home) => {
      await storage.write('user', '{"token":"jwt"}');
      const result = run();
      const request = await vi.waitFor(() => http.expectOne(`${TOKEN_URL}/validate`));
      if (status === 0) request.error(new ProgressEvent('error'), { status: 0 });
      else request.flush('{}', { status, statusText: 'x' });
      const answer = await result;
      // A redirect is compared by its text and a plain `true` as itself: 200 gives `/home`, 401
      // gives `true`.
      expect(answer instanceof UrlTree ? answer.toString() : answer).toBe(home ? '/home' : true);
      // The guard only reads: even a refused token stays stored.
      expect(storage.read('user')).toBe('{"token":"jwt"}');
    });
  });
});
