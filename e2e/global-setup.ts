import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startSiteProcess } from '../scripts/site-process.mjs';
import { serveApp } from '../scripts/serve.mjs';

/** Starts a fresh demo site with its test controls and serves the production build against it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = join(fileURLToPath(import.meta.url), '..', '..');
  // E2E_WWW points at another build, so parallel work can test its own build.
  let www = process.env['E2E_WWW'] ?? join(root, 'www');
  // `ng build --output-path X` writes the site into X/browser.
  if (!existsSync(join(www, 'index.html')) && existsSync(join(www, 'browser', 'index.html')))
    www = join(www, 'browser');
  if (!existsSync(join(www, 'index.html'))) execSync('npx ng build', { cwd: root, stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'clinic-e2e-'));
  const site = startSiteProcess({
    // The site keeps the clinic's local time, as the browser does (playwright.config.ts).
    env: { SITE_PORT: '0', MAIL_PORT: '0', SITE_DATA: dataDir, SITE_FAULTS: '1', TZ: 'Asia/Hong_Kong' },
    echo: false,
  });
  const info = await site.ready;
  const app = await serveApp({ root: www, settingsFile: join(info.data, 'settings.json') });
  process.env['E2E_APP_URL'] = app.url;
  process.env['E2E_SITE_URL'] = info.site;
  process.env['E2E_MAIL_URL'] = info.mail;
  process.env['E2E_DATA_DIR'] = info.data;
  return async () => {
    await app.close();
    await site.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
