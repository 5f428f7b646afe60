/*
 * Checks which server the message and payment services read from, and whether the login goes
 * along. Both services build their source from the settings when they are created, so setUp puts
 * the gateway settings in place before injecting them. The authentication service is replaced by a
 * stub that answers storedUser, the one method the source calls.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { AuthenticationService } from './authentication.service';
import { MessagingService } from './messaging.service';
import { PaymentService } from './payment.service';

const API = TEST_ENVIRONMENT.wordpress.api_url;
const GATEWAY = 'https://gateway.test/';

/**
 * Pass null for a visitor who is not logged in; undefined would bring back the default user. The
 * members of more override the test settings one by one.
 */
function setUp(more: object, user: object | null = { token: 'tok', email: 'mei@example.hk' }) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: ENVIRONMENT,
        useValue: { ...TEST_ENVIRONMENT, wordpress: { ...TEST_ENVIRONMENT.wordpress, ...more } },
      },
      { provide: AuthenticationService, useValue: { storedUser: async () => user } },
    ],
  });
  return {
    http: TestBed.inject(HttpTestingController),
    messaging: TestBed.inject(MessagingService),
    payment: TestBed.inject(PaymentService),
  };
}

describe('where messages and payment records are read', () => {
  it.each([
    ['straight from the site without a gateway', {}, API, null],
    ['straight from the site when the gateway keeps no records', { gateway_url: GATEWAY }, API, null],
    [
      'from the gateway with the login when it keeps them',
      { gateway_url: GATEWAY, private_records: true },
      `${GATEWAY}wp/v2/`,
      'Bearer tok',
    ],
  ])('%s', async (_case, more, base, authorization) => {
    const { http, messaging, payment } = setUp(more);
    const reads = [messaging.getMessagings(), messaging.getMessaging('7'), payment.getPayments()];
    for (const path of ['messaging', 'messaging/7', 'payment']) {
      const request = await vi.waitFor(() => http.expectOne(`${base}${path}`));
      // headers.get gives null for an absent header, so a null in the table means that no login
      // was sent.
      expect(request.request.headers.get('Authorization')).toBe(authorization);
      request.flush(path === 'messaging/7' ? '{"id":7}' : '[]');
    }
    await Promise.all(reads);
    http.verify();
  });

  it('asks the gateway without a login when nobody is logged in, and hands back its refusal', async () => {
    const { http, payment } = setUp({ gateway_url: GATEWAY, private_records: true }, null);
    // With no stored user the source sends empty headers instead of stopping, which leaves the
    // refusal to the gateway.
    const answer = payment.getPayments();
    const request = await vi.waitFor(() => http.expectOne(`${GATEWAY}wp/v2/payment`));
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush('{"code":"gateway_unauthorized","message":"x"}', { status: 401, statusText: 'Unauthorized' });
    expect(await answer).toMatchObject({ ok: false, status: 401 });
  });
});
