/*
 * Turns a JSON file and the environment into one checked, typed configuration, or a single error
 * that lists what is wrong. `loadConfig` merges both sources into a raw record under the setting
 * names, and `parseConfig` reads it. The small readers inside `parseConfig` do not throw on a bad
 * value: they add to a shared list of problems and return a filler, and the list is judged once at
 * the end. A new setting therefore needs a name in `KEYS`, a member in `GatewayConfig` and a
 * reader call in the object `parseConfig` builds.
 */
import { readFileSync } from 'node:fs';
import { validProxyList, type TrustProxy } from './proxies.js';

/** How many hits a caller may make in one window. */
export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface GatewayConfig {
  host: string;
  port: number;
  /** Upstream addresses, each ending in "/" except the token endpoint. */
  wpApiUrl: string;
  jwtUrl: string;
  wcUrl: string;
  ameliaUrl: string;
  wcKey: string;
  wcSecret: string;
  ameliaKey: string;
  registrarUsername: string;
  registrarPassword: string;
  /**
   * When set, the gateway serves the messages and payment records itself, each customer only the
   * records whose acf.Client names them: by e-mail address or by display name.
   */
  privateRecords?: 'email' | 'name';
  /** The site account, and its application password, the gateway reads those records with. */
  recordsUsername: string;
  recordsPassword: string;
  /**
   * Holds the phone apps' origins as well as the configured ones, without duplicates.
   */
  corsOrigins: string[];
  redisUrl?: string;
  /** Which hops in front are the clinic's proxies (see proxies.ts). */
  trustProxy: TrustProxy;
  bodyLimit: number;
  tokenCacheSeconds: number;
  upstreamTimeoutMs: number;
  /** On SIGTERM, how long requests in flight and writes under way may take to end. */
  stopTimeoutMs: number;
  maxOrderLines: number;
  maxQuantity: number;
  paymentMethods: string[];
  limits: {
    requests: Limit;
    ordersPerAddress: Limit;
    ordersPerCustomer: Limit;
    bookingsPerAddress: Limit;
    bookingsPerCustomer: Limit;
    registrationsPerAddress: Limit;
  };
  log: boolean;
  /** Where Prometheus metrics are served, on a port of their own; off when no port is set. */
  metricsHost: string;
  metricsPort?: number;
}

/** The origins of the phone apps' web views; the clinic adds its own web origin. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/**
 * The file gives JSON types but the environment gives text, so the readers for numbers, flags and
 * lists accept both forms, such as 30 and "30".
 */
type Raw = Record<string, unknown>;

/**
 * Pairs each limit's setting name with its default, written "<count>/<seconds>": 600/60 is 600
 * hits a minute, 20/3600 is 20 an hour. `as const` keeps the pairs as tuples, which lets them be
 * spread into the two arguments of `limit`.
 */
const LIMIT_KEYS = {
  requests: ['limitRequests', '600/60'],
  ordersPerAddress: ['limitOrdersPerAddress', '20/3600'],
  ordersPerCustomer: ['limitOrdersPerCustomer', '10/3600'],
  bookingsPerAddress: ['limitBookingsPerAddress', '20/3600'],
  bookingsPerCustomer: ['limitBookingsPerCustomer', '10/3600'],
  registrationsPerAddress: ['limitRegistrationsPerAddress', '10/3600'],
} as const;

/** GATEWAY_ plus the key in upper snake case: wcKey → GATEWAY_WC_KEY. */
export function envName(key: string): string {
  // Each capital gets its own underscore, so a key written `apiURL` would become
  // GATEWAY_API_U_R_L.
  return `GATEWAY_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/**
 * Serves as the list of names the file may hold and of variables that are looked up. A setting
 * missing from it is refused in the file and goes unnoticed in the environment. `siteUrl` and
 * `unsafeTrustAnyProxy` only steer the parsing and do not appear in the result.
 */
const KEYS = [
  'host',
  'port',
  'siteUrl',
  'wpApiUrl',
  'jwtUrl',
  'wcUrl',
  'ameliaUrl',
  'wcKey',
  'wcSecret',
  'ameliaKey',
  'registrarUsername',
  'registrarPassword',
  'privateRecords',
  'recordsUsername',
  'recordsPassword',
  'corsOrigins',
  'redisUrl',
  'trustProxy',
  'unsafeTrustAnyProxy',
  'bodyLimit',
  'tokenCacheSeconds',
  'upstreamTimeoutMs',
  'stopTimeoutMs',
  'maxOrderLines',
  'maxQuantity',
  'paymentMethods',
  'log',
  'metricsHost',
  'metricsPort',
  ...Object.values(LIMIT_KEYS).map(([k]) => k),
];

/**
 * Reads the configuration from the JSON file named by GATEWAY_CONFIG (if any), then the
 * environment, which wins. Throws one error naming every bad setting, never its value.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, file = env['GATEWAY_CONFIG']): GatewayConfig {
  let raw: Raw = {};
  if (file) {
    try {
      raw = JSON.parse(readFileSync(file, 'utf8')) as Raw;
    } catch (e) {
      // Gives the error's name and not its message, since a JSON syntax message can quote part of
      // the file, and the file may hold keys and passwords.
      throw new Error(`GATEWAY_CONFIG: cannot read ${file} as JSON (${e instanceof Error ? e.name : 'error'})`);
    }
    // Null and arrays also have the type "object", so they are ruled out by name.
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      throw new Error('GATEWAY_CONFIG: the file must hold one JSON object');
    const unknown = Object.keys(raw).filter((k) => !KEYS.includes(k));
    if (unknown.length) throw new Error(`GATEWAY_CONFIG: unknown setting(s) ${unknown.join(', ')}`);
  }
  for (const key of KEYS) {
    const v = env[envName(key)];
    // An empty variable counts as unset, so it leaves the file's value standing and cannot be used
    // to blank it.
    if (v !== undefined && v !== '') raw[key] = v;
  }
  return parseConfig(raw);
}

/**
 * Takes the merged record and throws if any reader noted a problem, so a returned config never
 * contains a filler put in for a bad value.
 */
export function parseConfig(raw: Raw): GatewayConfig {
  const problems: string[] = [];
  // Names the setting both ways, because the reader of the message may have set it in the file or
  // in the environment.
  const bad = (key: string, why: string) => problems.push(`${key} (${envName(key)}) ${why}`);

  // Yields '' for a missing or wrong value, so callers can supply a default with `||`.
  const text = (key: string, required: boolean): string => {
    const v = raw[key];
    if (v === undefined || v === null || v === '') {
      if (required) bad(key, 'is required');
      return '';
    }
    if (typeof v !== 'string') {
      bad(key, 'must be text');
      return '';
    }
    return v;
  };
  // An undefined fallback makes the address required. That is how `derived` asks for each address
  // to be given when there is no site address.
  const url = (key: string, fallback: string | undefined, slash: boolean): string => {
    const v = text(key, fallback === undefined) || fallback || '';
    if (!v) return '';
    try {
      const u = new URL(v);
      if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
      // Thrown only to reach the catch below, so a wrong scheme, a query and an unreadable address
      // share one message.
      if (u.search || u.hash) throw new Error();
    } catch {
      bad(key, 'must be an absolute http(s) address without query');
      return '';
    }
    // Checked in both directions: a missing slash on `wcUrl` is reported, and so is an extra one
    // on `jwtUrl`. The value is returned as written, not corrected.
    if (slash !== v.endsWith('/')) bad(key, slash ? 'must end in "/"' : 'must not end in "/"');
    return v;
  };
  const whole = (key: string, fallback: number, min: number, max: number): number => {
    const v = raw[key];
    if (v === undefined || v === null || v === '') return fallback;
    // Text must be digits alone, so "-5", "1e3" and " 30" become NaN and are reported. Empty text
    // has to be caught before this.
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
    if (!Number.isInteger(n) || n < min || n > max) {
      bad(key, `must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return n;
  };
  const list = (key: string, fallback: string[]): string[] => {
    const v = raw[key];
    if (v === undefined || v === null || v === '') return fallback;
    const items = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : null;
    if (!items || !items.every((i) => typeof i === 'string')) {
      bad(key, 'must be a list of texts (comma-separated in the environment)');
      return fallback;
    }
    // "bacs, cod," gives two items, as blanks are trimmed and empty items dropped. A text of
    // commas alone gives an empty list, not the fallback.
    return (items as string[]).map((i) => i.trim()).filter(Boolean);
  };
  const limit = (key: string, fallback: string): Limit => {
    // The default goes through the same pattern as a given value. "20/3600" becomes 20 hits in
    // 3600 seconds, while "0/60" is reported.
    const v = raw[key] ?? fallback;
    const m = typeof v === 'string' ? /^(\d+)\/(\d+)$/.exec(v.trim()) : null;
    if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
      bad(key, 'must read "<count>/<seconds>", both at least 1');
      return { max: 1, windowSeconds: 1 };
    }
    return { max: Number(m[1]), windowSeconds: Number(m[2]) };
  };
  // Accepts the booleans and the texts "true", "1", "false" and "0". Other values, the number 1
  // among them, are reported.
  const flag = (key: string, fallback: boolean): boolean => {
    const v = raw[key];
    if (v === undefined || v === null || v === '') return fallback;
    if (v === true || v === 'true' || v === '1') return true;
    if (v === false || v === 'false' || v === '0') return false;
    bad(key, 'must be true or false');
    return fallback;
  };

  // The slash is added so that the paths below can simply be appended; a site kept in a subfolder
  // keeps that folder in each derived address.
  let site = text('siteUrl', false);
  if (site && !site.endsWith('/')) site += '/';
  const derived = (path: string) => (site ? `${site}${path}` : undefined);

  const trust = raw['trustProxy'];
  let trustProxy: TrustProxy = false;
  if (trust === true || trust === 'true') {
    // Every hop believed: whoever sends X-Forwarded-For chooses the address its limits count.
    if (flag('unsafeTrustAnyProxy', false)) trustProxy = { anyAddress: true };
    else bad('trustProxy', "true lets any client choose its own address; give a hop count or the proxies' addresses");
  } else if (typeof trust === 'number' || (typeof trust === 'string' && /^\d+$/.test(trust))) {
    const hops = whole('trustProxy', 0, 0, 10);
    if (hops > 0) trustProxy = { hops };
  } else if (trust !== undefined && trust !== null && trust !== '' && trust !== false && trust !== 'false') {
    const addresses = list('trustProxy', []);
    if (validProxyList(addresses)) trustProxy = { addresses };
    else
      bad(
        'trustProxy',
        'must be false, a hop count, or a list of addresses, ranges (a.b.c.d/n) or loopback, linklocal, uniquelocal',
      );
  }
  // Called for its check alone, so that a malformed value is reported even when `trustProxy` is
  // not true.
  flag('unsafeTrustAnyProxy', false);

  const recordsRule = text('privateRecords', false);
  if (recordsRule && recordsRule !== 'email' && recordsRule !== 'name')
    bad('privateRecords', 'must be "email" or "name"');
  // A wrong rule becomes undefined, so the records account below is not reported as missing on top
  // of it.
  const privateRecords = recordsRule === 'email' || recordsRule === 'name' ? recordsRule : undefined;

  const origins = list('corsOrigins', []);
  for (const o of origins) {
    // A scheme, "://" and a host with no path. Even a closing "/" is refused, because browsers
    // send the Origin header without one.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(o)) bad('corsOrigins', `has "${o}", which is not an origin`);
  }

  // Building this object runs the remaining readers, so their problems are all noted before the
  // throw below. The records account is required only when `privateRecords` is set.
  const config: GatewayConfig = {
    host: text('host', false) || '127.0.0.1',
    port: whole('port', 8790, 0, 65535),
    wpApiUrl: url('wpApiUrl', derived('wp-json/wp/v2/'), true),
    jwtUrl: url('jwtUrl', derived('wp-json/jwt-auth/v1/token'), false),
    wcUrl: url('wcUrl', derived('wp-json/wc/v3/'), true),
    ameliaUrl: url('ameliaUrl', derived('wp-admin/admin-ajax.php'), false),
    wcKey: text('wcKey', true),
    wcSecret: text('wcSecret', true),
    ameliaKey: text('ameliaKey', true),
    registrarUsername: text('registrarUsername', true),
    registrarPassword: text('registrarPassword', true),
    privateRecords,
    recordsUsername: text('recordsUsername', privateRecords !== undefined),
    recordsPassword: text('recordsPassword', privateRecords !== undefined),
    corsOrigins: [...new Set([...NATIVE_ORIGINS, ...origins])],
    redisUrl: text('redisUrl', false) || undefined,
    trustProxy,
    bodyLimit: whole('bodyLimit', 64 * 1024, 1024, 10 * 1024 * 1024),
    tokenCacheSeconds: whole('tokenCacheSeconds', 60, 0, 3600),
    upstreamTimeoutMs: whole('upstreamTimeoutMs', 15000, 100, 120000),
    stopTimeoutMs: whole('stopTimeoutMs', 30000, 0, 600000),
    maxOrderLines: whole('maxOrderLines', 30, 1, 100),
    maxQuantity: whole('maxQuantity', 99, 1, 10000),
    paymentMethods: list('paymentMethods', ['bacs']),
    limits: {
      requests: limit(...LIMIT_KEYS.requests),
      ordersPerAddress: limit(...LIMIT_KEYS.ordersPerAddress),
      ordersPerCustomer: limit(...LIMIT_KEYS.ordersPerCustomer),
      bookingsPerAddress: limit(...LIMIT_KEYS.bookingsPerAddress),
      bookingsPerCustomer: limit(...LIMIT_KEYS.bookingsPerCustomer),
      registrationsPerAddress: limit(...LIMIT_KEYS.registrationsPerAddress),
    },
    log: flag('log', true),
    metricsHost: text('metricsHost', false) || '127.0.0.1',
    metricsPort:
      raw['metricsPort'] === undefined || raw['metricsPort'] === '' ? undefined : whole('metricsPort', 0, 0, 65535),
  };
  // Put first in the list because, without a site address, each missing upstream address has been
  // reported as well and this line explains them.
  if (!site && !(raw['wpApiUrl'] && raw['jwtUrl'] && raw['wcUrl'] && raw['ameliaUrl']))
    problems.unshift('siteUrl (GATEWAY_SITE_URL) is required unless all four upstream addresses are given');
  // The set removes repeats, such as a bad `unsafeTrustAnyProxy` that was read twice.
  if (problems.length) throw new Error(`Bad gateway configuration:\n- ${[...new Set(problems)].join('\n- ')}`);
  return config;
}
