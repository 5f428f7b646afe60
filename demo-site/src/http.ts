import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';

export type Json = Record<string, unknown>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The body text exactly as received, for JSON requests. */
    rawBody?: string;
  }
}

/** WordPress REST error body. */
export function wpError(reply: FastifyReply, status: number, code: string, message: string, data?: unknown) {
  return reply.code(status).send({ code, message, data: data === undefined ? { status } : data });
}

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The request body as an object of parameters; anything else counts as no parameters. */
export function params(req: FastifyRequest): Json {
  return isObject(req.body) ? req.body : {};
}

/** One query value as text; a repeated key yields its first value. */
export function query(req: FastifyRequest, name: string): string | undefined {
  const q = req.query as Record<string, string | string[] | undefined>;
  const v = q[name];
  if (Array.isArray(v)) return v[0];
  return v;
}

export function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a, 'utf8');
  const bb = Buffer.from(b, 'utf8');
  if (ab.length !== bb.length) {
    // Still spend the comparison so timing does not reveal the length match.
    timingSafeEqual(ab, ab);
    return false;
  }
  return timingSafeEqual(ab, bb);
}

/** Parses a whole number given as a JSON number or as a text of digits. */
export function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return undefined;
}

/** Reads a paging parameter the way WordPress validates it; undefined means invalid. */
export function intParam(raw: string | undefined, fallback: number, min: number, max: number): number | undefined {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) return undefined;
  const n = Number(raw);
  return n >= min && n <= max ? n : undefined;
}

export function invalidParam(reply: FastifyReply, name: string, why: string) {
  return wpError(reply, 400, 'rest_invalid_param', `Invalid parameter(s): ${name}`, {
    status: 400,
    params: { [name]: why },
  });
}

/** Query keys that never go back out in a link. */
const SECRET_KEYS = ['consumer_key', 'consumer_secret', 'token'];

/**
 * The totals headers and, as WordPress sends them, "prev"/"next" links: "prev" whenever the page is past
 * the first (pointing at most at the last page), "next" while pages remain.
 */
export function setTotals(
  reply: FastifyReply,
  total: number,
  perPage: number,
  paging?: { req: FastifyRequest; page: number; siteUrl: string },
) {
  const totalPages = Math.ceil(total / perPage);
  reply.header('X-WP-Total', String(total));
  reply.header('X-WP-TotalPages', String(totalPages));
  if (!paging) return;
  const link = (page: number, rel: string) => {
    const url = new URL(paging.req.url.replace(/^\/+/, ''), paging.siteUrl);
    for (const key of SECRET_KEYS) url.searchParams.delete(key);
    url.searchParams.set('page', String(page));
    return `<${url.href}>; rel="${rel}"`;
  };
  const links: string[] = [];
  if (paging.page > 1) links.push(link(Math.min(paging.page - 1, totalPages), 'prev'));
  if (totalPages > paging.page) links.push(link(paging.page + 1, 'next'));
  if (links.length) reply.header('Link', links.join(', '));
}

/**
 * Body parsing shared by both sites: JSON is read as text first so the raw text can be kept,
 * and a malformed body becomes a 400 instead of an exception.
 */
export function installCommonHandling(app: FastifyInstance) {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    req.rawBody = text;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('Invalid JSON body passed.') as FastifyError;
      err.statusCode = 400;
      (err as { code: string }).code = 'rest_invalid_json';
      done(err, undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    done(null, Object.fromEntries(new URLSearchParams(text)));
  });

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      // Unexpected: answer without details; the cause stays on the server.
      return wpError(reply, 500, 'internal_server_error', 'The server could not complete the request.');
    }
    const code = err.code === 'rest_invalid_json' ? 'rest_invalid_json' : errorCode(err.code, status);
    return wpError(reply, status, code, plainMessage(err, status));
  });

  app.setNotFoundHandler((_req, reply) =>
    wpError(reply, 404, 'rest_no_route', 'No route was found matching the URL and request method.'),
  );
}

function errorCode(fastifyCode: string | undefined, status: number): string {
  if (fastifyCode === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'rest_unsupported_media_type';
  if (status === 413) return 'rest_payload_too_large';
  return 'rest_bad_request';
}

function plainMessage(err: FastifyError, status: number): string {
  if (status === 413) return 'The request body is too large.';
  if (status === 415) return 'Unsupported content type.';
  // Fastify's own 4xx messages carry no internals.
  return err.message || 'Bad request.';
}
