import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  gatewayEnvFor,
  gatewaySettings,
  loopbackOrigins,
  startGatewayProcess,
  startSiteProcess,
} from '../scripts/site-process.mjs';
import { serveApp } from '../scripts/serve.mjs';

/**
 * Starts a fresh demo site with its test controls and serves the production build against it,
 * twice: straight to the site ("direct") and through the gateway in front of it ("gateway").
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = join(fileURLToPath(import.meta.url), '..', '..');
  // E2E_WWW points at another build, so parallel work can test its own build.
  let www = process.env['E2E_WWW'] ?? join(root, 'www');
  // `ng build --output-path X` writes the site into X/browser.
  if (!existsSync(join(www, 'index.html')) && existsSync(join(www, 'browser', 'index.html')))
    www = join(www, 'browser');
  if (!existsSync(join(www, 'index.html'))) execSync('node scripts/build.mjs', { cwd: root, stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'clinic-e2e-'));
  const site = startSiteProcess({
    // The site keeps the clinic's local time, as the browser does (playwright.config.ts).
    env: { SITE_PORT: '0', MAIL_PORT: '0', SITE_DATA: dataDir, SITE_FAULTS: '1', TZ: 'Asia/Hong_Kong' },
    echo: false,
  });
  const info = await site.ready;
  const siteSettings = join(info.data, 'settings.json');
  const app = await serveApp({ root: www, settingsFile: siteSettings });

  // Written once the gateway's address is known, before any test opens the app.
  const gatewayAppSettings = join(info.data, 'settings.gateway.json');
  const gatewayApp = await serveApp({ root: www, settingsFile: gatewayAppSettings });
  const settings = JSON.parse(readFileSync(siteSettings, 'utf8'));
  const accounts = JSON.parse(readFileSync(join(info.data, 'demo-accounts.json'), 'utf8'));
  // Every test comes from one address: the limits are raised so only their own tests meet them.
  const roomy = '100000/60';
  const gateway = startGatewayProcess({
    env: {
      ...gatewayEnvFor(settings, accounts, loopbackOrigins(gatewayApp.url)),
      GATEWAY_PORT: '0',
      GATEWAY_LOG: 'false',
      GATEWAY_LIMIT_REQUESTS: roomy,
      GATEWAY_LIMIT_ORDERS_PER_ADDRESS: roomy,
      GATEWAY_LIMIT_ORDERS_PER_CUSTOMER: roomy,
      GATEWAY_LIMIT_BOOKINGS_PER_ADDRESS: roomy,
      GATEWAY_LIMIT_BOOKINGS_PER_CUSTOMER: roomy,
      GATEWAY_LIMIT_REGISTRATIONS_PER_ADDRESS: roomy,
    },
    echo: false,
  });
  let gatewayUrl: string;
  try {
    ({ url: gatewayUrl } = (await gateway.ready) as { url: string });
  } catch (error) {
    await Promise.all([app.close(), gatewayApp.close(), site.stop()]);
    throw error;
  }
  writeFileSync(gatewayAppSettings, `${JSON.stringify(gatewaySettings(settings, gatewayUrl), null, 2)}\n`);

  process.env['E2E_APP_URL'] = app.url;
  process.env['E2E_SITE_URL'] = info.site;
  process.env['E2E_MAIL_URL'] = info.mail;
  process.env['E2E_DATA_DIR'] = info.data;
  process.env['E2E_GATEWAY_APP_URL'] = gatewayApp.url;
  process.env['E2E_GATEWAY_URL'] = gatewayUrl;
  return async () => {
    await app.close();
    await gatewayApp.close();
    await gateway.stop();
    await site.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
