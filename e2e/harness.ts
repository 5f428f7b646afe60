/**
 * Browser-test harness: the built app against one fresh demo site per run.
 *
 *   import { test, expect, openApp, logIn } from './harness';
 *   test('…', async ({ page, site }) => { await openApp(page, '/woocommerce'); … });
 *
 * `site` offers the addresses, the demo accounts, the app's settings, fault injection
 * (`setFault`, cleared after every test), and what the demo site stored or received
 * (`orders`, `bookings`, `outbox`, `uploads`, `requests`).
 */
import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export { expect };

export interface Account {
  username: string;
  password: string;
  email: string;
  displayName: string;
}

export interface FaultRule {
  method?: string;
  path: string;
  /** Matched against the booking API's `call` query value. */
  call?: string;
  delayMs?: number;
  status?: number;
  body?: 'empty' | 'not-json' | 'json';
  drop?: boolean;
  /** The site does the write, then the connection is cut before its answer. */
  dropAnswer?: boolean;
  times?: number;
}

export interface LoggedRequest {
  method: string;
  url: string;
  time: number;
}

export interface StoredOrder {
  raw: string;
  body: unknown;
  [member: string]: unknown;
}

export class DemoSite {
  readonly appUrl = env('E2E_APP_URL');
  readonly siteUrl = env('E2E_SITE_URL');
  readonly mailUrl = env('E2E_MAIL_URL');
  readonly dataDir = env('E2E_DATA_DIR');
  /** The gateway in front of the site, which the app uses in gateway mode. */
  get gatewayUrl(): string {
    return env('E2E_GATEWAY_URL');
  }
  readonly settings = JSON.parse(readFileSync(join(this.dataDir, 'settings.json'), 'utf8')) as {
    wordpress: Record<string, string>;
  };
  private readonly accounts = JSON.parse(readFileSync(join(this.dataDir, 'demo-accounts.json'), 'utf8')) as {
    customer: Account;
    registrar: { username: string; password: string };
  };
  readonly customer = this.accounts.customer;
  readonly registrar = this.accounts.registrar;

  async setFault(rule: FaultRule, on: 'site' | 'mail' = 'site'): Promise<void> {
    await this.control(on, 'POST', '/__test/faults', rule);
  }

  async clearFaults(): Promise<void> {
    await this.control('site', 'DELETE', '/__test/faults');
    await this.control('mail', 'DELETE', '/__test/faults');
    await this.control('site', 'POST', '/__test/clock', { offset: 0 });
  }

  /** Moves the site's clock (tokens and refresh cookies only) forward; put back after every test. */
  async advanceClock(seconds: number): Promise<void> {
    await this.control('site', 'POST', '/__test/clock', { advance: seconds });
  }

  orders(): Promise<StoredOrder[]> {
    return this.control('site', 'GET', '/__test/orders') as Promise<StoredOrder[]>;
  }

  bookings(): Promise<unknown[]> {
    return this.control('site', 'GET', '/__test/bookings') as Promise<unknown[]>;
  }

  outbox(): Promise<unknown[]> {
    return this.control('mail', 'GET', '/__test/outbox') as Promise<unknown[]>;
  }

  uploads(): Promise<unknown[]> {
    return this.control('mail', 'GET', '/__test/uploads') as Promise<unknown[]>;
  }

  /**
   * Requests the site received since the given moment of this process's clock (method and path with
   * query; no headers).
   */
  async requests(sinceMs = 0, on: 'site' | 'mail' = 'site'): Promise<LoggedRequest[]> {
    const since = sinceMs && sinceMs + (await this.clockOffset());
    const answer = (await this.control(on, 'GET', `/__test/requests?since=${since}`)) as {
      requests: LoggedRequest[];
    };
    return answer.requests;
  }

  private offset: Promise<number> | undefined;

  /**
   * How far the site's clock is ahead of this process's. Zero but for a clock moved for the whole
   * run (faketime starts each process's clock afresh at its given time).
   */
  private clockOffset(): Promise<number> {
    this.offset ??= (async () => {
      const asked = Date.now();
      const { now } = (await this.control('site', 'GET', `/__test/requests?since=${Number.MAX_SAFE_INTEGER}`)) as {
        now: number;
      };
      return Math.round(now - (asked + Date.now()) / 2);
    })();
    return this.offset;
  }

  async expiredToken(username = this.customer.username): Promise<string> {
    const answer = (await this.control('site', 'POST', '/__test/token', { username, expiresIn: -60 })) as {
      token: string;
    };
    return answer.token;
  }

  /** A token of the site's own lifetime (600 s by default), issued now. */
  async validToken(username = this.customer.username): Promise<string> {
    const answer = (await this.control('site', 'POST', '/__test/token', { username })) as {
      token: string;
    };
    return answer.token;
  }

  private async control(on: 'site' | 'mail', method: string, path: string, body?: unknown): Promise<unknown> {
    const base = on === 'site' ? this.siteUrl : this.mailUrl;
    const response = await fetch(new URL(path.slice(1), base), {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
    const text = await response.text();
    return text ? JSON.parse(text) : null;
  }
}

function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return value;
}

/**
 * How the app reaches the shop, the booking plug-in and registration: straight to the site with
 * the keys in its settings ("direct"), or through the gateway with none ("gateway"). Chosen per
 * Playwright project (playwright.config.ts).
 */
export type Mode = 'direct' | 'gateway';

export const test = base.extend<{ site: DemoSite; mode: Mode }>({
  mode: ['direct', { option: true }],
  baseURL: async ({ mode }, use) => {
    await use(env(mode === 'gateway' ? 'E2E_GATEWAY_APP_URL' : 'E2E_APP_URL'));
  },
  site: async ({}, use) => {
    const site = new DemoSite();
    await use(site);
    await site.clearFaults();
  },
});

/** The welcome survey's close control. */
export function surveyClose(page: Page) {
  return page.locator('ion-modal app-splash-modal').getByRole('button', { name: '關閉' });
}

/** Closes the welcome survey if it is open. */
export async function closeSurvey(page: Page): Promise<void> {
  const close = surveyClose(page);
  await close.waitFor({ state: 'visible', timeout: 10_000 });
  await close.click();
  await expect(page.locator('ion-modal app-splash-modal')).toHaveCount(0);
}

/** Opens a path of the app, as a fresh start would, and closes the welcome survey. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await closeSurvey(page);
}

/** Logs in through the login screen and waits for the home screen. */
export async function logIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await openApp(page, '/login');
  await page.getByLabel('用戶名稱').fill(account.username);
  await page.getByLabel('用戶密碼').fill(account.password);
  await page.getByRole('button', { name: '登入' }).click();
  await page.waitForURL('**/home');
}

/** Puts a user record into storage before the app starts, as an earlier login would have. */
export async function storeUser(page: Page, record: Record<string, unknown>): Promise<void> {
  await page.addInitScript((text) => {
    if (!localStorage.getItem('CapacitorStorage.user')) localStorage.setItem('CapacitorStorage.user', text);
  }, JSON.stringify(record));
}

/** Stores the demo customer's login (a fresh valid token unless one is given) before the app starts. */
export async function logInAs(
  page: Page,
  site: DemoSite,
  { token, email }: { token?: string; email?: string } = {},
): Promise<void> {
  await storeUser(page, {
    token: token ?? (await site.validToken()),
    id: 3,
    userPoint: '350',
    username: site.customer.username,
    displayname: site.customer.displayName,
    email: email ?? site.customer.email,
  });
}

/**
 * A weekday some days ahead of the clinic's today (Hong Kong, as the browser and the site keep it),
 * when the first provider works at the flagship; YYYY-MM-DD.
 */
export function workdayAhead(days = 3): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Hong_Kong' }).format(new Date());
  const day = new Date(`${today}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + days);
  while (day.getUTCDay() === 0 || day.getUTCDay() === 6) day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString().slice(0, 10);
}

/** A time of that day still free for service 1 with provider 1 at location 1, asked of the site itself. */
export async function freeTime(site: DemoSite, day: string): Promise<string> {
  const q = new URLSearchParams({
    action: 'wpamelia_api',
    call: '/api/v1/slots',
    serviceId: '1',
    serviceDuration: '3600',
    persons: '1',
    startDateTime: day,
    endDateTime: day,
    providerIds: '1',
    locationId: '1',
  });
  const answer = await fetch(`${site.settings.wordpress['amelia_url']}?${q}`, {
    headers: { Amelia: site.settings.wordpress['amelia_api_key']! },
  });
  const times = Object.keys(((await answer.json()) as { data: { slots: Record<string, object> } }).data.slots[day]!);
  // 16:00 belongs to the booking screen's own test.
  return times.find((t) => t !== '16:00')!;
}

/** The checkout form's fields as a customer fills them, with the e-mail the test's order is found by. */
export function checkoutFields(email = 'mei.chan@example.hk'): [string, string][] {
  return [
    ['姓氏', '陳'],
    ['名字', '美玲'],
    ['地址', '中環皇后大道中 18 號'],
    ['城市', '香港'],
    ['郵政編碼', '000852'],
    ['國家', 'Hong Kong'],
    ['電話', '91234567'],
    ['郵箱', email],
  ];
}
