import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { PaymentService } from './payment.service';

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
    const request = http.expectOne('https://clinic.example/wp-json/wp/v2/payment');
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush('[{"id":1,"acf":{"Client":"陳小姐"}}]');
    expect(await answer).toEqual({ ok: true, status: 200, body: [{ id: 1, acf: { Client: '陳小姐' } }] });
    http.verify();
  });
});
