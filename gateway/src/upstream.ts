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
  /** How far the site's clock runs ahead of this one, as its answers' Date headers tell (whole seconds). */
  siteClockAheadMs = 0;

  private warnedAt = 0;
  /** Told of every call: which part of the site, its status (undefined: no answer) and its time. */
  observe?: (target: string, status: number | undefined, seconds: number) => void;

  constructor(
    private readonly config: GatewayConfig,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  /** Site trouble reaches the log once a minute at most, by address and path: queries hold e-mails. */
  private trouble(url: string, what: string) {
    const now = Date.now();
    if (now - this.warnedAt < 60_000) return;
    this.warnedAt = now;
    const { origin, pathname } = new URL(url);
    this.warn(`The clinic site ${what} (${origin}${pathname}).`);
  }

  get wooAuth(): string {
    return `Basic ${Buffer.from(`${this.config.wcKey}:${this.config.wcSecret}`).toString('base64')}`;
  }

  /** One request to the site; undefined when no answer came (refused, reset, timed out). */
  async send(
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string>,
    body?: unknown,
    timeoutMs = this.config.upstreamTimeoutMs,
  ): Promise<UpstreamAnswer | undefined> {
    let res: Response;
    const t0 = performance.now();
    const done = (status: number | undefined) =>
      this.observe?.(this.targetOf(url), status, (performance.now() - t0) / 1000);
    try {
      res = await fetch(url, {
        method,
        headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (e) {
      done(undefined);
      this.trouble(
        url,
        e instanceof Error && e.name === 'TimeoutError' ? 'did not answer in time' : 'could not be reached',
      );
      return undefined;
    }
    const date = Date.parse(res.headers.get('date') ?? '');
    if (Number.isFinite(date)) this.siteClockAheadMs = date - Date.now();
    let text: string;
    try {
      text = await res.text();
    } catch {
      done(undefined);
      return undefined;
    }
    done(res.status);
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
    // WordPress answers a taken user name or e-mail with a 500 of its own; that is no trouble.
    const code =
      json && typeof parsed === 'object' && parsed !== null ? (parsed as { code?: unknown }).code : undefined;
    if (res.status >= 500 && !(typeof code === 'string' && code.startsWith('existing_user_')))
      this.trouble(url, `answered ${res.status}`);
    return { status: res.status, body: parsed, json, headers: res.headers };
  }

  private targetOf(url: string): string {
    const { wcUrl, ameliaUrl, jwtUrl, wpApiUrl } = this.config;
    if (url.startsWith(wcUrl)) return 'woocommerce';
    if (url.startsWith(ameliaUrl)) return 'booking';
    if (url.startsWith(jwtUrl)) return 'login';
    if (url.startsWith(wpApiUrl)) return 'wordpress';
    return 'site';
  }

  woo(path: string, query = ''): Promise<UpstreamAnswer | undefined> {
    return this.send('GET', `${this.config.wcUrl}${path}${query ? `?${query}` : ''}`, { Authorization: this.wooAuth });
  }

  amelia(
    method: 'GET' | 'POST',
    call: string,
    own: [string, string][] = [],
    body?: unknown,
    timeoutMs?: number,
  ): Promise<UpstreamAnswer | undefined> {
    const q = new URLSearchParams([['action', 'wpamelia_api'], ['call', call], ...own]);
    return this.send(method, `${this.config.ameliaUrl}?${q}`, { Amelia: this.config.ameliaKey }, body, timeoutMs);
  }
}

export function gatewayError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ code, message });
}

export function upstreamFailed(reply: FastifyReply) {
  return gatewayError(reply, 502, 'gateway_upstream_error', 'The clinic site did not answer as expected.');
}

/** What the phone is answered: a status, a JSON body and the headers passed on. */
export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** The body as JSON text, made once when one answer serves several readers. */
  payload?: string;
}

export const UPSTREAM_FAILED: Reply = {
  status: 502,
  body: { code: 'gateway_upstream_error', message: 'The clinic site did not answer as expected.' },
};

/** A 2xx JSON answer, or a JSON refusal the phone can act on (an unknown product, a taken slot). */
export function isRelayed(answer: UpstreamAnswer): boolean {
  const ok = answer.status >= 200 && answer.status < 300;
  const clientError = answer.status >= 400 && answer.status < 500 && answer.status !== 401 && answer.status !== 403;
  return answer.json && (ok || clientError);
}

/**
 * A site answer made ready to pass on, cleaned of the clinic's private data for `owner` (for anyone
 * when there is none). Refused keys (401/403) are the gateway's own problem and, like server errors
 * and answers that are not JSON, count as a failed site.
 */
export function relayed(answer: UpstreamAnswer | undefined, body?: unknown, owner?: Owner): Reply {
  if (!answer || !isRelayed(answer)) return UPSTREAM_FAILED;
  const ok = answer.status >= 200 && answer.status < 300;
  const headers: Record<string, string> = {};
  for (const h of PASSED_HEADERS) {
    const v = answer.headers.get(h);
    if (v !== null && ok) headers[h] = v;
  }
  return { status: answer.status, body: cleaned(body ?? answer.body, owner), headers };
}

export function sendReply(reply: FastifyReply, answer: Reply) {
  for (const [h, v] of Object.entries(answer.headers ?? {})) reply.header(h, v);
  reply.code(answer.status);
  if (answer.payload === undefined) return reply.send(answer.body);
  return reply.type('application/json; charset=utf-8').send(answer.payload);
}

/** Passes a site answer on, as `relayed` makes it ready. */
export function relay(reply: FastifyReply, answer: UpstreamAnswer | undefined, body?: unknown, owner?: Owner) {
  return sendReply(reply, relayed(answer, body, owner));
}

/**
 * Public reads (the catalogue, the booking plug-in's lists) asked for again while the same read is
 * on its way share that one request to the site and its prepared answer: under load the site
 * answers each once, and no answer is older than the request it waited for.
 */
export class SharedReads {
  private readonly running = new Map<string, Promise<Reply>>();

  read(key: string, make: () => Promise<Reply>): Promise<Reply> {
    let shared = this.running.get(key);
    if (!shared) {
      shared = make()
        .then((r) => ({ ...r, payload: JSON.stringify(r.body) }))
        .finally(() => this.running.delete(key));
      this.running.set(key, shared);
    }
    return shared;
  }
}
