import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';

export const haveRedis = spawnSync('sh', ['-c', 'command -v redis-server']).status === 0;

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => done(port));
    });
  });
}

export interface TestRedis {
  url: string;
  client: Redis;
  /** SIGSTOP: the server holds its connections and answers nothing, as a hung or cut-off Redis does. */
  freeze(): void;
  thaw(): void;
  /** Killed: connections are refused until `start`. */
  kill(): Promise<void>;
  /** Started again on the same port, with nothing of what it held. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** A redis-server of its own on a free port, without persistence. */
export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  const url = `redis://127.0.0.1:${port}`;
  const launch = () =>
    spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    });
  let child: ChildProcess = launch();
  // It retries every 50 ms until the server listens.
  const client = new Redis(url, { retryStrategy: () => 50, maxRetriesPerRequest: null });
  client.on('error', () => {});
  const ready = () =>
    new Promise<void>((done, fail) => {
      if (client.status === 'ready') return done();
      const timer = setTimeout(() => fail(new Error('redis-server did not start')), 10000);
      client.once('ready', () => {
        clearTimeout(timer);
        done();
      });
    });
  const ended = (c: ChildProcess) =>
    new Promise<void>((done) => {
      if (c.exitCode !== null || c.signalCode !== null) return done();
      c.once('exit', () => done());
      c.kill('SIGKILL');
    });
  await ready();
  return {
    url,
    client,
    freeze: () => child.kill('SIGSTOP'),
    thaw: () => child.kill('SIGCONT'),
    kill: () => ended(child),
    async start() {
      child = launch();
      await client.ping();
    },
    async stop() {
      client.disconnect();
      child.kill('SIGCONT');
      await ended(child);
    },
  };
}
