/*
 * Tests the profile screen: points, display name, password, account deletion and log-out, and at
 * the end the QR code drawing. `setUp` stores a user and a cart before it creates the page,
 * because the page reads the record and asks the site for the points as soon as it exists. Most
 * tests therefore answer that first request with `refresh` before they act; left open, it would
 * make a later `http.verify()` fail. Actions that send a request are started without awaiting,
 * answered by hand and then awaited.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { create } from 'qrcode';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { ionicFakes } from '../../testing/ionic-fakes';
import { AuthenticationService, StoredUser } from '../services/authentication.service';
import { CartService } from '../services/cart.service';
import { StorageService } from '../services/storage.service';
import { MePage } from './me.page';
import { qrCodeImage } from './qr-code';

const ME = 'https://clinic.test/wp-json/wp/v2/users/me';
const IOAPP = 'https://clinic.test/wp-json/ioapp/v1/';
const TOKEN = 'https://clinic.test/wp-json/jwt-auth/v1/token';
/**
 * The record most tests start from. Expectations spread it and name only the fields that should
 * differ, so an unintended change to another field fails them too.
 */
const mei: StoredUser = {
  token: 'jwt',
  id: 42,
  userPoint: '120',
  username: 'mei',
  displayname: '陳美玲',
  email: 'mei@example.hk',
};

/**
 * Status and body of an answer; status 0 stands for a connection that failed, and its body is
 * ignored.
 */
type Answer = [number, string | object];

function reply(request: TestRequest, [status, body]: Answer): void {
  if (status === 0) request.error(new ProgressEvent('error'), { status: 0 });
  else request.flush(body, { status, statusText: 'x' });
}

/**
 * Passing `null` leaves the storage without a user; the default applies only when the argument is
 * left out.
 */
async function setUp(record: Partial<StoredUser> | null = mei) {
  localStorage.clear();
  const fakes = ionicFakes();
  const alerts = fakes.alerts;
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      ...fakes.providers,
    ],
  });
  const storage = TestBed.inject(StorageService);
  if (record) await storage.write('user', JSON.stringify(record));
  // One line in the cart, so that the deletion test can tell an emptied cart from one that never
  // held anything.
  await storage.write('cart', JSON.stringify([{ id: 1, name: 'x', price: '1', images: [], quantity: 1 }]));
  // Stubbed before the page is created, because without a record the page navigates to `/login`
  // during its start.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(MePage);
  fixture.detectChanges();
  const http = TestBed.inject(HttpTestingController);
  // Parsed from storage on every call, so tests see what was really written and not the page's own
  // state. A missing record gives `null`.
  const stored = () => JSON.parse(storage.read('user') ?? 'null') as StoredUser | null;
  const alertShown = () => alerts.last();
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };
  /** The creation's point refresh, answered. */
  const refresh = async (answer: Answer = [200, { last_name: '' }]) => {
    // A matched request no longer counts as open, so later `verify` and `expectNone` calls see
    // only what was sent after it.
    const request = await vi.waitFor(() => http.expectOne(ME));
    reply(request, answer);
    await fixture.whenStable();
    return request;
  };
  return { fixture, page: fixture.componentInstance, http, navigate, stored, alerts, alertShown, text, refresh };
}

describe('MePage', () => {
  it('without a stored record goes to the login screen and asks nothing', async () => {
    const { http, navigate } = await setUp(null);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/login'));
    // Fails if a request is still open, which here shows that no points were asked for.
    http.verify();
  });

  it('shows the record, its QR code and the shortcuts, and asks the site for the points', async () => {
    const { page, text, refresh, fixture } = await setUp();
    const request = await refresh([200, { last_name: '350', first_name: 'x' }]);
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe('Bearer jwt');
    expect(request.request.body).toBe('{}');
    expect(text()).toContain('mei@example.hk');
    expect(text()).toContain('陳美玲');
    expect(page.value()).toBe('get-my-user-profile-id=42');
    // Made with the page's own drawing function, so this proves only that the page shows the code
    // for this text; the drawing itself is tested in the last block.
    const expected = await qrCodeImage('get-my-user-profile-id=42');
    const img = await vi.waitFor(() => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('.qr img')!;
    });
    expect(img.getAttribute('src')).toBe(expected);
    expect(img.getAttribute('alt')).toBeTruthy();
    const shortcuts = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.shortcuts ion-button')];
    expect(shortcuts.map((b) => b.textContent?.trim())).toEqual(['預約服務', '付款記錄', '訊息管理', '我的預約']);
  });

  // Each row gives the stored points, the site's answer, the points shown and the points stored
  // afterwards. An `error` member makes even a 200 answer count as failed, so its `9` is dropped.
  // In the last row the screen shows 0, yet no 0 is written to the record.
  it.each<[string, string | undefined, Answer, string, string | undefined]>([
    ['a site balance replaces the stored one', '120', [200, { last_name: '350' }], '350', '350'],
    ['an empty site balance keeps the stored one', '120', [200, { last_name: '' }], '120', '120'],
    ['a failed refresh keeps it silently', '120', [401, { code: 'rest_not_logged_in' }], '120', '120'],
    ['an error member counts as failed', '120', [200, { last_name: '9', error: 'x' }], '120', '120'],
    ['no balance anywhere shows 0', undefined, [0, ''], '0', undefined],
  ])('points: %s', async (_name, storedPoints, answer, shown, kept) => {
    // With `undefined` points `JSON.stringify` leaves the key out, so the stored record really
    // lacks it.
    const { page, refresh, stored, text, alerts } = await setUp({ ...mei, userPoint: storedPoints });
    await refresh(answer);
    await vi.waitFor(() => expect(text()).toContain(`我的積分${shown}`));
    await vi.waitFor(() => expect(stored()!.userPoint).toBe(kept));
    // `toEqual` treats an undefined member like a missing one, which lets the same line serve the
    // row without points.
    expect(stored()).toEqual({ ...mei, userPoint: kept });
    expect(page.userPoint() || '0').toBe(shown);
    // A failed refresh is not reported: the customer did not ask for it and still sees the old
    // points.
    expect(alerts.create).not.toHaveBeenCalled();
  });

  describe('display name', () => {
    it('edits in place and, on success, stores the record whole and says so', async () => {
      const { page, http, refresh, stored, alertShown, text } = await setUp();
      await refresh([200, { last_name: '350' }]);
      // The same method serves both presses: the first opens the input with the current name in
      // it, the second sends the text.
      await page.changeDisplayName();
      expect(page.displayNameInput.value).toBe('陳美玲');
      expect(text()).toContain('儲存');
      page.displayNameInput.setValue('美玲');
      const done = page.changeDisplayName();
      const request = await vi.waitFor(() => http.expectOne(`${IOAPP}update-display-name`));
      // The name's input stays open until the answer arrives, whereas the password inputs close as
      // soon as the request is sent.
      expect(page.isEditingDisplayName()).toBe(true);
      expect(request.request.headers.get('Authorization')).toBe('Bearer jwt');
      expect(JSON.parse(request.request.body)).toEqual({ display_name: '美玲' });
      request.flush({ success: true });
      await done;
      expect(page.isEditingDisplayName()).toBe(false);
      // The points are the refreshed `350`, not the `120` stored at the start: saving a name must
      // not write an older copy of the record back.
      expect(stored()).toEqual({ ...mei, userPoint: '350', displayname: '美玲' });
      expect(alertShown()).toMatchObject({ header: '成功', message: '資料已成功更新！', buttons: ['確定'] });
      expect(text()).toContain('更改顯示名稱');
    });

    it('on failure shows the failure alert; the row keeps the edit, the record the old name', async () => {
      const { page, http, refresh, stored, alertShown } = await setUp();
      await refresh();
      await page.changeDisplayName();
      // An empty name is not stopped on the phone as an empty password is; it is sent, and the
      // site refuses it.
      page.displayNameInput.setValue('');
      const done = page.changeDisplayName();
      const request = await vi.waitFor(() => http.expectOne(`${IOAPP}update-display-name`));
      expect(JSON.parse(request.request.body)).toEqual({ display_name: '' });
      request.flush({ code: 'ioapp_invalid_display_name' }, { status: 400, statusText: 'x' });
      await done;
      expect(page.isEditingDisplayName()).toBe(false);
      // Screen and storage differ after a failure: the row shows the empty edit while the record
      // keeps the old name.
      expect(page.displayName()).toBe('');
      expect(stored()!.displayname).toBe('陳美玲');
      expect(alertShown()).toMatchObject({ header: '發生錯誤', message: '未能成功執行操作！' });
    });
  });

  describe('password', () => {
    it('two different texts give the mismatch alert, send nothing and stay in editing', async () => {
      const { page, http, refresh, alertShown } = await setUp();
      await refresh();
      await page.changePassword();
      // Only the first input is filled, so `abc` is compared with an empty confirmation.
      page.newPassword.setValue('abc');
      // `setValue` leaves a control pristine; typing would mark it dirty, so the test does that
      // itself.
      page.newPassword.markAsDirty();
      await page.changePassword();
      expect(alertShown()).toMatchObject({ header: '發生錯誤', message: '密碼不一致！請確認兩個密碼一致。' });
      expect(page.isEditingPassword()).toBe(true);
      http.verify();
    });

    // `null` leaves the inputs untouched. In all three rows both texts are equal, so the
    // comparison alone would let them through; the check for an empty password has to catch them,
    // blanks included.
    it.each<[string, string | null]>([
      ['untouched inputs', null],
      ['inputs typed into and emptied', ''],
      ['blanks only', '   '],
    ])('an empty new password is refused on the phone: %s', async (_name, typed) => {
      const { page, http, refresh, alertShown } = await setUp();
      await refresh();
      await page.changePassword();
      if (typed !== null) {
        for (const control of [page.newPassword, page.confirmNewPassword]) {
          control.setValue(typed);
          control.markAsDirty();
        }
      }
      await page.changePassword();
      expect(alertShown()).toMatchObject({ header: '發生錯誤', message: '請輸入新密碼。', buttons: ['確定'] });
      expect(page.isEditingPassword()).toBe(true);
      http.verify();
    });

    it('two equal texts send the new password and leave editing at once', async () => {
      const { page, http, refresh, alertShown, stored } = await setUp();
      await refresh();
      await page.changePassword();
      page.newPassword.setValue('n3w pw');
      page.confirmNewPassword.setValue('n3w pw');
      const done = page.changePassword();
      const request = await vi.waitFor(() => http.expectOne(`${IOAPP}update-password`));
      // Checked before the request is answered: editing ends with the sending, not with the
      // success.
      expect(page.isEditingPassword()).toBe(false);
      expect(request.request.body).toBe('{"new_password":"n3w pw"}');
      expect(request.request.headers.get('Authorization')).toBe('Bearer jwt');
      request.flush({ success: true });
      // The site may have revoked the token with the change: the customer logs in again with it.
      const login = await vi.waitFor(() => http.expectOne(TOKEN));
      // The name comes from the stored record and the password is the new one, so the customer
      // types nothing again.
      expect(JSON.parse(login.request.body)).toEqual({
        username: 'mei',
        password: 'n3w pw',
        device: expect.any(String),
      });
      login.flush({ data: { token: 'jwt-2', id: 42, email: mei.email, displayName: mei.displayname } });
      await done;
      expect(alertShown()).toMatchObject({ header: '成功' });
      // Only the token changes. The login answer has no `lastName`, and the points stay at `120`
      // instead of being cleared.
      expect(stored()).toEqual({ ...mei, token: 'jwt-2' });
      expect(page.newPassword.value).toBe('n3w pw');
    });

    it('presses while a change is under way open the inputs but send nothing more', async () => {
      const { page, http, refresh, alerts } = await setUp();
      await refresh();
      await page.changePassword();
      page.newPassword.setValue('n3w pw');
      page.confirmNewPassword.setValue('n3w pw');
      const done = page.changePassword();
      const request = await vi.waitFor(() => http.expectOne(`${IOAPP}update-password`));
      // The inputs closed when the request was sent, so this press opens them again; the next one
      // would send, but the pending change holds it back.
      await page.changePassword();
      expect(page.isEditingPassword()).toBe(true);
      await page.changePassword();
      // The first request was already matched above, so this looks only for a second one.
      http.expectNone(`${IOAPP}update-password`);
      expect(page.isEditingPassword()).toBe(true);
      request.flush({ success: true });
      // The password change has succeeded by now; only the login that follows it fails.
      (await vi.waitFor(() => http.expectOne(TOKEN))).flush({}, { status: 500, statusText: 'x' });
      await done;
      // The whole change, with its failed login and the presses in between, ends in a single
      // alert.
      expect(alerts.create).toHaveBeenCalledTimes(1);
      // The inputs are still open and hold the same texts, so this press sends at once. It shows
      // that the block on sending is lifted after a change, even when the login failed.
      const again = page.changePassword();
      (await vi.waitFor(() => http.expectOne(`${IOAPP}update-password`))).flush({ success: true });
      (await vi.waitFor(() => http.expectOne(TOKEN))).flush({}, { status: 500, statusText: 'x' });
      await again;
      expect(page.isEditingPassword()).toBe(false);
    });

    it('a refused change shows the failure alert', async () => {
      const { page, http, refresh, alertShown } = await setUp();
      await refresh();
      await page.changePassword();
      page.newPassword.setValue('n3w pw');
      page.confirmNewPassword.setValue('n3w pw');
      const done = page.changePassword();
      (await vi.waitFor(() => http.expectOne(`${IOAPP}update-password`))).flush(
        { code: 'ioapp_missing_password' },
        { status: 400, statusText: 'x' },
      );
      await done;
      expect(alertShown()).toMatchObject({ header: '發生錯誤', message: '未能成功執行操作！' });
    });
  });

  describe('deletion and log-out', () => {
    /** Presses a button of the confirmation alert. */
    async function confirm(page: MePage, alerts: ReturnType<typeof ionicFakes>['alerts'], text: string) {
      // Resolves once the alert is up, without waiting for the customer's choice.
      await page.confirmDeletion();
      const options = alerts.last() as { header: string; message: string; buttons: { text: string }[] };
      expect(options).toMatchObject({
        header: '刪除帳戶',
        message: '您確定真的需要刪除本帳戶嗎？這個操作執行後，不能復原。',
      });
      expect(options.buttons.map((b) => b.text)).toEqual(['取消', '確定刪除本帳戶']);
      // The press does not wait for the deletion it starts, so callers have to poll for the
      // request and its effects.
      alerts.press(text);
    }

    it('"取消" does nothing', async () => {
      const { page, http, refresh, stored, alerts } = await setUp();
      await refresh();
      await confirm(page, alerts, '取消');
      // Gives work already queued a turn first; a request sent by mistake would then be there for
      // `verify` to find.
      await new Promise((resolve) => setTimeout(resolve));
      http.verify();
      expect(stored()).toEqual(mei);
    });

    it('a confirmed deletion logs out: no record, an empty cart, the login screen', async () => {
      const { page, http, refresh, stored, navigate, alerts } = await setUp();
      await refresh();
      await confirm(page, alerts, '確定刪除本帳戶');
      const request = await vi.waitFor(() => http.expectOne(`${IOAPP}me`));
      expect(request.request.method).toBe('DELETE');
      expect(request.request.headers.get('Authorization')).toBe('Bearer jwt');
      request.flush({ deleted: true });
      await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/login'));
      // The log-out that follows the deletion clears both the record and the cart that `setUp`
      // stored.
      expect(stored()).toBeNull();
      expect(TestBed.inject(CartService).getCart()).toEqual([]);
    });

    it('confirming again while the deletion is under way sends nothing more', async () => {
      const { page, http, refresh, navigate, alerts } = await setUp();
      await refresh();
      await confirm(page, alerts, '確定刪除本帳戶');
      const request = await vi.waitFor(() => http.expectOne(`${IOAPP}me`));
      // The question may be asked again during a deletion; what must not happen is a second
      // request.
      await confirm(page, alerts, '確定刪除本帳戶');
      http.expectNone(`${IOAPP}me`);
      request.flush({ deleted: true });
      await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/login'));
      await new Promise((resolve) => setTimeout(resolve));
      // Only the two confirmations: no failure alert over the login screen.
      expect(alerts.create).toHaveBeenCalledTimes(2);
      expect(navigate).toHaveBeenCalledTimes(1);
    });

    it('a refused deletion shows the failure alert and keeps the customer logged in', async () => {
      const { page, http, refresh, stored, navigate, alertShown, alerts } = await setUp();
      await refresh();
      await confirm(page, alerts, '確定刪除本帳戶');
      (await vi.waitFor(() => http.expectOne(`${IOAPP}me`))).flush('', { status: 401, statusText: 'x' });
      // The first alert is the confirmation and the second reports the failure, so waiting for two
      // ensures that `last` is the right one.
      await vi.waitFor(() => expect(alerts.create).toHaveBeenCalledTimes(2));
      expect(alertShown()).toMatchObject({ header: '發生錯誤', message: '未能成功執行操作！' });
      expect(stored()).toEqual(mei);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('a log-out that fails is logged and the screen stays', async () => {
      const { page, refresh, navigate } = await setUp();
      await refresh();
      vi.spyOn(TestBed.inject(AuthenticationService), 'logOut').mockRejectedValue(new Error('disk'));
      // Keeps the expected error out of the test output while recording it for the check below.
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await page.logOut();
      expect(log).toHaveBeenCalledWith('Error logging out', expect.anything());
      expect(navigate).not.toHaveBeenCalled();
    });

    it('a point refresh answered after the log-out does not bring the record back', async () => {
      const { page, http, stored, fixture } = await setUp();
      // Taken but left unanswered, unlike in `refresh`, so that the log-out finishes while the
      // points are still on their way.
      const request = await vi.waitFor(() => http.expectOne(ME));
      await page.logOut();
      // The request must still be open here, because Angular's test backend throws when a
      // cancelled one is answered. The page has to ignore the late `999` rather than write a
      // record again.
      request.flush({ last_name: '999' });
      await fixture.whenStable();
      // One more turn for a late write, which would otherwise come after the check and go
      // unnoticed.
      await new Promise((resolve) => setTimeout(resolve));
      expect(stored()).toBeNull();
    });
  });
});

describe('qrCodeImage', () => {
  it('draws the text at level L, 200 pixels wide', async () => {
    const text = 'get-my-user-profile-id=42';
    // The image is a data URI; without its prefix and percent-encoding it is plain SVG text that
    // can be searched.
    const svg = decodeURIComponent((await qrCodeImage(text)).replace('data:image/svg+xml;charset=utf-8,', ''));
    expect(svg).toContain('width="200"');
    // At level L this text fits version 2 (25 modules); a stronger level would need more.
    const modules = create(text, { errorCorrectionLevel: 'L' }).modules.size;
    // Makes sure that the size tells the levels apart; if both gave equal sizes, the next check
    // would pass at the wrong level.
    expect(create(text, { errorCorrectionLevel: 'H' }).modules.size).toBeGreaterThan(modules);
    // The box is four modules larger than the code each way: 25 modules give `0 0 29 29`.
    expect(svg).toContain(`viewBox="0 0 ${modules + 4} ${modules + 4}"`);
  });
});
