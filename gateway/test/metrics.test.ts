/*
 * Compares the gateway's metrics with a known set of requests. Two gateways stand before the same
 * demo site: the one from `startBoth` has no metrics port, while `gw` has one and allows a single
 * registration per address. The second test sends its requests to `gw`, reads the metrics text
 * once and expects exact counts, so one more request on a counted route would change the result.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startGateway, type Gateway } from '../src/server.js';
import { bearer, call, configFor, orderBody, startBoth, type Setup } from './helpers.js';

let s: Setup;
let gw: Gateway;
beforeAll(async () => {
  s = await startBoth();
  gw = await startGateway(configFor(s.site, { metricsPort: 0, limitRegistrationsPerAddress: '1/600' }));
});
afterAll(async () => {
  await gw.close();
  await s.stop();
});

it('are off unless given a port of their own', async () => {
  expect(s.gateway.metricsUrl).toBeUndefined();
  expect((await call('GET', s.at('metrics'))).status).toBe(404);
  expect(new URL(gw.metricsUrl!).port).not.toBe(new URL(gw.url).port);
});

it('count requests by route and status, site calls and their errors, refusals and replays, naming nobody', async () => {
  const token = await s.site.token();
  await call('GET', `${gw.url}wc/v3/products/categories`);
  await call('GET', `${gw.url}no/such/path?email=someone@example.com`);
  // The limit is 1, so the first invalid sign-up uses it up and the second is the one refusal
  // counted below.
  for (let i = 0; i < 2; i++) await call('POST', `${gw.url}wp/v2/users`, { json: { username: 42 } });
  const key = `"${randomUUID()}"`;
  // Same key and same body twice: both answers are 201, but the second is a replay, hence 2
  // requests and 1 replayed answer.
  for (let i = 0; i < 2; i++)
    await call('POST', `${gw.url}wc/v3/orders`, {
      json: orderBody([{ product_id: 130, quantity: 4 }]),
      headers: { ...bearer(token), 'Idempotency-Key': key },
    });
  // The fault lasts for one call, so a second try by the gateway would succeed and the 502 would
  // not appear.
  await call('POST', `${s.site.site.siteUrl}__test/faults`, {
    json: { method: 'GET', path: '/wp-json/wc/v3/products/categories', status: 500, times: 1 },
  });
  expect((await call('GET', `${gw.url}wc/v3/products/categories`)).status).toBe(502);

  const text = (await call('GET', gw.metricsUrl!)).text;
  // Takes the number after the first space, so the labels asked for must hold no space. A missing
  // line gives NaN, which fails the comparison.
  const value = (line: string) =>
    Number(
      text
        .split('\n')
        .find((l) => l.startsWith(`${line} `))
        ?.split(' ')[1],
    );
  const requests = 'gateway_http_request_duration_seconds_count';
  expect(value(`${requests}{method="GET",route="/wc/v3/products/categories",status="200"}`)).toBe(1);
  expect(value(`${requests}{method="GET",route="/wc/v3/products/categories",status="502"}`)).toBe(1);
  expect(value(`${requests}{method="GET",route="unmatched",status="404"}`)).toBe(1);
  expect(value(`${requests}{method="POST",route="/wc/v3/orders",status="201"}`)).toBe(2);
  expect(value('gateway_rate_limit_refusals_total{limit="registrations:ip"}')).toBe(1);
  expect(value('gateway_replayed_answers_total{scope="orders"}')).toBe(1);
  expect(value('gateway_site_errors_total{target="woocommerce"}')).toBe(1);
  expect(value('gateway_site_request_duration_seconds_count{target="login",status="2xx"}')).toBeGreaterThan(0);
  expect(text).toContain('process_resident_memory_bytes');
  for (const secret of ['someone@example.com', token, 'demo@velmora.example', key.slice(1, -1)])
    expect(text).not.toContain(secret);
});
