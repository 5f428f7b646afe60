/*
 * Sets up a throw-away WordPress and hands back its address, its application passwords and a
 * function that ends it. ensurePackages belongs before startWordPress, which calls the installed
 * programs without looking for them. The result of pluginSources is passed on as the plugins
 * argument, where null leaves the login plug-in out. The start goes in stages that build on each
 * other: database, document root, configuration, setup script, web server. A failure in one of
 * them goes through the same stop function as a normal end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const PACKAGES = ['wordpress', 'mariadb-server', 'php-cli', 'php-mysql'];
const WORDPRESS = '/usr/share/wordpress';
const HERE = new URL('.', import.meta.url).pathname;

/**
 * The unmodified sources of the JWT login plug-in and its JWT library, from the folder WORDPRESS_PLUGINS
 * names (they are not kept in this repository); null when it is not set.
 */
export function pluginSources(): string | null {
  if (!process.env['WORDPRESS_PLUGINS']) return null;
  const dir = resolve(process.env['WORDPRESS_PLUGINS']);
  // One file from each source tree, so that a wrong folder is reported here and not later as a
  // copying or PHP error.
  for (const sub of ['jwt-auth/jwt-auth.php', 'php-jwt/src/JWT.php']) {
    if (!existsSync(join(dir, sub)))
      throw new Error(`The JWT plug-in's sources are not at ${dir} (${sub} is missing); fix WORDPRESS_PLUGINS.`);
  }
  return dir;
}

/** Installs the plug-in as Composer would lay it out: the library under vendor/ and an autoloader for it. */
function installJwtPlugin(sources: string, plugins: string): void {
  const target = join(plugins, 'jwt-auth');
  cpSync(join(sources, 'jwt-auth'), target, { recursive: true });
  cpSync(join(sources, 'php-jwt'), join(target, 'vendor', 'firebase', 'php-jwt'), { recursive: true });
  // chr(92) is the backslash, which spares escaping it for both languages. The prefix is 13
  // characters long, so Firebase\JWT\JWT loads src/JWT.php. Classes outside the prefix are left to
  // other autoloaders.
  writeFileSync(
    join(target, 'vendor', 'autoload.php'),
    `<?php
spl_autoload_register(function ($class) {
    $prefix = 'Firebase' . chr(92) . 'JWT' . chr(92);
    if (strncmp($class, $prefix, strlen($prefix)) === 0) {
        require __DIR__ . '/firebase/php-jwt/src/' . substr($class, strlen($prefix)) . '.php';
    }
});
`,
  );
}

function installed(pkg: string): boolean {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  // The exit code is not enough: a package that was removed but left its configuration behind is
  // still known to dpkg-query.
  return r.status === 0 && r.stdout.includes('install ok installed');
}

/** Installs the missing packages when the machine allows it; otherwise says what is missing and fails. */
export function ensurePackages(): void {
  const missing = PACKAGES.filter((p) => !installed(p));
  if (!missing.length) return;
  let apt: string[];
  // With -n sudo fails instead of asking for a password, so an unattended run cannot hang here.
  if (process.getuid?.() === 0) apt = ['apt-get'];
  else if (spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) apt = ['sudo', '-n', 'apt-get'];
  else {
    throw new Error(
      `Missing Debian packages: ${missing.join(', ')}. Install them (apt-get install ${missing.join(' ')}) ` +
        'or run as root or with password-less sudo.',
    );
  }
  console.log(`Installing ${missing.join(', ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-q'],
    ['install', '-y', '-q', '--no-install-recommends', ...missing],
  ]) {
    // apt[0] is the program and the rest goes ahead of the arguments: with sudo this runs "sudo -n
    // apt-get update -q".
    const r = spawnSync(apt[0]!, [...apt.slice(1), ...args], { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (r.status !== 0) throw new Error(`${[...apt, ...args].join(' ')} failed (exit ${r.status})`);
  }
}

/**
 * Port 0 lets the system pick. The number is needed before PHP starts because the site's address
 * is written into wp-config.php, and it is returned only after closing, so that PHP can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function until(what: string, ok: () => Promise<boolean>, child: ChildProcess, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // Checked on each round, so a server that fails at start is reported at once and not after the
    // full wait.
    if (child.exitCode !== null) throw new Error(`${what} exited early (${child.exitCode})`);
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start within ${ms / 1000} s`);
}

/**
 * Takes a socket path for MariaDB, or a port and host for PHP. A failed connection is an ordinary
 * false, since until() simply tries again.
 */
const reachable = (opts: { path: string } | { port: number; host: string }) =>
  new Promise<boolean>((resolve) => {
    const c = connect(opts as never);
    c.once('connect', () => (c.destroy(), resolve(true)));
    c.once('error', () => resolve(false));
  });

function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${cmd} failed (exit ${r.status}): ${(r.stderr || r.stdout).slice(-2000)}`);
  return r.stdout;
}

export interface WordPress {
  /** Base address ending in "/". */
  url: string;
  /** Core's own login for each check account (application passwords), for use without the plug-in. */
  appPasswords: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * A WordPress of its own: MariaDB on a private socket with its own data directory, and PHP's
 * built-in server on a free port, all under one temporary directory that is removed on stop.
 */
export async function startWordPress(content: unknown, plugins: string | null): Promise<WordPress> {
  const dir = mkdtempSync(join(tmpdir(), 'wordpress-check-'));
  // In order of starting; stop goes through it backwards, so PHP ends before the database it uses.
  const children: ChildProcess[] = [];
  // Should this process end without stop() (a crash, a closed pipe), take the servers and files along.
  const onExit = () => {
    // An exit handler can only do synchronous work, so there is no waiting for a gentle shutdown.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  const stop = async () => {
    process.removeListener('exit', onExit);
    for (const child of children.reverse()) {
      // A child ended by a signal has a null exitCode, so signalCode is tested too. Otherwise the
      // wait below would be for an exit event that has already passed.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      // Listening starts before the signal is sent, so the exit cannot be missed. A child that
      // ignores SIGTERM is killed after 10 seconds.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // MariaDB refuses to run as root unless told to explicitly.
    const asRoot = process.getuid?.() === 0 ? ['--user=root'] : [];
    const data = join(dir, 'db');
    const socket = join(dir, 'mysql.sock');
    run('mariadb-install-db', [
      '--no-defaults',
      `--datadir=${data}`,
      '--auth-root-authentication-method=normal',
      '--skip-test-db',
      ...asRoot,
    ]);
    // Without networking it cannot clash with another database on the machine. Flushing the log
    // lazily risks losing data in a crash, which does not matter for data thrown away on stop.
    const db = spawn(
      'mariadbd',
      [
        '--no-defaults',
        `--datadir=${data}`,
        `--socket=${socket}`,
        `--pid-file=${join(dir, 'mysql.pid')}`,
        '--skip-networking',
        '--skip-log-bin',
        '--innodb-buffer-pool-size=32M',
        '--innodb-flush-log-at-trx-commit=0',
        `--log-error=${join(dir, 'mysql.err')}`,
        ...asRoot,
      ],
      { stdio: 'ignore' },
    );
    children.push(db);
    await until('MariaDB', () => reachable({ path: socket }), db);

    // A document root of our own: WordPress's files, but our wp-config.php and wp-content.
    const root = join(dir, 'www');
    mkdirSync(root);
    for (const name of readdirSync(WORDPRESS)) {
      if (name === 'wp-config.php' || name === 'wp-content') continue;
      const from = join(WORDPRESS, name);
      // PHP resolves symbolic links in __DIR__, so a linked wp-load.php would take the packaged
      // folder as ABSPATH and miss the wp-config.php written here. Files are therefore copied;
      // directories can be links.
      if (statSync(from).isDirectory()) symlinkSync(from, join(root, name));
      else copyFileSync(from, join(root, name));
    }
    const wpContent = join(root, 'wp-content');
    for (const sub of ['plugins', 'themes', 'uploads', 'mu-plugins'])
      mkdirSync(join(wpContent, sub), { recursive: true });
    // WordPress loads mu-plugins without activation. The login plug-in, in contrast, has to be
    // activated, which is checked after the setup script.
    copyFileSync(join(HERE, 'content-types.php'), join(wpContent, 'mu-plugins', 'content-types.php'));
    copyFileSync(join(HERE, 'token-lifetime.php'), join(wpContent, 'mu-plugins', 'token-lifetime.php'));
    if (plugins) installJwtPlugin(plugins, join(wpContent, 'plugins'));

    const port = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    // Backslashes are doubled first: a'b becomes 'a\'b'. In the other order the added backslash
    // would be doubled too, and the string would end early.
    const php = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
    writeFileSync(
      join(root, 'wp-config-db.php'),
      `<?php
define('CHECK_DB_SOCKET', ${php(socket)});
define('DB_NAME', 'wordpress');
define('DB_USER', 'root');
define('DB_PASSWORD', '');
define('DB_HOST', 'localhost:' . CHECK_DB_SOCKET);
define('DB_CHARSET', 'utf8mb4');
define('DB_COLLATE', '');
`,
    );
    // Four names with two endings give eight constants, each 64 hex digits, which need no quoting
    // by php().
    const salts = ['AUTH', 'SECURE_AUTH', 'LOGGED_IN', 'NONCE']
      .flatMap((k) => [`${k}_KEY`, `${k}_SALT`])
      .map((k) => `define('${k}', '${randomBytes(32).toString('hex')}');`)
      .join('\n');
    writeFileSync(
      join(root, 'wp-config.php'),
      `<?php
require_once __DIR__ . '/wp-config-db.php';
${salts}
$table_prefix = 'wp_';
define('WP_HOME', ${php(url.slice(0, -1))});
define('WP_SITEURL', ${php(url.slice(0, -1))});
define('WP_CONTENT_DIR', ${php(wpContent)});
define('WP_CONTENT_URL', ${php(`${url}wp-content`)});
// Application passwords over plain HTTP are allowed only on a local site.
define('WP_ENVIRONMENT_TYPE', 'local');
define('DISABLE_WP_CRON', true);
define('AUTOMATIC_UPDATER_DISABLED', true);
define('WP_HTTP_BLOCK_EXTERNAL', true);
define('WP_DEBUG', false);
define('JWT_AUTH_SECRET_KEY', '${randomBytes(32).toString('hex')}');
define('JWT_AUTH_CORS_ENABLE', true);
require_once ABSPATH . 'wp-settings.php';
`,
    );
    const contentFile = join(dir, 'content.json');
    writeFileSync(contentFile, JSON.stringify(content));
    const setup = [join(HERE, 'setup.php'), root, contentFile, ...(plugins ? ['jwt'] : [])];
    const out = run('php', ['-d', 'display_errors=stderr', ...setup]);
    // Parsing starts at the first brace, skipping what was printed before it. PHP's own messages
    // go to stderr and so stay out of the JSON.
    const { plugins: active, appPasswords } = JSON.parse(out.slice(out.indexOf('{'))) as {
      plugins: string[];
      appPasswords: Record<string, string>;
    };
    if (plugins && !active.includes('jwt-auth/jwt-auth.php')) throw new Error('The JWT plug-in could not be activated');

    const server = spawn(
      'php',
      [
        '-d',
        process.env['CHECK_DEBUG'] ? 'display_errors=stderr' : 'display_errors=0',
        '-S',
        `127.0.0.1:${port}`,
        '-t',
        root,
      ],
      {
        stdio: ['ignore', 'ignore', process.env['CHECK_DEBUG'] ? 'inherit' : 'ignore'],
        cwd: root,
      },
    );
    children.push(server);
    await until('PHP', () => reachable({ port, host: '127.0.0.1' }), server);
    return { url, appPasswords, stop };
  } catch (err) {
    // Each server is added to children before the wait for it, so one that never answered is ended
    // here as well.
    await stop();
    throw err;
  }
}
