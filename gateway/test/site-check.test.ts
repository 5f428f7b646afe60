/*
 * Runs the site checker against stub servers, demo sites and a gateway, and compares the items it
 * reports by id, level and wording. Most tests call runSiteCheck in this process with what
 * loadTarget makes of settings files written for the occasion. Tests of the exit code, the printed
 * list and the password variable go through cli, which starts the checker as a child process.
 * Suites start their site or stub in beforeAll and their tests share it, so a test that counts
 * what the site received first clears the site's request log.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeLifetime, runSiteCheck, type Item, type Level } from '../src/site-check/checks.js';
import { loadTarget } from '../src/site-check/target.js';
import { startFresh, type Harness } from '../../demo-site/test/helpers.js';
import { startBoth, WEB_ORIGIN, type Setup } from './helpers.js';

/**
 * Two directories above this one. The child process runs there, because the checker's path in cli
 * is relative to it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(ROOT, 'node_modules/tsx/dist/cli.mjs');
/**
 * No test here starts a server on this address. It is an origin whose CORS answers are examined,
 * and the faulty site below names it in corsBlank.
 */
const LOCAL_WEB = 'http://127.0.0.1:8100';

/** The checker as a clinic runs it: `npm run check:site -- …`. */
function cli(args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string }> {
  // The promise resolves for a failing run too, so an exit code of 1 or 2 is a value to compare
  // and not an exception.
  return new Promise((resolve) => {
    // The child gets PATH and what the test passes, nothing else: a SITE_CHECK_PASSWORD set in the
    // runner's own shell cannot reach it. Output from stdout and stderr is joined, so the tests
    // that look for secrets cover both streams. When the child dies by a signal there is no exit
    // code, and 1 stands in.
    execFile(
      process.execPath,
      [TSX, 'gateway/src/site-check/main.ts', ...args],
      { cwd: ROOT, env: { PATH: process.env['PATH'], ...env } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

/**
 * Turns the list into a map from id to level, so that toMatchObject can name the ids a test cares
 * about and ignore the rest.
 */
const levels = (items: Item[]) => Object.fromEntries(items.map((i) => [i.id, i.level]));
/**
 * Throws with the ids that do exist, so a renamed or dropped check shows up as such and not as a
 * property read on undefined.
 */
const item = (items: Item[], id: string) => {
  const found = items.find((i) => i.id === id);
  if (!found) throw new Error(`no item ${id} among ${items.map((i) => i.id).join(', ')}`);
  return found;
};

/** Every secret of a demo site: none may reach the printed checklist. */
function secretsOf(site: Harness): string[] {
  const w = site.site.settings.wordpress;
  // The registrar's user name is not counted as a secret; its password is.
  return [w.consumerKey, w.consumerSecret, w.amelia_api_key, w.registrar_password];
}

/** The gateway's settings file for a demo site, as a clinic writes it. */
function gatewaySettingsFor(site: Harness, dir: string, more: Record<string, unknown> = {}): string {
  const w = site.site.settings.wordpress;
  // A random name, since one test calls this twice with the same directory and the files must not
  // overwrite each other.
  const file = join(dir, `gateway-${Math.random().toString(36).slice(2)}.json`);
  // Translates the names of the app's settings into the gateway's. `more` is spread last, so it
  // can add fields or replace the ones above it.
  writeFileSync(
    file,
    JSON.stringify({
      siteUrl: site.site.siteUrl,
      wcKey: w.consumerKey,
      wcSecret: w.consumerSecret,
      ameliaKey: w.amelia_api_key,
      registrarUsername: w.registrar_username,
      registrarPassword: w.registrar_password,
      corsOrigins: [WEB_ORIGIN],
      ...more,
    }),
  );
  return file;
}

describe('token lifetime', () => {
  // The rows pin where the verdict changes without fixing the exact limits: from fail to warn
  // somewhere above 120 s and up to 300 s, from warn to ok above 300 s and up to 600 s.
  it.each<[number, Level]>([
    [60, 'fail'],
    [120, 'fail'],
    [300, 'warn'],
    [600, 'ok'],
    [3600, 'ok'],
  ])('%i s is %s', (seconds, level) => {
    expect(judgeLifetime(seconds).level).toBe(level);
  });
});

describe('addresses', () => {
  let dir: string;
  let stub: Server;
  let stubUrl: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'site-check-'));
    // A site that moved: every address redirects.
    stub = createServer((_req, res) => res.writeHead(301, { Location: 'https://www.clinic.example/wp-json/' }).end());
    // Port 0 lets the system choose a free port, so the address can be read only after the server
    // is listening.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => stub.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  // Writes app settings whose addresses all hang off `site`. The paths are appended directly, so
  // `site` must end with a slash.
  const settingsAt = (site: string) => {
    const file = join(dir, `${Math.random().toString(36).slice(2)}.json`);
    // Made-up credentials: the checker needs some in hand for a test to show that it holds them
    // back.
    const w = {
      api_url: `${site}wp-json/wp/v2/`,
      auth_url: `${site}wp-json/jwt-auth/v1/token`,
      woo_Url: `${site}wp-json/wc/v3/`,
      amelia_url: `${site}wp-admin/admin-ajax.php`,
      consumerKey: `ck_${'a'.repeat(40)}`,
      consumerSecret: `cs_${'b'.repeat(40)}`,
      registrar_username: 'app-registrar',
      registrar_password: 'not-to-be-sent',
    };
    writeFileSync(file, JSON.stringify({ production: true, wordpress: w }));
    return file;
  };

  it('a redirect fails: it would turn the POSTs into GETs', async () => {
    const { items } = await runSiteCheck(loadTarget([settingsAt(stubUrl)], {}), { timeoutMs: 2000 });
    const origin = stubUrl.replace(/\/$/, '');
    expect(item(items, `address ${origin}`)).toMatchObject({
      level: 'fail',
      saw: expect.stringContaining('301, a redirect to https://www.clinic.example/wp-json/'),
    });
  });

  it('plain HTTP off this machine fails, and no key or password goes there', async () => {
    // The .invalid domain is reserved and never resolves, so even a checker that did try to send
    // the keys would reach no host.
    const { items } = await runSiteCheck(loadTarget([settingsAt('http://clinic.invalid/')], {}), { timeoutMs: 2000 });
    // The withheld keys count as a failure once, at shop-read; the checks that would need
    // credentials after it are skipped.
    expect(levels(items)).toMatchObject({
      'address http://clinic.invalid': 'fail',
      'shop-read': 'fail',
      'shop-write': 'skip',
      login: 'skip',
      registrar: 'skip',
      booking: 'skip',
    });
    // A failed name lookup could make shop-read fail as well. This wording ties the failure to the
    // key being held back.
    expect(item(items, 'shop-read').saw).toContain('not sent');
  });
});

describe('a healthy demo site', () => {
  let site: Harness;
  beforeAll(async () => {
    site = await startFresh();
  });
  afterAll(() => site.stop());

  it('gives a clean list, exit code 0 and no secret in the output', async () => {
    const { code, out } = await cli([join(site.dataDir, 'settings.json'), '--web-origin', LOCAL_WEB]);
    // The number of passed checks is left open, so adding a check does not break the test, while
    // warnings and failures must both be 0.
    expect(out).toMatch(/\n\d+ OK, 0 warnings, 0 failures\n/);
    // The m flag anchors ^ at each line, so one line opening with WARN, FAIL or -- anywhere in the
    // list is enough to fail.
    expect(out).not.toMatch(/^(WARN|FAIL|--)/m);
    expect(code).toBe(0);
    for (const s of secretsOf(site)) expect(out).not.toContain(s);
    // Every part the issue names has its line.
    for (const part of [
      'wc/v3 routes',
      'ioapp/v1 routes',
      'custom/v1 routes',
      'booking',
      'refresh cookie',
      'registrar',
      'CORS lets capacitor://localhost',
    ])
      expect(out).toContain(part);
  });

  it('logs in with an account the clinic names, its password from the environment only', async () => {
    const { customer } = site.site.accounts;
    // The user name goes on the command line and the password through the environment, which is
    // the one way this test hands it over.
    const named = await cli([join(site.dataDir, 'settings.json'), '--account', customer.username], {
      SITE_CHECK_PASSWORD: customer.password,
    });
    expect(named.out).toContain(`logged in as ${customer.username}`);
    expect(named.out).not.toContain(customer.password);
    // The same call without the variable. It holds whatever the runner's shell has set, because
    // cli does not pass that on.
    const refused = await cli([join(site.dataDir, 'settings.json'), '--account', customer.username]);
    // Exit code 2 marks a call that could not be carried out, apart from the 1 that a site with
    // failures gives.
    expect(refused.code).toBe(2);
    expect(refused.out).toContain('SITE_CHECK_PASSWORD');
  });

  it('makes no order, no booking, no mail and no account', async () => {
    // The tests above have already sent requests to this site; without clearing the log their
    // POSTs could be counted below.
    await site.call('DELETE', `${site.site.siteUrl}__test/requests`);
    // Orders are compared before and after, so the site may hold some from the start. Bookings and
    // mails must be empty outright.
    const before = await site.call('GET', `${site.site.siteUrl}__test/orders`);
    await runSiteCheck(loadTarget([join(site.dataDir, 'settings.json')], { webOrigins: [LOCAL_WEB] }));
    const orders = await site.call('GET', `${site.site.siteUrl}__test/orders`);
    const bookings = await site.call('GET', `${site.site.siteUrl}__test/bookings`);
    const mails = await site.call('GET', `${site.site.mailUrl}__test/outbox`);
    expect(orders.json).toEqual(before.json);
    expect(bookings.json).toEqual([]);
    expect(mails.json).toEqual([]);
    const requests = await site.call('GET', `${site.site.siteUrl}__test/requests`);
    // POSTs to the jwt-auth routes are left out: they deal with tokens, not with orders, bookings
    // or accounts.
    const writes = (requests.json.requests as { method: string; url: string; status: number }[]).filter(
      (r) => r.method === 'POST' && !r.url.includes('jwt-auth'),
    );
    // The single remaining POST is an order the shop refused with 400, which leaves nothing
    // behind. toEqual makes a second POST of any kind fail the test. The query string is cut off
    // before comparing.
    expect(writes.map((r) => [r.url.split('?')[0], r.status])).toEqual([['/wp-json/wc/v3/orders', 400]]);
  });
});

describe('a demo site with the faults of real sites', () => {
  let site: Harness;
  let items: Item[];
  beforeAll(async () => {
    // Each fault surfaces in the table below, some in two rows: wcHttpsOnly in shop-read and
    // shop-write, the missing token/refresh route in both the jwt-auth routes and the refresh
    // cookie.
    site = await startFresh({
      wcHttpsOnly: true,
      tokenTtl: 60,
      missingRoutes: ['ioapp/v1/update-password', 'jwt-auth/v1/token/refresh'],
      registrarRole: 'administrator',
      corsBlank: [LOCAL_WEB, 'https://localhost'],
    });
    // One run serves all the rows and the test after them. The outer parentheses are needed, since
    // a statement opening with a brace would be read as a block.
    ({ items } = await runSiteCheck(loadTarget([join(site.dataDir, 'settings.json')], { webOrigins: [LOCAL_WEB] })));
  });
  afterAll(() => site.stop());

  it.each<[string, Level, RegExp, RegExp?]>([
    ['shop-read', 'fail', /woocommerce_rest_cannot_view.*not read at all/, /X-Forwarded-Proto/],
    ['shop-write', 'fail', /woocommerce_rest_cannot_create/, /X-Forwarded-Proto/],
    ['token-lifetime', 'fail', /60 s/, /jwt_auth_expire/],
    ['routes ioapp/v1', 'fail', /POST update-password/],
    ['routes jwt-auth/v1', 'warn', /POST token\/refresh/, /3\.0/],
    ['refresh-cookie', 'warn', /404 rest_no_route/],
    ['registrar', 'fail', /manage_options, edit_users/, /create_users only/],
    [`cors ${LOCAL_WEB}`, 'fail', /clinic site, booking API, mail site: an empty Access-Control-Allow-Origin/],
    ['cors https://localhost', 'warn', /empty Access-Control-Allow-Origin/],
  ])('%s: %s', (id, level, saw, fix) => {
    const found = item(items, id);
    expect(found.level).toBe(level);
    expect(found.saw).toMatch(saw);
    if (fix) expect(found.fix).toMatch(fix);
  });

  it('leaves what works as it is', () => {
    // Collects the ids at level ok. arrayContaining tolerates further ones, so the test guards
    // against a fault spilling over into these checks.
    const ok = Object.entries(levels(items))
      .filter(([, l]) => l === 'ok')
      .map(([id]) => id);
    expect(ok).toEqual(
      expect.arrayContaining(['routes wp/v2', 'routes wc/v3', 'booking', 'login', 'cors capacitor://localhost']),
    );
  });

  it('takes the keys once the proxy says HTTPS', async () => {
    const url = `${site.site.settings.wordpress.woo_Url}products?per_page=1`;
    // Bypasses the checker: same address, same credentials, and the forwarded header as the one
    // difference turns 401 into 200. That confirms the advice expected in the shop rows really
    // cures this fault.
    expect((await site.call('GET', url, { headers: { Authorization: site.basic } })).status).toBe(401);
    expect(
      (await site.call('GET', url, { headers: { Authorization: site.basic, 'X-Forwarded-Proto': 'https' } })).status,
    ).toBe(200);
  });

  it('exits with 1 and prints no secret', async () => {
    const { code, out } = await cli([join(site.dataDir, 'settings.json'), '--web-origin', LOCAL_WEB]);
    expect(code).toBe(1);
    // Failing items quote what the site answered, so the secrets are looked for in this output as
    // well as in the clean one.
    for (const s of secretsOf(site)) expect(out).not.toContain(s);
  });
});

describe('with a gateway', () => {
  let both: Setup;
  let dir: string;
  let appFile: string;
  let gatewayFile: string;
  beforeAll(async () => {
    both = await startBoth();
    dir = mkdtempSync(join(tmpdir(), 'site-check-'));
    const w = both.site.site.settings.wordpress;
    gatewayFile = gatewaySettingsFor(both.site, dir);
    // Takes the credentials out of the settings; `open` keeps the rest, such as the addresses. The
    // app file then holds no site key, and the gateway file holds them all.
    const { consumerKey, consumerSecret, amelia_api_key, registrar_username, registrar_password, ...open } = w;
    // Counts the removed names as used, since they exist only to be left out of `open`.
    void [consumerKey, consumerSecret, amelia_api_key, registrar_username, registrar_password];
    appFile = join(dir, 'settings.json');
    writeFileSync(
      appFile,
      JSON.stringify({ production: false, wordpress: { ...open, gateway_url: both.gateway.url } }),
    );
  });
  afterAll(async () => {
    await both.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("checks the site with the gateway's keys, the gateway's readiness and the app's settings", async () => {
    // Both files go in one list: the app's settings bring the addresses and gateway_url, the
    // gateway's bring the keys.
    const { items } = await runSiteCheck(loadTarget([appFile, gatewayFile], {}));
    const l = levels(items);
    expect(l).toMatchObject({
      'gateway-ready': 'ok',
      'gateway-keys': 'ok',
      'shop-read': 'ok',
      'shop-write': 'ok',
      booking: 'ok',
      registrar: 'ok',
      [`cors ${WEB_ORIGIN}`]: 'ok',
      // app.test is not on the site's domain: its customers cannot renew.
      [`web-renewal ${WEB_ORIGIN}`]: 'warn',
    });
    expect(item(items, 'shop-write').saw).toContain('over HTTP Basic');
    expect(item(items, `cors ${WEB_ORIGIN}`).saw).toContain('gateway');
    // toMatchObject ignores ids it was not given; this line catches a failure in any of those.
    expect(Object.values(l)).not.toContain('fail');
  });

  it('with the app settings alone, leaves the keys to the gateway and fails keys left behind', async () => {
    const alone = await runSiteCheck(loadTarget([appFile], {}));
    expect(levels(alone.items)).toMatchObject({
      'shop-read': 'skip',
      booking: 'skip',
      registrar: 'skip',
      'gateway-keys': 'ok',
    });

    // A copy of the app's settings with one key put back, in a file of its own so that appFile
    // stays as the later tests need it.
    const leaky = join(dir, 'leaky.json');
    const settings = JSON.parse(readFileSync(appFile, 'utf8'));
    settings.wordpress.consumerSecret = both.site.site.settings.wordpress.consumerSecret;
    writeFileSync(leaky, JSON.stringify(settings));
    const { code, out } = await cli([leaky]);
    expect(code).toBe(1);
    // Pins the printed layout: level, two spaces and title on one line, then the finding on the
    // next, indented by six. The finding names the field, and the check after this makes sure its
    // value is not printed.
    expect(out).toMatch(
      /FAIL {2}The app's settings.json holds none of the site's keys\n {6}saw: it still holds consumerSecret/,
    );
    expect(out).not.toContain(settings.wordpress.consumerSecret);
  });

  it('private records: the account reads them, and a site that still shows them to visitors fails', async () => {
    // The shared demo site was started without private records, so one item has to report two
    // faults: the site refuses the app-records login, and it still shows messaging records to
    // visitors. The expected texts need both, in this order.
    const leaky = await runSiteCheck(
      loadTarget(
        [
          gatewaySettingsFor(both.site, dir, {
            privateRecords: 'email',
            recordsUsername: 'app-records',
            recordsPassword: 'abcd efgh ijkl mnop qrst uvwx',
          }),
        ],
        {},
      ),
    );
    expect(item(leaky.items, 'records')).toMatchObject({
      level: 'fail',
      saw: expect.stringMatching(/app-records: 401 rest_not_logged_in.*messaging: 200 with records to a visitor/),
      fix: expect.stringMatching(/application password.*Every visitor still reads the messaging records/),
    });

    // A second site, started with the records closed. It belongs to this test alone, so it is
    // stopped in the finally below and not in afterAll.
    const site = await startFresh({ privateRecords: true });
    try {
      const records = site.site.accounts.records!;
      const file = gatewaySettingsFor(site, dir, {
        privateRecords: 'email',
        recordsUsername: records.username,
        recordsPassword: records.applicationPassword,
      });
      const { items } = await runSiteCheck(loadTarget([file], {}));
      expect(item(items, 'records')).toMatchObject({
        level: 'ok',
        saw: expect.stringMatching(
          /^app-records: holds read_private_posts; messaging: 401 rest_forbidden .* to a visitor; payment: 401/,
        ),
      });
    } finally {
      await site.stop();
    }
  });

  describe('readiness', () => {
    let stub: Server;
    // The stub reads this for each request, so a row sets its answer by assigning here before it
    // runs the checker.
    let status = 200;
    let stubUrl: string;
    beforeAll(async () => {
      // A gateway's readiness answer, and its catalogue for a gateway without one.
      stub = createServer((req, res) => {
        // Compared by prefix, because the catalogue request may carry a query.
        const catalogue = req.url?.startsWith('/wc/v3/products');
        // The catalogue answers 200 in every row and /readyz answers `status`. With 404 there, the
        // stub looks like a gateway that has no readiness route, and the catalogue read has to
        // decide.
        res.writeHead(catalogue ? 200 : req.url === '/readyz' ? status : 404, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify(
            catalogue ? [] : status === 503 ? { code: 'gateway_not_ready', message: 'Redis is not reachable' } : {},
          ),
        );
      });
      await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
      stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/`;
    });
    afterAll(() => new Promise<void>((r) => stub.close(() => r())));

    it.each<[string, number, Level, RegExp]>([
      ['ready', 200, 'ok', /readyz: 200/],
      ['not ready', 503, 'fail', /503 gateway_not_ready/],
      ['an older gateway without readyz, by its catalogue read', 404, 'ok', /no readyz.*products through it: 200/],
    ])('%s', async (_name, answer, level, saw) => {
      status = answer;
      // appFile names the real gateway in gateway_url. The 503 row can only pass if the gatewayUrl
      // option takes precedence over it.
      const { items } = await runSiteCheck(loadTarget([appFile], { gatewayUrl: stubUrl }));
      expect(item(items, 'gateway-ready')).toMatchObject({ level, saw: expect.stringMatching(saw) });
    });

    it('a stopped gateway fails', async () => {
      // Nothing is expected to listen on port 9 of this machine, so the connection is refused at
      // once.
      const gone = await runSiteCheck(loadTarget([appFile], { gatewayUrl: 'http://127.0.0.1:9/' }));
      expect(item(gone.items, 'gateway-ready')).toMatchObject({
        level: 'fail',
        saw: expect.stringContaining('no answer'),
      });
    });
  });
});
