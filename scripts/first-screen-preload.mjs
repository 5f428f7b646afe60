/* global document, location -- the preload function runs in the page */
// After the build: gives index.html a small script that starts fetching the opened screen's code
// (its chunk and the chunks that chunk imports) beside main.js, instead of after main.js has
// arrived and run. The route table is read from the built main.js; the worker's manifest is kept
// in step with the changed index.html.
import { transformSync } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A route with a lazy screen, in esbuild's output (double quotes) or rolldown's (backticks). */
export const ROUTE_WITH_SCREEN =
  /\{path:["`]([^"`]*)["`][^{}]*?loadComponent:\(\)=>import\(["`]\.\/([\w-]+\.js)["`]\)/g;
const REDIRECT = /\{path:`([^`]*)`,redirectTo:`([^`]*)`/g;
const STATIC_IMPORT = /(?:from|import)\s*["`]\.\/([\w-]+\.js)["`]/g;

/** Runs in the page before main.js; `ROUTES` is [[path pattern, files], …]. */
function preloadScreen(ROUTES) {
  var base = new URL(document.baseURI).pathname;
  var path = location.pathname.indexOf(base) === 0 ? location.pathname.slice(base.length) : location.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    return;
  }
  var segments = path.split('/').filter(Boolean);
  for (var i = 0; i < ROUTES.length; i++) {
    var parts = ROUTES[i][0].split('/').filter(Boolean);
    var same =
      parts.length === segments.length &&
      parts.every(function (part, n) {
        return part.charAt(0) === ':' || part === segments[n];
      });
    if (!same) continue;
    ROUTES[i][1].forEach(function (file) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      document.head.appendChild(link);
    });
    return;
  }
}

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

/** Adds the preload script to the build in `dir` (the folder holding index.html). */
export function addFirstScreenPreload(dir) {
  const routes = screenFiles(dir);
  // A build whose route table cannot be read still works; it only starts its screen later.
  if (routes.length === 0) {
    console.warn('first-screen preload: no routes found in main.js; left out');
    return;
  }
  const script = transformSync(`(${preloadScreen.toString()})(${JSON.stringify(routes)});`, { minify: true }).code;
  const name = `preload-${sha1(script).slice(0, 8).toUpperCase()}.js`;
  writeFileSync(join(dir, name), script);

  const indexFile = join(dir, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  const tag = `<script src="${name}" defer></script>`;
  const withTag = index.replace(/<script src="settings-request-/, `${tag}$&`);
  if (withTag === index) throw new Error('first-screen preload: index.html has no settings-request script');
  writeFileSync(indexFile, withTag);

  const manifestFile = join(dir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const group = manifest.assetGroups.find((g) => g.urls.some((url) => /^\/main-[\w-]+\.js$/.test(url)));
  group?.urls.push(`/${name}`);
  manifest.hashTable[`/${name}`] = sha1(script);
  manifest.hashTable['/index.html'] = sha1(withTag);
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
