/*
 * Checks when the catalogue's two early requests go out, what they carry and how their outcomes
 * come back. Most cases start them against a fake site, take the data as the screen would, then
 * answer by hand and await the promises. Start and take share one global, so their order matters:
 * a take also bars every later start until the reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Environment } from '../environments/environment';
import { TEST_ENVIRONMENT } from '../environments/test-environment';
import { resetFirstShopData, startFirstShopData, takeFirstShopData } from './shop-first-data';

const WOO = TEST_ENVIRONMENT.wordpress.woo_Url;
const KEYS = `Basic ${btoa(`${TEST_ENVIRONMENT.wordpress.consumerKey}:${TEST_ENVIRONMENT.wordpress.consumerSecret}`)}`;
/**
 * The inner spread keeps the consumer key and secret, so the gateway case shows that no
 * Authorization header goes out even with both configured.
 */
const GATEWAY: Environment = {
  ...TEST_ENVIRONMENT,
  wordpress: { ...TEST_ENVIRONMENT.wordpress, gateway_url: 'https://gateway.test/app/' },
};

/** A site whose answers the test releases one by one; `null` stands for a dropped connection. */
function fakeSite() {
  const sent: {
    url: string;
    headers: Record<string, string>;
    answer: (status: number | null, body?: string) => void;
  }[] = [];
  // The promise's executor runs synchronously, so a request is already in `sent` when
  // `startFirstShopData` returns, with no await needed before looking.
  const fetchImpl = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) =>
      sent.push({
        url,
        headers: init.headers as Record<string, string>,
        // As with the real fetch, an error status still resolves; only a lost connection rejects,
        // which the reader turns into status 0 without a body.
        answer: (status, body = '') =>
          status === null ? reject(new TypeError('Failed to fetch')) : resolve(new Response(body, { status })),
      }),
    )) as typeof fetch;
  return { sent, fetchImpl };
}

const at = (pathname: string) => ({ pathname });
/**
 * A timer fires after the promise callbacks already queued, so a request chained on an answered
 * one has been sent by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

// Without this, a 'taken' left by one case would make the next case's start return early and send
// nothing.
afterEach(() => resetFirstShopData());

describe('startFirstShopData', () => {
  it.each([
    ['straight to the shop', TEST_ENVIRONMENT, WOO, KEYS],
    ['through the gateway', GATEWAY, 'https://gateway.test/app/wc/v3/', undefined],
  ])('%s: the categories, then the full list as the screen asks for it', async (_mode, environment, base, keys) => {
    const { sent, fetchImpl } = fakeSite();
    startFirstShopData(environment, at('/woocommerce'), 'https://app.test/', fetchImpl);
    const data = takeFirstShopData()!;
    expect(sent.map((r) => r.url)).toEqual([`${base}products/categories`]);
    expect(sent[0]!.headers['Authorization']).toBe(keys);
    expect(sent[0]!.headers['Accept']).toBe('application/json, text/plain, */*');
    // The stray 7 is not an object, so it is dropped from the body expected below.
    sent[0]!.answer(200, '[{"id":15,"name":"潔面系列"}, 7]');
    expect(await data.categories).toEqual({ ok: true, status: 200, body: [{ id: 15, name: '潔面系列' }] });
    await flush();
    expect(sent.map((r) => r.url)).toEqual([
      `${base}products/categories`,
      `${base}products?orderby=date&order=asc&per_page=99`,
    ]);
    expect(sent[1]!.headers['Authorization']).toBe(keys);
    sent[1]!.answer(200, '[{"id":1,"name":"面霜"}]');
    expect(await data.products).toEqual({ ok: true, status: 200, body: [{ id: 1, name: '面霜' }] });
  });

  // The empty list is a success, yet it stops the second request just as the failures do;
  // `products` then resolves to undefined rather than rejecting.
  it.each([
    ['an empty list', 200, '[]', { ok: true, status: 200, body: [] }],
    ['a failure', 500, '{"code":"x"}', { ok: false, status: 500, body: { code: 'x' } }],
    ['no answer', null, '', { ok: false, status: 0 }],
  ])('sends no full list after %s of categories', async (_case, status, body, outcome) => {
    const { sent, fetchImpl } = fakeSite();
    startFirstShopData(TEST_ENVIRONMENT, at('/woocommerce'), 'https://app.test/', fetchImpl);
    const data = takeFirstShopData()!;
    sent[0]!.answer(status, body);
    expect(await data.categories).toEqual(outcome);
    expect(await data.products).toBeUndefined();
    expect(sent).toHaveLength(1);
  });

  it('sends no full list once the screen has asked for something else', async () => {
    const { sent, fetchImpl } = fakeSite();
    startFirstShopData(TEST_ENVIRONMENT, at('/woocommerce'), 'https://app.test/', fetchImpl);
    const data = takeFirstShopData()!;
    // Must come before the answer: the flag is read once, when the categories settle.
    data.forgoProducts();
    sent[0]!.answer(200, '[{"id":15,"name":"潔面系列"}]');
    expect(await data.products).toBeUndefined();
    expect(sent).toHaveLength(1);
  });

  it('starts under the base path, for the catalogue only, and hands its answers over once', () => {
    const { sent, fetchImpl } = fakeSite();
    // The last path ends in a broken percent escape, which `decodeURIComponent` would throw on;
    // the start must simply send nothing.
    for (const path of ['/app/login', '/app/woocommerce/x', '/app/product/1', '/app/%E0%A4%A'])
      startFirstShopData(TEST_ENVIRONMENT, at(path), 'https://app.test/app/', fetchImpl);
    expect(sent).toHaveLength(0);
    startFirstShopData(TEST_ENVIRONMENT, at('/app/woocommerce/'), 'https://app.test/app/', fetchImpl);
    // The second start finds the global already set and returns, hence one request.
    startFirstShopData(TEST_ENVIRONMENT, at('/app/woocommerce/'), 'https://app.test/app/', fetchImpl);
    expect(sent).toHaveLength(1);
    expect(takeFirstShopData()).toBeDefined();
    expect(takeFirstShopData()).toBeUndefined();
  });

  it('starts nothing once the screen has asked without them (its code came first)', () => {
    const { sent, fetchImpl } = fakeSite();
    // Even an empty-handed take leaves 'taken' behind, which blocks the start that follows.
    expect(takeFirstShopData()).toBeUndefined();
    startFirstShopData(TEST_ENVIRONMENT, at('/woocommerce'), 'https://app.test/', fetchImpl);
    expect(sent).toHaveLength(0);
  });
});
