// Starts the demo site and serves the production build against it.
// With --gateway, the app talks to the shop, booking and registration through the gateway,
// and its settings.json holds the gateway's address instead of the keys.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, ngBuild, root } from './deps.mjs';

ensureNodeModules();
const { startSiteProcess, startGatewayProcess, gatewayEnvFor, gatewaySettings, loopbackOrigins } =
  await import('./site-process.mjs');
const { serveApp } = await import('./serve.mjs');

const args = process.argv.slice(2);
const viaGateway = args.includes('--gateway');
const site = startSiteProcess({ args: args.filter((a) => a !== '--gateway') });
let info;
try {
  info = await site.ready;
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
console.log('\nBuilding the app…');
if (!(await ngBuild())) {
  await site.stop();
  process.exit(1);
}

const siteSettings = join(info.data, 'settings.json');
// Written once the gateway's address is known, before anyone can open the app.
const appSettings = viaGateway ? join(info.data, 'settings.gateway.json') : siteSettings;
const app = await serveApp({
  root: join(root, 'www'),
  settingsFile: appSettings,
  // The build registers its service worker; served as a deployment serves it, nothing fails.
  serviceWorker: true,
  port: Number(process.env.APP_PORT ?? 8100),
  host: process.env.APP_HOST ?? '127.0.0.1',
});

let gateway;
if (viaGateway) {
  const settings = JSON.parse(readFileSync(siteSettings, 'utf8'));
  const accounts = JSON.parse(readFileSync(join(info.data, 'demo-accounts.json'), 'utf8'));
  gateway = startGatewayProcess({
    env: {
      GATEWAY_PORT: process.env.GATEWAY_PORT ?? '8790',
      // One log line per request would bury the addresses above; GATEWAY_LOG=true brings them back.
      GATEWAY_LOG: process.env.GATEWAY_LOG ?? 'false',
      ...gatewayEnvFor(settings, accounts, loopbackOrigins(app.url)),
    },
  });
  let gatewayInfo;
  try {
    gatewayInfo = await gateway.ready;
  } catch (error) {
    console.error(error.message);
    await app.close();
    await site.stop();
    process.exit(1);
  }
  writeFileSync(appSettings, `${JSON.stringify(gatewaySettings(settings, gatewayInfo.url), null, 2)}\n`);
  console.log(`\nThe gateway: ${gatewayInfo.url} (the app's settings.json holds no key and no registrar account)`);
}

console.log(
  `\nThe app is ready: open ${app.url}\n(the demo site: ${info.site}, the mail site: ${info.mail}; Ctrl+C stops all)`,
);
const stop = async () => {
  await app.close();
  await gateway?.stop();
  await site.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
