import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { AmeliaService } from '../services/amelia.service';
import { Outcome } from '../services/api.service';
import { AuthenticationService } from '../services/authentication.service';
import { BookingHistoryPage, customerRows } from './booking-history.page';

const EMAIL = 'mei@example.hk';

const booking = (firstName: unknown, extra: object = {}) => ({
  customer: { firstName, lastName: '', email: null },
  created: '2025-02-01 10:00:00',
  price: 680,
  ...extra,
});

const appointment = (id: number, bookings: unknown[], extra: object = {}) => ({
  id,
  bookingStart: `2025-03-0${id} 10:00:00`,
  bookingEnd: `2025-03-0${id} 11:00:00`,
  status: 'approved',
  service: { name: `服務${id}` },
  provider: { firstName: '雅文', lastName: '何' },
  bookings,
  ...extra,
});

const answer = (days: Record<string, unknown[]>) => ({
  data: {
    appointments: Object.fromEntries(Object.entries(days).map(([d, list]) => [d, { date: d, appointments: list }])),
  },
});

describe('customerRows', () => {
  it('keeps the appointments with a booking of the customer, in the order of the answer, of any status', () => {
    const rows = customerRows(
      answer({
        '2025-03-09': [appointment(9, [booking(EMAIL)], { status: 'canceled' })],
        '2025-03-01': [
          appointment(1, [booking('詠詩')]),
          appointment(2, [booking(EMAIL)]),
          appointment(3, [booking(EMAIL.toUpperCase()), booking(` ${EMAIL}`)]),
          appointment(4, [booking(EMAIL)], { status: 'pending' }),
        ],
      }),
      EMAIL,
    );
    expect(rows.map((r) => [r.date, r.serviceName, r.status])).toEqual([
      ['2025-03-09', '服務9', 'canceled'],
      ['2025-03-01', '服務2', 'approved'],
      ['2025-03-01', '服務4', 'pending'],
    ]);
  });

  it("takes customer, price and creation time from the customer's own booking", () => {
    const [row] = customerRows(
      answer({
        '2025-03-01': [
          appointment(1, [
            booking('詠詩', { price: 100, created: 'a' }),
            booking(EMAIL, { price: 580.5, created: '2025-02-20 09:15:00' }),
          ]),
        ],
      }),
      EMAIL,
    );
    expect(row).toMatchObject({
      created: '2025-02-20 09:15:00',
      bookingStart: '2025-03-01 10:00:00',
      bookingEnd: '2025-03-01 11:00:00',
      price: '580.5',
      providerName: '雅文 何',
      customerName: `${EMAIL} `,
      customerEmail: '無',
    });
  });

  it.each<[string, object, Partial<Record<string, string>>]>([
    [
      'a customer with a last name and an e-mail',
      { customer: { firstName: EMAIL, lastName: '陳', email: 'x@y.hk' } },
      { customerName: `${EMAIL} 陳`, customerEmail: 'x@y.hk' },
    ],
    [
      'missing values and a missing provider',
      { appointment: { bookingStart: undefined, status: null, service: null, provider: undefined } },
      { bookingStart: '', status: '', serviceName: '', providerName: ' ' },
    ],
    ['a provider without a last name', { appointment: { provider: { firstName: '雅文' } } }, { providerName: '雅文 ' }],
  ])('shows %s', (_name, change, expected) => {
    const own = { ...booking(EMAIL), ...('customer' in change ? { customer: change.customer } : {}) };
    const overrides = 'appointment' in change ? (change.appointment as object) : {};
    const [row] = customerRows(answer({ '2025-03-01': [appointment(1, [own], overrides)] }), EMAIL);
    expect(row).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['no data', { message: 'x' }],
    ['an empty list of days', { data: { appointments: [] } }],
    ['a day without its list', { data: { appointments: { '2025-03-01': { date: '2025-03-01' } } } }],
    ['an appointment without bookings', answer({ '2025-03-01': [{ id: 1 }, null] })],
  ])('yields no rows for %s', (_name, body) => {
    expect(customerRows(body, EMAIL)).toEqual([]);
  });

  it('filters thousands of appointments without a pause', () => {
    const days: Record<string, unknown[]> = {};
    for (let d = 0; d < 400; d++) {
      days[`day-${d}`] = Array.from({ length: 50 }, (_, i) =>
        appointment(1, [booking(`c${i}@x.hk`), booking(i === 7 ? EMAIL : 'z')]),
      );
    }
    const body = answer(days);
    const start = performance.now();
    const rows = customerRows(body, EMAIL);
    expect(performance.now() - start).toBeLessThan(200);
    expect(rows).toHaveLength(400);
  });
});

describe('BookingHistoryPage', () => {
  function setUp(user: string | null, outcome?: Outcome<unknown>) {
    const getBookings = vi.fn(async () => outcome!);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
        { provide: AuthenticationService, useValue: { getUser: async () => user } },
        { provide: AmeliaService, useValue: { getBookings } },
      ],
    });
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(BookingHistoryPage);
    fixture.detectChanges();
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
    };
    const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
    return { fixture, page: fixture.componentInstance, getBookings, navigate, debug, settle, text };
  }

  afterEach(() => vi.restoreAllMocks());

  it('goes to the login screen without a stored user and asks nothing', async () => {
    const { getBookings, navigate, settle } = setUp(null);
    await settle();
    expect(navigate).toHaveBeenCalledWith('/login');
    expect(getBookings).not.toHaveBeenCalled();
  });

  it("lists the customer's appointments line by line", async () => {
    const body = answer({
      '2025-03-01': [
        appointment(1, [booking(EMAIL)]),
        appointment(2, [booking(EMAIL, { customer: { firstName: EMAIL, lastName: '陳', email: EMAIL } })]),
      ],
    });
    const { fixture, settle, text, getBookings } = setUp(JSON.stringify({ token: 't', email: EMAIL }), {
      ok: true,
      status: 200,
      body,
    });
    expect(text()).toContain('加載中...');
    await settle();
    expect(getBookings).toHaveBeenCalledTimes(1);
    expect(text()).not.toContain('加載中...');
    const items = [...fixture.nativeElement.querySelectorAll('ion-item.booking')] as HTMLElement[];
    const lines = (item: HTMLElement) => [...item.querySelectorAll('h2, p')].map((line) => line.textContent);
    expect(items.map(lines)).toEqual([
      [
        '服務名稱: 服務1',
        '預約日期: 2025-02-01 10:00:00',
        '開始時間: 2025-03-01 10:00:00',
        '結束時間: 2025-03-01 11:00:00',
        `客戶姓名: ${EMAIL} `,
        '客戶郵箱: 無',
        '價格: 680 元',
        '狀態: approved',
        '服務提供者: 雅文 何',
      ],
      expect.arrayContaining([`客戶姓名: ${EMAIL} 陳`, `客戶郵箱: ${EMAIL}`, '服務名稱: 服務2']),
    ]);
  });

  it.each<[string, Outcome<unknown>, boolean]>([
    [
      'a customer without appointments',
      { ok: true, status: 200, body: answer({ d: [appointment(1, [booking('z')])] }) },
      false,
    ],
    ['a failed request', { ok: false, status: 500 }, true],
  ])('shows "沒有預約信息。" for %s', async (_name, outcome, logged) => {
    const { settle, text, debug, page } = setUp(JSON.stringify({ token: 't', email: EMAIL }), outcome);
    await settle();
    expect(page.loading()).toBe(false);
    expect(text()).toContain('沒有預約信息。');
    if (logged) expect(debug).toHaveBeenCalledWith('获取预约信息失败:', 500);
    else expect(debug).not.toHaveBeenCalled();
  });
});
