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

/**
 * Passes a site answer on: a 2xx JSON answer, a client error the phone can act on (an unknown
 * product, a taken slot) with its status, both cleaned of the clinic's private data for `owner`
 * (for anyone when there is none). Refused keys (401/403) are the gateway's own problem and, like
 * server errors, become 502.
 */
export function relay(reply: FastifyReply, answer: UpstreamAnswer | undefined, body?: unknown, owner?: Owner) {
  if (!answer) return upstreamFailed(reply);
  const ok = answer.status >= 200 && answer.status < 300;
  const clientError = answer.status >= 400 && answer.status < 500 && answer.status !== 401 && answer.status !== 403;
  if (!answer.json || !(ok || clientError)) return upstreamFailed(reply);
  for (const h of PASSED_HEADERS) {
    const v = answer.headers.get(h);
    if (v !== null && ok) reply.header(h, v);
  }
  return reply.code(answer.status).send(cleaned(body ?? answer.body, owner));
}
