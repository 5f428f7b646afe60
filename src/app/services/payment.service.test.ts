/*
 * Checks that payment records are read from the public site address without a login, that an
 * answer of the wrong shape fails, and that paymentView turns loosely typed fields into text. The
 * service tests supply just the settings the read needs, so no gateway is in play and the records
 * source goes directly to the site.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { PaymentService, paymentView } from './payment.service';

describe('PaymentService', () => {
  it('reads the payment records without credentials', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: ENVIRONMENT,
          useValue: { production: false, wordpress: { api_url: 'https://clinic.example/wp-json/wp/v2/' } },
        },
      ],
    });
    const http = TestBed.inject(HttpTestingController);
    const answer = TestBed.inject(PaymentService).getPayments();
    // No waiting here: without a gateway the source calls the API at once, and the request must be
    // out by the time getPayments hands back its promise.
    const request = http.expectOne('https://clinic.example/wp-json/wp/v2/payment');
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush('[{"id":1,"acf":{"Client":"陳小姐"}}]');
    expect(await answer).toEqual({ ok: true, status: 200, body: [{ id: 1, acf: { Client: '陳小姐' } }] });
    http.verify();
  });

  it('counts a 2xx answer that is no list as failed', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ENVIRONMENT, useValue: { wordpress: { api_url: 'https://clinic.example/wp-json/wp/v2/' } } },
      ],
    });
    const answer = TestBed.inject(PaymentService).getPayments();
    TestBed.inject(HttpTestingController).expectOne('https://clinic.example/wp-json/wp/v2/payment').flush('{}');
    expect(await answer).toMatchObject({ ok: false, status: 200 });
  });

  // Rows name just the members that matter, and toMatchObject ignores the others. The number 3
  // becomes "3" and false becomes "false" rather than an empty line, while an object has no text
  // form and gives "".
  it.each<[string, unknown, Partial<ReturnType<typeof paymentView>>]>([
    ['no field group', { id: 1 }, { client: '', status: '' }],
    ['a list as the field group', { acf: [] }, { client: '', status: '' }],
    ['numbers and true/false fields', { acf: { Total_Item: 3, status: false } }, { totalItem: '3', status: 'false' }],
    ['an object as a value', { acf: { Client: { name: 'x' } } }, { client: '' }],
  ])('shows a record with %s', (_name, record, view) => {
    expect(paymentView(record as never)).toMatchObject(view);
  });
});
