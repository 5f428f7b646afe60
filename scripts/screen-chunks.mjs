// After the build: bundles esbuild's many small chunks with rolldown, as Angular's own chunk
// optimizer does, and also gathers the code of each screen a visit starts on into few files. By
// default a file is made for each set of lazy parts that share code, so the catalogue's first
// visit fetched eleven small files beside main.js; on a slow phone network each one holds a share
// of the bandwidth for a round trip or more, and main.js and the first picture wait behind them.
// A module is grouped with the first screen that needs it, apart when other screens need it too:
// other screens never load a first screen's own page, only shared parts they may partly use.
import { rolldown } from 'rolldown';
import { existsSync, readFileSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROUTE_WITH_SCREEN, reachable, sha1 } from './first-screen-preload.mjs';

/**
 * The screens a visit starts on whose code is gathered. A part both need goes with the catalogue,
 * whose first picture waits for its code. The sign-in is left to rolldown: its parts are the forms'
 * and lists' of the registration and posts screens, which would fetch some 8 KiB of it they do not
 * use, for 0.7 KiB less on the sign-in itself.
 */
export const FIRST_SCREENS = ['woocommerce', 'home'];

/**
 * What Ionic's ion-app imports on every start once the page is first idle, which on a first visit
 * is when the first picture has just come: five tiny files, fetched right beside that picture. They
 * are bundled into main.js instead (1 KB). The input shims (phones only) and the status-bar tap
 * (the phone apps only) stay files of their own.
 */
const IONIC_START =
  /export\s*\{[^}]*\bas (?:startTapClick|startHardwareBackButton|startKeyboardAssist|startFocusVisible|createSwipeBackGesture)\b/;
const DYNAMIC_IMPORT = /\bimport\(["`]\.\/([\w-]+\.js)["`]\)/g;

/** The names a built file exports. */
function exportedNames(text) {
  const list = /export\s*\{([^}]*)\}/.exec(text)?.[1] ?? '';
  return list
    .split(',')
    .map((entry) =>
      entry
        .trim()
        .split(/\s+as\s+/)
        .pop(),
    )
    .filter(Boolean);
}

/**
 * `text` with its dynamic imports of `code`'s files in `files` made static, so those files join
 * the importer's chunk. Each import() becomes a resolved object of the file's exports (not a
 * namespace object, which would need a helper file of its own).
 */
export function importStatically(text, files, code) {
  const hoisted = [];
  const body = text.replace(DYNAMIC_IMPORT, (call, file) => {
    if (!files.has(file)) return call;
    const names = exportedNames(code[file]);
    const local = (name) => `__atStart${hoisted.length}_${name}`;
    const value = `{${names.map((name) => `${name}:${local(name)}`).join(',')}}`;
    hoisted.push(`import{${names.map((name) => `${name} as ${local(name)}`).join(',')}}from"./${file}";`);
    return `Promise.resolve(${value})`;
  });
  return hoisted.join('') + body;
}

/** The files a file needs, itself included, without going into `stop`. */
const reach = (code, first, stop) => reachable((file) => code[file], first, stop);

/**
 * The group of each module (esbuild's output file) a first screen needs beyond main.js: that
 * screen's, '-shared' when other screens need it too. Modules no first screen needs are left to
 * rolldown's own splitting.
 */
export function screenGroups(code, main, firstScreens = FIRST_SCREENS) {
  const initial = reach(code, main);
  const screens = new Map();
  for (const [, path, file] of code[main].matchAll(ROUTE_WITH_SCREEN)) if (!screens.has(file)) screens.set(file, path);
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
    const first = firstScreens.find((path) => paths.has(path));
    if (first === undefined) continue;
    groups.set(module, paths.size > 1 ? `${first}-shared` : first);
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
  const initial = reach(code, main);
  const atStart = new Set(Object.keys(code).filter((file) => IONIC_START.test(code[file])));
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
        load: (id) => (initial.has(id) && atStart.size > 0 ? importStatically(code[id], atStart, code) : code[id]),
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
