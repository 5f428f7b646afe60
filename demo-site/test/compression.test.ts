/*
 * Checks how an answer's encoding is chosen and that a packed answer unpacks to the same data. The
 * choice is tested directly on chooseEncoding, and then end to end by reading the bytes from a
 * running site. The reading goes through node:http because fetch would decode the body and add an
 * Accept-Encoding of its own.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from '../src/compression.js';
import { startFresh, type Harness } from './helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await startFresh();
});
afterAll(() => h.stop());

/** The answer's bytes as they travel, without the decoding fetch would do. */
function raw(url: string, headers: Record<string, string>) {
  // Resolves only once the response has ended, with the pieces joined into one buffer. Joining
  // bytes rather than text matters, as a compressed body is not valid UTF-8.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('compression', () => {
  // Brotli wins whenever it is allowed, also through the wildcard. A weight of q=0 forbids an
  // encoding, so 'br;q=0, gzip;q=0.5' falls to gzip and 'gzip;q=0' leaves the answer plain.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j chooses %j', (accept, chosen) => {
    expect(chooseEncoding(accept)).toBe(chosen);
  });

  it('packs the product list for a client that accepts it, and sends it plain otherwise', async () => {
    const url = `${h.wc}products?orderby=date&order=asc&per_page=99`;
    // The Origin header is sent so that Vary has to name both Origin and Accept-Encoding; one must
    // not replace the other.
    const auth = { Authorization: h.basic, Origin: 'http://localhost:8100' };
    const plain = await raw(url, auth);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const list = JSON.parse(plain.body.toString('utf8'));
    expect(list.length).toBeGreaterThan(1);
    for (const [accept, unpack] of [
      ['gzip, deflate, br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const packed = await raw(url, { ...auth, 'Accept-Encoding': accept });
      expect(packed.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br');
      expect(String(packed.headers['vary'])).toMatch(/Origin.*Accept-Encoding/);
      // The packed body has to be under a third of the plain size, so a header without real
      // compression fails.
      expect(packed.body.length).toBeLessThan(plain.body.length / 3);
      expect(JSON.parse(unpack(packed.body).toString('utf8'))).toEqual(list);
    }
  });

  it('leaves small answers plain', async () => {
    // Sent without credentials to get a short 401 body. The client accepts br, so only the size of
    // the answer can keep it plain.
    const small = await raw(`${h.wc}products/categories`, { 'Accept-Encoding': 'br' });
    expect(small.status).toBe(401);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8')).code).toMatch(/^woocommerce_rest_/);
  });
});
