/*
 * Runs the demo sites for a test and wraps HTTP access to them. `startFresh` makes a temporary
 * directory, starts the sites and returns a harness whose URLs and credentials come from the
 * running site's settings. A restart keeps the directory but replaces those values, and `stop`
 * comes last because it deletes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoSite, type DemoSite, type DemoSiteOptions } from '../src/server.js';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/**
 * Read `site`, `basic`, `amelia` and `wc` through the harness each time; copies taken before
 * `restart` go stale.
 */
export interface Harness {
  site: DemoSite;
  dataDir: string;
  basic: string;
  amelia: Record<string, string>;
  wc: string;
  ajax(call: string, extra?: string): string;
  call(
    method: string,
    url: string,
    init?: { json?: unknown; body?: BodyInit; headers?: Record<string, string> },
  ): Promise<Answer>;
  token(username?: string, password?: string): Promise<string>;
  restart(options?: DemoSiteOptions): Promise<void>;
  stop(): Promise<void>;
}

/**
 * HTTP error statuses are returned, not thrown; only a failed `fetch` or body read rejects.
 */
export async function call(
  method: string,
  url: string,
  init: { json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  let body = init.body;
  // `json` takes precedence over `body`. Comparing with undefined means null or false is still
  // sent as JSON.
  if (init.json !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = JSON.stringify(init.json);
  }
  const res = await fetch(url, { method, headers, body });
  // A response body can be read only once, so it is taken as text and parsed from there. Empty or
  // invalid JSON leaves `json` undefined while `text` keeps the raw answer.
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** Starts both sites on free ports with a fresh data directory of their own. */
export async function startFresh(options: DemoSiteOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-site-'));
  const base: DemoSiteOptions = { port: 0, mailPort: 0, dataDir, faults: true, ...options };
  let site = await startDemoSite(base);
  const h: Harness = {
    site,
    dataDir,
    basic: '',
    amelia: {},
    wc: '',
    // The call is encoded, so `/api/v1/services` becomes `%2Fapi%2Fv1%2Fservices`; `extra` is
    // appended as it is and must bring its own `&`.
    ajax: (c, extra = '') =>
      `${h.site.siteUrl}wp-admin/admin-ajax.php?action=wpamelia_api&call=${encodeURIComponent(c)}${extra}`,
    call,
    async token(username = h.site.accounts.customer.username, password = h.site.accounts.customer.password) {
      const r = await call('POST', `${h.site.siteUrl}wp-json/jwt-auth/v1/token`, { json: { username, password } });
      if (r.status !== 200) throw new Error(`login failed: ${r.status} ${r.text}`);
      return r.json.data.token as string;
    },
    // `more` applies to this restart only, since `base` is not changed. With port 0 the new ports
    // may differ, hence the refresh.
    async restart(more = {}) {
      await h.site.close();
      site = await startDemoSite({ ...base, ...more });
      refresh();
    },
    // The sites are closed before their data directory is removed.
    async stop() {
      await h.site.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  const refresh = () => {
    h.site = site;
    const w = site.settings.wordpress;
    h.basic = `Basic ${Buffer.from(`${w.consumerKey}:${w.consumerSecret}`).toString('base64')}`;
    h.amelia = { Amelia: w.amelia_api_key, 'Content-Type': 'application/json' };
    h.wc = w.woo_Url;
  };
  // Fills the empty placeholders before the caller sees the harness.
  refresh();
  return h;
}

/** The booking body the app sends. */
export function bookingBody(
  email: string,
  start: string,
  serviceId: number,
  providerId: number,
  locationId: number,
  duration: number,
) {
  // The ids and the duration are all plain numbers, so the type checker won't notice swapped
  // arguments. The email is sent as `firstName`.
  return {
    type: 'appointment',
    bookings: [
      {
        extras: [],
        customFields: {},
        deposit: true,
        locale: 'zh_HK',
        utcOffset: null,
        persons: 1,
        customerId: null,
        customer: { id: null, firstName: email, lastName: '', countryPhoneIso: '', externalId: null },
        duration,
      },
    ],
    payment: { gateway: 'onSite', currency: 'HKD', data: {} },
    bookingStart: start,
    notifyParticipants: 1,
    locationId,
    providerId,
    serviceId,
  };
}
