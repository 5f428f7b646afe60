// After the build: bundles esbuild's many small chunks with rolldown, as Angular's own chunk
// optimizer does, and also gathers the code of each screen a visit starts on into few files. By
// default a file is made for each set of lazy parts that share code, so the catalogue's first
// visit fetched eleven small files beside main.js; on a slow phone network each one holds a share
// of the bandwidth for a round trip or more, and main.js and the first picture wait behind them.
// A module is grouped by which of those screens need it, and whether any other screen does: other
// screens never load a first screen's own page, only the shared parts they partly use.
import { rolldown } from 'rolldown';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The screens a visit starts on: the sign-in, the home screen and the catalogue. */
export const FIRST_SCREENS = ['login', 'home', 'woocommerce'];

const STATIC_IMPORT = /(?:from|import)\s*["`]\.\/([\w-]+\.js)["`]/g;
const ROUTE = /\{path:["`]([^"`]*)["`][^{}]*?loadComponent:\(\)=>import\(["`]\.\/([\w-]+\.js)["`]\)/g;

const sha1 = (data) => createHash('sha1').update(data).digest('hex');

/** The files a file needs, itself included, without going into `stop`. */
function reach(code, first, stop = new Set()) {
  const seen = new Set();
  const queue = [first];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file) || stop.has(file) || code[file] === undefined) continue;
    seen.add(file);
    for (const [, next] of code[file].matchAll(STATIC_IMPORT)) queue.push(next);
  }
  return seen;
}

/**
 * The group of each module (esbuild's output file) a first screen needs beyond main.js: the first
 * screens needing it, and '+' when other screens need it too. Modules no first screen needs are
 * left to rolldown's own splitting.
 */
export function screenGroups(code, main, firstScreens = FIRST_SCREENS) {
  const initial = reach(code, main);
  const screens = new Map();
  for (const [, path, file] of code[main].matchAll(ROUTE)) if (!screens.has(file)) screens.set(file, path);
  const needs = new Map();
  for (const [file, path] of screens) {
    for (const module of reach(code, file, initial)) {
      if (!needs.has(module)) needs.set(module, new Set());
      needs.get(module).add(path);
    }
  }
  const groups = new Map();
  for (const [module, paths] of needs) {
    // A screen's own file stays the file its route imports.
    if (screens.has(module)) continue;
    const first = firstScreens.filter((path) => paths.has(path));
    if (first.length === 0) continue;
    groups.set(module, `${first.join('-')}${paths.size > first.length ? '-shared' : ''}`);
  }
  return groups;
}

/** Re-bundles the build in `dir` (the folder holding index.html); false when there is nothing to do. */
export async function bundleScreens(dir) {
  const files = readdirSync(dir);
  const main = files.find((file) => /^main-[\w-]+\.js$/.test(file));
  if (!main) return false;
  const code = Object.fromEntries(
    files
      .filter((file) => /^(main|chunk)-[\w-]+\.js$/.test(file))
      .map((file) => [file, readFileSync(join(dir, file), 'utf8')]),
  );
  const groups = screenGroups(code, main);
  const names = new Set(groups.values());
  const bundle = await rolldown({
    input: main,
    // Kept as they are: a first screen's group may hold what the entry exports to it.
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-files',
        resolveId: (source) => {
          const file = source.replace(/^\.\//, '');
          return code[file] === undefined ? { id: source, external: true } : file;
        },
        load: (id) => code[id],
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      minify: { mangle: false, compress: false },
      codeSplitting: {
        includeDependenciesRecursively: false,
        groups: [{ name: (id) => groups.get(id.replace(/^.*[/\\]/, '')) ?? null }],
      },
      entryFileNames: 'main-[hash].js',
      chunkFileNames: (chunk) => (names.has(chunk.name) ? `chunk-${chunk.name}-[hash].js` : 'chunk-[hash].js'),
    }));
  } finally {
    await bundle.close();
  }
  for (const file of Object.keys(code)) unlinkSync(join(dir, file));
  const written = [];
  let newMain = main;
  for (const chunk of output) {
    if (chunk.type !== 'chunk') continue;
    writeFileSync(join(dir, chunk.fileName), chunk.code);
    written.push(chunk);
    if (chunk.isEntry) newMain = chunk.fileName;
  }

  // esbuild's initial chunks are inside main.js now.
  const indexFile = join(dir, 'index.html');
  const index = readFileSync(indexFile, 'utf8')
    .replace(/<link rel="modulepreload" href="chunk-[\w-]+\.js">/g, '')
    .replace(`src="${main}"`, `src="${newMain}"`);
  writeFileSync(indexFile, index);

  const manifestFile = join(dir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    const gone = new Set(Object.keys(code).map((file) => `/${file}`));
    const group = manifest.assetGroups.find((g) => g.urls.includes(`/${main}`));
    for (const g of manifest.assetGroups) g.urls = g.urls.filter((url) => !gone.has(url));
    for (const url of gone) delete manifest.hashTable[url];
    for (const chunk of written) {
      group?.urls.push(`/${chunk.fileName}`);
      manifest.hashTable[`/${chunk.fileName}`] = sha1(chunk.code);
    }
    manifest.hashTable['/index.html'] = sha1(index);
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
  return true;
}
