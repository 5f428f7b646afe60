/*
 * Brings one gateway process up and takes it down again. The configuration is loaded first, the
 * gateway is started from it, and the addresses and settings in use are printed after that start
 * has succeeded. The shop check then runs in the background, and SIGINT or SIGTERM ends the
 * process through the gateway's own stop.
 */
import { loadConfig } from './config.js';
import { checkShopKeys } from './key-check.js';
import { startGateway } from './server.js';

async function main() {
  const config = loadConfig();
  const gateway = await startGateway(config);
  // Addresses only: the keys and the registrar account never reach the console.
  console.log(`Clinic app gateway: ${gateway.url} → ${new URL(config.wcUrl).origin}`);
  console.log(`CORS origins:       ${config.corsOrigins.join(', ')}`);
  console.log(`Rate limits:        ${config.redisUrl ? 'shared through Redis' : 'in memory (one instance)'}`);
  if (gateway.metricsUrl) console.log(`Metrics:            ${gateway.metricsUrl}`);
  console.log(`GATEWAY READY ${JSON.stringify({ url: gateway.url })}`);
  // It starts either way: the shop may be fixed, or reachable, later.
  void checkShopKeys(config).then((check) => (check.ok ? console.log : console.error)(check.line));

  let closing = false;
  // A second signal finds closing set and does nothing, so the stop runs once; its outcome picks
  // exit code 0 or 1.
  const stop = () => {
    if (closing) return;
    closing = true;
    gateway.stop(config.stopTimeoutMs).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Gateway failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
