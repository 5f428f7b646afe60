import type { FastifyReply } from 'fastify';
import type { GatewayConfig } from './config.js';
import { cleaned, type Owner } from './private-data.js';

export interface UpstreamAnswer {
  status: number;
  /** Parsed JSON, or undefined when the body was empty or not JSON. */
  body: unknown;
  json: boolean;
  headers: Headers;
}

/** Headers of list answers worth passing on to the phone. */
const PASSED_HEADERS = ['x-wp-total', 'x-wp-totalpages'];

export class Upstream {
  constructor(private readonly config: GatewayConfig) {}

  get wooAuth(): string {
    return `Basic ${Buffer.from(`${this.config.wcKey}:${this.config.wcSecret}`).toString('base64')}`;
  }

  /** One request to the site; undefined when no answer came (refused, reset, timed out). */
  async send(
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string>,
    body?: unknown,
  ): Promise<UpstreamAnswer | undefined> {
    let res: Response;
    try {
      res = await fetch(url, {
        method,
        headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(this.config.upstreamTimeoutMs),
      });
    } catch {
      return undefined;
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      return undefined;
    }
    let parsed: unknown;
    let json = false;
    if (text.trim() !== '') {
      try {
        parsed = JSON.parse(text);
        json = true;
      } catch {
        parsed = undefined;
      }
    }
    return { status: res.status, body: parsed, json, headers: res.headers };
  }

  woo(path: string, query = ''): Promise<UpstreamAnswer | undefined> {
    return this.send('GET', `${this.config.wcUrl}${path}${query ? `?${query}` : ''}`, { Authorization: this.wooAuth });
  }

  amelia(
    method: 'GET' | 'POST',
    call: string,
    own: [string, string][] = [],
    body?: unknown,
  ): Promise<UpstreamAnswer | undefined> {
    const q = new URLSearchParams([['action', 'wpamelia_api'], ['call', call], ...own]);
    return this.send(method, `${this.config.ameliaUrl}?${q}`, { Amelia: this.config.ameliaKey }, body);
  }
}

export function gatewayError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ code, message });
}

export function upstreamFailed(reply: FastifyReply) {
  return gatewayError(reply, 502, 'gateway_upstream_error', 'The clinic site did not answer as expected.');
}

/** A site answer as the gateway passes it on: status, the list headers, the cleaned body as JSON text. */
export interface Relayed {
  status: number;
  headers: [string, string][];
  payload: string;
}

/**
 * A site answer made ready to pass on: a 2xx JSON answer, or a client error the phone can act on
 * (an unknown product, a taken slot), both cleaned of the clinic's private data for `owner` (for
 * anyone when there is none); undefined when it is not to be passed on. Refused keys (401/403)
 * are the gateway's own problem and, like server errors, count as a failed site.
 */
export function relayed(answer: UpstreamAnswer | undefined, body?: unknown, owner?: Owner): Relayed | undefined {
  if (!answer) return undefined;
  const ok = answer.status >= 200 && answer.status < 300;
  const clientError = answer.status >= 400 && answer.status < 500 && answer.status !== 401 && answer.status !== 403;
  if (!answer.json || !(ok || clientError)) return undefined;
  const headers: [string, string][] = [];
  for (const h of PASSED_HEADERS) {
    const v = answer.headers.get(h);
    if (v !== null && ok) headers.push([h, v]);
  }
  return { status: answer.status, headers, payload: JSON.stringify(cleaned(body ?? answer.body, owner)) };
}

export function sendRelayed(reply: FastifyReply, r: Relayed | undefined) {
  if (!r) return upstreamFailed(reply);
  for (const [h, v] of r.headers) reply.header(h, v);
  return reply.code(r.status).type('application/json; charset=utf-8').send(r.payload);
}

/** Passes a site answer on, as `relayed` makes it ready, or answers 502. */
export function relay(reply: FastifyReply, answer: UpstreamAnswer | undefined, body?: unknown, owner?: Owner) {
  return sendRelayed(reply, relayed(answer, body, owner));
}

/**
 * Public reads (the catalogue, the booking plug-in's lists) asked for again while the same read is
 * on its way share that one request to the site and its prepared answer: under load the site
 * answers each once, and no answer is older than the request it waited for.
 */
export class SharedReads {
  private readonly running = new Map<string, Promise<Relayed | undefined>>();

  read(key: string, make: () => Promise<Relayed | undefined>): Promise<Relayed | undefined> {
    let shared = this.running.get(key);
    if (!shared) {
      shared = make().finally(() => this.running.delete(key));
      this.running.set(key, shared);
    }
    return shared;
  }
}
