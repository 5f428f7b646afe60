// Runs the demo site as a child process and waits for its ready line.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const READY = 'DEMO-SITE READY ';

export function startSiteProcess({ env = {}, args = [], echo = true, timeoutMs = 60000 } = {}) {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [join(root, 'demo-site', 'src', 'main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  const ready = new Promise((done, fail) => {
    let buffered = '';
    const timer = setTimeout(() => fail(new Error('The demo site did not start in time')), timeoutMs);
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      if (echo) process.stdout.write(text);
      buffered += text;
      const line = buffered.split('\n').find((l) => l.startsWith(READY));
      if (line) {
        clearTimeout(timer);
        done(JSON.parse(line.slice(READY.length)));
      }
    });
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The demo site stopped with code ${code}`));
    });
  });
  return { child, ready, stop };
}
