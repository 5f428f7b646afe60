import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Smaller answers gain nothing from compression; nginx's default threshold is of the same order. */
const MIN_BYTES = 1024;

/** The coding an Accept-Encoding value allows, brotli first; none when neither is acceptable. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  const allowed = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    allowed.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => allowed.get(name) ?? allowed.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

function compressible(reply: FastifyReply): boolean {
  const type = String(reply.getHeader('content-type') ?? '');
  return /^(application\/(json|javascript)|text\/|image\/svg\+xml)/i.test(type) && !reply.hasHeader('content-encoding');
}

/**
 * Compresses text answers (JSON above all) for clients that accept it, as nearly every WordPress host
 * does through its web server; the shop's full product list shrinks about ten times.
 */
export function installCompression(app: FastifyInstance) {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!compressible(reply)) return payload;
    reply.header('Vary', [reply.getHeader('vary'), 'Accept-Encoding'].filter(Boolean).join(', '));
    if (req.method === 'HEAD') return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding || body.length < MIN_BYTES) return payload;
    const packed =
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
        : gzipSync(body, { level: 6 });
    reply.header('Content-Encoding', encoding);
    reply.header('Content-Length', String(packed.length));
    return packed;
  });
}
