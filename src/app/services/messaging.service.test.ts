/*
 * Checks how messages are requested and how a raw record becomes display text. The service tests
 * answer the requests by hand through Angular's fake HTTP backend; the test settings lead the
 * reads straight to the site, so no login is looked up. The messagingView tests need no injector,
 * as that function works on its argument alone.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { MessagingService, messagingView } from './messaging.service';

const API = TEST_ENVIRONMENT.wordpress.api_url;

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT }],
  });
  return { http: TestBed.inject(HttpTestingController), service: TestBed.inject(MessagingService) };
}

describe('MessagingService', () => {
  it('reads the list without query or credentials, in the order received', async () => {
    const { http, service } = setUp();
    const answer = service.getMessagings();
    const request = await vi.waitFor(() => http.expectOne(`${API}messaging`));
    expect(request.request.method).toBe('GET');
    expect(request.request.params.keys()).toEqual([]);
    expect(request.request.headers.keys()).toEqual([]);
    // The ids run downwards so that any sorting on the way would show. The answer is flushed as
    // text, and the outcome holds it parsed.
    request.flush('[{"id":2},{"id":1}]');
    expect(await answer).toEqual({ ok: true, status: 200, body: [{ id: 2 }, { id: 1 }] });
    http.verify();
  });

  it('counts a 2xx list answer that is no list as failed', async () => {
    const { http, service } = setUp();
    const answer = service.getMessagings();
    (await vi.waitFor(() => http.expectOne(`${API}messaging`))).flush('{"id":2}');
    // listOf turns the success into a failure but keeps status 200 and the parsed body, so a
    // caller must test ok and not the status.
    expect(await answer).toEqual({ ok: false, status: 200, body: { id: 2 } });
  });

  // The id is encoded before it joins the path. Without that, "../users/1" would climb out of
  // messaging/ and "1?context=edit" would add a query; as %2F and %3F they stay part of one
  // segment.
  it.each([
    ['42', `${API}messaging/42`],
    ['../users/1', `${API}messaging/..%2Fusers%2F1`],
    ['1?context=edit', `${API}messaging/1%3Fcontext%3Dedit`],
  ])('reads one message by id %s as a single path segment', async (id, url) => {
    const { http, service } = setUp();
    const answer = service.getMessaging(id);
    const request = await vi.waitFor(() => http.expectOne(url));
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush('', { status: 404, statusText: 'Not Found' });
    expect(await answer).toEqual({ ok: false, status: 404 });
    http.verify();
  });
});

describe('messagingView', () => {
  // An id counts only as a number above 0, so 0 and the text "5" both give null, while the number
  // 3 as a method is shown as "3". A field group sent as an empty list reads like a missing one.
  it.each([
    [
      'a full record',
      {
        id: 42,
        date: '2025-06-02T11:15:00',
        acf: { Client: '陳美玲', sender: '客戶服務部', messaging_content: '<b>x</b>', method: '電郵' },
      },
      {
        id: 42,
        client: '陳美玲',
        sender: '客戶服務部',
        content: '<b>x</b>',
        method: '電郵',
        date: '2025-06-02T11:15:00',
      },
    ],
    [
      'fields as an empty list',
      { id: 7, acf: [] },
      { id: 7, client: '', sender: '', content: '', method: '', date: '' },
    ],
    ['no fields and id 0', { id: 0 }, { id: null, client: '', sender: '', content: '', method: '', date: '' }],
    [
      'an id as text',
      { id: '5', acf: { method: 3 } },
      { id: null, client: '', sender: '', content: '', method: '3', date: '' },
    ],
    ['nothing at all', null, { id: null, client: '', sender: '', content: '', method: '', date: '' }],
  ])('shows %s as plain texts', (_name, record, view) => {
    expect(messagingView(record as never)).toEqual(view);
  });
});
