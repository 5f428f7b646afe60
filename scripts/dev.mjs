// The development loop: the demo site, and `ng serve` with live reload answering /settings.json
// with the demo site's settings (through the dev server's proxy, so no file is written into src/).
import { createServer } from 'node:http';
import { readFileSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { ensureNodeModules, root } from './deps.mjs';

ensureNodeModules();
const { startSiteProcess } = await import('./site-process.mjs');

const site = startSiteProcess({ args: process.argv.slice(2) });
let info;
try {
  info = await site.ready;
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// Read at every request, so a restarted demo site's new keys reach the next reload.
const settings = createServer((request, response) => {
  try {
    const body = readFileSync(join(info.data, 'settings.json'));
    response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise((done) => settings.listen(0, '127.0.0.1', done));
const proxyDir = mkdtempSync(join(tmpdir(), 'clinic-dev-'));
const proxyFile = join(proxyDir, 'proxy.json');
writeFileSync(
  proxyFile,
  JSON.stringify({ '/settings.json': { target: `http://127.0.0.1:${settings.address().port}`, secure: false } }),
);

const port = process.env.APP_PORT ?? '8100';
const host = process.env.APP_HOST ?? '127.0.0.1';
const serve = spawn(
  join(root, 'node_modules', '.bin', 'ng'),
  ['serve', '--configuration', 'development', '--proxy-config', proxyFile, '--port', port, '--host', host],
  { cwd: root, stdio: 'inherit' },
);
console.log(
  `\nThe demo site: ${info.site}, the mail site: ${info.mail}; the app: http://${host}:${port}/ (Ctrl+C stops all)`,
);

const stop = async () => {
  serve.kill('SIGTERM');
  settings.close();
  await site.stop();
  rmSync(proxyDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
serve.once('exit', (code) => {
  void stop().then(() => process.exit(code ?? 0));
});
