/*
 * Runs a gateway against a demo site and checks what its two probes, healthz and readyz, answer in
 * normal running, with the site out of reach and during a stop. The pair started in beforeAll is
 * shared through `s`. Tests that need a differently configured gateway, or one they can stop,
 * start their own on the same site and close it in a finally block.
 */
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway } from '../src/server.js';
import { bearer, call, configFor, orderBody, startBoth, type Setup } from './helpers.js';
import { freePort } from './redis.js';

let s: Setup;
beforeAll(async () => {
  // Two requests per 600 seconds. The first test sends five probes, so it would meet a 429 if
  // probes were counted.
  s = await startBoth({ limitRequests: '2/600' });
});
afterAll(() => s.stop());

describe('the probes', () => {
  it('answer while the process runs, outside the rate limits', async () => {
    for (let i = 0; i < 4; i++) {
      const health = await call('GET', s.at('healthz'));
      expect(health.status).toBe(200);
      expect(health.json).toEqual({ status: 'ok' });
    }
    expect((await call('GET', s.at('readyz'))).json).toEqual({ status: 'ready' });
  });

  it('say not ready while the site cannot be reached, naming no address', async () => {
    const port = await freePort();
    const gone = await startGateway(configFor(s.site, { siteUrl: `http://127.0.0.1:${port}/` }));
    try {
      const ready = await call('GET', `${gone.url}readyz`);
      expect(ready.status).toBe(503);
      expect(ready.json).toEqual({ status: 'not ready', failing: ['site'] });
      expect(ready.text).not.toContain(String(port));
      // The process itself is well, so healthz stays 200 while readyz is 503.
      expect((await call('GET', `${gone.url}healthz`)).status).toBe(200);
    } finally {
      await gone.close();
    }
  });
});

describe('a stop', () => {
  it('lets a write in flight end, says not ready meanwhile, then takes no connection', async () => {
    // The probe's connection is open before the stop, as a load balancer's kept connection is.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // `gw` is declared further down. That works because probe is first called after the
    // assignment.
    const probe = () =>
      new Promise<{ status: number; body: string }>((done, fail) => {
        const req = request(`${gw.url}readyz`, { agent }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          // Resolving at the end of the body matters: a fully read answer gives the socket back to
          // the agent, and with maxSockets 1 the next probe reuses it.
          res.on('end', () => done({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', fail);
        req.end();
      });
    const gw = await startGateway(configFor(s.site, { limitOrdersPerAddress: '100/60', limitRequests: '100/60' }));
    const token = await s.site.token();
    expect((await probe()).status).toBe(200);
    await call('POST', `${s.site.site.siteUrl}__test/faults`, {
      json: { method: 'POST', path: '/wp-json/wc/v3/orders', delayMs: 600, times: 1 },
    });
    try {
      const writing = call('POST', `${gw.url}wc/v3/orders`, {
        json: orderBody([{ product_id: 130, quantity: 2 }]),
        headers: bearer(token),
      });
      // The order has reached the site before the stop begins.
      await expect
        .poll(async () => ((await call('GET', `${s.site.site.siteUrl}__test/faults`)).json.rules as unknown[]).length)
        .toBe(0);
      // Not awaited yet, because the probe and the order's answer have to be seen while the stop
      // is still waiting for the write.
      const stopped = gw.stop(5000);
      const whileStopping = await probe();
      expect(whileStopping.status).toBe(503);
      expect(JSON.parse(whileStopping.body).failing).toEqual(['stopping']);
      const answer = await writing;
      expect(answer.status).toBe(201);
      expect(answer.headers.get('connection')).toBe('close');
      await stopped;
      await expect(call('GET', `${gw.url}healthz`)).rejects.toThrow();
    } finally {
      await call('DELETE', `${s.site.site.siteUrl}__test/faults`);
      agent.destroy();
      // This gateway has normally been stopped already, so an error from closing it again must not
      // hide the test's own result.
      await gw.close().catch(() => undefined);
    }
  });
});
