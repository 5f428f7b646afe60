/*
 * Checks which address the gateway counts a client by when requests come through a proxy. Each
 * pairing of a proxy and a way to name it restarts the shared gateway and puts a new proxy in
 * front, which `afterEach` closes. Invalid sign-ups are the probe: 400 while the address has
 * registrations left, 429 once they are used up. The other groups cover trust in any proxy and
 * call the configuration parser and the trust rule directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../src/config.js';
import { proxyTrust } from '../src/proxies.js';
import { startBoth, type Setup } from './helpers.js';
import { haveNginx, startNginx } from './nginx.js';
import { callFrom, startProxy, type TestProxy } from './proxy.js';

let s: Setup;
let proxy: TestProxy | undefined;
beforeAll(async () => {
  s = await startBoth();
});
afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
});
afterAll(() => s.stop());

/** A bad sign-up (400) still counts against the address's registrations. */
const signUpFrom = (client: string, forwardedFor?: string) =>
  callFrom(client, 'POST', `${proxy!.url}wp/v2/users`, {
    json: { username: 42 },
    headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
  });

/**
 * Without nginx its row is left out, so the suites still run against the test's own proxy.
 */
const fronts = [
  ['the test’s own proxy', startProxy],
  ...(haveNginx ? ([['nginx with deploy/nginx/gateway.conf', startNginx]] as const) : []),
] as const;
/**
 * Three ways to name the same proxy, which connects to the gateway from 127.0.0.1.
 */
const forms = [
  ['a hop count', '1'],
  ['its address', '127.0.0.1'],
  ['its range', '127.0.0.1/32, 10.0.0.0/8'],
] as const;

// Crosses proxies with forms: 2 × 3 = 6 suites where nginx is installed, otherwise 3.
describe.each(fronts.flatMap(([front, start]) => forms.map(([form, trust]) => [front, form, trust, start] as const)))(
  'behind %s named by %s',
  (_front, _form, trustProxy, start) => {
    it('counts each phone by its own address, whatever X-Forwarded-For it sends', async () => {
      // The suites reuse the same two phone addresses, so each relies on the restart to begin with
      // empty counts.
      await s.restartGateway({ trustProxy, limitRegistrationsPerAddress: '2/600' });
      proxy = await start([s.gateway.url]);
      expect((await signUpFrom('127.0.0.7')).status).toBe(400);
      expect((await signUpFrom('127.0.0.7', '203.0.113.1')).status).toBe(400);
      // A made-up address does not buy a new count.
      expect((await signUpFrom('127.0.0.7', '203.0.113.2')).status).toBe(429);
      // The second phone has its own.
      expect((await signUpFrom('127.0.0.8')).status).toBe(400);
      expect((await signUpFrom('127.0.0.8', '203.0.113.3')).status).toBe(400);
      expect((await signUpFrom('127.0.0.8')).status).toBe(429);
    });
  },
);

/** The settings a gateway needs, without a proxy rule. */
const minimal = () => ({
  siteUrl: s.site.site.siteUrl,
  wcKey: 'k',
  wcSecret: 's',
  ameliaKey: 'a',
  registrarUsername: 'r',
  registrarPassword: 'p',
});

describe('trusting every hop', () => {
  it('is refused at start unless named as unsafe', () => {
    expect(() => parseConfig({ ...minimal(), trustProxy: true })).toThrow(
      /trustProxy \(GATEWAY_TRUST_PROXY\) true lets any client choose its own address/,
    );
    expect(parseConfig({ ...minimal(), trustProxy: 'true', unsafeTrustAnyProxy: 'true' }).trustProxy).toEqual({
      anyAddress: true,
    });
  });

  it('with the unsafe setting lets a phone choose its address', async () => {
    await s.restartGateway({ trustProxy: 'true', unsafeTrustAnyProxy: 'true', limitRegistrationsPerAddress: '1/600' });
    proxy = await startProxy([s.gateway.url]);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await signUpFrom('127.0.0.7', `203.0.113.${10 + i}, 127.0.0.7`)).status);
    expect(statuses).toEqual([400, 400, 400]);
  });
});

describe('the trust rule', () => {
  const hops = proxyTrust({ hops: 1 }) as (address: string, hop: number) => boolean;
  it.each([
    ['a loopback proxy', '127.0.0.1', 0, true],
    ['a private proxy', '10.1.2.3', 0, true],
    ['a private proxy seen as IPv6', '::ffff:192.168.1.2', 0, true],
    ['an IPv6 unique-local proxy', 'fd00::1', 0, true],
    ['a client on the internet reaching the port directly', '198.51.100.7', 0, false],
    ['the address the proxy saw', '10.1.2.3', 1, false],
  ])('a hop count of 1 trusts %s: %s', (_name, address, hop, trusted) => {
    expect(hops(address, hop)).toBe(trusted);
  });

  it.each([
    ['1.2.3.4/33', false],
    ['not-an-address', false],
    ['loopback, uniquelocal', true],
    ['2001:db8::/32', true],
  ])('the list %s is accepted: %s', (trustProxy, ok) => {
    const given = { ...minimal(), trustProxy };
    // An accepted list comes back split and trimmed: `loopback, uniquelocal` becomes two entries
    // without the space.
    if (ok) expect(parseConfig(given).trustProxy).toEqual({ addresses: trustProxy.split(',').map((x) => x.trim()) });
    else expect(() => parseConfig(given)).toThrow(/trustProxy/);
  });
});
