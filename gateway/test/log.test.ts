/*
 * Runs the gateway as a process of its own against a fresh demo site and checks what it writes to
 * its output. The two tests share the site, but each starts its own gateway with the site's keys
 * and registrar account. Both gather the output into one string, send a few requests, stop the
 * process and then look through the text.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startGatewayProcess } from '../../scripts/site-process.mjs';
import { bearer, call, orderBody, WEB_ORIGIN } from './helpers.js';
import { startFresh, type Harness } from '../../demo-site/test/helpers.js';
import { freePort } from './redis.js';

let site: Harness;
beforeAll(async () => {
  site = await startFresh();
});
afterAll(() => site.stop());

it('logs each request without a key, a password, a token or a query', async () => {
  const w = site.site.settings.wordpress;
  const { registrar } = site.site.accounts;
  const gateway = startGatewayProcess({
    echo: false,
    env: {
      GATEWAY_SITE_URL: site.site.siteUrl,
      GATEWAY_WC_KEY: w.consumerKey,
      GATEWAY_WC_SECRET: w.consumerSecret,
      GATEWAY_AMELIA_KEY: w.amelia_api_key,
      GATEWAY_REGISTRAR_USERNAME: registrar.username,
      GATEWAY_REGISTRAR_PASSWORD: registrar.password,
      GATEWAY_CORS_ORIGINS: WEB_ORIGIN,
      GATEWAY_PORT: '0',
      GATEWAY_LOG: 'true',
    },
  });
  // The listeners are attached before `ready` is awaited, so start-up lines are searched as well
  // as request lines.
  let output = '';
  gateway.child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  gateway.child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  try {
    const { url } = (await gateway.ready) as { url: string };
    const token = await site.token();
    await call('GET', `${url}wc/v3/products?search=private-words`);
    await call('POST', `${url}wc/v3/orders`, {
      json: orderBody([{ product_id: 130, quantity: 1 }]),
      headers: bearer(token),
    });
    await call('POST', `${url}wp/v2/users`, {
      json: { username: 'logged', name: 'L', email: 'logged@example.com', password: 'Pw-logged-secret' },
    });
    // The JSON is cut off on purpose: a parser's error message can quote its input, and that text
    // must not reach the log either.
    await call('POST', `${url}wp/v2/users`, {
      body: '{"password":"Pw-broken',
      headers: { 'Content-Type': 'application/json' },
    });
  } finally {
    await gateway.stop();
  }
  // An empty output would pass each check below, so this first proves that requests were logged.
  expect(output).toContain('/wc/v3/orders');
  for (const secret of [
    w.consumerKey,
    w.consumerSecret,
    w.amelia_api_key,
    registrar.password,
    'Pw-logged-secret',
    'Pw-broken',
    'private-words',
    'logged@example.com',
    'Bearer',
  ])
    expect(output).not.toContain(secret);
});

it('tells of an unreachable Redis and site in JSON lines, with the request log off', async () => {
  const w = site.site.settings.wordpress;
  const { registrar } = site.site.accounts;
  // `freePort` closes its listener before giving the port, so nothing answers on either one and
  // connections are refused.
  const [redisPort, sitePort] = [await freePort(), await freePort()];
  const gateway = startGatewayProcess({
    echo: false,
    env: {
      GATEWAY_SITE_URL: `http://127.0.0.1:${sitePort}/`,
      GATEWAY_WC_KEY: w.consumerKey,
      GATEWAY_WC_SECRET: w.consumerSecret,
      GATEWAY_AMELIA_KEY: w.amelia_api_key,
      GATEWAY_REGISTRAR_USERNAME: registrar.username,
      GATEWAY_REGISTRAR_PASSWORD: registrar.password,
      GATEWAY_PORT: '0',
      GATEWAY_LOG: 'false',
      GATEWAY_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
    },
  });
  let output = '';
  gateway.child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  try {
    const { url } = (await gateway.ready) as { url: string };
    // The answer is not checked; the call is there to make the gateway try the site and fail.
    await call('GET', `${url}wc/v3/products/categories`);
  } finally {
    await gateway.stop();
  }
  // Lines that do not start with `{` are dropped before `JSON.parse`, which would throw on plain
  // text.
  const warnings = output
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { level: number; msg: string })
    .filter((l) => l.level === 40)
    .map((l) => l.msg);
  // Other warnings may be present, and the order of these two does not matter.
  expect(warnings).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^Redis is/),
      expect.stringMatching(/^The clinic site could not be reached/),
    ]),
  );
  // No request lines: that log is off.
  expect(output).not.toContain('/wc/v3/products/categories"');
});
