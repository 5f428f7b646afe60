/*
 * Drives a running demo site and gateway over HTTP to check which bookings an account gets to see,
 * what is stripped from the answers, and when a token is checked again. The helpers register
 * accounts and make bookings either through the gateway with a token or straight at the site with
 * its own key, and `history` reads the result back as the customer would. One setup serves the
 * whole file, so accounts and bookings pile up from test to test; each test that registers someone
 * therefore uses a name of its own. The site's `__test` addresses give the request log, special
 * tokens and faults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingBody } from '../../demo-site/test/helpers.js';
import { cleaned } from '../src/private-data.js';
import { bearer, call, firstSlot, orderBody, startBoth, type Setup } from './helpers.js';

let s: Setup;
beforeAll(async () => {
  s = await startBoth();
});
afterAll(() => s.stop());

const site = (path: string) => `${s.site.site.siteUrl}${path}`;
const wp = (path: string) => `${s.site.site.settings.wordpress.api_url}${path}`;
/**
 * Callers take `Date.now()` just before the calls they want to look at, which keeps the requests
 * of earlier tests out of the answer.
 */
const requestsSince = async (since: number) =>
  (await call('GET', site(`__test/requests?since=${since}`))).json.requests as { method: string; url: string }[];

/** A new account, registered through the gateway, and a token of it. */
async function account(name: string, email = `${name}@example.com`) {
  const password = `Pw-${name}-1`;
  const r = await call('POST', s.at('wp/v2/users'), { json: { username: name, name, email, password } });
  expect(r.status, r.text).toBe(201);
  return { id: r.json.id as number, email, password, token: await s.site.token(name, password) };
}

/** Books the next free slot of a service through the gateway; the booking answer. */
async function bookThroughGateway(token: string, serviceId = 3) {
  const slot = await firstSlot(s, serviceId);
  const body = bookingBody(
    'ignored@example.com',
    slot.start,
    serviceId,
    slot.providerId,
    slot.locationId,
    slot.duration,
  );
  const r = await call('POST', s.amelia('/api/v1/bookings'), { json: body, headers: bearer(token) });
  expect(r.status, r.text).toBe(200);
  return r;
}

/** Books the next free slot straight at the site, as the app does in direct mode. */
async function bookDirect(email: string, serviceId = 4) {
  // No token is sent here, only the site's own key, so the e-mail text in the body is all that
  // ties this booking to a person. That is the case the gateway must judge by address and time of
  // booking.
  const slot = await firstSlot(s, serviceId);
  const body = bookingBody(email, slot.start, serviceId, slot.providerId, slot.locationId, slot.duration);
  const r = await call('POST', s.site.ajax('/api/v1/bookings'), { json: body, headers: s.site.amelia });
  expect(r.status, r.text).toBe(200);
  return r.json.data.appointment.id as number;
}

/**
 * The list comes in groups, each with its own `appointments`; they are flattened in order, so
 * groups holding 1, 2 and 3 give the ids [1, 2, 3]. `data` is kept whole for tests that also look
 * at the totals.
 */
async function history(token: string) {
  const r = await call('GET', s.amelia('/api/v1/appointments'), { headers: bearer(token) });
  expect(r.status, r.text).toBe(200);
  const listed = Object.values(r.json.data.appointments as Record<string, { appointments: any[] }>).flatMap(
    (d) => d.appointments,
  );
  return { listed, ids: listed.map((a) => a.id as number), data: r.json.data };
}

describe('one rule for the clinic’s private data', () => {
  it('leaves no staff contact, note or other customer in any answer, whichever route carries it', async () => {
    // Asked straight at the site, the providers still carry their e-mail and phone. Those real
    // values become the strings that no gateway answer may contain.
    const providers = await call('GET', s.site.ajax('/api/v1/users/providers'), { headers: s.site.amelia });
    const staffContacts = providers.json.data.users.flatMap((u: { email: string; phone: string }) => [
      u.email,
      u.phone,
    ]);
    // Proves that the list of forbidden strings is filled; with an empty one the loop below would
    // pass without checking anything.
    expect(staffContacts).toContain('dr.ho@velmora.example');
    const others = ['wingsze', 'kaman.li', 'hoilam', '詠詩', '嘉敏', '凱琳'];

    const token = await s.site.token();
    // Booked before the answers are gathered, so that the customer's history holds at least one
    // appointment with a provider in it.
    const booked = await bookThroughGateway(token, 1);
    const slot = await firstSlot(s, 1);
    const answers = [
      booked,
      await call('GET', s.amelia('/api/v1/users/providers')),
      await call('GET', s.amelia('/api/v1/services')),
      await call('GET', s.amelia('/api/v1/slots', `&serviceId=1&serviceDuration=${slot.duration}&persons=1`)),
      await call('GET', s.amelia('/api/v1/appointments'), { headers: bearer(token) }),
    ];
    // The status comes first because an error answer would hold none of these strings and pass for
    // the wrong reason. The raw text is searched rather than chosen fields, so a leak at any depth
    // is found, and so is the bare member name `internalNotes`.
    for (const r of answers) {
      expect(r.status).toBe(200);
      for (const secret of [...staffContacts, ...others, 'internalNotes']) expect(r.text).not.toContain(secret);
    }
    // What the screens show stays: the provider's name, the customer's own booking.
    const { listed } = await history(token);
    expect(listed.length).toBeGreaterThan(0);
    // An exact match: an e-mail, phone or any other defined member left on the provider fails
    // here.
    expect(listed[0].provider).toEqual({
      id: expect.any(Number),
      firstName: expect.any(String),
      lastName: expect.any(String),
    });
    expect(booked.json.data.appointment.provider.email).toBeUndefined();
    expect(booked.json.data.booking.customer.firstName).toBe(s.site.site.accounts.customer.email);
  });

  it('keeps of a shared appointment the asking customer’s booking, and a location’s public phone', () => {
    // Customers 7 and 8 share appointment 1, and the answer repeats customer 8 beside it along
    // with the plug-in's current user. `cleaned` is called directly, so this case needs neither
    // server.
    const answer = {
      data: {
        appointment: {
          id: 1,
          internalNotes: 'allergic to lidocaine',
          googleCalendarEventId: 'g1',
          zoomMeeting: { joinUrl: 'https://zoom.example/j/1' },
          provider: { id: 1, firstName: '雅文', lastName: '何', email: 'dr.ho@x', phone: '1', type: 'provider' },
          location: { id: 1, name: '銅鑼灣', phone: '+852 2000 0000' },
          bookings: [
            { id: 10, customerId: 7, customer: { id: 7, firstName: 'a@x', email: 'a@x', phone: '2', note: 'VIP' } },
            {
              id: 11,
              customerId: 8,
              token: 'manage-link-secret',
              customer: { id: 8, firstName: 'old@x', lastName: '', note: 'owes 200', birthday: '1990-01-01' },
            },
          ],
        },
        customer: { id: 8, firstName: 'old@x', note: 'owes 200' },
        currentUser: { id: 1, type: 'admin', email: 'admin@x' },
      },
    };
    // With customer 8 as the owner, booking 10 goes and booking 11 stays without its `token`. The
    // kept customer loses `note` and `birthday`, and its `firstName` turns from `old@x` into the
    // owner's present `new@x`. The top-level `customer` goes too, although it is the owner's.
    // `phone` is dropped from the provider but kept on the location, so the rule depends on where
    // a member stands, not just on its name.
    expect(cleaned(answer, { owns: (b) => b['customerId'] === 8, email: 'new@x' })).toEqual({
      data: {
        appointment: {
          id: 1,
          provider: { id: 1, firstName: '雅文', lastName: '何', type: 'provider' },
          location: { id: 1, name: '銅鑼灣', phone: '+852 2000 0000' },
          bookings: [{ id: 11, customerId: 8, customer: { id: 8, firstName: 'new@x', lastName: '' } }],
        },
      },
    });
  });
});

describe('bookings belong to the account, not to an e-mail text', () => {
  it('keeps the history across an e-mail change; a new account on the old address sees none of it', async () => {
    const a = await account('amy');
    const booked = await bookThroughGateway(a.token);
    const id = booked.json.data.appointment.id;
    expect((await history(a.token)).ids).toEqual([id]);

    // The change is made at the site itself, so the gateway is not told of it and has to find the
    // booking again under the new address.
    const changed = await call('POST', wp('users/me'), {
      json: { email: 'amy.new@example.com' },
      headers: bearer(a.token),
    });
    expect(changed.status).toBe(200);
    // A token of its own: a checked token is trusted for a while with what the site said then.
    const again = (await call('POST', site('__test/token'), { json: { username: 'amy', expiresIn: 777 } })).json.token;
    const after = await history(again);
    expect(after.ids).toEqual([id]);
    // The app matches its customer's bookings by the e-mail it logged in with.
    expect(after.listed[0].bookings[0].customer.firstName).toBe('amy.new@example.com');

    const b = await account('bea', a.email);
    // The total is checked as well as the list, since a count above 0 would give away that
    // bookings exist.
    expect(await history(b.token)).toMatchObject({ ids: [], data: { total: 0 } });
  });

  it('shows the next owner of a deleted account’s address nothing', async () => {
    const c = await account('cat');
    await bookThroughGateway(c.token);
    const deleted = await call('DELETE', site('wp-json/ioapp/v1/me'), { headers: bearer(c.token) });
    expect(deleted.status).toBe(200);
    const d = await account('dan', c.email);
    expect((await history(d.token)).ids).toEqual([]);
  });

  it('counts a direct-mode booking by its e-mail only when it was made after the account was registered', async () => {
    // Made before anyone is registered under this address, so it belongs to no account even though
    // the text will match.
    const before = await bookDirect('eve@example.com');
    // The site counts registration and bookings in whole seconds.
    await new Promise((done) => setTimeout(done, 1100));
    const e = await account('eve');
    expect((await history(e.token)).ids).not.toContain(before);
    const after = await bookDirect('eve@example.com');
    const mine = await bookThroughGateway(e.token);
    const { ids } = await history(e.token);
    // Both sides are sorted because the order of the list is not the point. The default sort
    // compares numbers as text, so 9 and 10 become [10, 9], but it does so on both sides alike.
    expect(ids.sort()).toEqual([after, mine.json.data.appointment.id].sort());
    // A first name differing only in letter case is not the same e-mail text.
    await bookDirect('EVE@example.com');
    expect((await history(e.token)).ids).toHaveLength(2);
  });

  it('asks the plug-in only for the account’s customers, from its registration on, page by page', async () => {
    const token = await s.site.token();
    // Taken after the login, so that the log holds the requests of the one history read that
    // follows.
    const since = Date.now();
    await history(token);
    const reads = (await requestsSince(since)).map((r) => decodeURIComponent(r.url));
    const lists = reads.filter((u) => u.includes('call=/api/v1/appointments'));
    // Without this the loop below would pass on an empty list.
    expect(lists.length).toBeGreaterThan(0);
    // Each read must name customer ids, such as `&customers=5,9`, and a range of dates running to
    // the end of a year, with the page number last. A read without `customers` would fetch other
    // people's appointments too.
    for (const u of lists) expect(u).toMatch(/&customers=\d+(,\d+)*&dates=\d{4}-\d\d-\d\d,\d{4}-12-31&page=\d+$/);
    const searches = reads.filter((u) => u.includes('call=/api/v1/users/customers'));
    // Exactly two searches are expected, one by e-mail and one by display name. They are sorted
    // because their order in the log does not matter.
    expect(searches.map((u) => new URLSearchParams(u.split('?')[1]).get('search')).sort()).toEqual(
      [s.site.site.accounts.customer.email, s.site.site.accounts.customer.displayName].sort(),
    );
  });
});

describe('a history the site cannot give', () => {
  it.each(['/api/v1/users/customers', '/api/v1/appointments'])('is a gateway failure when %s fails', async (c) => {
    // Only the named call fails, so each run breaks one of the two reads a history needs while the
    // other still works. The customer must then get a 502, not an empty list that looks like
    // having no bookings.
    const fault = { path: '/wp-admin/admin-ajax.php', call: c, status: 500 };
    await call('POST', site('__test/faults'), { json: fault });
    try {
      const r = await call('GET', s.amelia('/api/v1/appointments'), { headers: bearer(await s.site.token()) });
      expect(r.status).toBe(502);
      expect(r.json.code).toBe('gateway_upstream_error');
    } finally {
      // The fault would otherwise stay at the shared site and break the tests after this one.
      await call('DELETE', site('__test/faults'));
    }
  });
});

describe('writes check the token at the site on every call', () => {
  it('refuses an order and a booking once the account is deleted, even straight after a read', async () => {
    const f = await account('fay');
    // This read makes the gateway check the token and remember the result, which is what the
    // writes below must not rely on. `since` is taken afterwards so that this check is not
    // counted.
    await history(f.token);
    const since = Date.now();
    const order = () =>
      call('POST', s.at('wc/v3/orders'), {
        json: orderBody([{ product_id: 130, quantity: 1 }]),
        headers: bearer(f.token),
      });
    expect((await order()).status).toBe(201);
    expect((await order()).status).toBe(201);
    const validations = (await requestsSince(since)).filter((r) => r.url.endsWith('/token/validate'));
    // Two orders, two checks: neither the read nor the first order spares the next write its own.
    expect(validations).toHaveLength(2);

    // Deleted straight at the site, so only a new check there can tell the gateway. The token
    // itself has not changed.
    expect((await call('DELETE', site('wp-json/ioapp/v1/me'), { headers: bearer(f.token) })).status).toBe(200);
    const refused = await order();
    expect(refused.status).toBe(401);
    expect(refused.json.code).toBe('gateway_unauthorized');
    // A slot that is really free, so that the 401 can only come from the account and not from a
    // taken time.
    const slot = await firstSlot(s, 2);
    const booking = await call('POST', s.amelia('/api/v1/bookings'), {
      json: bookingBody(f.email, slot.start, 2, slot.providerId, slot.locationId, slot.duration),
      headers: bearer(f.token),
    });
    expect(booking.status).toBe(401);
  });
});
