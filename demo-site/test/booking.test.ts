/*
 * Checks the booking plug-in's API from the free slots through a stored booking to the appointment
 * and customer lists. The tests share one running site, so a slot booked in one test is gone for
 * the later ones; that is why they ask for a free slot at run time instead of naming a fixed one.
 * The slot found supplies day, time, provider and location for the booking body. The paging test
 * starts a second site of its own, because it needs a known number of appointments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingBody, startFresh, type Harness } from './helpers.js';

let h: Harness;
/**
 * Day, then time of day, then the free pairs of provider id and location id, as in { '2030-02-04':
 * { '10:00': [[3, 2]] } }.
 */
type Slots = Record<string, Record<string, [number, number][]>>;
const EMAIL = 'demo@velmora.example';
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts; toISOString would give the UTC day, which differs from the
 * local one near midnight.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

beforeAll(async () => {
  h = await startFresh();
});
afterAll(() => h.stop());

/**
 * The optional chaining leaves slots undefined when the answer carries no data, so the status can
 * still be checked on a refusal.
 */
async function slots(query: string): Promise<{ status: number; slots: Slots; data: any }> {
  const r = await h.call('GET', h.ajax('/api/v1/slots', query), { headers: h.amelia });
  return { status: r.status, slots: r.json?.data?.slots, data: r.json?.data };
}

/**
 * Takes unknown on purpose, so tests can send bodies that are incomplete or of the wrong type.
 */
const book = (body: unknown) => h.call('POST', h.ajax('/api/v1/bookings'), { json: body, headers: h.amelia });

/** The first free slot of service 3 at least two days ahead. */
async function laterSlot() {
  const { slots: all } = await slots('&serviceId=3&serviceDuration=2700&persons=1');
  // Days are compared as text, which works because YYYY-MM-DD sorts in date order. The two-day
  // margin keeps the slot from slipping into the past while the tests run.
  const soon = dayText(new Date(Date.now() + 2 * 86400_000));
  // find returns the earliest match only because the answer lists its days in ascending order,
  // which the first test below checks.
  const day = Object.keys(all).find((d) => d >= soon)!;
  const [time, entries] = Object.entries(all[day]!)[0]!;
  const [providerId, locationId] = entries[0]!;
  return { day, time, providerId, locationId };
}

describe('free slots', () => {
  it('without a start answers about three months, in order, never in the past', async () => {
    const { status, slots: all } = await slots('&serviceId=2&serviceDuration=5400&persons=1');
    expect(status).toBe(200);
    const days = Object.keys(all);
    // Sorting a copy keeps the received order intact for the comparison; sort works in place.
    expect(days).toEqual([...days].sort());
    // Both dates are parsed as UTC midnights, so the difference is a whole number of days. The
    // bound of 75 leaves room for days without slots at either end of the three months.
    const span = (Date.parse(days.at(-1)!) - Date.parse(days[0]!)) / 86400_000;
    expect(span).toBeGreaterThan(75);
    const now = new Date();
    for (const [day, times] of Object.entries(all)) {
      expect(day).toMatch(/^\d{4}-\d\d-\d\d$/);
      expect(Object.keys(times)).toEqual(Object.keys(times).sort());
      for (const [time, entries] of Object.entries(times)) {
        expect(time).toMatch(/^\d\d:\d\d$/);
        // Without a zone suffix the text is read as local time of the test process, the same clock
        // that gives now.
        expect(new Date(`${day}T${time}:00`).getTime()).toBeGreaterThan(now.getTime());
        for (const e of entries) expect(e).toEqual([expect.any(Number), expect.any(Number)]);
      }
    }
  });

  it('with a date answers that day; location and provider filters hold', async () => {
    const { day } = await laterSlot();
    const { slots: one } = await slots(`&serviceId=3&serviceDuration=2700&persons=1&startDateTime=${day}`);
    // Only the first key is compared, since without an end date later days may follow.
    expect(Object.keys(one)[0]).toBe(day);
    const { slots: filtered } = await slots(
      `&serviceId=3&serviceDuration=2700&persons=1&startDateTime=${day}&endDateTime=${day}&locationId=2&providerIds=3`,
    );
    expect(Object.keys(filtered).every((d) => d === day)).toBe(true);
    // Every entry must be exactly provider 3 at location 2. A day with no such slot gives no
    // entries, which also meets the filter.
    for (const entries of Object.values(filtered[day] ?? {})) expect(entries).toEqual([[3, 2]]);
  });

  it('a provider never offers a service outside their list', async () => {
    // Provider 1 does not give service 4.
    const { slots: all } = await slots('&serviceId=4&serviceDuration=1800&persons=1');
    // Gathers the provider of each entry: flat() merges the lists of one day's times into a single
    // list of pairs, and the map keeps the first number of each pair.
    const providers = new Set(
      Object.values(all).flatMap((t) =>
        Object.values(t)
          .flat()
          .map(([p]) => p),
      ),
    );
    expect(providers.has(1)).toBe(false);
  });
});

describe('booking', () => {
  it('stores the appointment, takes the slot away and refuses it a second time', async () => {
    const { day, time, providerId, locationId } = await laterSlot();
    // Uses the same service and the same 2700 duration that laterSlot asked with, so the booking
    // fits the slot that was offered.
    const body = bookingBody(EMAIL, `${day} ${time}`, 3, providerId, locationId, 2700);
    const r = await book(body);
    // The second argument is the message shown on failure, so a refused booking prints the
    // server's own answer.
    expect(r.status, r.text).toBe(200);
    expect(r.json).toMatchObject({
      message: 'Successfully added booking',
      data: {
        type: 'appointment',
        appointment: { status: 'approved', bookingStart: `${day} ${time}:00` },
        booking: { status: 'approved', price: expect.any(Number) },
      },
    });

    const after = await slots(`&serviceId=3&serviceDuration=2700&persons=1&startDateTime=${day}`);
    // Looks for the exact pair, because another provider may still be free at that time. If the
    // time or the whole day has disappeared, the empty list counts as taken away too.
    const still = (after.slots[day]?.[time] ?? []).some(([p, l]) => p === providerId && l === locationId);
    expect(still).toBe(false);
    // The pair moves from slots to occupied, which has the same shape of day, time and pairs.
    expect(after.data.occupied[day][time]).toContainEqual([providerId, locationId]);

    const again = await book(body);
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ message: 'Time slot is unavailable', data: { timeSlotUnavailable: true } });

    const list = await h.call('GET', h.ajax('/api/v1/appointments'), { headers: h.amelia });
    // The list is grouped by day, so the booked day is opened first and the appointment is then
    // found by the id the booking returned.
    const mine = list.json.data.appointments[day].appointments.find((a: any) => a.id === r.json.data.appointment.id);
    expect(mine.bookings[0].customer).toMatchObject({ firstName: EMAIL, lastName: '' });
    expect(mine.service.name).toBeTruthy();

    const stored = await h.call('GET', `${h.site.siteUrl}__test/bookings`);
    // The site keeps the request body as the text it received, so it equals the JSON that was
    // sent, member order included. The booking just made is the last one stored.
    expect(stored.json.at(-1).raw).toBe(JSON.stringify(body));
  });

  // A 400 is for a body that is malformed or names something unknown; a 409 is for a well-formed
  // request whose time cannot be had. NIGHT and OTHER are markers the test replaces, since the
  // right values depend on the slot found at run time.
  it.each([
    ['an unknown service', { serviceId: 99 }, 400],
    ['an unknown provider', { providerId: 99 }, 400],
    ['an unknown location', { locationId: 99 }, 400],
    ['an impossible date', { bookingStart: '2030-02-30 10:00' }, 400],
    ['a date without a time', { bookingStart: '2030-02-03' }, 400],
    ['no customer name', { bookings: [{ customer: { firstName: '' }, persons: 1 }] }, 400],
    ['a time the provider does not work', { bookingStart: 'NIGHT' }, 409],
    ['a time in the past', { bookingStart: '2020-01-06 11:00' }, 409],
    ['a provider at another location', { locationId: 'OTHER' }, 409],
  ])('refuses %s', async (_name, change, status) => {
    const s = await laterSlot();
    // The change is spread last, so it overrides one member of a body that would otherwise be
    // accepted. The refusal is then due to that member alone.
    const body: Record<string, unknown> = {
      ...bookingBody(EMAIL, `${s.day} ${s.time}`, 3, s.providerId, s.locationId, 2700),
      ...change,
    };
    if (body['bookingStart'] === 'NIGHT') body['bookingStart'] = `${s.day} 03:00`;
    // There are two locations, so the other one is 2 when the slot is at 1, and 1 otherwise.
    if (body['locationId'] === 'OTHER') body['locationId'] = s.locationId === 1 ? 2 : 1;
    const r = await book(body);
    expect(r.status, r.text).toBe(status);
    // Refusals keep the plug-in's own shape of message and data, whatever the reason.
    expect(Object.keys(r.json).sort()).toEqual(['data', 'message']);
  });
});

describe('the appointment list’s filters and the customer list', () => {
  type Listed = { id: number; bookings: { customerId: number }[]; bookingStart: string };
  // Flattens the days into one list in the order received and also returns the raw data, so
  // callers can check the total next to the entries.
  const list = async (extra: string) => {
    const r = await h.call('GET', h.ajax('/api/v1/appointments', extra), { headers: h.amelia });
    expect(r.status, r.text).toBe(200);
    const all = Object.values(r.json.data.appointments as Record<string, { appointments: Listed[] }>).flatMap(
      (d) => d.appointments,
    );
    return { all, data: r.json.data };
  };
  const customers = async (extra: string) => {
    const r = await h.call('GET', h.ajax('/api/v1/users/customers', extra), { headers: h.amelia });
    expect(r.status, r.text).toBe(200);
    return r.json.data as { users: Record<string, unknown>[]; filteredCount?: number };
  };

  it('keeps one customer’s appointments, in every form the plug-in reads the list in', async () => {
    const { all: everyone } = await list('');
    const theirs = everyone.filter((a) => a.bookings.some((b) => b.customerId === 2)).map((a) => a.id);
    // These two bounds make the comparison meaningful: the customer must have some appointments
    // but not all, or a filter that does nothing could pass.
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.length).toBeLessThan(everyone.length);
    // A plain value, an array, the singular name and a comma list must all select the same
    // appointments. The unknown id 999 adds nothing to customer 2.
    for (const q of ['&customers=2', '&customers[]=2', '&customerId=2', '&customers=2,999']) {
      const { all, data } = await list(q);
      expect(all.map((a) => a.id)).toEqual(theirs);
      expect(data.total).toBe(theirs.length);
    }
    // A value that is no number matches nobody; it does not switch the filter off and return
    // everyone.
    expect((await list('&customers=x')).all).toEqual([]);
  });

  it('bounds the start by dates and answers pages of twelve with the total of all pages', async () => {
    const { all: everyone } = await list('');
    // The first ten characters of the start are its YYYY-MM-DD part, which is the form the dates
    // filter takes.
    const first = everyone[0]!.bookingStart.slice(0, 10);
    const { all: fromFirst } = await list(`&dates=${first},2099-12-31`);
    expect(fromFirst).toHaveLength(everyone.length);
    // Starts at the day of the last appointment, so earlier days must drop out. Taking the last
    // entry relies on the list being ordered by start.
    const after = (await list(`&dates=${everyone.at(-1)!.bookingStart.slice(0, 10)},2099-12-31`)).all;
    expect(after.length).toBeLessThan(everyone.length);
    // Compares a full start with a bare date as text. '2030-02-04 10:00:00' is greater than
    // '2030-02-04' because it is longer with the same beginning, so the boundary day itself is
    // included.
    expect(after.every((a) => a.bookingStart >= everyone.at(-1)!.bookingStart.slice(0, 10))).toBe(true);

    // Forty appointments make the pages predictable: three full pages of twelve hold 36, so page 4
    // holds the last 4, while the total stays 40 on each of the two pages read.
    const padded = await startFresh({ appointmentCount: 40 });
    try {
      const page = (n: number) =>
        padded.call('GET', padded.ajax('/api/v1/appointments', `&page=${n}`), { headers: padded.amelia });
      const [one, four] = await Promise.all([page(1), page(4)]);
      const ids = (r: typeof one) =>
        Object.values(r.json.data.appointments as Record<string, { appointments: Listed[] }>).flatMap((d) =>
          d.appointments.map((a) => a.id),
        );
      expect(ids(one)).toHaveLength(12);
      expect(ids(four)).toHaveLength(4);
      expect(one.json.data.total).toBe(40);
    } finally {
      // Stops the extra site even when an expectation fails; afterAll only stops the shared one.
      await padded.stop();
    }
  });

  it('lists customers found by any word of a search, with the linked site user’s name and no nulls', async () => {
    const { users } = await customers(`&search=${encodeURIComponent(EMAIL)}&page=1`);
    expect(users.map((u) => u.firstName)).toEqual([EMAIL]);
    // Fields the customer does not have arrive as empty strings, so a client can use them without
    // testing for null.
    expect(users[0]).toMatchObject({ email: '', phone: '', externalId: '' });
    // The two words are joined by a space, so the term has to be encoded. One customer comes back,
    // and filteredCount agrees with the list.
    const byName = await customers(`&search=${encodeURIComponent('黃 wingsze')}&page=1&limit=5`);
    expect(byName.users.map((u) => u.lastName)).toEqual(['黃']);
    expect(byName.filteredCount).toBe(1);
    expect((await customers('&search=nobody-at-all&page=1')).users).toEqual([]);
  });
});
