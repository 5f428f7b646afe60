/*
 * Drives the contact page through its details, its form, the choice of a picture and the sending.
 * The mail service is a fake that records each call and leaves its promise open, so a test decides
 * when, and in which order, the upload and the mail are answered. Fields are filled through the
 * events Ionic's inputs send, and `render` then draws the result.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { ActionSheetButton, ActionSheetOptions, AlertOptions } from '@ionic/angular';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { Outcome } from '../services/api.service';
import { EmailData, EmailService } from '../services/email.service';
import { ionicFakes } from '../../testing/ionic-fakes';
import { CLINIC_CONTACT, ContactUsPage } from './contact-us.page';
import { feedbackEmailData } from './feedback-mail';
import { NATIVE_CAMERA, PhotoTaker } from './photo-source';

/**
 * A call the page has made to the mail service. Until a test calls `answer`, the page sees that
 * request as under way.
 */
interface Call {
  name: 'sendEmail' | 'imgUpload';
  arg: EmailData | FormData;
  answer: (outcome: Outcome<unknown>) => void;
}

const ok: Outcome<unknown> = { ok: true, status: 200, body: { success: true } };
/**
 * A failure is a resolved outcome with `ok: false`, not a rejection, so the fake needs no way to
 * reject.
 */
const failed: Outcome<unknown> = { ok: false, status: 500 };
const values = { name: '陳美玲', phone: '91234567', email: 'may@velmora.example', opinionText: '姑娘好細心' };
/**
 * The file holds one byte and only reports the size asked for: an own `size` property hides the
 * one File inherits. So the 5 MB limit is tested without building large files.
 */
const image = (size = 10, type = 'image/png', name = 'face.png') =>
  Object.defineProperty(new File(['x'], name, { type }), 'size', { value: size });

/**
 * With null the page falls back to file inputs, as on the web; a function plays the part of a
 * phone's camera.
 */
function setUp(camera: PhotoTaker | null = null) {
  const calls: Call[] = [];
  // Adds the call to the list as soon as it is made, before any answer, so the order of `calls` is
  // the order in which the requests started.
  const record = (name: Call['name']) => (arg: EmailData | FormData) =>
    new Promise<Outcome<unknown>>((answer) => calls.push({ name, arg, answer }));
  const fakes = ionicFakes();
  // The list itself and not a copy, so alerts shown later in a test turn up in it.
  const alerts = fakes.alerts.created as AlertOptions[];
  const sheets = fakes.sheets.created as unknown as ActionSheetOptions[];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      { provide: EmailService, useValue: { sendEmail: record('sendEmail'), imgUpload: record('imgUpload') } },
      ...fakes.providers,
      { provide: NATIVE_CAMERA, useValue: camera },
    ],
  });
  const fixture = TestBed.createComponent(ContactUsPage);
  const page = fixture.componentInstance;
  const host = fixture.nativeElement as HTMLElement;
  const render = () => {
    // Marks the view first, because a view that checks only on demand would otherwise skip changes
    // made outside signals, such as a control becoming touched.
    fixture.componentRef.injector.get(ChangeDetectorRef).markForCheck();
    fixture.detectChanges();
  };
  render();
  const text = () => host.textContent ?? '';
  const settle = async () => {
    // A timer runs after the promise callbacks already queued, so the page has dealt with an
    // answer before it is drawn again.
    await new Promise((resolve) => setTimeout(resolve));
    render();
  };
  /** Types into a field and leaves it, as the customer does. */
  const type = (label: string, value: string) => {
    const input = host.querySelector(`[label="${label}"]`) as HTMLElement & { value: string };
    // Set before the event, as the form control takes the value from the element when ionInput
    // arrives. The ionBlur after it marks the control as touched, which lets its message show.
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput'));
    input.dispatchEvent(new CustomEvent('ionBlur'));
    render();
  };
  const fill = (v = values) => {
    type('姓名', v.name);
    type('電話', v.phone);
    type('郵箱', v.email);
    type('意見反映', v.opinionText);
  };
  const submitButton = () => [...host.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('提交意見'))!;
  return { fixture, page, host, calls, alerts, sheets, text, render, settle, type, fill, submitButton };
}

describe('ContactUsPage', () => {
  // Some spies sit on shared objects such as console and HTMLInputElement.prototype, and would
  // otherwise last into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('shows the contact details and a lazy map of the address', () => {
    const { host, text } = setUp();
    for (const line of ['如您有任何疑問……', '歡迎電郵或電話聯絡我們', '郵件/Email:', 'Tel./WhatsApp', '了解更多'])
      expect(text()).toContain(line);
    expect(text()).toContain(CLINIC_CONTACT.email);
    expect(text()).toContain(CLINIC_CONTACT.phone);
    const map = host.querySelector('iframe')!;
    // The address goes into a query string, so its spaces and Chinese characters have to be
    // encoded.
    expect(map.getAttribute('src')).toBe(
      `https://maps.google.com/maps?q=${encodeURIComponent(CLINIC_CONTACT.address)}&z=15&output=embed`,
    );
    expect(map.getAttribute('title')).toBe(CLINIC_CONTACT.address);
    expect(map.getAttribute('loading')).toBe('lazy');
    expect(map.getAttribute('height')).toBe('400');
    expect(map.getAttribute('referrerpolicy')).toBe('no-referrer-when-downgrade');
  });

  it('"預約服務" opens the booking screen in place of this one', () => {
    const { host } = setUp();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    [...host.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === '預約服務')!.click();
    // With `replaceUrl` the booking screen takes this page's place in the history, so going back
    // does not return here.
    expect(navigate).toHaveBeenCalledWith('/amelia', { replaceUrl: true });
  });

  describe('the form', () => {
    // Only the digits 0 to 9 pass. A space, a hyphen, a plus sign and full-width digits all fail,
    // and an empty phone gets the same message as a malformed one.
    it.each([
      ['91234567', true],
      ['', false],
      ['9123 4567', false],
      ['9123-4567', false],
      ['+85291234567', false],
      ['９１２３', false],
    ])('phone %j keeps the rule: %s', (phone, valid) => {
      const { fill, text, submitButton } = setUp();
      fill({ ...values, phone });
      expect(text().includes('電話號碼必須是數字')).toBe(!valid);
      expect((submitButton() as HTMLElement & { disabled: boolean }).disabled).toBe(!valid);
    });

    it('shows each message only once its field was left broken', () => {
      const { page, type, text } = setUp();
      const messages = ['姓名是必填項', '電話號碼必須是數字', '請輸入有效的郵箱', '意見內容是必填項'];
      // The empty form is already invalid, but no field has been left yet, so no message shows.
      expect(messages.filter((m) => text().includes(m))).toEqual([]);
      type('郵箱', 'not-an-address');
      expect(messages.filter((m) => text().includes(m))).toEqual(['請輸入有效的郵箱']);
      for (const label of ['姓名', '電話', '意見反映']) type(label, '');
      expect(messages.filter((m) => text().includes(m))).toEqual(messages);
      expect(page.opinionForm.valid).toBe(false);
    });

    it('ties each message to its field, outside any list, and marks every field required', () => {
      const { host, type } = setUp();
      for (const label of ['姓名', '電話', '郵箱', '意見反映']) type(label, '');
      const messages = [...host.querySelectorAll('[role="alert"]')];
      expect(messages).toHaveLength(4);
      for (const message of messages) {
        expect(message.closest('ion-list, [role="list"]')).toBeNull();
        // A screen reader links a message to its input through aria-describedby, which must hold
        // the message's id. The last check makes sure that the two also sit in the same field
        // block.
        const field = host.querySelector(`[aria-describedby="${message.id}"]`);
        expect(field?.getAttribute('aria-required')).toBe('true');
        expect(field?.closest('.field')).toBe(message.closest('.field'));
      }
    });

    it('a submission that breaks a rule shows the failure alert and sends nothing', async () => {
      const { page, fill, calls, alerts } = setUp();
      fill({ ...values, email: 'may@' });
      // Called directly, since the button is disabled while the form is invalid: the method has to
      // check the form itself.
      await page.submitOpinionForm();
      expect(calls).toEqual([]);
      expect(alerts).toEqual([{ header: '提交失敗', message: '請檢查所有字段是否填寫正確。', buttons: ['確定'] }]);
    });
  });

  describe('choosing a picture', () => {
    // The limit is 5 * 1024 * 1024 = 5,242,880 bytes and includes that number, so one byte more is
    // refused.
    it.each<[string, File[] | null, string | null, string | null]>([
      ['a cancelled choice changes nothing', null, 'face.png', null],
      ['an empty list changes nothing', [], 'face.png', null],
      ['5,242,880 bytes pass', [image(5_242_880, 'image/jpeg', 'big.jpg')], 'big.jpg', null],
      ['5,242,881 bytes are too many', [image(5_242_881)], null, '圖片大小不能超過 5MB'],
      ['a PDF is no picture', [image(10, 'application/pdf', 'a.pdf')], null, '只能上傳圖片文件'],
      ['a file without a type is no picture', [image(10, '', 'x')], null, '只能上傳圖片文件'],
    ])('%s', (_name, files, chosen, error) => {
      const { page, render, text } = setUp();
      // Starts from an accepted picture, so that each row shows what becomes of it: no choice
      // keeps it, while a refused file drops it as well.
      page.onFileSelected([image()]);
      page.onFileSelected(files);
      render();
      expect(page.selectedFile()?.name ?? null).toBe(chosen);
      expect(page.selectedFileError()).toBe(error);
      expect(text().includes('已選擇文件: ')).toBe(chosen !== null);
      if (error) expect(text()).toContain(error);
    });

    it('only an accepted choice clears the last rejection', () => {
      const { page } = setUp();
      page.onFileSelected([image(10, 'text/plain', 'a.txt')]);
      // A cancelled choice must not hide why the last file was refused.
      page.onFileSelected(null);
      expect(page.selectedFileError()).toBe('只能上傳圖片文件');
      page.onFileSelected([image()]);
      expect(page.selectedFileError()).toBeNull();
    });

    it('offers album, camera and cancel; on the web both open an image input', async () => {
      const { page, host, sheets } = setUp();
      // The button's own text exactly, with no padding around it.
      expect([...host.querySelectorAll('.upload ion-button')].map((b) => b.textContent)).toEqual(['選擇上傳方式']);
      await page.presentActionSheet();
      const [sheet] = sheets;
      expect(sheet!.header).toBe('選擇上傳方式');
      const buttons = sheet!.buttons as ActionSheetButton[];
      expect(buttons.map(({ text, icon, role }) => ({ text, icon, role }))).toEqual([
        { text: '從相冊上傳', icon: 'image', role: undefined },
        { text: '拍照上傳', icon: 'camera', role: undefined },
        { text: '取消', icon: 'close', role: 'cancel' },
      ]);
      const opened: HTMLInputElement[] = [];
      // Collects the inputs instead of opening a file dialog. It has to be a plain function, since
      // an arrow function would not receive the clicked input as `this`.
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
        opened.push(this);
      });
      await buttons[0]!.handler!();
      await buttons[1]!.handler!();
      // The inputs differ only in `capture`: "environment" asks a phone's browser for the camera
      // facing away from the user.
      expect(opened.map((i) => [i.type, i.accept, i.getAttribute('capture')])).toEqual([
        ['file', 'image/*', null],
        ['file', 'image/*', 'environment'],
      ]);
      // What the input hands back goes through the same checks.
      Object.defineProperty(opened[0], 'files', { value: [image(10, 'image/webp', 'a.webp')], configurable: true });
      // The files are put on the input before this event, because the page reads them when the
      // event arrives.
      opened[0]!.dispatchEvent(new Event('change'));
      expect(page.selectedFile()?.name).toBe('a.webp');
      expect(host.querySelectorAll('input[type="file"]')).toHaveLength(2);
    });

    it('on a phone the camera button takes a photo with the camera', async () => {
      const photo = image(2048, 'image/jpeg', 'photo-1.jpeg');
      // The first press yields a photo and the second yields null, which must leave the first
      // photo chosen.
      const camera = vi.fn<PhotoTaker>().mockResolvedValueOnce(photo).mockResolvedValueOnce(null);
      const { page } = setUp(camera);
      const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
      page.takePhoto();
      await vi.waitFor(() => expect(page.selectedFile()).toBe(photo));
      page.takePhoto();
      // The second press should change nothing, so there is no sign to wait for; a timer gives the
      // null answer time to arrive.
      await new Promise((resolve) => setTimeout(resolve));
      expect(page.selectedFile()).toBe(photo);
      expect(camera).toHaveBeenCalledTimes(2);
      expect(click).not.toHaveBeenCalled();
    });
  });

  describe('sending', () => {
    it('without a picture sends only the mail; success empties the form and thanks', async () => {
      const { page, fill, calls, alerts, settle, text } = setUp();
      fill();
      const done = page.submitOpinionForm();
      // Checked without any wait: the page has to reach the service in the same turn as the press.
      expect(calls.map((c) => c.name)).toEqual(['sendEmail']);
      expect(calls[0]!.arg).toEqual(feedbackEmailData(values));
      calls[0]!.answer(ok);
      await done;
      await settle();
      expect(page.opinionForm.getRawValue()).toEqual({ name: '', phone: '', email: '', opinionText: '' });
      expect(page.opinionForm.untouched).toBe(true);
      // The fields are empty and required again, so messages would show here if the reset left
      // them touched.
      expect(text()).not.toMatch(/必填項|必須是數字|有效的郵箱/);
      expect(alerts).toEqual([{ header: '提交成功', message: '您的寶貴意見已成功提交！', buttons: ['確定'] }]);
    });

    it('with a picture starts the upload first; a failed upload keeps the picture for the next try', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { page, fill, calls, alerts } = setUp();
      fill();
      const picture = image(100, 'image/png', '皮膚.png');
      page.onFileSelected([picture]);
      const done = page.submitOpinionForm();
      // Both requests are out before either is answered: the mail does not wait for the upload.
      expect(calls.map((c) => c.name)).toEqual(['imgUpload', 'sendEmail']);
      const form = calls[0]!.arg as FormData;
      expect([...form.keys()]).toEqual(['name', 'phone', 'email', 'opinionText', 'file']);
      expect((form.get('file') as File).name).toBe('皮膚.png');
      calls[1]!.answer(ok);
      // The submission ends with the mail's answer while the upload is still open; the upload's
      // failure comes only after that.
      await done;
      calls[0]!.answer({ ok: false, status: 413, body: { code: 'rest_upload_file_too_large' } });
      await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('圖片上傳失敗:', 413));
      expect(page.selectedFile()).toBe(picture);
      expect(page.opinionForm.getRawValue().name).toBe('');
      // A failed upload is only logged. The customer sees the success alert for the mail, and the
      // picture stays for another try.
      expect(alerts.map((a) => a.header)).toEqual(['提交成功']);
    });

    it('a successful upload forgets the picture; a failed mail keeps the values', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { page, fill, calls, alerts } = setUp();
      fill();
      page.onFileSelected([image()]);
      const done = page.submitOpinionForm();
      calls[0]!.answer(ok);
      // The upload's success is handled on its own, while the mail is still unanswered.
      await vi.waitFor(() => expect(page.selectedFile()).toBeNull());
      expect(debug).toHaveBeenCalledWith('圖片上傳成功');
      calls[1]!.answer(failed);
      await done;
      // The picture is gone by now but the text stays, so a second press would send the mail
      // alone.
      expect(page.opinionForm.getRawValue()).toEqual(values);
      expect(alerts.map((a) => [a.header, a.message])).toEqual([['提交失敗', '請檢查所有字段是否填寫正確。']]);
    });

    it('a press while a send is under way sends nothing; once upload and mail answered, a press sends again', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { page, fill, calls, alerts, settle } = setUp();
      fill();
      page.onFileSelected([image()]);
      const first = page.submitOpinionForm();
      // Returns at once, so awaiting it cannot hang even though neither request has been answered.
      await page.submitOpinionForm();
      expect(calls.map((c) => c.name)).toEqual(['imgUpload', 'sendEmail']);
      calls[1]!.answer(failed);
      await first;
      // The mail answered, the upload has not: still one send under way.
      await page.submitOpinionForm();
      expect(calls).toHaveLength(2);
      calls[0]!.answer(failed);
      // Lets the page take note that the upload has ended too; only then does a press count again.
      await settle();
      void page.submitOpinionForm();
      // The repeated press sends the picture again, as its upload had failed and it was therefore
      // kept.
      expect(calls.map((c) => c.name)).toEqual(['imgUpload', 'sendEmail', 'imgUpload', 'sendEmail']);
      // A single alert, from the first submission: the ignored presses show none, and the last
      // submission is still waiting for its answers.
      expect(alerts.map((a) => a.header)).toEqual(['提交失敗']);
    });

    it('a picture chosen while the upload runs stays chosen', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { page, fill, calls } = setUp();
      fill();
      page.onFileSelected([image(10, 'image/png', 'first.png')]);
      // Not awaited, because this test never answers the mail.
      void page.submitOpinionForm();
      const second = image(10, 'image/png', 'second.png');
      page.onFileSelected([second]);
      calls[0]!.answer(ok);
      await new Promise((resolve) => setTimeout(resolve));
      // A finished upload may forget only the file it sent. Here first.png was sent and second.png
      // chosen meanwhile, so clearing without a comparison would lose the new choice.
      expect(page.selectedFile()).toBe(second);
    });
  });
});
