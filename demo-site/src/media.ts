import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Store } from './db.js';
import { PALETTE } from './seed/shop.js';

const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

function picture(width: number, height: number, colour: string, title: string, subtitle: string): string {
  const fontSize = Math.max(12, Math.round(width / 14));
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${width * 0.78}" cy="${height * 0.24}" r="${width * 0.12}" fill="#ffffff" fill-opacity="0.45"/>
  <text x="50%" y="52%" text-anchor="middle" font-family="sans-serif" font-size="${fontSize}" fill="#4a3b4e">${escapeXml(title)}</text>
  <text x="50%" y="66%" text-anchor="middle" font-family="sans-serif" font-size="${Math.round(fontSize * 0.7)}" fill="#6d5a70">${escapeXml(subtitle)}</text>
</svg>
`;
}

function sendSvg(reply: FastifyReply, svg: string) {
  return reply
    .header('Content-Type', 'image/svg+xml; charset=utf-8')
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .send(svg);
}

/** Pictures are drawn on request from the records they belong to, so nothing is downloaded or stored. */
export function registerMedia(app: FastifyInstance, store: Store) {
  app.get<{ Params: { file: string } }>('/wp-content/uploads/products/:file', (req, reply) => {
    const m = /^p(\d+)-(\d+)\.svg$/.exec(req.params.file);
    const product = m ? store.getDoc<{ name: string; images: unknown[] }>('product', Number(m[1])) : undefined;
    if (!m || !product || Number(m[2]) < 1 || Number(m[2]) > product.images.length) return reply.callNotFound();
    const colour = PALETTE[(Number(m[1]) + Number(m[2])) % PALETTE.length]!;
    return sendSvg(reply, picture(600, 600, colour, product.name, 'Velmora'));
  });

  app.get<{ Params: { file: string } }>('/wp-content/uploads/categories/:file', (req, reply) => {
    const m = /^c(\d+)\.svg$/.exec(req.params.file);
    const cat = m ? store.getDoc<{ name: string }>('product_cat', Number(m[1])) : undefined;
    if (!m || !cat) return reply.callNotFound();
    return sendSvg(reply, picture(300, 300, PALETTE[Number(m[1]) % PALETTE.length]!, cat.name, ''));
  });

  app.get<{ Params: { file: string } }>('/wp-content/uploads/avatars/:file', (req, reply) => {
    const m = /^(\d+)-(24|48|96)\.svg$/.exec(req.params.file);
    if (!m) return reply.callNotFound();
    const size = Number(m[2]);
    const user = store.userById(Number(m[1]));
    const initial = user ? ([...user.display_name][0] ?? '') : '';
    return sendSvg(reply, picture(size, size, PALETTE[Number(m[1]) % PALETTE.length]!, initial, ''));
  });
}
