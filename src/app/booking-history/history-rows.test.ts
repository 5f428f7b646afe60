/*
 * Checks how customerRows picks one customer's appointments out of everybody's and turns them into
 * lines of text. Small builders make a booking, an appointment and a day-by-day answer; the answer
 * goes through appointmentMap before customerRows reads it, so the tests start from the plug-in's
 * shape. A booking counts as the customer's by its customer's first name, which is why the address
 * is passed where a name would go.
 */
import { appointmentMap } from '../services/amelia-records';
import { customerRows } from './history-rows';

const EMAIL = 'mei@example.hk';

const booking = (firstName: unknown, extra: object = {}) => ({
  customer: { firstName, lastName: '', email: null },
  created: '2025-02-01 10:00:00',
  price: 680,
  ...extra,
});

/**
 * The id also gives the day and the service name, so 9 becomes 2025-03-09 and 服務9. It has to stay
 * a single digit for the date text to hold. Overrides are spread last and win, even when their
 * value is undefined.
 */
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

/** An appointments answer, as the plug-in sends it. */
const answer = (days: Record<string, unknown[]>) => ({
  data: {
    appointments: Object.fromEntries(Object.entries(days).map(([d, list]) => [d, { date: d, appointments: list }])),
  },
});

/** The same, as the booking client hands it over. */
const map = (days: Record<string, unknown[]>) => appointmentMap(answer(days).data);

describe('customerRows', () => {
  // The later day comes first in the answer and must stay first, so sorting by date would fail
  // here. Appointment 3 holds the address in capitals and with a leading space; neither is an
  // exact match, so it is left out.
  it('keeps the appointments with a booking of the customer, in the order of the answer, of any status', () => {
    const rows = customerRows(
      map({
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
      map({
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

  // Each change replaces either the booking's customer or fields of the appointment. With no
  // provider the name is a single space, the separator between two empty texts.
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
    const [row] = customerRows(map({ '2025-03-01': [appointment(1, [own], overrides)] }), EMAIL);
    expect(row).toMatchObject(expected);
  });

  // 400 days of 50 appointments make 20,000, and only the one at index 7 of each day has the
  // address, hence 400 rows.
  it("picks the customer's rows out of thousands of appointments", () => {
    const days: Record<string, unknown[]> = {};
    for (let d = 0; d < 400; d++) {
      days[`day-${d}`] = Array.from({ length: 50 }, (_, i) =>
        appointment(1, [booking(`c${i}@x.hk`), booking(i === 7 ? EMAIL : 'z')]),
      );
    }
    const body = map(days);
    const rows = customerRows(body, EMAIL);
    expect(rows).toHaveLength(400);
  });
});
