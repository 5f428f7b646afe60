// Measures the gateway against demo sites, side by side in one run, and prints one table with a
// pass/fail per goal:
//   - a booking-history view through the gateway with 20 and with 20,000 appointments at the clinic:
//     bytes the gateway fetched from the site per view, and the time per view;
//   - a catalogue read under load (autocannon), straight at the site and through the gateway:
//     p50 and p99 latency and errors, and the gateway's resident memory after 10,000 and 100,000 requests;
//   - the cluster: reads through the proxy (deploy/nginx/gateway.conf when nginx is installed, else
//     the tests' own proxy) to three instances sharing Redis against one, then a stream of orders,
//     each retried with its key as the app does, while one instance is killed and while Redis is
//     frozen: orders lost and doubled, and the slowest answer.
//
//   npm run bench:gateway
//   npm run bench:gateway -- --views 50 --seconds 8 --connections 10 --only history|catalogue|cluster
import autocannon from 'autocannon';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { parseConfig } from '../gateway/src/config.js';
import { startGateway } from '../gateway/src/server.js';
import { placeOrder, startInstance, type Outcome } from '../gateway/test/cluster.js';
import { haveNginx, startNginx } from '../gateway/test/nginx.js';
import { startProxy } from '../gateway/test/proxy.js';
import { startRedis } from '../gateway/test/redis.js';
import { gatewayEnvFor, startGatewayProcess, startSiteProcess } from './site-process.mjs';

/**
 * parseArgs is strict by default: a misspelt option throws here, before any site or gateway is
 * started.
 */
const { values: options } = parseArgs({
  options: {
    views: { type: 'string', default: '40' },
    seconds: { type: 'string', default: '6' },
    connections: { type: 'string', default: '10' },
    only: { type: 'string' },
  },
});
/**
 * Text that is no number, and 0, fall back to the default; smaller numbers are raised to the
 * minimum. `--views abc` and `--views 0` give 40, `--views 2` gives 5. The two lines below work
 * the same way with their own bounds.
 */
const VIEWS = Math.max(5, Number(options.views) || 40);
const SECONDS = Math.max(2, Number(options.seconds) || 6);
const CONNECTIONS = Math.max(1, Number(options.connections) || 10);

/**
 * A running demo site, as the benchmarks see it: its address, the two files it wrote into its data
 * directory, and the way to end it.
 */
interface Site {
  url: string;
  settings: { wordpress: Record<string, string> };
  accounts: { customer: { username: string; password: string }; registrar: { username: string; password: string } };
  stop(): Promise<void>;
}

/** A fresh demo site in a child process, padded to `appointments` appointments. */
async function demoSite(appointments?: number, faults = false): Promise<Site> {
  // A directory per site, so that several can run at the same time without sharing data.
  const data = mkdtempSync(join(tmpdir(), 'bench-gateway-'));
  // Port 0 has the system pick free ports for the same reason. The address actually taken comes
  // back with `ready`.
  const env: Record<string, string> = { SITE_PORT: '0', MAIL_PORT: '0', SITE_DATA: data };
  // Its test routes list the orders it holds.
  if (faults) env['SITE_FAULTS'] = '1';
  // Neither undefined nor 0 sets the variable; the site then keeps its own default number.
  if (appointments) env['SITE_APPOINTMENT_COUNT'] = String(appointments);
  // Up to three minutes to become ready, since a site may have 20,000 appointments to make first.
  const proc = startSiteProcess({ env, args: ['--reset'], echo: false, timeoutMs: 180000 });
  // Must come before the two reads below: the directory was empty, so settings.json and
  // demo-accounts.json exist only once the site has started.
  const info = (await proc.ready) as { site: string };
  const read = (name: string) => JSON.parse(readFileSync(join(data, name), 'utf8'));
  return {
    url: info.site,
    settings: read('settings.json'),
    accounts: read('demo-accounts.json'),
    async stop() {
      // The process goes first, so that it is not still using the directory while that is removed.
      await proc.stop();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

function gatewayEnv(site: Site): Record<string, string> {
  // Settings for a gateway in front of `site`. The entries after the spread win over those
  // gatewayEnvFor returns.
  return {
    ...gatewayEnvFor(site.settings, site.accounts, ['http://bench.test']),
    GATEWAY_PORT: '0',
    GATEWAY_LOG: 'false',
    // The load comes from one address; the limits are not what is measured.
    GATEWAY_LIMIT_REQUESTS: '1000000000/60',
  };
}

async function login(site: Site): Promise<string> {
  // Signs the demo customer in straight at the site. The token is used for requests through the
  // gateway, for history views and for orders alike.
  const r = await fetch(site.settings.wordpress['auth_url']!, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(site.accounts.customer),
  });
  return ((await r.json()) as { data: { token: string } }).data.token;
}

// Counts what the gateway, running in this process, reads from the site.
let fetched = 0;
/**
 * The benchmark's own requests go through this saved function, so they stay out of the count. It
 * is put back once the benchmarks have ended.
 */
const plainFetch = globalThis.fetch;
// Sees what code in this process fetches through the global function, which is why historyViewer
// starts its gateway here and not as a child process.
globalThis.fetch = async (input, init) => {
  const res = await plainFetch(input, init);
  // Reading the body uses up the stream, so the caller gets a new Response built from the bytes.
  // Their number is taken after any content decoding, not as sent over the wire.
  const body = await res.arrayBuffer();
  fetched += body.byteLength;
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
};

/**
 * Sorts a copy, with a numeric comparison because the default one compares as text. With an even
 * count it takes the upper of the two middle values: [3, 9] gives index 1, so 9. The load tests
 * run two rounds, so their median is the larger figure.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** An in-process gateway in front of a site, and one booking-history view through it. */
async function historyViewer(site: Site) {
  const env = gatewayEnv(site);
  // The same values gatewayEnv gives a child process, handed over under the names parseConfig
  // takes.
  const config = parseConfig({
    siteUrl: env['GATEWAY_SITE_URL'],
    wcKey: env['GATEWAY_WC_KEY'],
    wcSecret: env['GATEWAY_WC_SECRET'],
    ameliaKey: env['GATEWAY_AMELIA_KEY'],
    registrarUsername: env['GATEWAY_REGISTRAR_USERNAME'],
    registrarPassword: env['GATEWAY_REGISTRAR_PASSWORD'],
    port: 0,
    log: false,
    limitRequests: env['GATEWAY_LIMIT_REQUESTS'],
  });
  const gateway = await startGateway(config);
  // One token for all views, so signing in is not part of any measured time.
  const token = await login(site);
  const url = `${gateway.url}amelia?action=wpamelia_api&call=${encodeURIComponent('/api/v1/appointments')}`;
  return {
    close: () => gateway.close(),
    /** Bytes the gateway fetched from the site for the view, its time in ms, and the appointments listed. */
    async view() {
      // The counter is shared by the whole process, so the difference below belongs to this view
      // only while no other view is running. benchHistory therefore takes its measured views one
      // at a time.
      const before = fetched;
      const start = performance.now();
      // With the counting fetch, the gateway's own answer would be added to the bytes it read from
      // the site.
      const r = await plainFetch(url, { headers: { Authorization: `Bearer ${token}` } });
      // Stops the run: an error answer is quick and small and would make the figures look good.
      if (r.status !== 200) throw new Error(`history view answered ${r.status}`);
      const body = (await r.json()) as { data: { total: number } };
      // The clock is read after the body has been received and parsed, so the time covers the
      // complete answer and not just its headers.
      return { ms: performance.now() - start, bytes: fetched - before, shown: body.data.total };
    },
  };
}

/** The whole appointment list, as the app reads it straight from the site in direct mode. */
async function wholeList(site: Site): Promise<number> {
  const w = site.settings.wordpress;
  const r = await plainFetch(`${w['amelia_url']}?action=wpamelia_api&call=/api/v1/appointments`, {
    headers: { Amelia: w['amelia_api_key']! },
  });
  // Only the size is returned. It is printed for comparison and no goal depends on it.
  return (await r.arrayBuffer()).byteLength;
}

/**
 * Runs for a time or for a number of requests, whichever `run` names. The number of connections is
 * the same everywhere, so results can be compared.
 */
function load(url: string, headers: Record<string, string>, run: { duration?: number; amount?: number }) {
  return autocannon({ url, headers, connections: CONNECTIONS, ...run });
}

/** Resident memory of the process that runs the server: tsx starts it as a child of its own. */
function rssOf(pid: number): number {
  // Read from Linux's /proc. A process without children gives an empty string, which split turns
  // into one empty entry; the filter removes it.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  // Follows single children downwards until a process has none, or several, and measures that one.
  // Stopping at the launcher would report its memory and not the server's.
  if (children.length === 1) return rssOf(Number(children[0]));
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // VmRSS is given in kB, hence the factor: 51200 becomes 52428800 bytes, which mib prints as
  // 50.00 MiB.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * Filled by the three benchmarks and printed at the very end. The exit code depends on `pass`, so
 * a goal that is not pushed here is not enforced.
 */
const rows: { goal: string; value: string; target: string; pass: boolean }[] = [];
const mib = (b: number) => `${(b / 1048576).toFixed(2)} MiB`;
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
const ratio = (x: number) => `${x.toFixed(2)}×`;

async function benchHistory() {
  const [small, large] = await Promise.all([demoSite(20), demoSite(20000)]);
  const viewers = await Promise.all([historyViewer(small), historyViewer(large)]);
  try {
    const [a, b] = viewers as [Awaited<ReturnType<typeof historyViewer>>, Awaited<ReturnType<typeof historyViewer>>];
    // Ten views of each are thrown away, so that start-up costs do not fall into the measurement.
    // They may run in parallel because their byte counts are not used.
    for (let i = 0; i < 10; i++) await Promise.all([a.view(), b.view()]);
    // One view of each in turn, so the machine's ups and downs fall on both alike.
    const views = { small: [] as { ms: number; bytes: number; shown: number }[], large: [] as typeof views.small };
    for (let i = 0; i < VIEWS; i++) {
      views.small.push(await a.view());
      views.large.push(await b.view());
    }
    // A median, so that one slow view caused by the machine does not decide the result.
    const ms = (list: typeof views.small) => median(list.map((v) => v.ms));
    // A mean here, on purpose unlike the time: a rare big fetch must show. With 39 views of 2 KiB
    // and one of 82 KiB the mean is 4 KiB, while the median would hide it at 2 KiB.
    const bytes = (list: typeof views.small) => list.reduce((n, v) => n + v.bytes, 0) / list.length;
    const whole = await wholeList(large);
    console.log(
      `History view, 20 appointments: ${kib(bytes(views.small))} fetched, ${ms(views.small).toFixed(1)} ms; ` +
        `20,000: ${kib(bytes(views.large))} fetched, ${ms(views.large).toFixed(1)} ms ` +
        `(${views.large[0]!.shown} of the customer's listed; the whole list the app reads in direct mode: ${mib(whole)})`,
    );
    // The larger clinic has a thousand times the appointments. A ratio near 1 means the cost of a
    // view does not follow the size of the clinic's list.
    const byteRatio = bytes(views.large) / bytes(views.small);
    const timeRatio = ms(views.large) / ms(views.small);
    rows.push({
      goal: 'history view: bytes from the site, 20,000 ÷ 20 appointments',
      value: ratio(byteRatio),
      target: '≤ 1.50×',
      pass: byteRatio <= 1.5,
    });
    rows.push({
      goal: 'history view: gateway time, 20,000 ÷ 20 appointments',
      value: ratio(timeRatio),
      target: '≤ 1.50×',
      pass: timeRatio <= 1.5,
    });
  } finally {
    // The gateways close before the sites they read from.
    await Promise.all(viewers.map((v) => v.close()));
    await Promise.all([small.stop(), large.stop()]);
  }
}

async function benchCatalogue() {
  const site = await demoSite();
  // A process of its own, so that its memory can be read by itself and the load generator does not
  // share an event loop with it.
  const gatewayProc = startGatewayProcess({ env: gatewayEnv(site), echo: false });
  try {
    const { url: gatewayUrl } = (await gatewayProc.ready) as { url: string };
    const w = site.settings.wordpress;
    const path = 'products?orderby=date&order=asc&per_page=99';
    // Straight at the shop the request has to carry the shop's keys; through the gateway the same
    // path is read without credentials.
    const direct = () =>
      load(
        `${w['woo_Url']}${path}`,
        { Authorization: `Basic ${Buffer.from(`${w['consumerKey']}:${w['consumerSecret']}`).toString('base64')}` },
        { duration: SECONDS },
      );
    const through = () => load(`${gatewayUrl}wc/v3/${path}`, {}, { duration: SECONDS });
    // Warm-up. These 2,000 requests count towards the gateway's total in the memory part further
    // down, so the two numbers must be changed together.
    await load(`${gatewayUrl}wc/v3/${path}`, {}, { amount: 2000 });
    await direct();
    const results = { direct: [] as autocannon.Result[], gateway: [] as autocannon.Result[] };
    // The two ways take turns, so a busy spell of the machine is less likely to fall on one of
    // them alone.
    for (let round = 0; round < 2; round++) {
      results.direct.push(await direct());
      results.gateway.push(await through());
    }
    // With two rounds, median returns the higher value, so each way is judged by its slower round.
    const p = (list: autocannon.Result[], key: 'p50' | 'p99') => median(list.map((r) => r.latency[key]));
    const failures = (list: autocannon.Result[]) => list.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
    const [d50, g50, d99, g99] = [
      p(results.direct, 'p50'),
      p(results.gateway, 'p50'),
      p(results.direct, 'p99'),
      p(results.gateway, 'p99'),
    ];
    console.log(
      `Catalogue read under load (${CONNECTIONS} connections): straight p50 ${d50} ms, p99 ${d99} ms; ` +
        `through the gateway p50 ${g50} ms, p99 ${g99} ms`,
    );
    rows.push({
      goal: 'catalogue under load: p50, gateway ÷ straight',
      value: ratio(g50 / d50),
      target: '≤ 1.20×',
      pass: g50 / d50 <= 1.2,
    });
    rows.push({
      goal: 'catalogue under load: p99, gateway ÷ straight',
      value: ratio(g99 / d99),
      target: '≤ 1.50×',
      pass: g99 / d99 <= 1.5,
    });
    // Failures of the straight reads count too, because either side's errors would spoil the
    // comparison of latencies.
    const errors = failures(results.gateway) + failures(results.direct);
    rows.push({
      goal: 'catalogue under load: errors and non-2xx answers',
      value: String(errors),
      target: '0',
      pass: errors === 0,
    });

    // Resident memory of the gateway's process after 10,000 and after 100,000 requests.
    const pid = gatewayProc.child.pid!;
    // Begins at the 2,000 of the warm-up and adds what both measured rounds sent.
    const sent = results.gateway.reduce((n, r) => n + r.requests.total, 2000);
    // Tops the gateway up to 10,000 requests before the first reading: after 6,500 it sends 3,500
    // more, after 10,000 or more it sends none.
    if (sent < 10000) await load(`${gatewayUrl}wc/v3/${path}`, {}, { amount: 10000 - sent });
    const at10k = rssOf(pid);
    // Brings the total to 100,000. After a top-up that is 90,000 more; with 30,000 already sent,
    // the first reading was taken there and 70,000 follow.
    const more = await load(`${gatewayUrl}wc/v3/${path}`, {}, { amount: 100000 - Math.max(sent, 10000) });
    const at100k = rssOf(pid);
    // Failed requests fail the memory goal, whatever the ratio: a gateway that turns requests away
    // could keep its memory low without doing the work.
    const memErrors = more.errors + more.timeouts + more.non2xx;
    console.log(`Gateway resident memory: ${mib(at10k)} after 10,000 requests, ${mib(at100k)} after 100,000`);
    rows.push({
      goal: 'gateway memory: after 100,000 ÷ after 10,000 requests',
      value: ratio(at100k / at10k),
      target: '≤ 1.10×',
      pass: at100k / at10k <= 1.1 && memErrors === 0,
    });
  } finally {
    await gatewayProc.stop();
    await site.stop();
  }
}

/** The catalogue read under load at `url`, as autocannon measures it. */
async function readsThrough(url: string) {
  // `url` must end with a slash. The path is the one benchCatalogue reads.
  return load(`${url}wc/v3/products?orderby=date&order=asc&per_page=99`, {}, { duration: SECONDS });
}

async function benchCluster() {
  // The default number of appointments, with the test routes switched on: this benchmark lists the
  // shop's orders and slows them down through those routes.
  const site = await demoSite(undefined, true);
  // Must be set before the first order stream, since shopOrders takes the address from this
  // variable.
  clusterSiteUrl = site.url;
  const redis = await startRedis();
  // The time the gateway allows the site. It is also the wait after the kill and part of the goal
  // for the slowest answer there, so all three move together.
  const limitMs = 2000;
  const roomy = '1000000000/60';
  const env = {
    ...gatewayEnv(site),
    GATEWAY_REDIS_URL: redis.url,
    GATEWAY_TRUST_PROXY: '1',
    GATEWAY_UPSTREAM_TIMEOUT_MS: String(limitMs),
    GATEWAY_LIMIT_ORDERS_PER_ADDRESS: roomy,
    GATEWAY_LIMIT_ORDERS_PER_CUSTOMER: roomy,
  };
  // The same environment for all three, which works because port 0 gives each its own port. They
  // have the Redis address in common.
  const instances = await Promise.all([0, 1, 2].map(() => startInstance(env)));
  const front = haveNginx ? startNginx : startProxy;
  // Both set-ups stand behind the same kind of proxy, so its cost cancels out of the ratios. The
  // single one uses the third instance, not the first, which is killed later.
  const [three, one] = await Promise.all([front(instances.map((i) => i.url)), front([instances[2]!.url])]);
  const frontName = haveNginx ? 'nginx (deploy/nginx/gateway.conf)' : 'the tests’ proxy';
  try {
    // Reads: three instances against one, in turns, through the same kind of proxy.
    await load(`${three.url}wc/v3/products/categories`, {}, { amount: 2000 });
    await load(`${one.url}wc/v3/products/categories`, {}, { amount: 2000 });
    const results = { three: [] as autocannon.Result[], one: [] as autocannon.Result[] };
    for (let round = 0; round < 2; round++) {
      results.one.push(await readsThrough(one.url));
      results.three.push(await readsThrough(three.url));
    }
    // With two rounds this is the faster round, for one instance and for three alike.
    const rate = (list: autocannon.Result[]) => median(list.map((r) => r.requests.average));
    const p99 = (list: autocannon.Result[]) => median(list.map((r) => r.latency.p99));
    const readErrors = [...results.one, ...results.three].reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
    console.log(
      `Cluster reads through ${frontName} (${CONNECTIONS} connections): one instance ${rate(results.one).toFixed(0)} req/s, ` +
        `p99 ${p99(results.one)} ms; three ${rate(results.three).toFixed(0)} req/s, p99 ${p99(results.three)} ms`,
    );
    rows.push({
      goal: 'cluster reads: requests per second, three instances ÷ one',
      value: ratio(rate(results.three) / rate(results.one)),
      target: '≥ 1.00×',
      pass: rate(results.three) / rate(results.one) >= 1,
    });
    rows.push({
      goal: 'cluster reads: p99, three instances ÷ one',
      value: ratio(p99(results.three) / p99(results.one)),
      target: '≤ 1.20×',
      pass: p99(results.three) / p99(results.one) <= 1.2,
    });
    rows.push({
      goal: 'cluster reads: errors and non-2xx answers',
      value: String(readErrors),
      target: '0',
      pass: readErrors === 0,
    });

    const token = await login(site);
    // Two different products are needed: an order's number is written into the quantities of its
    // two lines.
    const products = (await (await plainFetch(`${three.url}wc/v3/products?per_page=2`)).json()) as { id: number }[];
    /**
     * Orders from 8 phones, each placing one every 100 ms until `during` has ended and half a second
     * more; each order's two lines are its own, so the shop's orders tell what was lost or doubled.
     */
    let next = 0;
    // Places orders while `during` disturbs the cluster, then compares what was sent with what the
    // shop holds. `next` lives outside, so a second stream carries on with new numbers and cannot
    // repeat the orders of the first.
    const stream = async (during: () => Promise<void>) => {
      const [a, b] = [products[0]!.id, products[1]!.id];
      // Writes n into two quantities, like two digits in base 99: n = 0 gives 1 and 1, 98 gives 99
      // and 1, 99 gives 1 and 2, 250 gives 53 and 3. Different numbers give different pairs, so a
      // pair seen twice in the shop is one order placed twice.
      const lines = (n: number) => [
        { product_id: a, quantity: (n % 99) + 1 },
        { product_id: b, quantity: Math.floor(n / 99) + 1 },
      ];
      // The pair as text, for use as a key: products 12 and 15 with n = 250 give "12:53 15:3".
      const tag = (l: { product_id: number; quantity: number }[]) =>
        l.map((x) => `${x.product_id}:${x.quantity}`).join(' ');
      // Orders the shop held before this stream, the first stream's among them, must not count
      // towards this one.
      const before = new Set(heldTags(await shopOrders(), tag));
      let ending = false;
      const outcomes: Outcome[] = [];
      const sent: string[] = [];
      // Each phone waits for its answer and then 100 ms before the next order, so a stalled
      // cluster slows the phones down and does not pile up requests.
      const phones = Array.from({ length: 8 }, async () => {
        // 99 × 99 = 9,801 numbers keep both quantities at 99 or below; the next one would give 1
        // and 100.
        while (!ending && next < 99 * 99) {
          const body = { ...orderBody(a, 1), line_items: lines(next++) };
          // Noted before sending, so an order that never gets an answer still counts as sent and
          // can be found missing.
          sent.push(tag(body.line_items));
          outcomes.push(await placeOrder(three.url, token, body, { giveUpMs: 60000 }));
          await wait(100);
        }
      });
      await during();
      // The phones go on for half a second after the disturbance, so that recovery is part of the
      // measurement.
      await wait(500);
      // Stops new orders only. Those under way are waited for on the next line, and the shop must
      // not be counted before that.
      ending = true;
      await Promise.all(phones);
      const counts = new Map<string, number>();
      // Counts how often the shop holds each new order; a count of 2 or more is a double.
      for (const t of heldTags(await shopOrders(), tag)) if (!before.has(t)) counts.set(t, (counts.get(t) ?? 0) + 1);
      // An order can be in the shop and still lack its 201, so `failed` is kept apart from `lost`.
      // `doubled` counts orders, not copies: one held three times adds 1.
      return {
        orders: sent.length,
        lost: sent.filter((t) => !counts.has(t)).length,
        doubled: [...counts.values()].filter((n) => n > 1).length,
        slowest: Math.max(...outcomes.map((o) => o.ms)),
        failed: outcomes.filter((o) => o.status !== 201).length,
      };
    };
    const freezeMs = 3000;
    // The first 300 ms let orders get going, so the freeze meets requests in progress.
    const frozen = await stream(async () => {
      await wait(300);
      redis.freeze();
      await wait(freezeMs);
      redis.thaw();
    });
    // The site takes 300 ms an order here, so the killed instance has writes under way.
    const slowOrders = { method: 'POST', path: '/wp-json/wc/v3/orders', delayMs: 300 };
    await plainFetch(`${site.url}__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(slowOrders),
    });
    const killed = await stream(async () => {
      await wait(1000);
      // SIGKILL leaves the instance no chance to finish or hand over its requests; the phones have
      // to get their answers from the other two.
      instances[0]!.child.kill('SIGKILL');
      await instances[0]!.exited;
      // The stream runs on for the gateway's full upstream time limit, so what happens to orders
      // cut off by the kill falls inside it.
      await wait(limitMs);
    });
    await plainFetch(`${site.url}__test/faults`, { method: 'DELETE' });
    // The last entry is the longest answer allowed: the disturbance plus a margin, 3,000 + 3,000
    // ms for the freeze and 2,000 + 6,000 ms for the kill.
    for (const [what, r, slowestGoal] of [
      [`Redis frozen ${freezeMs / 1000} s`, frozen, freezeMs + 3000],
      ['one instance killed', killed, limitMs + 6000],
    ] as const) {
      console.log(
        `Cluster orders with ${what}: ${r.orders} orders, ${r.lost} lost, ${r.doubled} doubled, ${r.failed} not placed, slowest answer ${r.slowest.toFixed(0)} ms`,
      );
      // One order may add to more than one of the three counts. With a goal of 0 that does not
      // change the verdict.
      rows.push({
        goal: `cluster orders, ${what}: lost + doubled + not placed`,
        value: String(r.lost + r.doubled + r.failed),
        target: '0',
        pass: r.lost + r.doubled + r.failed === 0,
      });
      rows.push({
        goal: `cluster orders, ${what}: slowest answer`,
        value: `${(r.slowest / 1000).toFixed(1)} s`,
        target: `≤ ${(slowestGoal / 1000).toFixed(1)} s`,
        pass: r.slowest <= slowestGoal,
      });
    }
  } finally {
    // Taken down from the front: proxies, instances, then the Redis and the site that the
    // instances depend on.
    await Promise.all([three.close(), one.close()]);
    // The first instance is usually dead by now; signalling it again does nothing, and its
    // `exited` has already settled.
    for (const i of instances) i.child.kill('SIGKILL');
    await Promise.all(instances.map((i) => i.exited));
    await redis.stop();
    await site.stop();
  }
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

type Line = { product_id: number; quantity: number };

async function shopOrders(): Promise<{ order: { line_items: Line[] } }[]> {
  // Uses the saved fetch, and the test route that demoSite switches on with `faults`.
  return (await (await plainFetch(`${clusterSiteUrl}__test/orders`)).json()) as { order: { line_items: Line[] } }[];
}

function heldTags(held: { order: { line_items: Line[] } }[], tag: (l: Line[]) => string): string[] {
  // One tag per order with repeats kept, since the repeats are what reveals a double. The tag
  // follows the order of the lines, so the shop has to return them as they were sent.
  return held.map(({ order }) => tag(order.line_items));
}

/**
 * Declared below its users, which works because the benchmarks are called further down, after this
 * line has run.
 */
let clusterSiteUrl = '';

/**
 * A complete order body. The stream replaces line_items with its own two lines and keeps the rest.
 */
function orderBody(productId: number, quantity: number) {
  const address = { first_name: '美玲', last_name: '陳', address_1: '彌敦道 1 號', city: '九龍', country: 'HK' };
  return {
    payment_method: 'bacs',
    payment_method_title: '直接轉賬',
    billing: { ...address, email: 'bench@velmora.example', phone: '91234567' },
    shipping: address,
    line_items: [{ product_id: productId, quantity }],
  };
}

// One benchmark after the other, so that they do not compete for the machine. Without --only all
// three run.
if (!options.only || options.only === 'history') await benchHistory();
if (!options.only || options.only === 'catalogue') await benchCatalogue();
if (!options.only || options.only === 'cluster') await benchCluster();
globalThis.fetch = plainFetch;

const width = Math.max(...rows.map((r) => r.goal.length));
console.log('');
for (const r of rows)
  console.log(`${r.pass ? 'pass' : 'FAIL'}  ${r.goal.padEnd(width)}  ${r.value.padStart(7)}  goal ${r.target}`);
const failed = rows.filter((r) => !r.pass).length;
console.log(`\n${rows.length - failed} passed, ${failed} failed`);
// Ends the process even if something still holds the event loop open, and lets a calling script
// see a missed goal as exit code 1.
process.exit(failed ? 1 : 0);
