/*
 * Checks the message details page against a stubbed MessagingService, so no request is sent. One
 * helper takes the route id and the answer, builds the page, lets its load settle and returns the
 * rendered host with the spy. The cases cover a full record, answers that leave the placeholder
 * standing, and a path without an id.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { Outcome } from '../services/api.service';
import { MessagingService, WpMessaging } from '../services/messaging.service';
import { MessageDetailsPage } from './message-details.page';

/**
 * A null id gives an empty param map, as on a path without the parameter. The default answer is a
 * failure, so a test that passes none gets no record.
 */
async function open(id: string | null, answer: Outcome<WpMessaging> = { ok: false, status: 0 }) {
  const getMessaging = vi.fn(async () => answer);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      { provide: MessagingService, useValue: { getMessaging } },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(id === null ? {} : { id }) } } },
    ],
  });
  // The page's constructor starts the load, so the stubs must be registered before this call.
  const fixture = TestBed.createComponent(MessageDetailsPage);
  fixture.detectChanges();
  // The timeout is a macrotask: the promise steps of the stubbed load have run when it fires, and
  // the next detectChanges renders their result.
  await new Promise((resolve) => setTimeout(resolve));
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  return { host, text: () => host.textContent ?? '', getMessaging };
}

describe('MessageDetailsPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the message of the id on a note, method last, back to the list by default', async () => {
    const { host, text, getMessaging } = await open('42', {
      ok: true,
      status: 200,
      body: {
        id: 42,
        date: '2025-06-02T11:15:00',
        acf: { Client: '陳美玲', sender: '何雅文醫生', messaging_content: '請準時到達。', method: '電郵' },
      },
    });
    // The id reaches the service as the path's string '42', not as the number 42 in the record.
    expect(getMessaging.mock.calls).toEqual([['42']]);
    const lines = [...host.querySelectorAll('.note ion-card-title, .note p')].map((l) => l.textContent?.trim());
    expect(lines).toEqual([
      '陳美玲',
      '發送人: 何雅文醫生',
      '發送內容: 請準時到達。',
      '發送日期: 2025-06-02T11:15:00',
      '電郵',
    ]);
    expect(host.querySelector('.note p:last-child')?.classList).toContain('method');
    expect(text()).not.toContain('内容加載中...');
    expect(host.querySelector('ion-title')?.textContent).toBe('讯息詳情');
    expect(host.querySelector('ion-back-button')?.getAttribute('defaulthref')).toBe('/messaging');
  });

  // The last value in a row is the full list of expected console.debug calls. Only the failed
  // request logs; id 0 and an array body come with ok: true and still leave the spinner, silently.
  it.each<[string, Outcome<WpMessaging>, unknown[][]]>([
    [
      'a failed request',
      { ok: false, status: 404, body: { code: 'rest_post_invalid_id' } },
      [['Error loading message details:', 404]],
    ],
    ['a record with id 0', { ok: true, status: 200, body: { id: 0, acf: { Client: '無' } } }, []],
    ['an answer that is no record', { ok: true, status: 200, body: [] as unknown as WpMessaging }, []],
  ])('keeps the placeholder after %s', async (_name, answer, logged) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { host, text } = await open('9', answer);
    expect(text()).toContain('内容加載中...');
    expect(host.querySelector('ion-spinner')).not.toBeNull();
    expect(host.querySelector('.note')).toBeNull();
    expect(debug.mock.calls).toEqual(logged);
  });

  it('without an id loads nothing and keeps the placeholder', async () => {
    const { text, getMessaging } = await open(null);
    expect(getMessaging).not.toHaveBeenCalled();
    expect(text()).toContain('内容加載中...');
  });
});
