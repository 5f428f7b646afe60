import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gatewayEnvFor } from '../../scripts/site-process.mjs';
import type { Harness } from './helpers.js';
import type { TestProxy } from './proxy.js';
import { startRedis, type TestRedis } from './redis.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** One gateway as its own process (node itself, so a signal reaches the gateway and nothing else). */
export interface Instance {
  url: string;
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'gateway', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the gateway did not start in time')), 30000);
    const onData = (c: Buffer) => {
      output += c.toString();
      const line = output.split('\n').find((l) => l.startsWith('GATEWAY READY '));
      if (!line) return;
      clearTimeout(timer);
      const { url } = JSON.parse(line.slice('GATEWAY READY '.length)) as { url: string };
      done({ url, child, output: () => output, exited });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`the gateway stopped with code ${code}:\n${output}`));
    });
  });
}

export interface Cluster {
  proxy: TestProxy;
  redis: TestRedis;
  instances: Instance[];
  stop(): Promise<void>;
}

/** Three gateways sharing one Redis behind one proxy, in front of a demo site. */
export async function startCluster(
  site: Harness,
  front: (upstreams: string[]) => Promise<TestProxy>,
  more: Record<string, string> = {},
): Promise<Cluster> {
  const redis = await startRedis();
  const roomy = '100000/60';
  const env = {
    ...gatewayEnvFor(site.site.settings, site.site.accounts, ['http://app.test']),
    GATEWAY_PORT: '0',
    GATEWAY_LOG: 'false',
    GATEWAY_REDIS_URL: redis.url,
    GATEWAY_TRUST_PROXY: '1',
    GATEWAY_LIMIT_REQUESTS: roomy,
    GATEWAY_LIMIT_ORDERS_PER_ADDRESS: roomy,
    GATEWAY_LIMIT_ORDERS_PER_CUSTOMER: roomy,
    ...more,
  };
  const instances = await Promise.all([0, 1, 2].map(() => startInstance(env)));
  const proxy = await front(instances.map((i) => i.url));
  return {
    proxy,
    redis,
    instances,
    async stop() {
      await proxy.close();
      for (const i of instances) i.child.kill('SIGKILL');
      await Promise.all(instances.map((i) => i.exited));
      await redis.stop();
    },
  };
}

export interface Outcome {
  status: number;
  ms: number;
  tries: number;
}

const TELLS_NOTHING = [0, 502, 503, 504];

/**
 * An order as the app places it: one key, sent again with the same key after an answer that
 * tells nothing, until the shop's answer comes.
 */
export async function placeOrder(
  url: string,
  token: string,
  body: unknown,
  { key = `"${randomUUID()}"`, giveUpMs = 30000 } = {},
): Promise<Outcome> {
  const t0 = performance.now();
  for (let tries = 1; ; tries++) {
    let status = 0;
    let retryAfter = 0;
    try {
      const res = await fetch(`${url}wc/v3/orders`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
        body: JSON.stringify(body),
      });
      await res.arrayBuffer();
      status = res.status;
      retryAfter = Number(res.headers.get('retry-after') ?? 0);
    } catch {
      status = 0;
    }
    const ms = performance.now() - t0;
    if (!TELLS_NOTHING.includes(status) || ms > giveUpMs) return { status, ms, tries };
    // The app's own pause before the next press; Retry-After is honoured up to a second here.
    await new Promise((done) => setTimeout(done, Math.min(1000, retryAfter * 1000 || 100)));
  }
}
