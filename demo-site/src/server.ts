import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { CAPABILITIES, generatePassword } from './accounts.js';
import { registerAmelia } from './amelia.js';
import { installCompression } from './compression.js';
import type { Secrets, SiteContext } from './context.js';
import { Store } from './db.js';
import { installCommonHandling, wpError } from './http.js';
import { hashInitialPasswords, populate, type Accounts } from './seed/index.js';
import { tokenIssuer } from './jwt.js';
import { Sessions } from './sessions.js';
import { registerMailSite } from './mail-site.js';
import { registerMedia } from './media.js';
import { ensureRecordsReader } from './private-records.js';
import { installRestIndex } from './rest-index.js';
import { TestControls } from './test-controls.js';
import { registerShopControls, registerWooCommerce } from './woocommerce.js';
import { registerWordPress } from './wordpress.js';

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data/', import.meta.url));
const DB_FILE = 'site.sqlite';
/** The JWT plug-in's token lifetime when the site adds no `jwt_auth_expire` filter. */
export const DEFAULT_TOKEN_TTL = 600;

export interface DemoSiteOptions {
  /** Clinic site port; 0 picks a free one. Default 8787. */
  port?: number;
  /** Mail site port; 0 picks a free one. Default 8788. */
  mailPort?: number;
  /** Bind address. Default 127.0.0.1. */
  host?: string;
  dataDir?: string;
  /** Start from fresh initial data. */
  reset?: boolean;
  /** Token lifetime in seconds. Default 600, the plug-in's own. */
  tokenTtl?: number;
  /** Enables the /__test controls. */
  faults?: boolean;
  /** Addresses written into settings.json when browsers reach the sites by another name. */
  publicUrl?: string;
  mailPublicUrl?: string;
  /** Pads the catalogue up to this many products on a fresh data set. */
  productCount?: number;
  /** Pads the booking plug-in's book up to this many appointments on a fresh data set. */
  appointmentCount?: number;
  /** Shows messages and payment records only to accounts that may read private posts. */
  privateRecords?: boolean;
  // Faults of a real site's kind, for the site check's tests.
  /** WooCommerce refuses the keys unless the request is seen as HTTPS (own scheme or X-Forwarded-Proto). */
  wcHttpsOnly?: boolean;
  /** REST routes that are absent ("ioapp/v1/update-password", or a whole namespace "ioapp/v1"), on both sites. */
  missingRoutes?: string[];
  /** The registrar account's role, given at every start (default app_registrar: create_users only). */
  registrarRole?: string;
  /** Origins that get an empty Access-Control-Allow-Origin on both sites, as a security plug-in may answer. */
  corsBlank?: string[];
}

export interface AppSettings {
  production: boolean;
  wordpress: {
    api_url: string;
    auth_url: string;
    ioapp_url: string;
    woo_Url: string;
    consumerKey: string;
    consumerSecret: string;
    amelia_url: string;
    amelia_api_key: string;
    email_url: string;
    upload_url: string;
    site_url: string;
    registrar_username: string;
    registrar_password: string;
  };
}

export interface DemoSite {
  /** The addresses written into settings.json (the public ones when given). */
  siteUrl: string;
  mailUrl: string;
  /** Where the two servers actually listen. */
  listen: { site: string; mail: string };
  dataDir: string;
  accounts: Accounts;
  settings: AppSettings;
  close(): Promise<void>;
}

function loadSecrets(store: Store): Secrets {
  const get = (key: string, make: () => string) => {
    let v = store.getMeta(key);
    if (!v) {
      v = make();
      store.setMeta(key, v);
    }
    return v;
  };
  return {
    consumerKey: get('secret:consumer_key', () => `ck_${randomBytes(20).toString('hex')}`),
    consumerSecret: get('secret:consumer_secret', () => `cs_${randomBytes(20).toString('hex')}`),
    // 33 random bytes are exactly 44 base64 characters, without padding.
    ameliaKey: get('secret:amelia_key', () => randomBytes(33).toString('base64')),
    jwtSecret: get('secret:jwt', () => randomBytes(48).toString('base64url')),
  };
}

function newAccounts(): Accounts {
  return {
    customer: { username: 'demo', password: generatePassword(), email: 'demo@velmora.example', displayName: '陳美玲' },
    registrar: { username: 'app-registrar', password: generatePassword() },
  };
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function urlOf(app: FastifyInstance, host: string): string {
  const { port } = app.server.address() as AddressInfo;
  const name = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/`;
}

// The schemes WordPress's sanitize_url() keeps (wp_allowed_protocols).
const URL_SCHEMES = new Set(
  'http https ftp ftps mailto news irc irc6 ircs gopher nntp feed telnet mms rtsp sms svn tel fax xmpp webcal urn'.split(
    ' ',
  ),
);

/**
 * Core passes the Origin through sanitize_url() before echoing it, so a web view origin such as
 * capacitor://localhost comes back as an empty Access-Control-Allow-Origin; preflights carry JSON.
 */
function installCoreOriginRule(app: FastifyInstance, blank: string[]) {
  app.addHook('onSend', async (req, reply, payload) => {
    const origin = req.headers.origin;
    if (origin && origin !== 'null') {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(origin)?.[1]?.toLowerCase();
      if (!scheme || !URL_SCHEMES.has(scheme) || blank.includes(origin))
        reply.header('Access-Control-Allow-Origin', '');
    }
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] && !payload) {
      reply.header('Content-Type', 'application/json; charset=UTF-8');
      return '{}';
    }
    return payload;
  });
}

async function baseApp(options: DemoSiteOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
  });
  // CORS first, so every answer (injected faults and errors included) carries its headers.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Amelia'],
    exposedHeaders: ['X-WP-Total', 'X-WP-TotalPages', 'Link'],
    credentials: true,
    optionsSuccessStatus: 200,
  });
  installCoreOriginRule(app, options.corsBlank ?? []);
  installCommonHandling(app);
  installCompression(app);
  installRestIndex(app, options.missingRoutes);
  return app;
}

/**
 * The database (keys, the token secret, password hashes, customers' orders) and the feedback photos
 * are the owner's alone. SQLite gives its -wal and -shm files the database file's mode, so the file
 * is made private before SQLite first opens it.
 */
function keepPrivate(dataDir: string) {
  const db = join(dataDir, DB_FILE);
  closeSync(openSync(db, 'a', 0o600));
  for (const file of [db, `${db}-wal`, `${db}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  const uploads = join(dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true, mode: 0o700 });
  chmodSync(uploads, 0o700);
}

export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const host = options.host ?? '127.0.0.1';
  if (options.reset) {
    for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'settings.json', 'demo-accounts.json'])
      rmSync(join(dataDir, f), { force: true });
    rmSync(join(dataDir, 'uploads'), { recursive: true, force: true });
  }
  mkdirSync(dataDir, { recursive: true });
  keepPrivate(dataDir);

  const store = new Store(join(dataDir, DB_FILE));
  let site: FastifyInstance | undefined;
  let mail: FastifyInstance | undefined;
  try {
    const secrets = loadSecrets(store);
    let accounts: Accounts;
    if (!store.getMeta('initialised')) {
      accounts = newAccounts();
      const hashes = await hashInitialPasswords(accounts);
      store.transaction(() => {
        populate(store, accounts, hashes, options.productCount, options.appointmentCount);
        store.setMeta('accounts', JSON.stringify(accounts));
        store.setMeta('initialised', new Date().toISOString());
      });
    } else {
      accounts = JSON.parse(store.getMeta('accounts')!) as Accounts;
    }
    if (options.privateRecords) accounts = ensureRecordsReader(store, accounts);
    const registrarRole = options.registrarRole || 'app_registrar';
    if (!CAPABILITIES[registrarRole]) throw new Error(`Unknown registrar role ${registrarRole}.`);
    const registrar = store.userByLogin(accounts.registrar.username);
    if (registrar && registrar.roles.join() !== registrarRole) store.setRoles(registrar.id, [registrarRole]);

    const ctx: SiteContext = {
      store,
      secrets,
      tokenTtl: options.tokenTtl ?? DEFAULT_TOKEN_TTL,
      sessions: new Sessions(store),
      privateRecords: options.privateRecords ?? false,
      wcHttpsOnly: options.wcHttpsOnly ?? false,
      tokens: tokenIssuer(secrets.jwtSecret, () => store.siteUrl.replace(/\/$/, '')),
    };

    site = await baseApp(options);
    const siteControls = options.faults ? new TestControls() : undefined;
    siteControls?.install(site);
    registerWordPress(site, ctx);
    registerWooCommerce(site, ctx);
    registerAmelia(site, ctx);
    registerMedia(site, store);
    if (options.faults) {
      registerSiteTestRoutes(site, ctx);
      registerShopControls(site, ctx);
    }

    mail = await baseApp(options);
    const mailControls = options.faults ? new TestControls() : undefined;
    mailControls?.install(mail);
    await registerMailSite(mail, store, dataDir);
    if (options.faults) {
      mail.get('/__test/outbox', () => store.listMails());
      mail.get('/__test/uploads', () => store.listUploads());
    }

    await site.listen({ port: options.port ?? 8787, host });
    await mail.listen({ port: options.mailPort ?? 8788, host });
    const listen = { site: urlOf(site, host), mail: urlOf(mail, host) };
    const siteUrl = withSlash(options.publicUrl || listen.site);
    const mailUrl = withSlash(options.mailPublicUrl || listen.mail);
    store.siteUrl = siteUrl;

    const settings: AppSettings = {
      production: false,
      wordpress: {
        api_url: `${siteUrl}wp-json/wp/v2/`,
        auth_url: `${siteUrl}wp-json/jwt-auth/v1/token`,
        ioapp_url: `${siteUrl}wp-json/ioapp/v1/`,
        woo_Url: `${siteUrl}wp-json/wc/v3/`,
        consumerKey: secrets.consumerKey,
        consumerSecret: secrets.consumerSecret,
        amelia_url: `${siteUrl}wp-admin/admin-ajax.php`,
        amelia_api_key: secrets.ameliaKey,
        email_url: `${mailUrl}wp-json/custom/v1/send-email`,
        upload_url: `${mailUrl}wp-json/custom/v1/upload`,
        site_url: siteUrl,
        registrar_username: accounts.registrar.username,
        registrar_password: accounts.registrar.password,
      },
    };
    // settings.json is what a web server hands every visitor, so its copies must be readable by
    // one; the passwords stay with the owner. The modes are set outright: an older file, or the
    // umask, would otherwise decide them.
    const settingsFile = join(dataDir, 'settings.json');
    writeFileSync(settingsFile, `${JSON.stringify(settings, null, 2)}\n`);
    chmodSync(settingsFile, 0o644);
    const accountsFile = join(dataDir, 'demo-accounts.json');
    writeFileSync(accountsFile, `${JSON.stringify(accounts, null, 2)}\n`, { mode: 0o600 });
    chmodSync(accountsFile, 0o600);

    const siteApp = site;
    const mailApp = mail;
    return {
      siteUrl,
      mailUrl,
      listen,
      dataDir,
      accounts,
      settings,
      async close() {
        await Promise.allSettled([siteApp.close(), mailApp.close()]);
        store.close();
      },
    };
  } catch (err) {
    await Promise.allSettled([site?.close(), mail?.close()]);
    store.close();
    throw err;
  }
}

function registerSiteTestRoutes(app: FastifyInstance, ctx: SiteContext) {
  app.post('/__test/token', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const login = body['username'];
    const expiresIn = body['expiresIn'] ?? ctx.tokenTtl;
    if (typeof login !== 'string' || login === '')
      return wpError(reply, 400, 'test_missing_username', 'username is required.');
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn))
      return wpError(reply, 400, 'test_invalid_expiry', 'expiresIn must be whole seconds.');
    const user = ctx.store.userByLogin(login) ?? ctx.store.userByEmail(login);
    if (!user) return wpError(reply, 404, 'test_unknown_user', 'No such user.');
    const now = ctx.sessions.now();
    const token = await ctx.tokens.sign(
      { userId: user.id, device: '', pass: ctx.sessions.pass(user.id) },
      expiresIn,
      now,
    );
    return { token, userId: user.id, expiresAt: Math.floor(now / 1000) + expiresIn };
  });
  // Moves the site's clock for tokens and refresh cookies: {"advance": seconds} adds, {"offset": 0} resets.
  app.post('/__test/clock', (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { advance, offset } = body;
    if (advance !== undefined && typeof advance === 'number' && Number.isInteger(advance))
      ctx.sessions.setOffset(ctx.sessions.offsetSeconds + advance);
    else if (offset !== undefined && typeof offset === 'number' && Number.isInteger(offset))
      ctx.sessions.setOffset(offset);
    else return wpError(reply, 400, 'test_invalid_clock', 'Give "advance" or "offset" in whole seconds.');
    return { offset: ctx.sessions.offsetSeconds, now: ctx.sessions.now() };
  });
  app.get('/__test/orders', () =>
    ctx.store.listOrders().map((o) => ({ id: o.id, raw: o.raw, body: o.body, order: o.record, created: o.created })),
  );
  app.get('/__test/bookings', () =>
    ctx.store
      .listApiAppointments()
      .map((a) => ({ id: a.id, raw: a.raw, body: a.body, appointment: a.record, created: a.created })),
  );
}
