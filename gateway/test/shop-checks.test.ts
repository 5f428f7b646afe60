/*
 * Covers two checks the gateway makes against its shop: the products of an order, and its own keys
 * at start. The first group changes products in a demo site and expects the gateway to refuse the
 * order without the shop gaining one. The second calls `checkShopKeys` with good and bad
 * configurations, then starts a whole gateway process to see the result in its output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFresh } from '../../demo-site/test/helpers.js';
import { startGatewayProcess, gatewayEnvFor } from '../../scripts/site-process.mjs';
import { checkShopKeys } from '../src/key-check.js';
import { bearer, call, configFor, orderBody, startBoth, type Harness, type Setup } from './helpers.js';

describe('an order for products the shop no longer sells', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await startBoth();
  });
  afterAll(() => s.stop());
  // Changes a product at the site directly, without going through the gateway.
  const control = (id: number, action: string) =>
    call('POST', `${s.site.site.siteUrl}__test/products/${id}`, { json: { action } });

  it('is refused before the shop sees it, naming every such product', async () => {
    // Three ways for a product to be gone: in the trash, deleted, or back to a draft.
    await control(104, 'trash');
    await control(105, 'delete');
    await control(106, 'draft');
    try {
      const token = await s.site.token();
      const before = (await call('GET', `${s.site.site.siteUrl}__test/orders`)).json.length;
      const r = await call('POST', s.at('wc/v3/orders'), {
        json: orderBody([
          { product_id: 101, quantity: 1 },
          { product_id: 104, quantity: 1 },
          { product_id: 105, quantity: 2 },
          { product_id: 106, quantity: 1 },
          { product_id: 126, quantity: 1 },
        ]),
        headers: bearer(token),
      });
      expect(r.status).toBe(400);
      // Of the five products ordered only 101 is still sold. Product 126 is refused without having
      // been changed here, and the answer lists all four ids, not just the first one found.
      expect(r.json).toMatchObject({ code: 'gateway_unknown_product', data: { product_ids: [104, 105, 106, 126] } });
      expect((await call('GET', `${s.site.site.siteUrl}__test/orders`)).json).toHaveLength(before);
    } finally {
      // Restored even when an assertion fails, so the site is left as it was found.
      for (const id of [104, 105, 106]) await control(id, 'restore');
    }
  });
});

describe('the keys, checked at start', () => {
  let plain: Harness;
  let strict: Harness;
  beforeAll(async () => {
    // Two sites, because the HTTPS rule is set when a site starts; `strict` refuses keys that
    // arrive over plain HTTP, as they do here.
    [plain, strict] = await Promise.all([startFresh(), startFresh({ wcHttpsOnly: true })]);
  });
  afterAll(() => Promise.all([plain.stop(), strict.stop()]));

  // Each configuration is a function, since `plain` and `strict` are assigned in `beforeAll`,
  // after this table is built. With no site to ask, the keys are neither accepted nor refused:
  // `ok` is false and the line says they were not checked.
  it.each([
    ['good keys', () => configFor(plain), true, /accepted/],
    ['a wrong secret', () => configFor(plain, { wcSecret: 'cs_wrong' }), false, /REFUSED .*secret is wrong/],
    ['an unknown key', () => configFor(plain, { wcKey: 'ck_unknown' }), false, /REFUSED .*HTTPS.*unknown/],
    [
      'a site that takes keys only over HTTPS',
      () => configFor(strict),
      false,
      /REFUSED .*only on requests it sees as HTTPS/,
    ],
    ['no site', () => configFor(plain, { wcUrl: 'http://127.0.0.1:9/wp-json/wc/v3/' }), false, /not checked/],
  ])('%s', async (_name, config, ok, line) => {
    const c = config();
    const check = await checkShopKeys(c, 5000);
    expect(check).toMatchObject({ ok, line: expect.stringMatching(line) });
    // Compared with the configuration under test, so a wrong key or secret must stay out of the
    // line as well.
    expect(check.line).not.toContain(c.wcKey);
    expect(check.line).not.toContain(c.wcSecret);
  });

  it('the gateway still starts, and says so in its output without the keys', async () => {
    const w = strict.site.settings.wordpress;
    const gateway = startGatewayProcess({
      env: { ...gatewayEnvFor(strict.site.settings, strict.site.accounts, ['http://app.test']), GATEWAY_PORT: '0' },
      echo: false,
    });
    try {
      let output = '';
      gateway.child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      gateway.child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const { url } = (await gateway.ready) as { url: string };
      // Polled, because the line about the keys may be written after the gateway reports that it
      // is ready.
      await expect.poll(() => output, { timeout: 10_000 }).toMatch(/Shop keys: +REFUSED .*HTTPS/);
      expect(output).not.toContain(w.consumerKey);
      expect(output).not.toContain(w.consumerSecret);
      // Started: it answers, with the shop's own refusal passed on.
      expect((await call('GET', `${url}wc/v3/products/categories`)).status).toBeGreaterThanOrEqual(400);
    } finally {
      await gateway.stop();
    }
  });
});
