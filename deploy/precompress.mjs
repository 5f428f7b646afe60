// Writes .br and .gz copies beside the build's text files, for nginx's brotli_static and
// gzip_static. settings.json is left out: a stale compressed copy would win over a changed file.
// Usage: node deploy/precompress.mjs www
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);
const dir = process.argv[2];
if (!dir) {
  console.error('Usage: node deploy/precompress.mjs DIRECTORY');
  process.exit(1);
}

let count = 0;
function walk(folder) {
  for (const name of readdirSync(folder)) {
    const file = join(folder, name);
    if (statSync(file).isDirectory()) walk(file);
    else if (TEXT.has(extname(name)) && name !== 'settings.json') {
      const bytes = readFileSync(file);
      writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      count++;
    }
  }
}
walk(dir);
console.log(`Compressed ${count} files in ${dir}`);
