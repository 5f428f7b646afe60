/*
 * Runs the gateway against a demo site for the tests and supplies the requests they share.
 * startBoth brings the site up first, because configFor reads the gateway's settings from the
 * running site, and hands back a Setup whose address helpers look up the current gateway. A test
 * can therefore replace the gateway and go on using the same Setup and the same site data.
 */
import { startFresh, call, type Answer, type Harness } from '../../demo-site/test/helpers.js';
import type { DemoSiteOptions } from '../../demo-site/src/server.js';
import { parseConfig, type GatewayConfig } from '../src/config.js';
import type { Limiter } from '../src/limits.js';
import { startGateway, type Gateway } from '../src/server.js';

export { call, type Answer, type Harness };

export const WEB_ORIGIN = 'http://app.test';

/** The gateway's configuration for a running demo site, with the given overrides. */
export function configFor(site: Harness, more: Record<string, unknown> = {}): GatewayConfig {
  const w = site.site.settings.wordpress;
  // The overrides are spread last, so a test's value wins over anything read from the site. The
  // records account goes in when the site has one.
  return parseConfig({
    port: 0,
    siteUrl: site.site.siteUrl,
    wcKey: w.consumerKey,
    wcSecret: w.consumerSecret,
    ameliaKey: w.amelia_api_key,
    registrarUsername: site.site.accounts.registrar.username,
    registrarPassword: site.site.accounts.registrar.password,
    corsOrigins: [WEB_ORIGIN],
    log: false,
    ...(site.site.accounts.records && {
      recordsUsername: site.site.accounts.records.username,
      recordsPassword: site.site.accounts.records.applicationPassword,
    }),
    ...more,
  });
}

export interface Setup {
  site: Harness;
  gateway: Gateway;
  /** The gateway's address for a path such as "wc/v3/products". */
  at(path: string): string;
  amelia(call: string, extra?: string): string;
  restartGateway(more?: Record<string, unknown>, limiter?: Limiter): Promise<void>;
  stop(): Promise<void>;
}

/** A fresh demo site and a gateway in front of it, both on free ports. */
export async function startBoth(
  more: Record<string, unknown> = {},
  limiter?: Limiter,
  siteOptions: DemoSiteOptions = {},
): Promise<Setup> {
  const site = await startFresh(siteOptions);
  let gateway = await startGateway(configFor(site, more), limiter);
  const s: Setup = {
    site,
    gateway,
    // The address is read from s.gateway at call time, so it stays right after a restart on
    // another port.
    at: (path) => `${s.gateway.url}${path}`,
    // The call is encoded here, but extra is appended as it stands and must bring its own leading
    // ampersand.
    amelia: (c, extra = '') => `${s.gateway.url}amelia?action=wpamelia_api&call=${encodeURIComponent(c)}${extra}`,
    async restartGateway(again = {}, l) {
      await s.gateway.close();
      // The overrides given to startBoth are kept beneath the new ones, so a restart without
      // arguments returns to the starting settings. The first limiter is not carried over.
      gateway = await startGateway(configFor(site, { ...more, ...again }), l);
      s.gateway = gateway;
    },
    async stop() {
      await s.gateway.close();
      await site.stop();
    },
  };
  return s;
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** The order body the app sends. */
export function orderBody(lines: { product_id: number; quantity: number }[]) {
  const address = {
    first_name: '美玲',
    last_name: '陳',
    address_1: '彌敦道 1 號',
    city: '九龍',
    postcode: '000000',
    country: 'HK',
  };
  return {
    payment_method: 'bacs',
    payment_method_title: '直接轉賬',
    billing: { ...address, email: 'demo@velmora.example', phone: '91234567' },
    line_items: lines,
    shipping: address,
  };
}

/** The first free slot the site offers for a service, as the booking screen would pick it. */
export async function firstSlot(s: Setup, serviceId: number) {
  const services = await call('GET', s.amelia('/api/v1/services'));
  const service = services.json.data.services.find((x: { id: number }) => x.id === serviceId);
  const slots = await call(
    'GET',
    s.amelia('/api/v1/slots', `&serviceId=${serviceId}&serviceDuration=${service.duration}&persons=1`),
  );
  // Slots are nested as date, then time, then pairs of provider and location; the first of each is
  // taken, and an empty offer makes this throw.
  const [date, times] = Object.entries(slots.json.data.slots as Record<string, Record<string, number[][]>>)[0]!;
  const [time, entries] = Object.entries(times)[0]!;
  const [providerId, locationId] = entries[0]!;
  return {
    start: `${date} ${time}`,
    providerId: providerId!,
    locationId: locationId!,
    serviceId,
    duration: service.duration as number,
  };
}
