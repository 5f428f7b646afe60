/*
 * Checks who may do what through the gateway: which requests are refused without a valid token,
 * whose data a token opens, and how long a checked token is remembered. Most tests send a request
 * to the gateway and then ask the demo site what it stored or was asked, so a correct status alone
 * is not enough to pass. They share one setup and a second customer, `other`, and some rely on the
 * order in which they stand. The last test uses neither server, only `Customers` with a stub and a
 * clock moved by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingBody } from '../../demo-site/test/helpers.js';
import { Customers } from '../src/customers.js';
import type { Upstream } from '../src/upstream.js';
import { bearer, call, configFor, firstSlot, orderBody, startBoth, type Setup } from './helpers.js';

let s: Setup;
/**
 * Registered once for the file. It starts without bookings and gets its first in "books for the
 * token's customer", so the test that expects an empty list has to stay above that one.
 */
let other: { email: string; token: string };
beforeAll(async () => {
  s = await startBoth();
  const created = await call('POST', s.at('wp/v2/users'), {
    json: { username: 'other', name: '另一位', email: 'other@example.com', password: 'Pw-other-1' },
  });
  expect(created.status).toBe(201);
  other = { email: 'other@example.com', token: await s.site.token('other', 'Pw-other-1') };
});
afterAll(() => s.stop());

/**
 * Reaches the site's `__test` addresses directly, so reading back what was stored does not pass
 * through the gateway under test.
 */
const siteControl = (method: string, path: string, json?: unknown) =>
  call(method, `${s.site.site.siteUrl}__test/${path}`, json === undefined ? {} : { json });

/**
 * Issued by the site for a real user with an expiry 60 seconds in the past, so that age is the
 * only thing wrong with it.
 */
async function expiredToken() {
  return (await siteControl('POST', 'token', { username: 'demo', expiresIn: -60 })).json.token as string;
}

describe('the routes that need a customer', () => {
  // The booking is just `{}`, yet 401 is expected as for the others: the token has to be judged
  // before the body.
  const routes = [
    ['order', 'POST', 'wc/v3/orders', () => orderBody([{ product_id: 130, quantity: 1 }])],
    ['booking', 'POST', 'amelia?action=wpamelia_api&call=/api/v1/bookings', () => ({})],
    ['appointment list', 'GET', 'amelia?action=wpamelia_api&call=/api/v1/appointments', () => undefined],
  ] as const;
  // The headers are made by functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `s`. The forged token keeps all but its last four
  // characters, which leaves its content as issued and spoils only the signature. Basic
  // credentials that the site itself accepts must not open these routes either.
  const tokens: [string, () => Promise<Record<string, string>>][] = [
    ['no token', async () => ({})],
    ['a token that is not a JWT', async () => bearer('not-a-token')],
    ['a token with a forged signature', async () => bearer(`${(await s.site.token()).slice(0, -4)}AAAA`)],
    ['an expired token', async () => bearer(await expiredToken())],
    ['Basic credentials', async () => ({ Authorization: s.site.basic })],
  ];

  // Three routes with six kinds of credentials give 18 tests.
  for (const [name, method, path, body] of routes) {
    it.each(tokens)(`refuse the ${name} with %s`, async (_case, headers) => {
      // Counted before and after, because a 401 sent once the order had already reached the site
      // would look right to the caller.
      const before = (await siteControl('GET', 'orders')).json.length;
      const r = await call(method, s.at(path), { json: body(), headers: await headers() });
      expect(r.status).toBe(401);
      expect(r.json.code).toBe('gateway_unauthorized');
      expect((await siteControl('GET', 'orders')).json.length).toBe(before);
    });
  }
});

describe('each customer’s own data', () => {
  it('lists only the token’s customer’s appointments, each with only their bookings', async () => {
    // Read with the site's own key, this holds everyone's appointments and is what the customer's
    // list is measured against.
    const all = await call('GET', s.site.ajax('/api/v1/appointments'), { headers: s.site.amelia });
    const r = await call('GET', s.amelia('/api/v1/appointments'), { headers: bearer(await s.site.token()) });
    expect(r.status).toBe(200);
    const email = s.site.site.accounts.customer.email;
    const listed = Object.values(r.json.data.appointments as Record<string, { appointments: any[] }>).flatMap(
      (d) => d.appointments,
    );
    const everyone = Object.values(all.json.data.appointments as Record<string, { appointments: any[] }>).flatMap(
      (d) => d.appointments,
    );
    const mine = everyone.filter((a) => a.bookings.some((b: any) => b.customer.firstName === email));
    // The customer must have some of the appointments but not all of them; otherwise a gateway
    // that filtered out everything, or nothing, could pass.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.length).toBeLessThan(everyone.length);
    // Compares the order as well as the ids, so filtering must not reshuffle the site's list.
    expect(listed.map((a) => a.id)).toEqual(mine.map((a) => a.id));
    expect(r.json.data.total).toBe(mine.length);
    expect(JSON.stringify(r.json)).not.toMatch(/wingsze|kaman|hoilam/);
  });

  it('lists nothing for a customer without bookings', async () => {
    const r = await call('GET', s.amelia('/api/v1/appointments'), { headers: bearer(other.token) });
    expect(r.status).toBe(200);
    expect(r.json.data).toEqual({ appointments: {}, total: 0, totalApproved: 0, totalPending: 0 });
  });

  it('books for the token’s customer whatever customer the body names', async () => {
    const slot = await firstSlot(s, 3);
    // The body names the demo customer while the request carries the token of `other`, so the two
    // disagree on purpose.
    const body = bookingBody(
      s.site.site.accounts.customer.email,
      slot.start,
      slot.serviceId,
      slot.providerId,
      slot.locationId,
      slot.duration,
    );
    const r = await call('POST', s.amelia('/api/v1/bookings'), { json: body, headers: bearer(other.token) });
    expect(r.status).toBe(200);
    // The newest booking as the site received it, which shows what the gateway really sent rather
    // than what it answered.
    const stored = (await siteControl('GET', 'bookings')).json.at(-1);
    const me = await call('GET', `${s.site.site.settings.wordpress.api_url}users/me?context=edit`, {
      headers: bearer(other.token),
    });
    // The e-mail stays where the app books it; the site user binds the booking to the account.
    expect(stored.body.bookings[0].customer).toEqual({
      id: null,
      firstName: other.email,
      lastName: '',
      countryPhoneIso: '',
      externalId: me.json.id,
    });
  });

  it('ties an order to the token’s customer and refuses a customer id in the body', async () => {
    const me = await call('GET', `${s.site.site.settings.wordpress.api_url}users/me?context=edit`, {
      headers: bearer(other.token),
    });
    const ok = await call('POST', s.at('wc/v3/orders'), {
      json: orderBody([{ product_id: 130, quantity: 1 }]),
      headers: bearer(other.token),
    });
    expect(ok.status).toBe(201);
    // The phone sent no customer id, so this one can only come from the token.
    expect(ok.json.customer_id).toBe(me.json.id);
    // A body that brings its own `customer_id` is turned down with 400 rather than quietly
    // corrected.
    const forged = await call('POST', s.at('wc/v3/orders'), {
      json: { ...orderBody([{ product_id: 130, quantity: 1 }]), customer_id: 1 },
      headers: bearer(other.token),
    });
    expect(forged.status).toBe(400);
  });
});

describe('registration', () => {
  it('creates a plain customer, dropping every member that could set a role', async () => {
    const r = await call('POST', s.at('wp/v2/users'), {
      json: {
        username: 'climber',
        name: 'Climber',
        email: 'climber@example.com',
        password: 'Pw-climb-1',
        roles: ['administrator'],
        role: 'administrator',
        capabilities: { create_users: true },
        meta: { x: 1 },
      },
    });
    expect(r.status).toBe(201);
    expect(r.json.roles).toEqual(['customer']);
    // Logging in and reading the account back shows the role the site stored, not just the one in
    // the registration answer.
    const token = await s.site.token('climber', 'Pw-climb-1');
    const me = await call('GET', `${s.site.site.settings.wordpress.api_url}users/me?context=edit`, {
      headers: bearer(token),
    });
    expect(me.json.roles).toEqual(['customer']);
  });

  it('is refused by the site when the registrar account is wrong, as a gateway failure', async () => {
    // Only the gateway is restarted, with a registrar password the site will not accept. The
    // caller is not at fault, so the answer is a 502, and the password must not show up in its
    // text.
    await s.restartGateway({ registrarPassword: 'wrong' });
    try {
      const r = await call('POST', s.at('wp/v2/users'), {
        json: { username: 'nobody', name: 'N', email: 'nobody@example.com', password: 'Pw-123456' },
      });
      expect(r.status).toBe(502);
      expect(r.json.code).toBe('gateway_upstream_error');
      expect(r.text).not.toContain('wrong');
    } finally {
      // Back to the usual settings, since the tests below use the same gateway.
      await s.restartGateway();
    }
  });
});

describe('token checks', () => {
  it('asks the site once for a token used again within the cache time', async () => {
    const token = await s.site.token();
    const since = Date.now();
    for (let i = 0; i < 3; i++) {
      const r = await call('GET', s.amelia('/api/v1/appointments'), { headers: bearer(token) });
      expect(r.status).toBe(200);
    }
    const log = (await siteControl('GET', `requests?since=${since}`)).json.requests as { url: string }[];
    // The first read asks the site and the other two reuse its result.
    expect(log.filter((l) => l.url.includes('/validate')).length).toBe(1);
  });

  it('keeps a token no longer than the cache time, nor past its own expiry', async () => {
    // The time `Customers` sees, in milliseconds. Moving it by hand tests the expiry without
    // waiting.
    let now = 1_000_000_000_000;
    // Counts every request to the site. One full check costs two: the validation and the read of
    // the user.
    let asked = 0;
    const upstream = {
      send: async (_m: string, url: string) => {
        asked++;
        return url.endsWith('/validate')
          ? { status: 200, json: true, body: { success: true }, headers: new Headers() }
          : { status: 200, json: true, body: { id: 7, email: 'a@x.hk' }, headers: new Headers() };
      },
    } as unknown as Upstream;
    const customers = new Customers(configFor(s.site, { tokenCacheSeconds: 60 }), upstream, () => now);
    // `exp` is given in milliseconds like `now` and written into the token in seconds, as JWTs
    // have it. The signature is a dummy, which is enough because the stub accepts any token.
    const jwt = (exp: number) =>
      `Bearer e30.${Buffer.from(JSON.stringify({ exp: exp / 1000 })).toString('base64url')}.sig`;

    const longLived = jwt(now + 3600_000);
    await customers.identify(longLived);
    // At 59 seconds the result is within the 60 second cache time, so the count stays at 2. The
    // next step brings it to 61 seconds, the token is checked again and the count becomes 4.
    now += 59_000;
    await customers.identify(longLived);
    expect(asked).toBe(2);
    now += 2_000;
    await customers.identify(longLived);
    expect(asked).toBe(4);

    // Expires after 10 seconds, well inside the cache time. Its first check makes 6; at 11 seconds
    // the remembered result may no longer be used, although 49 seconds of cache time are left, and
    // the second check makes 8.
    const shortLived = jwt(now + 10_000);
    await customers.identify(shortLived);
    now += 11_000;
    await customers.identify(shortLived);
    expect(asked).toBe(8);
  });
});
