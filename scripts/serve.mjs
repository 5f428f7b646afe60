// Serves the production build as a static site, with the SPA fallback for deep links
// and settings.json taken from the given file, the way a deployment puts it beside index.html.
//
// The service worker is served only when asked for (`serviceWorker: true`): the screens' browser
// tests intercept the app's requests with page.route, which a worker in between would bypass.
import { createReadStream, promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createBrotliCompress, createGzip } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

async function fileIn(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    const stat = await fs.stat(full);
    return stat.isFile() ? full : null;
  } catch {
    return null;
  }
}

async function isFile(path) {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

const WORKER_FILES = new Set(['/ngsw-worker.js', '/ngsw.json', '/safety-worker.js', '/worker-basic.min.js']);

/**
 * Starts the server; resolves with its address and a close function.
 * `headers` are added to every answer, or a function of the request path and the file served
 * gives them (e.g. a Content-Security-Policy for the page only).
 */
export async function serveApp({
  root,
  settingsFile,
  port = 0,
  host = '127.0.0.1',
  headers = {},
  serviceWorker = false,
}) {
  const base = resolve(root);
  const extraHeaders = typeof headers === 'function' ? headers : () => headers;
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://app.local');
      let file = null;
      if (url.pathname === '/settings.json') file = settingsFile && (await isFile(settingsFile)) ? settingsFile : null;
      else if (serviceWorker || !WORKER_FILES.has(url.pathname)) file = await fileIn(base, url.pathname);
      // Paths without a file extension are app routes: answer with index.html.
      if (!file && !extname(url.pathname)) file = join(base, 'index.html');
      if (!file) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      const ext = extname(file);
      const hashed = /-[A-Za-z0-9_-]{8}\.(js|css)$/.test(file);
      const headers = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        Vary: 'Accept-Encoding',
        ...extraHeaders(url.pathname, file),
      };
      const accept = String(req.headers['accept-encoding'] ?? '');
      let body = createReadStream(file);
      if (COMPRESSIBLE.has(ext) && /\bbr\b/.test(accept)) {
        headers['Content-Encoding'] = 'br';
        body = body.pipe(createBrotliCompress());
      } else if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(accept)) {
        headers['Content-Encoding'] = 'gzip';
        body = body.pipe(createGzip());
      }
      res.writeHead(200, headers);
      body.on('error', () => res.destroy());
      body.pipe(res);
    } catch {
      res.writeHead(500).end();
    }
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, done);
  });
  const address = server.address();
  const url = `http://${host}:${address.port}/`;
  return { url, close: () => new Promise((done) => server.close(() => done())) };
}
