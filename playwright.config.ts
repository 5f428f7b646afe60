import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

function chromiumPath(): string | undefined {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  try {
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
      shell: '/bin/sh',
    }).trim();
  } catch {
    return undefined;
  }
}

// Under Debian's faketime with a start time ('@2027-12-30 10:00:00') every new process would start
// that clock afresh, read in its own time zone (the demo site keeps the clinic's): the demo site, the
// gateway and the browser get this runner's clock as an offset from the real one instead.
if (process.env['FAKETIME']?.startsWith('@')) {
  const real = Number(execSync('date +%s', { env: { ...process.env, LD_PRELOAD: '' }, encoding: 'utf8' }));
  const ahead = Math.round(Date.now() / 1000 - real);
  process.env['FAKETIME'] = `${ahead >= 0 ? '+' : ''}${ahead}`;
}

// One demo site per run, started fresh by the global setup; tests share it, so they run one at a time.
// Every file runs with the app talking straight to the site; the journeys of gateway.test.ts, the
// lost answers of lost-answers.test.ts and the shop's own answers of shop-answers.test.ts run a
// second time with the app going through the gateway.
export default defineConfig<{ mode: 'direct' | 'gateway' }>({
  projects: [
    { name: 'direct', use: { mode: 'direct' } },
    {
      name: 'gateway',
      testMatch: ['**/gateway.test.ts', '**/lost-answers.test.ts', '**/shop-answers.test.ts'],
      use: { mode: 'gateway' },
    },
  ],
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'zh-HK',
    timezoneId: 'Asia/Hong_Kong',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
      ],
    },
  },
});
