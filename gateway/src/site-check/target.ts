import { readFileSync } from 'node:fs';
import { loadConfig, NATIVE_ORIGINS } from '../config.js';

/** What the check needs to know of the clinic's sites, from the app's settings, the gateway's, or both. */
export interface Target {
  /** The settings files read, for the heading. */
  sources: string[];
  /** The addresses the app calls, by setting name (the gateway's settings give only the site's). */
  addresses: Record<string, string>;
  apiUrl: string;
  authUrl: string;
  ioappUrl?: string;
  emailUrl?: string;
  uploadUrl?: string;
  siteUrl?: string;
  gatewayUrl?: string;
  /** The shop's keys and where they go; orders carry them in the query from the app, over Basic from the gateway. */
  shop?: { url: string; key: string; secret: string; orderAuth: 'query' | 'basic' };
  wooUrl: string;
  booking?: { url: string; key: string };
  ameliaUrl: string;
  registrar?: { username: string; password: string };
  /** The account whose application password the gateway reads private records with. */
  records?: { username: string; password: string };
  /** The app calls the shop and the booking plug-in itself (no gateway). */
  direct: boolean;
  /** A gateway's settings were given, so a gateway should be running. */
  gatewaySettings?: boolean;
  /** Secret settings left in the app's settings.json although it names a gateway. */
  shippedSecrets?: string[];
  webOrigins: string[];
}

type Raw = Record<string, unknown>;

const APP_SECRETS = [
  'consumerKey',
  'consumerSecret',
  'amelia_api_key',
  'registrar_username',
  'registrar_password',
] as const;

function readJson(file: string): Raw {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    // The code or the name only: a parse error's message quotes the file, secrets and all.
    const why = (e as NodeJS.ErrnoException).code ?? (e instanceof Error ? e.name : 'error');
    throw new Error(`cannot read ${file} as JSON (${why})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${file} must hold one JSON object`);
  return value as Raw;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The app's settings.json: the record with the `wordpress` group. */
function fromApp(file: string, raw: Raw): Partial<Target> {
  const w = raw['wordpress'];
  if (typeof w !== 'object' || w === null || Array.isArray(w)) throw new Error(`${file} has no "wordpress" group`);
  const s = w as Raw;
  const need = ['api_url', 'auth_url', 'woo_Url', 'amelia_url'].filter((k) => !text(s[k]));
  if (need.length) throw new Error(`${file} lacks ${need.join(', ')}`);
  const addresses: Record<string, string> = {};
  for (const k of [
    'api_url',
    'auth_url',
    'ioapp_url',
    'woo_Url',
    'amelia_url',
    'email_url',
    'upload_url',
    'site_url',
    'gateway_url',
  ]) {
    if (text(s[k])) addresses[k] = text(s[k]);
  }
  const gatewayUrl = text(s['gateway_url']) || undefined;
  const key = text(s['consumerKey']);
  const secret = text(s['consumerSecret']);
  const ameliaKey = text(s['amelia_api_key']);
  const username = text(s['registrar_username']);
  const password = typeof s['registrar_password'] === 'string' ? s['registrar_password'] : '';
  return {
    addresses,
    apiUrl: addresses['api_url']!,
    authUrl: addresses['auth_url']!,
    ioappUrl: addresses['ioapp_url'],
    emailUrl: addresses['email_url'],
    uploadUrl: addresses['upload_url'],
    siteUrl: addresses['site_url'],
    gatewayUrl,
    wooUrl: addresses['woo_Url']!,
    ameliaUrl: addresses['amelia_url']!,
    direct: !gatewayUrl,
    shippedSecrets: gatewayUrl ? APP_SECRETS.filter((k) => text(s[k]) !== '') : undefined,
    // With a gateway these are leftovers, checked as such, not used.
    ...(!gatewayUrl && key && secret && { shop: { url: addresses['woo_Url']!, key, secret, orderAuth: 'query' } }),
    ...(!gatewayUrl && ameliaKey && { booking: { url: addresses['amelia_url']!, key: ameliaKey } }),
    ...(!gatewayUrl && username && password && { registrar: { username, password } }),
  };
}

/** The gateway's settings, read as the gateway reads them: the file, then GATEWAY_* from the environment. */
function fromGateway(file: string | undefined, env: NodeJS.ProcessEnv): Partial<Target> {
  const c = loadConfig(env, file);
  const host = c.host === '0.0.0.0' || c.host === '::' ? '127.0.0.1' : c.host.includes(':') ? `[${c.host}]` : c.host;
  return {
    addresses: { wpApiUrl: c.wpApiUrl, jwtUrl: c.jwtUrl, wcUrl: c.wcUrl, ameliaUrl: c.ameliaUrl },
    apiUrl: c.wpApiUrl,
    authUrl: c.jwtUrl,
    wooUrl: c.wcUrl,
    ameliaUrl: c.ameliaUrl,
    // Port 0 is picked at start: only --gateway can tell it then.
    gatewayUrl: c.port ? `http://${host}:${c.port}/` : undefined,
    shop: { url: c.wcUrl, key: c.wcKey, secret: c.wcSecret, orderAuth: 'basic' },
    booking: { url: c.ameliaUrl, key: c.ameliaKey },
    registrar: { username: c.registrarUsername, password: c.registrarPassword },
    ...(c.privateRecords && { records: { username: c.recordsUsername, password: c.recordsPassword } }),
    direct: false,
    gatewaySettings: true,
    webOrigins: c.corsOrigins.filter((o) => !NATIVE_ORIGINS.includes(o)),
  };
}

/**
 * Reads up to two settings files, told apart by their form: the app's settings.json and the gateway's
 * settings. With no file the gateway's settings come from GATEWAY_CONFIG and the environment, as on
 * a server that runs the gateway alone. The app's addresses win (they are what the phones call);
 * the gateway's keys and registrar are the ones in use.
 */
export function loadTarget(
  files: string[],
  opts: { webOrigins?: string[]; gatewayUrl?: string },
  env: NodeJS.ProcessEnv = process.env,
): Target {
  if (files.length > 2) throw new Error("give at most two settings files: the app's and the gateway's");
  let app: Partial<Target> | undefined;
  let gateway: Partial<Target> | undefined;
  for (const file of files) {
    const raw = readJson(file);
    if ('wordpress' in raw) {
      if (app) throw new Error('two app settings files given');
      app = fromApp(file, raw);
    } else {
      if (gateway) throw new Error('two gateway settings files given');
      gateway = fromGateway(file, env);
    }
  }
  if (!files.length) gateway = fromGateway(undefined, env);
  const merged = { ...gateway, ...app } as Partial<Target>;
  if (gateway && app && !app.direct) {
    merged.shop = gateway.shop;
    merged.booking = gateway.booking;
    merged.registrar = gateway.registrar;
    merged.records = gateway.records;
    merged.gatewayUrl = app.gatewayUrl ?? gateway.gatewayUrl;
    merged.direct = app.direct ?? false;
  }
  if (opts.gatewayUrl) merged.gatewayUrl = opts.gatewayUrl.endsWith('/') ? opts.gatewayUrl : `${opts.gatewayUrl}/`;
  merged.webOrigins = [...new Set([...(opts.webOrigins ?? []), ...(gateway?.webOrigins ?? [])])];
  merged.sources = files.length ? files : ["the gateway's environment (GATEWAY_CONFIG, GATEWAY_*)"];
  return merged as Target;
}
