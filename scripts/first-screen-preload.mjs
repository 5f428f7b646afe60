// After the build: gives index.html its first script (src/early-start.ts, bundled on its own), which
// starts the settings, the opened screen's code (its chunk and the chunks that chunk imports) and the
// catalogue's first requests beside main.js, instead of after main.js has arrived and run; and puts
// the style sheet, the tab's icon and the start screen's logo into index.html. The route table is
// read from the built main.js; the worker's manifest is kept in step with the changed index.html.
import { buildSync } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './deps.mjs';

/** A route with a lazy screen, in esbuild's output (double quotes) or rolldown's (backticks). */
export const ROUTE_WITH_SCREEN =
  /\{path:["`]([^"`]*)["`][^{}]*?loadComponent:\(\)=>import\(["`]\.\/([\w-]+\.js)["`]\)/g;
const REDIRECT = /\{path:`([^`]*)`,redirectTo:`([^`]*)`/g;
const STATIC_IMPORT = /(?:from|import)\s*["`]\.\/([\w-]+\.js)["`]/g;

export const sha1 = (data) => createHash('sha1').update(data).digest('hex');

/** `first` and every file it imports statically, in the order met, without going into `stop`; `read` gives a file's text. */
export function reachable(read, first, stop = new Set()) {
  const seen = new Set();
  const queue = [first];
  while (queue.length > 0) {
    const file = queue.shift();
    if (stop.has(file) || seen.has(file)) continue;
    const text = read(file);
    if (text === undefined) continue;
    seen.add(file);
    for (const [, next] of text.matchAll(STATIC_IMPORT)) queue.push(next);
  }
  return seen;
}

/** The chunk and every chunk it imports statically, main.js aside (already on its way). */
function chunkGraph(dir, first, main) {
  return [...reachable((file) => readFileSync(join(dir, file), 'utf8'), first, new Set([main]))];
}

/** The routes of the built app, each with the files its screen needs; redirects follow their target. */
export function screenFiles(dir) {
  const main = readdirSync(dir).find((file) => /^main-[\w-]+\.js$/.test(file));
  if (!main) throw new Error(`No main-*.js in ${dir}`);
  const code = readFileSync(join(dir, main), 'utf8');
  const routes = new Map();
  for (const [, path, chunk] of code.matchAll(ROUTE_WITH_SCREEN)) routes.set(path, chunkGraph(dir, chunk, main));
  for (const [, path, target] of code.matchAll(REDIRECT)) if (routes.has(target)) routes.set(path, routes.get(target));
  return [...routes];
}

/** The page's first script, with the table of each screen's files. */
function earlyStart(routes) {
  const result = buildSync({
    entryPoints: [join(root, 'src', 'early-start.ts')],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    legalComments: 'none',
    define: { SCREEN_FILES: JSON.stringify(routes) },
    write: false,
  });
  return result.outputFiles[0].text;
}

/**
 * The style sheet, the tab's icon and the start screen's logo in the page itself: requests fewer
 * beside main.js, and no `onload` handler to allow in the page's policy. Gives the sheet's file, now
 * unused, if there was one.
 */
function inlineSmallFiles(dir, index) {
  const icon = /<link rel="icon" type="image\/x-icon" href="(favicon\.ico)"/.exec(index);
  if (icon) {
    const data = readFileSync(join(dir, icon[1])).toString('base64');
    index = index.replace(icon[0], () => icon[0].replace(icon[1], `data:image/x-icon;base64,${data}`));
  }
  // The start screen's logo stays a picture (the page's first large paint), from data:.
  index = index.replace(/(<img src=")(assets\/logo\.svg)"/, (_tag, start, file) => {
    const svg = readFileSync(join(dir, file), 'utf8')
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/>\s+</g, '><')
      .trim();
    return `${start}data:image/svg+xml,${encodeURIComponent(svg)}"`;
  });
  const link = /<link rel="stylesheet" href="(styles-[\w-]+\.css)"[^>]*>/.exec(index);
  if (!link) return { index };
  const css = readFileSync(join(dir, link[1]), 'utf8');
  // Nothing in the sheet may end the element early.
  if (/<\/style/i.test(css)) throw new Error(`${link[1]} holds "</style"`);
  return { index: index.replace(link[0], () => `<style>${css}</style>`), sheet: link[1] };
}

/** Adds the first script to the build in `dir` (the folder holding index.html) and puts its small files inline. */
export function addEarlyStart(dir) {
  const routes = screenFiles(dir);
  // A build whose route table cannot be read still works; it only starts its screen later.
  if (routes.length === 0) console.warn('early start: no routes found in main.js; no screen is fetched ahead');
  const script = earlyStart(routes);
  const name = `start-${sha1(script).slice(0, 8).toUpperCase()}.js`;
  writeFileSync(join(dir, name), script);

  const indexFile = join(dir, 'index.html');
  const { index, sheet } = inlineSmallFiles(dir, readFileSync(indexFile, 'utf8'));
  // Deferred like the module after it, and run before it: both keep the document's order.
  const withTag = index.replace(/<script src="main-/, (main) => `<script src="${name}" defer></script>${main}`);
  if (withTag === index) throw new Error('early start: index.html has no main.js script');
  writeFileSync(indexFile, withTag);
  // Nothing asks for the sheet's file any more.
  if (sheet) rmSync(join(dir, sheet));

  const manifestFile = join(dir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const group = manifest.assetGroups.find((g) => g.urls.some((url) => /^\/main-[\w-]+\.js$/.test(url)));
  group?.urls.push(`/${name}`);
  manifest.hashTable[`/${name}`] = sha1(script);
  if (sheet) {
    for (const g of manifest.assetGroups) g.urls = g.urls.filter((url) => url !== `/${sheet}`);
    delete manifest.hashTable[`/${sheet}`];
  }
  manifest.hashTable['/index.html'] = sha1(withTag);
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
