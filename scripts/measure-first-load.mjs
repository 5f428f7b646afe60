// Measures what a first visit of one path downloads: JavaScript files, their raw and compressed
// sizes, and picture requests. Usage, after `npm run build` and with the demo site running
// (`npm run site`): node scripts/measure-first-load.mjs /woocommerce [settings.json]
// Without a settings file it takes the demo site's, from SITE_DATA when that is set.
import { chromium } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { ensureChromium, root } from './deps.mjs';
import { serveApp } from './serve.mjs';

const path = process.argv[2] ?? '/';
const dataDir = process.env.SITE_DATA ? resolve(process.env.SITE_DATA) : join(root, 'demo-site', 'data');
const settingsFile = process.argv[3] ? resolve(process.argv[3]) : join(dataDir, 'settings.json');
if (!existsSync(settingsFile)) {
  console.error(`No settings file at ${settingsFile}: start the demo site (npm run site) or name one.`);
  process.exit(1);
}
const www = join(root, 'www');
const app = await serveApp({ root: www, settingsFile });
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const scripts = [];
  const pictures = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin + '/' === app.url && url.pathname.endsWith('.js')) scripts.push(url.pathname);
    if (request.resourceType() === 'image') pictures.push(url.pathname);
  });
  await page.goto(new URL(path.slice(1), app.url).href);
  await page.waitForLoadState('networkidle');
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of scripts) {
    const bytes = readFileSync(join(www, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
    brotli += brotliCompressSync(bytes).length;
  }
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`${path}: ${scripts.length} JavaScript files, ${kib(raw)} raw, ${kib(gzip)} gzip, ${kib(brotli)} brotli`);
  console.log(`${path}: ${pictures.length} picture requests`);
} finally {
  await browser.close();
  await app.close();
}
