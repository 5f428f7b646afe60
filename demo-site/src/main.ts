/*
 * Turns environment variables and the --reset flag into options, starts the two servers through
 * startDemoSite, prints their addresses and accounts, then waits for a signal to close them. A bad
 * number throws while the options are built, before any data is touched or port opened.
 */
import { startDemoSite, type DemoSiteOptions } from './server.js';

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number (0 picks a free one).`);
  return n;
}

/**
 * Zero is refused here, unlike in port. Undefined leaves the choice to startDemoSite, so an unset
 * SITE_TOKEN_TTL gives 600 seconds.
 */
function positive(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number.`);
  return n;
}

/**
 * Blank entries are dropped: " a, ,b" gives ["a", "b"], and "," gives undefined.
 */
function list(name: string): string[] | undefined {
  const items = (process.env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length ? items : undefined;
}

async function main() {
  // An empty string must become undefined: startDemoSite applies ?? to dataDir, so '' would pass
  // through and resolve to the current directory, which --reset would then delete data from.
  const options: DemoSiteOptions = {
    port: port('SITE_PORT', 8787),
    mailPort: port('MAIL_PORT', 8788),
    host: process.env['SITE_HOST'] || '127.0.0.1',
    dataDir: process.env['SITE_DATA'] || undefined,
    reset: process.argv.includes('--reset'),
    tokenTtl: positive('SITE_TOKEN_TTL'),
    faults: process.env['SITE_FAULTS'] === '1',
    publicUrl: process.env['SITE_PUBLIC_URL'] || undefined,
    mailPublicUrl: process.env['MAIL_PUBLIC_URL'] || undefined,
    productCount: positive('SITE_PRODUCT_COUNT'),
    appointmentCount: positive('SITE_APPOINTMENT_COUNT'),
    privateRecords: process.env['SITE_PRIVATE_RECORDS'] === '1',
    wcHttpsOnly: process.env['SITE_WC_HTTPS_ONLY'] === '1',
    missingRoutes: list('SITE_MISSING_ROUTES'),
    registrarRole: process.env['SITE_REGISTRAR_ROLE'] || undefined,
    corsBlank: list('SITE_CORS_BLANK'),
  };
  const site = await startDemoSite(options);
  const { customer, registrar } = site.accounts;
  console.log(`Velmora demo site:  ${site.siteUrl}`);
  console.log(`Mail site:          ${site.mailUrl}`);
  console.log(`Data directory:     ${site.dataDir}`);
  console.log(`App settings:       ${site.dataDir}/settings.json`);
  console.log(`Demo customer:      ${customer.username} / ${customer.password}  (${customer.email})`);
  console.log(`Registrar account:  ${registrar.username} (password in demo-accounts.json)`);
  if (options.faults) console.log('Test controls:      enabled under /__test/');
  if (options.wcHttpsOnly) console.log('Shop keys:          taken only on requests seen as HTTPS (X-Forwarded-Proto)');
  // Printed only once both servers listen and settings.json is written; the JSON stays on one
  // line.
  console.log(`DEMO-SITE READY ${JSON.stringify({ site: site.siteUrl, mail: site.mailUrl, data: site.dataDir })}`);

  // A second signal during shutdown is ignored, so site.close() runs once and the store is not
  // closed twice.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    site.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Demo site failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
