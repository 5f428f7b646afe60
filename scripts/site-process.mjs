// Runs the demo site and the gateway as child processes and waits for their ready lines.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Runs one of the project's servers under tsx as a child process and waits for the line it prints
 * once it listens (`<ready> {json}`); `ready` resolves with that JSON.
 */
function startServerProcess(script, readyPrefix, name, { env = {}, args = [], echo = true, timeoutMs = 60000 }) {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [join(root, ...script), ...args], {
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
    const timer = setTimeout(() => fail(new Error(`${name} did not start in time`)), timeoutMs);
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      if (echo) process.stdout.write(text);
      buffered += text;
      const line = buffered.split('\n').find((l) => l.startsWith(readyPrefix));
      if (line) {
        clearTimeout(timer);
        done(JSON.parse(line.slice(readyPrefix.length)));
      }
    });
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${name} stopped with code ${code}`));
    });
  });
  return { child, ready, stop };
}

export function startSiteProcess(options = {}) {
  return startServerProcess(['demo-site', 'src', 'main.ts'], 'DEMO-SITE READY ', 'The demo site', options);
}

/** Runs the gateway as a child process and waits for its ready line; resolves with its address. */
export function startGatewayProcess(options = {}) {
  return startServerProcess(['gateway', 'src', 'main.ts'], 'GATEWAY READY ', 'The gateway', options);
}

/** The gateway's environment for the demo site, from the settings and accounts it wrote. */
export function gatewayEnvFor(settings, accounts, origins) {
  const w = settings.wordpress;
  return {
    GATEWAY_SITE_URL: w.site_url,
    GATEWAY_WC_KEY: w.consumerKey,
    GATEWAY_WC_SECRET: w.consumerSecret,
    GATEWAY_AMELIA_KEY: w.amelia_api_key,
    GATEWAY_REGISTRAR_USERNAME: accounts.registrar.username,
    GATEWAY_REGISTRAR_PASSWORD: accounts.registrar.password,
    GATEWAY_CORS_ORIGINS: origins.join(','),
  };
}

const SECRET_SETTINGS = ['consumerKey', 'consumerSecret', 'amelia_api_key', 'registrar_username', 'registrar_password'];

/** The app's settings for gateway mode: the gateway's address, and no key and no registrar account. */
export function gatewaySettings(settings, gatewayUrl) {
  const wordpress = Object.fromEntries(
    Object.entries(settings.wordpress).filter(([k]) => !SECRET_SETTINGS.includes(k)),
  );
  return { ...settings, wordpress: { ...wordpress, gateway_url: gatewayUrl } };
}

/** An app address and its twin under the other loopback name, since a browser may use either. */
export function loopbackOrigins(url) {
  const { origin, hostname } = new URL(url);
  const twin =
    hostname === '127.0.0.1'
      ? origin.replace('127.0.0.1', 'localhost')
      : hostname === 'localhost'
        ? origin.replace('localhost', '127.0.0.1')
        : null;
  return twin ? [origin, twin] : [origin];
}
