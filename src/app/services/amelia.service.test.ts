/*
 * Checks the booking service against a fake HTTP backend, in both of its modes: directly to the
 * plug-in with an API key, and through a gateway with the customer's token. The first suite
 * compares addresses, headers and the shape of answers, the second replays a booking whose answer
 * was lost, and the last three test the record helpers without any HTTP. In the HTTP tests a call
 * is started first, its request is then caught and answered by hand, and only after that is the
 * promise awaited; awaiting earlier would hang.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { AuthenticationService } from './authentication.service';
import { AmeliaService } from './amelia.service';
import { appointmentMap, buildBookingData, processDateSlots } from './amelia-records';
import { WriteAttempt } from './write-attempt';

const AJAX = 'https://clinic.test/wp-admin/admin-ajax.php';
const KEY = TEST_ENVIRONMENT.wordpress.amelia_api_key;
/**
 * Encodes the whole route into the one `call` parameter, so it suits only routes without keys of
 * their own; `address` below handles the others.
 */
const call = (route: string) => `${AJAX}?action=wpamelia_api&call=${encodeURIComponent(route)}`;

/**
 * Ends in a slash because the expected addresses append the bare word `amelia` to it.
 */
const GATEWAY = 'https://gateway.test/';
const TOKEN = 'tok.en';

describe('AmeliaService', () => {
  let amelia: AmeliaService;
  let http: HttpTestingController;

  // `gateway_url` is spread in last, so leaving it out sets it to undefined and selects the direct
  // mode whatever the test environment holds. For `user`, an explicit null means nobody is stored;
  // only undefined would bring in the default customer.
  function setUp(gateway_url?: string, user: object | null = { token: TOKEN, email: 'mei@example.hk' }) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: ENVIRONMENT,
          useValue: { ...TEST_ENVIRONMENT, wordpress: { ...TEST_ENVIRONMENT.wordpress, gateway_url } },
        },
        { provide: AuthenticationService, useValue: { storedUser: async () => user } },
      ],
    });
    amelia = TestBed.inject(AmeliaService);
    http = TestBed.inject(HttpTestingController);
  }

  beforeEach(() => setUp());

  // Fails a test that leaves a request uncaught, so an extra call cannot go unnoticed.
  afterEach(() => http.verify());

  // The query keys for the arguments 7, 45 and 1 used below. Addresses are compared as strings, so
  // the order of the keys counts.
  const own = '&serviceId=7&serviceDuration=45&persons=1';
  // Each row holds a name, the call, the HTTP method, the route and whether the customer's token
  // is needed. Only reading the appointments and sending a booking need it.
  const operations: Array<[string, (a: AmeliaService) => Promise<unknown>, string, string, boolean]> = [
    ['services', (a) => a.getServices(), 'GET', '/api/v1/services', false],
    ['locations', (a) => a.getLocations(), 'GET', '/api/v1/locations', false],
    ['providers', (a) => a.getEmployees(), 'GET', '/api/v1/users/providers', false],
    ['appointments', (a) => a.getBookings(), 'GET', '/api/v1/appointments', true],
    [
      'one day of slots, keys in order',
      (a) => a.getSlotsForDate(7, 45, 1, '2025-03-05'),
      'GET',
      `/api/v1/slots${own}&startDateTime=2025-03-05`,
      false,
    ],
    ['the slot map for the marks, from now on', (a) => a.getSlotMap(7, 45, 1), 'GET', `/api/v1/slots${own}`, false],
    [
      'a booking',
      (a) => a.submitBooking(buildBookingData({ id: 1, duration: 3600 }, { date: 'd', time: 't' }, 1, 2, 'e')),
      'POST',
      '/api/v1/bookings',
      true,
    ],
  ];
  /** The route up to its first "&" is the call; the rest are the route's own keys. */
  const address = (base: string, route: string) => {
    // For the day of slots, `path` is `/api/v1/slots`, which gets encoded, and the rest from
    // `&serviceId=7` on is appended unchanged. `split` returns at least one element, so the `!`
    // holds.
    const path = route.split('&')[0]!;
    return `${base}?action=wpamelia_api&call=${encodeURIComponent(path)}${route.slice(path.length)}`;
  };

  describe.each<[string, string | undefined]>([
    ['directly', undefined],
    ['through the gateway', GATEWAY],
  ])('%s', (_mode, gateway) => {
    // Runs once per mode and row: seven operations in two modes make fourteen tests.
    it.each(operations)(
      '%s: one request, with the key only directly and the token only where needed',
      async (_name, send, method, route, asCustomer) => {
        // `beforeEach` has already built a module in direct mode and injected from it, and a
        // module in use can't be configured again. The reset comes first, then `setUp` points
        // `amelia` and `http` at the new one, which is also the one `afterEach` verifies.
        TestBed.resetTestingModule();
        setUp(gateway);
        const answer = send(amelia);
        // Gives pending promises a turn: the stored user is read asynchronously, so a request that
        // carries the token is not out yet when the call returns.
        await new Promise((resolve) => setTimeout(resolve));
        const request = http.expectOne(address(gateway ? `${GATEWAY}amelia` : AJAX, route));
        expect(request.request.method).toBe(method);
        // The plug-in's key must not leave the app in gateway mode; there the header has to be
        // missing altogether, which reads as null.
        expect(request.request.headers.get('Amelia')).toBe(gateway ? null : KEY);
        expect(request.request.headers.get('Content-Type')).toBe('application/json');
        // The token needs both conditions: gateway mode and an operation marked as the customer's.
        // The slots through the gateway, for instance, carry none.
        expect(request.request.headers.get('Authorization')).toBe(gateway && asCustomer ? `Bearer ${TOKEN}` : null);
        expect(request.request.withCredentials).toBe(false);
        request.flush('{"message":"ok","data":{"services":[],"locations":[],"users":[],"appointments":{}}}');
        // The body is left out of the comparison because it differs from row to row.
        expect(await answer).toMatchObject({ ok: true, status: 200 });
      },
    );
  });

  it('through the gateway without a stored user, sends no token and hands back the refusal', async () => {
    TestBed.resetTestingModule();
    setUp(GATEWAY, null);
    const answer = amelia.getBookings();
    await new Promise((resolve) => setTimeout(resolve));
    const request = http.expectOne(address(`${GATEWAY}amelia`, '/api/v1/appointments'));
    // The request still goes out when nobody is stored; the service does not refuse on its own but
    // leaves that to the gateway's 401.
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush('{"code":"gateway_unauthorized","message":"x"}', { status: 401, statusText: 'Unauthorized' });
    expect(await answer).toMatchObject({ ok: false, status: 401 });
  });

  it('encodes a date value so it cannot add a query key', async () => {
    // The `&` and `=` inside the value must arrive as `%26` and `%3D`; left as they are, they
    // would add a second `persons` key. The answer does not matter here, so the promise is not
    // awaited.
    void amelia.getSlotsForDate(7, 45, 1, '2025-03-05&persons=9');
    http
      .expectOne(
        `${call('/api/v1/slots')}&serviceId=7&serviceDuration=45&persons=1&startDateTime=2025-03-05%26persons%3D9`,
      )
      .flush('{}');
  });

  it('flattens the asked day of a slots answer', async () => {
    const answer = amelia.getSlotsForDate(7, 45, 1, '2025-03-05');
    http
      .expectOne(() => true)
      .flush({
        data: {
          slots: {
            '2025-03-04': { '09:00': [[1, 1]] },
            '2025-03-05': {
              '10:30': [
                [1, 1],
                [2, 1],
              ],
            },
          },
        },
      });
    // The neighbouring day is left out, and the two entries under 10:30 become two slots with the
    // same date and time.
    expect(await answer).toEqual({
      ok: true,
      status: 200,
      body: [
        { date: '2025-03-05', time: '10:30', entry: [1, 1] },
        { date: '2025-03-05', time: '10:30', entry: [2, 1] },
      ],
    });
  });

  // The last row answers with 6 March although 5 March was asked for, so a day missing from the
  // map counts as a day without free slots.
  it.each([
    ['without data', '{"message":"x"}'],
    ['with a list for data', '{"data":[]}'],
    ['without the day', '{"data":{"slots":{"2025-03-06":{"10:00":[[1,1]]}}}}'],
  ])('a slots answer %s is an empty day, not a failure', async (_name, body) => {
    const answer = amelia.getSlotsForDate(7, 45, 1, '2025-03-05');
    http.expectOne(() => true).flush(body);
    expect(await answer).toEqual({ ok: true, status: 200, body: [] });
  });

  it('hands the slot map over unflattened, and an answer without one as empty', async () => {
    const map = amelia.getSlotMap(7, 45, 1);
    http.expectOne(() => true).flush({ data: { slots: { '2025-03-05': { '10:30': [[1, 1]] } } } });
    expect(await map).toEqual({ ok: true, status: 200, body: { '2025-03-05': { '10:30': [[1, 1]] } } });
    // A list in place of the slot object has to come out as an empty object, so callers can look
    // up a day without checking first.
    const none = amelia.getSlotMap(7, 45, 1);
    http.expectOne(() => true).flush({ data: { slots: [] } });
    expect(await none).toEqual({ ok: true, status: 200, body: {} });
  });

  // Both slot reads reshape a good answer, so this makes sure a 409 is not turned into an empty
  // day or map on the way.
  it.each<[string, (a: AmeliaService) => Promise<unknown>]>([
    ['a day of slots', (a) => a.getSlotsForDate(7, 45, 1, '2025-03-05')],
    ['the slot map', (a) => a.getSlotMap(7, 45, 1)],
    [
      'a booking',
      (a) => a.submitBooking(buildBookingData({ id: 1, duration: 1 }, { date: 'd', time: 't' }, 1, 2, 'e')),
    ],
  ])('hands a refusal of %s back as a failure with its status', async (_name, send) => {
    const answer = send(amelia);
    http
      .expectOne(() => true)
      .flush('{"message":"Time slot is unavailable","data":{"timeSlotUnavailable":true}}', {
        status: 409,
        statusText: 'Conflict',
      });
    expect(await answer).toMatchObject({ ok: false, status: 409 });
  });
});

// Has no `beforeEach` and no closing `verify`: each test picks its mode through `setUp`, and one
// that must prove that nothing more was sent calls `verify` itself.
describe('a booking under an attempt', () => {
  let amelia: AmeliaService;
  let http: HttpTestingController;
  // The values the appointments below must match: service 3, provider 2, a start of "2025-03-05
  // 14:30" and the e-mail address as the customer's first name.
  const booking = buildBookingData({ id: 3, duration: 3600 }, { date: '2025-03-05', time: '14:30' }, 1, 2, 'mei@x.hk');

  function setUp(gateway_url?: string) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: ENVIRONMENT,
          useValue: { ...TEST_ENVIRONMENT, wordpress: { ...TEST_ENVIRONMENT.wordpress, gateway_url } },
        },
        { provide: AuthenticationService, useValue: { storedUser: async () => ({ token: TOKEN, email: 'mei@x.hk' }) } },
      ],
    });
    amelia = TestBed.inject(AmeliaService);
    http = TestBed.inject(HttpTestingController);
  }

  // Retries until exactly one open request has this method, because an attempt sends its requests
  // after asynchronous steps. A caught request leaves the open list, so a later call with the same
  // method finds the next one.
  const next = (method: string) => vi.waitFor(() => http.expectOne((r) => r.method === method));
  /** An appointments answer holding one appointment, of the given customer, at the given start. */
  const appointments = (start: string, firstName = 'mei@x.hk', status = 'approved') => ({
    data: {
      appointments: {
        '2025-03-05': {
          date: '2025-03-05',
          appointments: [
            { serviceId: 3, providerId: 2, bookingStart: start, status, bookings: [{ customer: { firstName } }] },
          ],
        },
      },
    },
  });

  // Leaves the attempt in the state these tests start from: a booking was sent and the connection
  // broke before an answer. Status 0 says that nobody knows whether the site made the booking.
  async function lostOnce(attempt: WriteAttempt) {
    const first = amelia.submitBooking(booking, attempt);
    (await next('POST')).error(new ProgressEvent('error'));
    expect((await first).status).toBe(0);
  }

  it('straight to the plug-in, a press after a lost answer finds the appointment and books nothing', async () => {
    setUp();
    const attempt = new WriteAttempt();
    await lostOnce(attempt);
    // Must be the same `attempt` object as before; a new one would know nothing of the lost answer
    // and would book straight away.
    const second = amelia.submitBooking(booking, attempt);
    const look = await next('GET');
    expect(look.request.url).toContain(encodeURIComponent('/api/v1/appointments'));
    // The site states the start with seconds while the booking has "2025-03-05 14:30", so the
    // comparison has to accept both forms as the same moment.
    look.flush(appointments('2025-03-05 14:30:00'));
    expect((await second).ok).toBe(true);
    // With the second press settled and no request left open, the look was its only request and no
    // second POST went out.
    http.verify();
  });

  // Each row differs from the booking in a single point, so each shows that this point alone is
  // enough to make the appointment somebody else's or void.
  it.each([
    ['another start', appointments('2025-03-05 15:00:00')],
    ['another customer', appointments('2025-03-05 14:30:00', 'other@x.hk')],
    ['a canceled one', appointments('2025-03-05 14:30:00', 'mei@x.hk', 'canceled')],
  ])('straight to the plug-in, books again when the site holds %s', async (_name, answer) => {
    setUp();
    const attempt = new WriteAttempt();
    await lostOnce(attempt);
    const second = amelia.submitBooking(booking, attempt);
    (await next('GET')).flush(answer);
    // Reached only if the look found no match; had it found one, no second POST would appear and
    // `next` would time out.
    (await next('POST')).flush('{"message":"Successfully added booking"}');
    expect((await second).ok).toBe(true);
  });

  it('through the gateway resends with the same key, and a taken slot that is its own counts as booked', async () => {
    setUp(GATEWAY);
    const attempt = new WriteAttempt();
    const first = amelia.submitBooking(booking, attempt);
    const sent = await next('POST');
    const key = sent.request.headers.get('Idempotency-Key');
    // The key is sent with its double quotes as part of the value: 36 hexadecimal digits and
    // hyphens between them.
    expect(key).toMatch(/^"[0-9a-f-]{36}"$/);
    sent.error(new ProgressEvent('error'));
    await first;
    const second = amelia.submitBooking(booking, attempt);
    // Unlike the direct mode, the resend comes before any look. The unchanged key is what lets the
    // gateway recognise both requests as one booking.
    const again = await next('POST');
    expect(again.request.headers.get('Idempotency-Key')).toBe(key);
    again.flush('{"message":"Time slot is unavailable"}', { status: 409, statusText: 'Conflict' });
    // The gateway answers only the customer's own appointments.
    (await next('GET')).flush(appointments('2025-03-05 14:30:00', 'whatever'));
    // The 409 alone would be a failure; the appointment found afterwards turns it into a success,
    // even though its first name is not the customer's address.
    expect((await second).ok).toBe(true);
  });
});

describe('processDateSlots', () => {
  // The expected values are pairs of time and entry; the date is the same throughout and is added
  // in the comparison.
  it.each<[string, unknown, Array<[string, unknown]>]>([
    ['an empty slot object', {}, []],
    ['no slot object at all', undefined, []],
    ['a day that is not an object', { '2025-03-05': [[1, 1]] }, []],
    [
      'a time whose list is empty or whose value is not a list',
      { '2025-03-05': { '09:00': [], '09:30': { a: [1, 1] }, '10:00': [[3, 2]] } },
      [['10:00', [3, 2]]],
    ],
    [
      'empty entries, which are skipped while the others of the time stay',
      { '2025-03-05': { '10:30': [null, [1, 1], 0, '', false, [2, 1]] } },
      [
        ['10:30', [1, 1]],
        ['10:30', [2, 1]],
      ],
    ],
    [
      'times in the order of the answer, not sorted',
      { '2025-03-05': { '15:00': [[1, 1]], '09:00': [[2, 2]] }, '2025-03-06': { '08:00': [[1, 1]] } },
      [
        ['15:00', [1, 1]],
        ['09:00', [2, 2]],
      ],
    ],
  ])('%s', (_name, slots, expected) => {
    expect(processDateSlots(slots, '2025-03-05')).toEqual(
      expected.map(([time, entry]) => ({ date: '2025-03-05', time, entry })),
    );
  });
});

describe('appointmentMap', () => {
  // `appointmentMap` changes the objects it is given, replacing booking lists and deleting
  // customers, so every row brings its own data. A day without a list stays in the map with an
  // empty one, whereas a missing day object gives an empty map.
  it.each<[string, unknown, unknown]>([
    ['no data', undefined, {}],
    ['a list of days', { appointments: [] }, {}],
    ['a day without its list', { appointments: { d: { date: 'd' } } }, { d: [] }],
    [
      'appointments and bookings that are not objects, or lack their lists',
      { appointments: { d: { appointments: [null, { id: 1 }, 'x', { id: 2, bookings: [7, { price: 1 }] }] } } },
      {
        d: [
          { id: 1, bookings: [] },
          { id: 2, bookings: [{ price: 1 }] },
        ],
      },
    ],
    [
      'a customer that is not an object, which is dropped',
      { appointments: { d: { appointments: [{ bookings: [{ customer: 'x' }, { customer: { firstName: 'a' } }] }] } } },
      { d: [{ bookings: [{}, { customer: { firstName: 'a' } }] }] },
    ],
  ])('reads %s', (_name, data, expected) => {
    expect(appointmentMap(data)).toEqual(expected);
  });
});

describe('buildBookingData', () => {
  it('puts the e-mail address into the first name, members in the order the plug-in receives', () => {
    const data = buildBookingData(
      { id: 3, duration: 2700 },
      { date: '2025-03-05', time: '14:30' },
      2,
      5,
      'mei@example.hk',
    );
    // Compares the serialised text because `toEqual` ignores the order of members, and the order
    // is part of what is tested. It also shows that the null members are sent and that date and
    // time are joined by one space.
    expect(JSON.stringify(data)).toBe(
      '{"type":"appointment","bookings":[{"extras":[],"customFields":{},"deposit":true,"locale":"zh_HK",' +
        '"utcOffset":null,"persons":1,"customerId":null,"customer":{"id":null,"firstName":"mei@example.hk",' +
        '"lastName":"","countryPhoneIso":"","externalId":null},"duration":2700}],' +
        '"payment":{"gateway":"onSite","currency":"HKD","data":{}},"bookingStart":"2025-03-05 14:30",' +
        '"notifyParticipants":1,"locationId":2,"providerId":5,"serviceId":3}',
    );
  });
});
