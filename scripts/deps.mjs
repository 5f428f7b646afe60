// What `npm start` and `npm test` need on a fresh machine, installed when missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

/**
 * The production build (`ng build` with `args`). Its chunks are then bundled by screen-chunks.mjs
 * (rolldown, as Angular's own optimizer does, and by first screen): code splitting alone leaves a
 * first visit with dozens of small files, each compressed on its own.
 */
export async function ngBuild(args = [], options = {}) {
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '0', ...options.env };
  if (!run('npx', ['ng', 'build', ...args], { ...options, env })) return false;
  const at = args.indexOf('--output-path');
  const out = at >= 0 ? join(resolve(options.cwd ?? root, args[at + 1]), 'browser') : join(root, 'www');
  const { bundleScreens } = await import('./screen-chunks.mjs');
  await bundleScreens(out);
  const { addEarlyStart } = await import('./first-screen-preload.mjs');
  addEarlyStart(out);
  return true;
}

/** The Node.js lines Angular 21 runs on; an older one would fail later with a less clear message. */
export function nodeIsSupported(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  return (major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major >= 24;
}

/** npm dependencies, installed exactly from the lock file when node_modules is missing or stale. */
export function ensureNodeModules() {
  if (!nodeIsSupported()) {
    console.error(`This tree needs Node.js 20.19 or later (20.19+, 22.12+ or 24+); this is ${process.version}.`);
    process.exit(1);
  }
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && existsSync(join(root, 'node_modules', '.bin', 'ng'))) return;
  console.log('Installing npm dependencies (npm ci)…');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) throw new Error('npm ci failed');
}

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Debian's chromium for the browser tests: CHROME_PATH, else on PATH, else installed when allowed. */
export function ensureChromium() {
  if (process.env.CHROME_PATH) {
    if (existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
    throw new Error(`CHROME_PATH points to ${process.env.CHROME_PATH}, which does not exist`);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
  if ((isRoot || sudo) && onPath('apt-get')) {
    console.log("Installing Debian's chromium for the browser tests…");
    const [command, ...first] = isRoot ? ['apt-get'] : ['sudo', '-n', 'apt-get'];
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => run(command, [...first, ...args], { env });
    if (apt(['update']) && apt(['install', '-y', '--no-install-recommends', 'chromium'])) {
      const installed = onPath('chromium');
      if (installed) return installed;
    }
  }
  throw new Error(
    'The browser tests need Chromium. Install it (Debian: apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome binary.',
  );
}
