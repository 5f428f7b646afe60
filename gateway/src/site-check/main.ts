/*
 * Runs the site check from the command line and turns its result into an exit code. Arguments are
 * validated first, then the target is loaded, and only after both succeed are requests sent. Bad
 * input ends with code 2 before any site is contacted. The secrets returned with the items go to
 * the formatter, which masks them in the whole text before it is printed.
 */
import { parseArgs } from 'node:util';
import { runSiteCheck } from './checks.js';
import { formatChecklist, summary } from './checklist.js';
import { loadTarget } from './target.js';

const USAGE = `Usage: check:site [APP_SETTINGS.json] [GATEWAY_SETTINGS.json] [options]

Sends the app's own requests, read only or harmless, to the clinic's sites and prints a checklist.
Without a file it reads the gateway's settings as the gateway does (GATEWAY_CONFIG, GATEWAY_*).

  --web-origin ORIGIN   the web build's origin, for CORS and token renewal (repeatable)
  --account NAME        log in with this account (password in SITE_CHECK_PASSWORD) instead of the registrar
  --gateway URL         the gateway's address, when it is not the one the settings give
  --timeout MS          time limit of each request (default 15000)

Exit code: 0 with no failure, 1 with a failure, 2 when the settings cannot be read.`;

async function main(): Promise<number> {
  let args;
  try {
    // parseArgs throws on an unknown option or a missing value; the catch prints the message with
    // the usage.
    args = parseArgs({
      allowPositionals: true,
      options: {
        'web-origin': { type: 'string', multiple: true },
        account: { type: 'string' },
        gateway: { type: 'string' },
        timeout: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = args;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const password = process.env['SITE_CHECK_PASSWORD'];
  if (values.account && !password) {
    console.error('--account needs the password in SITE_CHECK_PASSWORD (never on the command line).');
    return 2;
  }
  const badOrigin = (values['web-origin'] ?? []).find((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(o));
  if (badOrigin !== undefined) {
    console.error(`--web-origin takes an origin such as https://app.example.hk, not "${badOrigin}".`);
    return 2;
  }
  const timeoutMs = values.timeout === undefined ? undefined : Number(values.timeout);
  // Number() turns "abc" into NaN and an empty string into 0, and both are refused here. Undefined
  // passes on, and probe() then applies its 15000.
  if (timeoutMs !== undefined && (!Number.isInteger(timeoutMs) || timeoutMs < 100)) {
    console.error('--timeout must be a whole number of milliseconds, at least 100.');
    return 2;
  }
  let target;
  try {
    target = loadTarget(positionals, { webOrigins: values['web-origin'], gatewayUrl: values.gateway });
  } catch (e) {
    // The settings' own messages name settings, never their values.
    console.error(`Cannot check: ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
  const { items, secrets } = await runSiteCheck(target, {
    account: values.account && password ? { username: values.account, password } : undefined,
    timeoutMs,
  });
  const heading = `Site check of ${target.apiUrl.replace(/wp-json\/.*$/, '')} from ${target.sources.join(' and ')}${target.direct ? ' (direct mode)' : ' (gateway mode)'}`;
  console.log(formatChecklist(items, secrets, heading));
  // Warnings and skipped items leave the code at 0.
  return summary(items).fail ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Prints the error's name and not its message, which might quote an address or a key.
    console.error(`The check failed to run: ${err instanceof Error ? err.name : 'error'}`);
    process.exit(2);
  },
);
