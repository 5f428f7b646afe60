/*
 * Checks what the gateway refuses by itself and how it reports failures of the site. Unknown
 * paths, queries, bodies, orders and bookings are sent through a gateway with small limits, and
 * for paths and orders the demo site's own log or order list shows that nothing got through.
 * Faults set on the site then show that its errors come out as 502, and the last blocks cover CORS
 * preflights and the loading of settings. One gateway, one site and one token are shared, and
 * faults are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bookingBody } from '../../demo-site/test/helpers.js';
import { loadConfig } from '../src/config.js';
import { bearer, call, orderBody, startBoth, WEB_ORIGIN, type Setup } from './helpers.js';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let s: Setup;
let token: string;
beforeAll(async () => {
  // Small bounds let short inputs cross them: a body over 2048 bytes, a fourth order line, a
  // quantity of 10.
  s = await startBoth({ bodyLimit: 2048, maxOrderLines: 3, maxQuantity: 9 });
  token = await s.site.token();
});
afterAll(() => s.stop());
afterEach(() => call('DELETE', `${s.site.site.siteUrl}__test/faults`));

describe('paths and queries the gateway does not know', () => {
  // Two kinds of refusal: 404 where the path, method or Amelia call is not one the gateway offers,
  // 400 where the route exists but a query parameter is unknown, repeated or out of range. A
  // `call` given twice is 404, so a permitted first value cannot carry a second one along.
  it.each([
    ['GET', 'wp-json/wc/v3/products', 404],
    ['GET', 'wc/v3/orders', 404],
    ['GET', 'wc/v3/customers', 404],
    ['POST', 'wc/v3/products', 404],
    ['GET', 'wc/v3/products/abc', 404],
    ['GET', 'wp/v2/users', 404],
    ['GET', 'amelia?action=wpamelia_api&call=/api/v1/customers', 404],
    ['GET', 'amelia?action=other&call=/api/v1/services', 404],
    ['POST', 'amelia?action=wpamelia_api&call=/api/v1/services', 404],
    ['GET', 'amelia?action=wpamelia_api&call=/api/v1/services&call=/api/v1/customers', 404],
    ['GET', 'amelia?action=wpamelia_api&call=/api/v1/users/customers', 404],
    ['HEAD', 'wc/v3/products', 404],
    ['HEAD', 'wc/v3/products/130', 404],
    ['HEAD', 'amelia?action=wpamelia_api&call=/api/v1/services', 404],
    ['PUT', 'wc/v3/orders', 404],
    ['PATCH', 'wp/v2/users', 404],
    ['DELETE', 'wc/v3/products/130', 404],
    ['GET', 'wp/v2/messaging', 404],
    ['GET', 'wc/v3/products?status=draft', 400],
    ['GET', 'wc/v3/products?per_page=100&per_page=5', 400],
    ['GET', 'wc/v3/products?per_page=500', 400],
    ['GET', 'wc/v3/products?orderby=date;drop', 400],
    ['GET', 'wc/v3/products/categories?per_page=100', 400],
    ['GET', 'wc/v3/products/130?context=edit', 400],
    ['GET', 'amelia?action=wpamelia_api&call=/api/v1/services&limit=1', 400],
    ['GET', 'amelia?action=wpamelia_api&call=/api/v1/slots&serviceId=1&providerIds=1', 400],
    ['GET', 'amelia?action=wpamelia_api&call=/api/v1/slots&serviceId=x', 400],
  ])('%s %s → %i, and nothing reaches the site', async (method, path, status) => {
    // Marks where this case begins in the site's log, which also holds requests from the set-up
    // and from earlier cases.
    const since = Date.now();
    // A valid token is sent, so the refusal cannot be put down to a missing login.
    const r = await call(method, s.at(path), { headers: bearer(token) });
    expect(r.status).toBe(status);
    // A HEAD answer has no body to read.
    if (method !== 'HEAD')
      expect(r.json.code).toMatch(/^(gateway_not_found|gateway_bad_request|woocommerce_rest_product_invalid_id)$/);
    const log = await call('GET', `${s.site.site.siteUrl}__test/requests?since=${since}`);
    // An empty list means that not even a check of the token was sent to the site.
    expect(log.json.requests).toEqual([]);
  });
});

describe('bodies', () => {
  // Sends the text exactly as given. Going through `json` would turn it into well-formed JSON and
  // defeat the malformed case.
  const post = (body: string, type = 'application/json') =>
    call('POST', s.at('wp/v2/users'), { body, headers: { 'Content-Type': type } });

  // The requests are wrapped in functions because vitest builds this table before beforeAll has
  // run, when `s` is still undefined.
  it.each([
    ['malformed JSON', () => post('{"username":'), 400, 'gateway_bad_request'],
    [
      'a body that is not JSON',
      () => post('username=x', 'application/x-www-form-urlencoded'),
      400,
      'gateway_bad_request',
    ],
    ['a JSON list', () => post('[]'), 400, 'gateway_bad_request'],
    ['an oversized body', () => post(JSON.stringify({ username: 'x'.repeat(4096) })), 413, 'gateway_body_too_large'],
  ])('%s is refused', async (_name, send, status, code) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.json.code).toBe(code);
  });
});

describe('orders the gateway refuses before the shop sees them', () => {
  // A line the gateway accepts. Most cases below start from a good order and spoil one thing, so
  // the refusal points to that thing.
  const line = { product_id: 130, quantity: 1 };
  // The bounds are tested just past their edge: four lines where three are allowed, a quantity of
  // 10 where 9 is the most. Prices, fees, status and the paid flag are refused rather than
  // dropped, so a client cannot influence what the order costs or whether it counts as paid.
  it.each([
    ['no lines', { ...orderBody([]) }],
    ['too many lines', orderBody([line, line, line, line])],
    ['a quantity of 0', orderBody([{ product_id: 130, quantity: 0 }])],
    ['a fractional quantity', orderBody([{ product_id: 130, quantity: 1.5 }])],
    ['a quantity as text', orderBody([{ product_id: 130, quantity: '2' as unknown as number }])],
    ['a quantity above the bound', orderBody([{ product_id: 130, quantity: 10 }])],
    ['a product id as text', orderBody([{ product_id: '130' as unknown as number, quantity: 1 }])],
    ['a price on a line', orderBody([{ ...line, total: '0.01' } as typeof line])],
    ['a paid flag', { ...orderBody([line]), set_paid: true }],
    ['a status', { ...orderBody([line]), status: 'completed' }],
    ['a discount line', { ...orderBody([line]), fee_lines: [{ name: 'x', total: '-100' }] }],
    ['another payment method', { ...orderBody([line]), payment_method: 'cod' }],
    ['an unknown billing member', { ...orderBody([line]), billing: { first_name: 'x', customer_id: 1 } }],
    ['an unknown product', orderBody([{ product_id: 99999, quantity: 1 }])],
    ['a product that cannot be bought (no price)', orderBody([{ product_id: 126, quantity: 1 }])],
  ])('%s', async (_name, body) => {
    // Read from the site directly, past the gateway, so it shows what the shop really holds.
    const before = (await call('GET', `${s.site.site.siteUrl}__test/orders`)).json.length;
    const r = await call('POST', s.at('wc/v3/orders'), { json: body, headers: bearer(token) });
    expect(r.status).toBe(400);
    // The cases do not need to share one code. The prefix is enough to show that the gateway
    // answered and not the shop.
    expect(r.json.code).toMatch(/^gateway_/);
    expect((await call('GET', `${s.site.site.siteUrl}__test/orders`)).json.length).toBe(before);
  });
});

describe('bookings the gateway refuses', () => {
  // Builds a new object on each call, so the cases can spread and nest parts of it without
  // affecting one another.
  const base = () => bookingBody('demo@velmora.example', '2030-01-07 10:00', 1, 1, 1, 3600);
  // As with the orders, each case departs from a plain booking in one respect. Members are refused
  // even when their value looks harmless, as with the customer id of 1.
  it.each([
    ['another type', () => ({ ...base(), type: 'package' })],
    [
      'a payment gateway that takes card data',
      () => ({ ...base(), payment: { gateway: 'stripe', currency: 'HKD', data: {} } }),
    ],
    ['two bookings', () => ({ ...base(), bookings: [base().bookings[0], base().bookings[0]] })],
    ['extras', () => ({ ...base(), bookings: [{ ...base().bookings[0], extras: [{ extraId: 1, quantity: 9 }] }] })],
    ['a customer id', () => ({ ...base(), bookings: [{ ...base().bookings[0], customerId: 1 }] })],
    ['a start that is not a date and time', () => ({ ...base(), bookingStart: 'tomorrow' })],
    ['an unknown member', () => ({ ...base(), couponCode: 'FREE' })],
  ])('%s', async (_name, body) => {
    // The case is a function, so its body is built here, when the test runs.
    const r = await call('POST', s.amelia('/api/v1/bookings'), { json: body(), headers: bearer(token) });
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('gateway_bad_request');
  });
});

describe('site failures', () => {
  // These rules carry no `times`, so they are left for afterEach to remove.
  const fault = (rule: Record<string, unknown>) => call('POST', `${s.site.site.siteUrl}__test/faults`, { json: rule });

  // The 401 here means that the site refused the gateway's own shop keys. Passed on as it is, it
  // would look to the caller like a problem with their login, so it becomes 502 like the other
  // failures.
  it.each([
    ['a server error', { path: '/wp-json/wc/v3/products/categories', status: 500 }],
    ['refused keys', { path: '/wp-json/wc/v3/products/categories', status: 401 }],
    ['a page that is not JSON', { path: '/wp-json/wc/v3/products/categories', body: 'not-json' }],
    ['a dropped connection', { path: '/wp-json/wc/v3/products/categories', drop: true }],
  ])('%s becomes 502', async (_name, rule) => {
    await fault(rule);
    const r = await call('GET', s.at('wc/v3/products/categories'));
    expect(r.status).toBe(502);
    expect(r.json.code).toBe('gateway_upstream_error');
  });

  it('a site that cannot check the token becomes 502, not 401', async () => {
    // Only the token check fails. The site has not said that the token is bad, so a 401 would
    // wrongly tell the customer that the login is no longer valid.
    await fault({ path: '/wp-json/jwt-auth/v1/token/validate', status: 500 });
    // A token of its own, so no earlier check answers from the cache.
    const fresh = await call('POST', `${s.site.site.siteUrl}__test/token`, {
      json: { username: 'demo', expiresIn: 777 },
    });
    const r = await call('GET', s.amelia('/api/v1/appointments'), { headers: bearer(fresh.json.token) });
    expect(r.status).toBe(502);
  });
});

describe('CORS', () => {
  // Sends what a browser sends before a cross-origin POST: the page's origin, the method and the
  // headers it wants to use.
  const preflight = (origin: string, headers: string) =>
    call('OPTIONS', s.at('wc/v3/orders'), {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': headers },
    });

  it.each([WEB_ORIGIN, 'capacitor://localhost', 'https://localhost'])('allows %s', async (origin) => {
    const r = await preflight(origin, 'authorization,content-type,idempotency-key');
    // The answer names the asking origin itself, not a wildcard.
    expect(r.headers.get('access-control-allow-origin')).toBe(origin);
    // The list is fixed and does not echo the request: three headers were asked for in lower case,
    // four come back.
    expect(r.headers.get('access-control-allow-headers')).toBe(
      'Authorization, Content-Type, Idempotency-Key, Idempotency-Earlier-Attempt',
    );
  });

  it('does not allow another origin', async () => {
    const r = await preflight('https://evil.example', 'authorization');
    // Without this header a browser does not let the page go on to the real request.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('configuration', () => {
  it('reads a file, lets the environment win, and names bad settings without their values', () => {
    const dir = mkdtempSync(join(tmpdir(), 'gateway-config-'));
    const file = join(dir, 'gateway.json');
    writeFileSync(
      file,
      JSON.stringify({
        siteUrl: 'https://clinic.example',
        wcKey: 'ck_file',
        wcSecret: 'cs_file',
        ameliaKey: 'k',
        registrarUsername: 'reg',
        registrarPassword: 'from-file',
        corsOrigins: ['https://app.clinic.example'],
      }),
    );
    // The secret is in both places, so 'cs_env' winning over 'cs_file' shows the order of
    // precedence. '3/60' is read as at most 3 in 60 seconds.
    const config = loadConfig({ GATEWAY_WC_SECRET: 'cs_env', GATEWAY_LIMIT_ORDERS_PER_CUSTOMER: '3/60' }, file);
    // Neither URL is in the file. Both are derived from siteUrl, which is given here without a
    // closing slash.
    expect(config.wcUrl).toBe('https://clinic.example/wp-json/wc/v3/');
    expect(config.ameliaUrl).toBe('https://clinic.example/wp-admin/admin-ajax.php');
    expect(config.wcSecret).toBe('cs_env');
    expect(config.limits.ordersPerCustomer).toEqual({ max: 3, windowSeconds: 60 });
    // The file names one origin. It is added after the two app origins and does not replace them.
    expect(config.corsOrigins).toEqual(['capacitor://localhost', 'https://localhost', 'https://app.clinic.example']);

    let message = '';
    try {
      // Two settings are malformed and others, such as the secret, are absent. The message must
      // name several at once, so loading cannot stop at the first problem it meets.
      loadConfig({ GATEWAY_SITE_URL: 'ftp://x', GATEWAY_WC_KEY: 'ck_secret_value', GATEWAY_PORT: 'many' }, '');
    } catch (e) {
      message = (e as Error).message;
    }
    // If loadConfig did not throw, `message` would never be filled and this check would fail, so
    // no separate check for the throw is needed.
    expect(message).toContain('GATEWAY_WC_SECRET');
    expect(message).toContain('GATEWAY_REGISTRAR_PASSWORD');
    expect(message).toContain('GATEWAY_PORT');
    expect(message).not.toContain('ck_secret_value');
  });
});
