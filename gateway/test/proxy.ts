/*
 * Provides a small HTTP proxy for tests and a client that can call it from a chosen loopback
 * address. The proxy reads each request whole, then offers it to the instances in turn through
 * `pass`, until one answers or another try could repeat a write. `pass` reports a failure as a
 * value instead of rejecting, and the loop decides by its kind. Requests share the turn counter
 * `next` and the `downUntil` times.
 */
import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Answer } from './helpers.js';

/**
 * A small load balancer standing in for the clinic's nginx (deploy/nginx/gateway.conf): round robin
 * over the instances, X-Forwarded-For as nginx's $proxy_add_x_forwarded_for, keep-alive towards the
 * instances, a request passed to the next instance when none was reached and, for a GET, also when
 * the instance failed before answering; an instance that failed is left out for `failMs`.
 */
export interface TestProxy {
  url: string;
  upstreams: string[];
  close(): Promise<void>;
}

export async function startProxy(upstreams: string[], { failMs = 2000 } = {}): Promise<TestProxy> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  // Time in milliseconds until which an instance is passed over; one without an entry counts as
  // live.
  const downUntil = new Map<string, number>();
  let next = 0;

  // `connect` means the instance was never reached and cannot have seen the request. `after` means
  // it may have acted on it, even though no full answer came back.
  const pass = (
    target: string,
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer } | { failed: 'connect' | 'after' }> =>
    new Promise((done) => {
      const u = new URL(target);
      let connected = false;
      const req = request({ host: u.hostname, port: u.port, method, path, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', () => done({ failed: 'after' }));
      });
      req.on('socket', (socket) => {
        // A reused keep-alive socket is already connected and emits no `connect`. Without this
        // check a failure on it would look like `connect`, and a POST could be sent twice.
        if (!socket.connecting) connected = true;
        else socket.once('connect', () => (connected = true));
      });
      req.on('error', () => done({ failed: connected ? 'after' : 'connect' }));
      req.end(body);
    });

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const client = req.socket.remoteAddress ?? '';
      const forwarded = req.headers['x-forwarded-for'];
      const headers: IncomingHttpHeaders = {
        ...req.headers,
        'x-forwarded-for': forwarded ? `${forwarded}, ${client}` : client,
        connection: 'keep-alive',
      };
      const idempotent = req.method === 'GET' || req.method === 'HEAD';
      const now = Date.now();
      // With instances a, b, c and `next` at 1 the order is b, c, a. The turn moves on once per
      // request, however many instances are tried.
      const order = upstreams.map((_, i) => upstreams[(next + i) % upstreams.length]!);
      next = (next + 1) % upstreams.length;
      const live = order.filter((u) => (downUntil.get(u) ?? 0) <= now);
      // When each instance is marked as down they are tried all the same, so a recovered one can
      // answer before its time is up.
      for (const target of live.length ? live : order) {
        const answer = await pass(target, req.method ?? 'GET', req.url ?? '/', headers, body);
        if ('status' in answer) {
          // These headers describe the connection to the instance. The body has been collected
          // whole, so its former transfer encoding no longer applies.
          const out = { ...answer.headers };
          delete out['connection'];
          delete out['keep-alive'];
          delete out['transfer-encoding'];
          res.writeHead(answer.status, out).end(answer.body);
          return;
        }
        // Marked before the loop may end, so later requests avoid this instance even if the
        // current one is not retried.
        downUntil.set(target, Date.now() + failMs);
        if (answer.failed === 'after' && !idempotent) break;
      }
      res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    upstreams,
    close: () =>
      new Promise((done) => {
        // `server.close` waits for open connections, and idle keep-alive ones would hold it up, so
        // they are cut first.
        agent.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A request from one loopback address (127.0.0.7, 127.0.0.8, …), as a phone at that address sends it. */
export function callFrom(
  localAddress: string,
  method: string,
  url: string,
  { json, headers = {} }: { json?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: Answer['json']; headers: IncomingHttpHeaders }> {
  return new Promise((done, fail) => {
    // Without `json` neither a body nor content headers are sent.
    const body = json === undefined ? undefined : Buffer.from(JSON.stringify(json));
    const u = new URL(url);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path: u.pathname + u.search,
        localAddress,
        agent: false,
        headers: { ...headers, ...(body && { 'content-type': 'application/json', 'content-length': body.length }) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let parsed: unknown;
          // A body that is not JSON, such as the proxy's own `bad gateway`, gives `json` undefined
          // and leaves the status usable.
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          done({ status: res.statusCode ?? 0, json: parsed, headers: res.headers });
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}
