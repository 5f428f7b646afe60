// Measures the gateway against demo sites, side by side in one run, and prints one table with a
// pass/fail per goal:
//   - a booking-history view through the gateway with 20 and with 20,000 appointments at the clinic:
//     bytes the gateway fetched from the site per view, and the time per view;
//   - a catalogue read under load (autocannon), straight at the site and through the gateway:
//     p50 and p99 latency and errors, and the gateway's resident memory after 10,000 and 100,000 requests.
//
//   npm run bench:gateway
//   npm run bench:gateway -- --views 50 --seconds 8 --connections 10 --only history|catalogue
import autocannon from 'autocannon';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { parseConfig } from '../gateway/src/config.js';
import { startGateway } from '../gateway/src/server.js';
import { gatewayEnvFor, startGatewayProcess, startSiteProcess } from './site-process.mjs';

const { values: options } = parseArgs({
  options: {
    views: { type: 'string', default: '40' },
    seconds: { type: 'string', default: '6' },
    connections: { type: 'string', default: '10' },
    only: { type: 'string' },
  },
});
const VIEWS = Math.max(5, Number(options.views) || 40);
const SECONDS = Math.max(2, Number(options.seconds) || 6);
const CONNECTIONS = Math.max(1, Number(options.connections) || 10);

interface Site {
  url: string;
  settings: { wordpress: Record<string, string> };
  accounts: { customer: { username: string; password: string }; registrar: { username: string; password: string } };
  stop(): Promise<void>;
}

/** A fresh demo site in a child process, padded to `appointments` appointments. */
async function demoSite(appointments?: number): Promise<Site> {
  const data = mkdtempSync(join(tmpdir(), 'bench-gateway-'));
  const env: Record<string, string> = { SITE_PORT: '0', MAIL_PORT: '0', SITE_DATA: data };
  if (appointments) env['SITE_APPOINTMENT_COUNT'] = String(appointments);
  const proc = startSiteProcess({ env, args: ['--reset'], echo: false, timeoutMs: 180000 });
  const info = (await proc.ready) as { site: string };
  const read = (name: string) => JSON.parse(readFileSync(join(data, name), 'utf8'));
  return {
    url: info.site,
    settings: read('settings.json'),
    accounts: read('demo-accounts.json'),
    async stop() {
      await proc.stop();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

function gatewayEnv(site: Site): Record<string, string> {
  return {
    ...gatewayEnvFor(site.settings, site.accounts, ['http://bench.test']),
    GATEWAY_PORT: '0',
    GATEWAY_LOG: 'false',
    // The load comes from one address; the limits are not what is measured.
    GATEWAY_LIMIT_REQUESTS: '1000000000/60',
  };
}

async function login(site: Site): Promise<string> {
  const r = await fetch(site.settings.wordpress['auth_url']!, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(site.accounts.customer),
  });
  return ((await r.json()) as { data: { token: string } }).data.token;
}

// Counts what the gateway, running in this process, reads from the site.
let fetched = 0;
const plainFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const res = await plainFetch(input, init);
  const body = await res.arrayBuffer();
  fetched += body.byteLength;
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** An in-process gateway in front of a site, and one booking-history view through it. */
async function historyViewer(site: Site) {
  const env = gatewayEnv(site);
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
  const token = await login(site);
  const url = `${gateway.url}amelia?action=wpamelia_api&call=${encodeURIComponent('/api/v1/appointments')}`;
  return {
    close: () => gateway.close(),
    /** Bytes the gateway fetched from the site for the view, its time in ms, and the appointments listed. */
    async view() {
      const before = fetched;
      const start = performance.now();
      const r = await plainFetch(url, { headers: { Authorization: `Bearer ${token}` } });
      if (r.status !== 200) throw new Error(`history view answered ${r.status}`);
      const body = (await r.json()) as { data: { total: number } };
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
  return (await r.arrayBuffer()).byteLength;
}

function load(url: string, headers: Record<string, string>, run: { duration?: number; amount?: number }) {
  return autocannon({ url, headers, connections: CONNECTIONS, ...run });
}

/** Resident memory of the process that runs the server: tsx starts it as a child of its own. */
function rssOf(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  if (children.length === 1) return rssOf(Number(children[0]));
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

const rows: { goal: string; value: string; target: string; pass: boolean }[] = [];
const mib = (b: number) => `${(b / 1048576).toFixed(2)} MiB`;
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
const ratio = (x: number) => `${x.toFixed(2)}×`;

async function benchHistory() {
  const [small, large] = await Promise.all([demoSite(20), demoSite(20000)]);
  const viewers = await Promise.all([historyViewer(small), historyViewer(large)]);
  try {
    const [a, b] = viewers as [Awaited<ReturnType<typeof historyViewer>>, Awaited<ReturnType<typeof historyViewer>>];
    for (let i = 0; i < 10; i++) await Promise.all([a.view(), b.view()]);
    // One view of each in turn, so the machine's ups and downs fall on both alike.
    const views = { small: [] as { ms: number; bytes: number; shown: number }[], large: [] as typeof views.small };
    for (let i = 0; i < VIEWS; i++) {
      views.small.push(await a.view());
      views.large.push(await b.view());
    }
    const ms = (list: typeof views.small) => median(list.map((v) => v.ms));
    const bytes = (list: typeof views.small) => list.reduce((n, v) => n + v.bytes, 0) / list.length;
    const whole = await wholeList(large);
    console.log(
      `History view, 20 appointments: ${kib(bytes(views.small))} fetched, ${ms(views.small).toFixed(1)} ms; ` +
        `20,000: ${kib(bytes(views.large))} fetched, ${ms(views.large).toFixed(1)} ms ` +
        `(${views.large[0]!.shown} of the customer's listed; the whole list the app reads in direct mode: ${mib(whole)})`,
    );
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
    await Promise.all(viewers.map((v) => v.close()));
    await Promise.all([small.stop(), large.stop()]);
  }
}

async function benchCatalogue() {
  const site = await demoSite();
  const gatewayProc = startGatewayProcess({ env: gatewayEnv(site), echo: false });
  try {
    const { url: gatewayUrl } = (await gatewayProc.ready) as { url: string };
    const w = site.settings.wordpress;
    const path = 'products?orderby=date&order=asc&per_page=99';
    const direct = () =>
      load(
        `${w['woo_Url']}${path}`,
        { Authorization: `Basic ${Buffer.from(`${w['consumerKey']}:${w['consumerSecret']}`).toString('base64')}` },
        { duration: SECONDS },
      );
    const through = () => load(`${gatewayUrl}wc/v3/${path}`, {}, { duration: SECONDS });
    await load(`${gatewayUrl}wc/v3/${path}`, {}, { amount: 2000 });
    await direct();
    const results = { direct: [] as autocannon.Result[], gateway: [] as autocannon.Result[] };
    for (let round = 0; round < 2; round++) {
      results.direct.push(await direct());
      results.gateway.push(await through());
    }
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
    const errors = failures(results.gateway) + failures(results.direct);
    rows.push({
      goal: 'catalogue under load: errors and non-2xx answers',
      value: String(errors),
      target: '0',
      pass: errors === 0,
    });

    // Resident memory of the gateway's process after 10,000 and after 100,000 requests.
    const pid = gatewayProc.child.pid!;
    const sent = results.gateway.reduce((n, r) => n + r.requests.total, 2000);
    if (sent < 10000) await load(`${gatewayUrl}wc/v3/${path}`, {}, { amount: 10000 - sent });
    const at10k = rssOf(pid);
    const more = await load(`${gatewayUrl}wc/v3/${path}`, {}, { amount: 100000 - Math.max(sent, 10000) });
    const at100k = rssOf(pid);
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

if (options.only !== 'catalogue') await benchHistory();
if (options.only !== 'history') await benchCatalogue();
globalThis.fetch = plainFetch;

const width = Math.max(...rows.map((r) => r.goal.length));
console.log('');
for (const r of rows)
  console.log(`${r.pass ? 'pass' : 'FAIL'}  ${r.goal.padEnd(width)}  ${r.value.padStart(7)}  goal ${r.target}`);
const failed = rows.filter((r) => !r.pass).length;
console.log(`\n${rows.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
