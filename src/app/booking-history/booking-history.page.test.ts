/*
 * Checks the booking history page with a stubbed login and booking client, while the records still
 * pass through the real appointmentMap. setUp creates the page and draws it once, before the stubs
 * have answered; a test then calls settle to let the answers arrive and draw again. The cases
 * cover the login redirect, the choice of the customer's own bookings, short and long lists, and
 * the empty message.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { AmeliaService } from '../services/amelia.service';
import { appointmentMap } from '../services/amelia-records';
import { Outcome } from '../services/api.service';
import { AuthenticationService } from '../services/authentication.service';
import { ALL_ROWS, BookingHistoryPage } from './booking-history.page';

/**
 * Used as the customer's firstName in the fixtures, because that is the field the page matches
 * against the stored user's e-mail: a booking whose email is null is still listed.
 */
const EMAIL = 'mei@example.hk';

/**
 * The id becomes the last digit of the day, so only 1 to 9 give valid dates: 2 gives 2025-03-02.
 * extra is spread last into the booking, not the appointment, so it can replace the price.
 */
const appointment = (id: number, customer: object, extra: object = {}) => ({
  bookingStart: `2025-03-0${id} 10:00:00`,
  bookingEnd: `2025-03-0${id} 11:00:00`,
  status: 'approved',
  service: { name: `服務${id}` },
  provider: { firstName: '雅文', lastName: '何' },
  bookings: [{ customer, created: '2025-02-01 10:00:00', price: 680, ...extra }],
});

/** What the booking client hands over for these appointments, all on one day. */
const appointments = (...list: unknown[]): Outcome<unknown> => ({
  ok: true,
  status: 200,
  body: appointmentMap({ appointments: { '2025-03-01': { appointments: list } } }),
});

describe('BookingHistoryPage', () => {
  function setUp(user: object | null, outcome?: Outcome<unknown>) {
    // outcome may be left out only where the client is never called, as in the test without a
    // stored user.
    const getBookings = vi.fn(async () => outcome!);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
        {
          provide: AuthenticationService,
          // The footer asks for the text.
          useValue: { storedUser: async () => user, getUser: async () => (user ? JSON.stringify(user) : null) },
        },
        { provide: AmeliaService, useValue: { getBookings } },
      ],
    });
    // The router has no routes here, so a real navigation to /login would be rejected; the spy
    // records the call and reports success.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(BookingHistoryPage);
    fixture.detectChanges();
    // A real timer task runs after the promise callbacks already queued, so the stubs' answers are
    // processed before the redraw.
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
    };
    const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
    return { fixture, getBookings, navigate, debug, settle, text };
  }

  // Also puts back the offsetHeight getter spied on HTMLElement.prototype, which would otherwise
  // stay replaced for later tests.
  afterEach(() => vi.restoreAllMocks());

  it('goes to the login screen without a stored user and asks nothing', async () => {
    const { getBookings, navigate, settle } = setUp(null);
    await settle();
    expect(navigate).toHaveBeenCalledWith('/login');
    expect(getBookings).not.toHaveBeenCalled();
  });

  it("lists the customer's appointments line by line", async () => {
    const { fixture, settle, text, getBookings } = setUp(
      { token: 't', email: EMAIL },
      appointments(
        appointment(1, { firstName: EMAIL, lastName: '', email: null }),
        appointment(2, { firstName: EMAIL, lastName: '陳', email: EMAIL }),
      ),
    );
    // Read before settle, while the stubbed answers are still outstanding.
    expect(text()).toContain('加載中...');
    await settle();
    expect(getBookings).toHaveBeenCalledTimes(1);
    expect(text()).not.toContain('加載中...');
    const items = [...fixture.nativeElement.querySelectorAll('ion-item.booking')] as HTMLElement[];
    // The text is not trimmed, so an empty last name leaves a trailing space after the first name
    // in the expected line.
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

  it('draws every row of a history that is not long', async () => {
    // Exactly ALL_ROWS entries, the largest list still drawn whole. The price carries the row's
    // index, so a row can be recognised by its text.
    const some = Array.from({ length: ALL_ROWS }, (_, i) => appointment(1, { firstName: EMAIL }, { price: i }));
    const { fixture, settle } = setUp({ token: 't', email: EMAIL }, appointments(...some));
    await settle();
    const items = fixture.nativeElement.querySelectorAll('ion-item.booking');
    expect(items.length).toBe(ALL_ROWS);
    expect(items[ALL_ROWS - 1].textContent).toContain(`價格: ${ALL_ROWS - 1} 元`);
  });

  it('draws only the rows near the view, and later rows as the list scrolls, once a frame', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => appointment(1, { firstName: EMAIL }, { price: i }));
    const { fixture, settle } = setUp({ token: 't', email: EMAIL }, appointments(...many));
    await settle();
    const prices = () =>
      [...fixture.nativeElement.querySelectorAll('ion-item.booking')].map(
        (item: HTMLElement) => item.textContent?.match(/價格: (\d+) 元/)?.[1],
      );
    const first = prices();
    expect(first[0]).toBe('0');
    expect(first.length).toBeGreaterThan(0);
    // A loose ceiling: it shows that only a part of the 1000 rows is drawn without fixing how
    // many.
    expect(first.length).toBeLessThan(50);
    const scroller = fixture.nativeElement.querySelector('.scroller') as HTMLElement;
    expect(scroller.tabIndex).toBe(0);
    // The test page has no layout: the list stands at a scroll position as the browser would set it.
    const position = vi.fn(() => 500 * 230);
    // An own property hides the prototype's scrollTop and counts its reads. 500 * 230 = 115,000
    // pixels stands for a list scrolled to row 500, taking 230 pixels a row.
    Object.defineProperty(scroller, 'scrollTop', { get: position });
    // Installed after the first draw, so only reads caused by scrolling count; reading
    // offsetHeight can force the browser to lay out the page.
    const layout = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get');
    for (let i = 0; i < 5; i++) scroller.dispatchEvent(new Event('scroll'));
    // The position is read in a later frame, not in the event handler, so the test waits for that
    // read before it lets the page redraw.
    await vi.waitFor(() => expect(position).toHaveBeenCalled());
    await settle();
    // Five scroll events in one frame: the position is read once, and no layout is forced.
    expect(position).toHaveBeenCalledTimes(1);
    expect(layout).not.toHaveBeenCalled();
    expect(prices()).toContain('500');
    // Row 0 must be gone: the drawn range moves with the scrolling and does not merely grow.
    expect(prices()).not.toContain('0');
    expect(prices().length).toBeLessThan(50);
  });

  // The last column says whether a debug message is expected. The two rows without a usable e-mail
  // pair it with an equally empty or missing first name: a plain comparison would find '' equal to
  // '', or undefined equal to undefined, and show a stranger's booking.
  it.each<[string, object, Outcome<unknown>, boolean]>([
    ['a customer without appointments', { email: EMAIL }, appointments(appointment(1, { firstName: 'z' })), false],
    ['a failed request', { email: EMAIL }, { ok: false, status: 500 }, true],
    // Bookings without a first name, or with an empty one, belong to nobody.
    ['a stored user with an empty e-mail', { email: '' }, appointments(appointment(1, { firstName: '' })), false],
    ['a stored user without an e-mail', {}, appointments(appointment(1, { lastName: '陳' })), false],
  ])('shows "沒有預約信息。" for %s', async (_name, user, outcome, logged) => {
    const { settle, text, debug } = setUp({ token: 't', ...user }, outcome);
    await settle();
    expect(text()).not.toContain('加載中...');
    expect(text()).toContain('沒有預約信息。');
    // Only the failed request is logged, with its status; having no bookings is an ordinary
    // answer, though the customer sees the same text.
    if (logged) expect(debug).toHaveBeenCalledWith('获取预约信息失败:', 500);
    else expect(debug).not.toHaveBeenCalled();
  });
});
