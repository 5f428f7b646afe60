// Starts the demo site and serves the production build against it.
import { join } from 'node:path';
import { ensureNodeModules, root, run } from './deps.mjs';

ensureNodeModules();
const { startSiteProcess } = await import('./site-process.mjs');
const { serveApp } = await import('./serve.mjs');

const site = startSiteProcess({ args: process.argv.slice(2) });
let info;
try {
  info = await site.ready;
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
console.log('\nBuilding the app…');
if (!run('npx', ['ng', 'build'])) {
  await site.stop();
  process.exit(1);
}
const app = await serveApp({
  root: join(root, 'www'),
  settingsFile: join(info.data, 'settings.json'),
  port: Number(process.env.APP_PORT ?? 8100),
  host: process.env.APP_HOST ?? '127.0.0.1',
});
console.log(
  `\nThe app is ready: open ${app.url}\n(the demo site: ${info.site}, the mail site: ${info.mail}; Ctrl+C stops all)`,
);
const stop = async () => {
  await app.close();
  await site.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
