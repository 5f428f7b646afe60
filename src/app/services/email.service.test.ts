/*
 * Runs the feedback mail and the photo upload against Angular's fake HTTP backend and checks what
 * is sent and what comes back. Each test takes backend and service from the same injector, starts
 * a call, waits for its request, inspects it, answers it by hand and then awaits the outcome.
 * Awaiting before the flush would hang, since nothing else answers the request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { EmailService } from './email.service';

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT }],
  });
  return { http: TestBed.inject(HttpTestingController), service: TestBed.inject(EmailService) };
}

describe('EmailService', () => {
  it('posts the mail as JSON to the mail endpoint, without credentials', async () => {
    const { http, service } = setUp();
    const answer = service.sendEmail({ subject: '意見建議', body: '\n    text', isHtml: false });
    // The request may go out some turns after the call, and expectOne throws while there is none,
    // so waitFor repeats it until it succeeds.
    const request = await vi.waitFor(() => http.expectOne(TEST_ENVIRONMENT.wordpress.email_url));
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect(request.request.withCredentials).toBe(false);
    // Compared as text, so member order counts too, and the line break in the mail must arrive
    // escaped as a backslash and an n.
    expect(request.request.body).toBe('{"subject":"意見建議","body":"\\n    text","isHtml":false}');
    request.flush('{"success":true}');
    expect(await answer).toMatchObject({ ok: true, status: 200 });
    http.verify();
  });

  it('posts the photo form as multipart to the upload endpoint and passes a refusal on', async () => {
    const { http, service } = setUp();
    const form = new FormData();
    form.append('name', 'N');
    const answer = service.imgUpload(form);
    const request = await vi.waitFor(() => http.expectOne(TEST_ENVIRONMENT.wordpress.upload_url));
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBe(form);
    // The browser writes the multipart content type with its boundary.
    expect(request.request.headers.has('Content-Type')).toBe(false);
    expect(request.request.headers.has('Authorization')).toBe(false);
    // A refusal resolves the promise with ok false instead of rejecting it.
    request.flush('{"code":"rest_upload_file_too_large"}', { status: 413, statusText: 'Too Large' });
    expect(await answer).toMatchObject({ ok: false, status: 413 });
    http.verify();
  });
});
