import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import type { Store } from './db.js';
import { PALETTE } from './seed/shop.js';

/** The size WooCommerce makes of a product picture for its single-product view, twice the catalogue's cards. */
export const PRODUCT_PICTURE = 600;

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

const bottleShapes = 3;

/**
 * A product shot as a shop's photo would be: a bottle or jar in front of a soft background, made a
 * JPEG. No text: the product's name is the picture's alternative text, and the server may have no
 * font for it.
 */
function productScene(size: number, colour: string, shape: number): string {
  const u = size / 100;
  const bottles = [
    `<rect x="${38 * u}" y="${30 * u}" width="${24 * u}" height="${52 * u}" rx="${5 * u}" fill="#ffffff" fill-opacity="0.92"/>
     <rect x="${44 * u}" y="${20 * u}" width="${12 * u}" height="${12 * u}" rx="${2 * u}" fill="${colour}"/>`,
    `<rect x="${30 * u}" y="${50 * u}" width="${40 * u}" height="${30 * u}" rx="${8 * u}" fill="#ffffff" fill-opacity="0.92"/>
     <rect x="${28 * u}" y="${42 * u}" width="${44 * u}" height="${10 * u}" rx="${3 * u}" fill="${colour}"/>`,
    `<path d="M${42 * u} ${34 * u} h${16 * u} l${6 * u} ${12 * u} v${34 * u} a${4 * u} ${4 * u} 0 0 1 -${4 * u} ${4 * u} h-${20 * u} a${4 * u} ${4 * u} 0 0 1 -${4 * u} -${4 * u} v-${34 * u} z" fill="#ffffff" fill-opacity="0.92"/>
     <rect x="${45 * u}" y="${22 * u}" width="${10 * u}" height="${13 * u}" rx="${2 * u}" fill="${colour}"/>`,
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#ffffff"/></linearGradient>
    <radialGradient id="s" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#000000" stop-opacity="0.18"/><stop offset="1" stop-color="#000000" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${78 * u}" cy="${24 * u}" r="${12 * u}" fill="#ffffff" fill-opacity="0.45"/>
  <ellipse cx="${50 * u}" cy="${84 * u}" rx="${30 * u}" ry="${5 * u}" fill="url(#s)"/>
  ${bottles[shape % bottleShapes]}
</svg>`;
}

/**
 * A photo's fine grain, faint: without it the pictures would be a fifth of the bytes of a product
 * photo on a plain backdrop (about 20 KB at this size), and would load faster than what customers see.
 */
function grain(size: number, seed: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  let state = seed * 2654435761;
  for (let i = 0; i < pixels.length; i += 4) {
    // xorshift: the same grain at every start.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const shade = state & 0xff;
    pixels[i] = pixels[i + 1] = pixels[i + 2] = shade;
    pixels[i + 3] = 16;
  }
  return pixels;
}

/** Each picture is drawn once, on its first request, and kept: with the palette, two dozen in all. */
const drawn = new Map<string, Promise<Buffer>>();

function productJpeg(colour: string, shape: number): Promise<Buffer> {
  const key = `${colour}/${shape}`;
  let picture = drawn.get(key);
  if (!picture) {
    picture = sharp(Buffer.from(productScene(PRODUCT_PICTURE, colour, shape)))
      .composite([
        {
          input: grain(PRODUCT_PICTURE, shape + 1),
          raw: { width: PRODUCT_PICTURE, height: PRODUCT_PICTURE, channels: 4 },
        },
      ])
      .jpeg({ quality: 80, progressive: true, mozjpeg: true })
      .toBuffer();
    // A failed drawing is tried again on the next request.
    picture.catch(() => drawn.delete(key));
    drawn.set(key, picture);
  }
  return picture;
}

function sendSvg(reply: FastifyReply, svg: string) {
  return reply
    .header('Content-Type', 'image/svg+xml; charset=utf-8')
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .send(svg);
}

/** Pictures are drawn on request from the records they belong to, so nothing is downloaded or stored. */
export function registerMedia(app: FastifyInstance, store: Store) {
  // JPEG, as a real shop serves its product photos; the SVG form stays for data seeded before.
  app.get<{ Params: { file: string } }>('/wp-content/uploads/products/:file', async (req, reply) => {
    const m = /^p(\d+)-(\d+)\.(jpg|svg)$/.exec(req.params.file);
    const product = m ? store.getDoc<{ name: string; images: unknown[] }>('product', Number(m[1])) : undefined;
    if (!m || !product || Number(m[2]) < 1 || Number(m[2]) > product.images.length) return reply.callNotFound();
    const [id, n] = [Number(m[1]), Number(m[2])];
    const colour = PALETTE[(id + n) % PALETTE.length]!;
    if (m[3] === 'svg') return sendSvg(reply, picture(600, 600, colour, product.name, 'Velmora'));
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(await productJpeg(colour, (id + n) % bottleShapes));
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
