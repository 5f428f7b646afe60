/*
 * Runs a real nginx on the example configuration from the deploy directory, so that tests exercise
 * that file itself. `startNginx` writes a small outer configuration around `renderedExample` into
 * a scratch directory, starts the process and waits until its port accepts connections. The result
 * has the same shape as the one from `startProxy`, so a test can use either.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './redis.js';
import type { TestProxy } from './proxy.js';

const example = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'deploy', 'nginx', 'gateway.conf');

/**
 * Found out at import, because the test tables that depend on it are built before any test runs.
 */
export const haveNginx = spawnSync('sh', ['-c', 'command -v nginx']).status === 0;

/**
 * deploy/nginx/gateway.conf as written, less TLS and the port-80 redirect, listening on a free
 * loopback port in front of the given instances.
 */
export function renderedExample(upstreams: string[], port: number): string {
  let conf = readFileSync(example, 'utf8');
  const servers = [...conf.matchAll(/^\s*server 127\.0\.0\.1:\d+ ([^;]*);$/gm)];
  if (servers.length === 0) throw new Error('deploy/nginx/gateway.conf names no instance');
  // The parameters of the first server line are used for each instance given.
  const params = servers[0]![1];
  // The matched lines are replaced as one block, so in the example they must follow each other
  // with nothing in between.
  conf = conf.replace(
    servers.map((m) => m[0]).join('\n'),
    upstreams.map((u) => `    server ${new URL(u).host} ${params};`).join('\n'),
  );
  // The match ends at the first `}` at the start of a line, so braces inside that block have to be
  // indented.
  conf = conf.replace(/server \{\s*listen 80;[\s\S]*?\n\}\n/, '');
  conf = conf.replace(/^\s*listen 443 ssl http2;$/m, `    listen 127.0.0.1:${port};`);
  conf = conf.replace(/^\s*(listen \[::\]:443.*|ssl_\w+ .*)$/gm, '');
  return conf;
}

/** nginx with the example, run as a process of its own in a scratch directory. */
export async function startNginx(upstreams: string[]): Promise<TestProxy> {
  const dir = mkdtempSync(join(tmpdir(), 'gateway-nginx-'));
  // The workers may run as another user; their buffers go here.
  chmodSync(dir, 0o777);
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, d), { mode: 0o777 });
  const port = await freePort();
  // With `daemon off` nginx stays in the foreground, so the child's exit code and signals are
  // those of nginx itself.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${renderedExample(upstreams, port)}
}
`,
  );
  const child: ChildProcess = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const listening = () =>
    new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), done(true)));
      socket.once('error', () => done(false));
    });
  // Tries again every 50 ms and gives up after 10 seconds, or at once if nginx has exited, for
  // instance over a configuration error.
  for (const t0 = Date.now(); !(await listening());) {
    if (child.exitCode !== null || Date.now() - t0 > 10000) throw new Error(`nginx did not start:\n${stderr}`);
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    upstreams,
    close: () =>
      new Promise((done) => {
        // The directory is removed after the exit, since nginx uses it while it runs.
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}
