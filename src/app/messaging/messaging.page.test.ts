/*
 * Checks the message list page with a stubbed service whose answer is held back until the test
 * lets it go. That makes two moments observable: the text while loading, and the finished page
 * after the loading signal has dropped. The cases cover a filled list with its links, an empty
 * list and a failed request.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { Outcome } from '../services/api.service';
import { MessagingService, WpMessaging } from '../services/messaging.service';
import { MessagingPage } from './messaging.page';

/**
 * Returns the text seen during the load along with the settled page, so one call serves assertions
 * about both states.
 */
async function open(answer: Outcome<WpMessaging[]>) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate and then yields the answer, so the load cannot finish
  // before release is called.
  const getMessagings = vi.fn(async () => (await gate, answer));
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      { provide: MessagingService, useValue: { getMessagings } },
    ],
  });
  const fixture = TestBed.createComponent(MessagingPage);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const text = () => host.textContent ?? '';
  // Taken as a string before the release; calling text() later would read the finished page
  // instead.
  const loadingText = text();
  release();
  await vi.waitFor(() => expect(fixture.componentInstance.loading()).toBe(false));
  fixture.detectChanges();
  return { host, text, loadingText, getMessagings };
}

describe('MessagingPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists the messages in the order received, each leading to its details', async () => {
    const { host, text, loadingText, getMessagings } = await open({
      ok: true,
      status: 200,
      body: [
        { id: 42, acf: { Client: '陳美玲', sender: '客戶服務部', messaging_content: '<b>已寄出</b>', method: '電郵' } },
        { id: 7, acf: [] },
      ],
    });
    expect(loadingText).toContain('請稍等...我們正在取得訊息管理');
    // The list is still empty during the load, so the empty note is already rendered together with
    // the waiting overlay.
    expect(loadingText).toContain('暫時未有訊息管理。');
    expect(text()).not.toContain('請稍等');
    expect(text()).not.toContain('暫時未有訊息管理。');
    const cards = [...host.querySelectorAll('a.message-link')].map((link) => ({
      href: link.getAttribute('href'),
      lines: [...link.querySelectorAll('ion-card-title, p')].map((line) => line.textContent?.trim()),
    }));
    // The order 42, 7 is the received one, not sorted by id. The second record has an empty array
    // for its fields and still gets a card, with its labels but no values.
    expect(cards).toEqual([
      { href: '/messaging/42', lines: ['陳美玲', '發送人: 客戶服務部', '發送內容: <b>已寄出</b>', '電郵'] },
      { href: '/messaging/7', lines: ['', '發送人:', '發送內容:', ''] },
    ]);
    // The content holds a literal b tag. Interpolation prints it as text, so no such element may
    // exist.
    expect(host.querySelector('b')).toBeNull();
    expect(getMessagings).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Outcome<WpMessaging[]>, unknown[]]>([
    ['an empty list', { ok: true, status: 200, body: [] }, []],
    ['a failed request', { ok: false, status: 503, body: { code: 'x' } }, ['Error fetching messaging:', 503]],
  ])('shows the empty note for %s', async (_name, answer, logged) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { host, text } = await open(answer);
    expect(text()).toContain('暫時未有訊息管理。');
    expect(host.querySelector('ion-icon[name="mail-open-outline"]')).not.toBeNull();
    expect(text()).not.toContain('請稍等');
    // A row lists the arguments of one call; an empty row means that nothing was logged at all.
    expect(debug.mock.calls).toEqual(logged.length ? [logged] : []);
  });
});
