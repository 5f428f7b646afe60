// Draws the app icons and splash screens (web, Android, iOS) from the clinic's logo:
// the emblem (the ring and the V) of public/assets/logo.svg on the logo's background colour.
// The wordmark is left out: it is unreadable at icon sizes and would need the fonts.
// Usage: npm run icons (after changing the logo; the pictures are committed).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function attr(element, name) {
  const match = new RegExp(`\\s${name}="([^"]*)"`).exec(element);
  if (!match) throw new Error(`logo.svg: <${element.slice(1, 10)}…> has no ${name}`);
  return match[1];
}

function colour(hex) {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`logo.svg: colour ${hex} is not #rrggbb`);
  const n = parseInt(m[1], 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

/** The emblem's shapes from the logo: its background, the ring and the stroked polyline. */
export function readLogo(svg) {
  const element = (tag) => {
    const match = new RegExp(`<${tag}\\b[^>]*>`).exec(svg);
    if (!match) throw new Error(`logo.svg has no <${tag}>`);
    return match[0];
  };
  const rect = element('rect');
  const circle = element('circle');
  const path = element('path');
  const points = [...attr(path, 'd').matchAll(/[ML]\s*(-?[\d.]+)[ ,]+(-?[\d.]+)/g)].map((m) => [+m[1], +m[2]]);
  if (points.length < 2) throw new Error('logo.svg: the emblem path is not a polyline of M/L commands');
  const ring = { cx: +attr(circle, 'cx'), cy: +attr(circle, 'cy'), r: +attr(circle, 'r') };
  const ringWidth = +attr(circle, 'stroke-width');
  return {
    background: colour(attr(rect, 'fill')),
    ring: { ...ring, width: ringWidth, colour: colour(attr(circle, 'stroke')) },
    line: { points, width: +attr(path, 'stroke-width'), colour: colour(attr(path, 'stroke')) },
    // Centre and outer radius of the whole emblem, in logo units.
    centre: [ring.cx, ring.cy],
    extent: ring.r + ringWidth / 2,
  };
}

function segmentDistance(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

/**
 * One picture: the emblem centred with the given outer radius (in pixels) on the background,
 * which is `square`, `circle` (transparent outside) or `none` (transparent).
 */
export function draw(logo, width, height, { radius, background = 'square' }) {
  const png = new PNG({ width, height });
  const scale = radius / logo.extent;
  const [cx, cy] = logo.centre;
  const half = Math.min(width, height) / 2;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      // Pixel centre in logo units.
      const x = cx + (px + 0.5 - width / 2) / scale;
      const y = cy + (py + 0.5 - height / 2) / scale;
      let rgb = logo.background;
      let alpha = 1;
      if (background === 'none') alpha = 0;
      if (background === 'circle') {
        const d = Math.hypot(px + 0.5 - width / 2, py + 0.5 - height / 2);
        alpha = Math.max(0, Math.min(1, half - d + 0.5));
      }
      const layers = [
        [Math.abs(Math.hypot(x - logo.ring.cx, y - logo.ring.cy) - logo.ring.r), logo.ring],
        [
          Math.min(...logo.line.points.slice(1).map((p, i) => segmentDistance(x, y, logo.line.points[i], p))),
          logo.line,
        ],
      ];
      for (const [distance, shape] of layers) {
        // Edge coverage from the distance to the stroke's edge, in pixels: smooth without supersampling.
        const cover = Math.max(0, Math.min(1, (shape.width / 2 - distance) * scale + 0.5));
        if (cover === 0) continue;
        const out = cover + alpha * (1 - cover);
        rgb = rgb.map((c, k) => (shape.colour[k] * cover + c * alpha * (1 - cover)) / out);
        alpha = out;
      }
      const i = (py * width + px) * 4;
      png.data[i] = Math.round(rgb[0]);
      png.data[i + 1] = Math.round(rgb[1]);
      png.data[i + 2] = Math.round(rgb[2]);
      png.data[i + 3] = Math.round(alpha * 255);
    }
  }
  return png;
}

function write(file, png, { opaque = false } = {}) {
  mkdirSync(dirname(file), { recursive: true });
  // iOS refuses an app icon with an alpha channel.
  writeFileSync(file, PNG.sync.write(png, opaque ? { colorType: 2 } : { colorType: 6 }));
}

/** An icon file holding one PNG picture, as every browser since IE 11 reads it. */
function writeIco(file, png) {
  const picture = PNG.sync.write(png, { colorType: 6 });
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(1, 4); // one picture
  head.writeUInt8(png.width, 6);
  head.writeUInt8(png.height, 7);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(picture.length, 14);
  head.writeUInt32LE(22, 18); // the picture follows this header
  writeFileSync(file, Buffer.concat([head, picture]));
}

function sizeOf(file) {
  const png = PNG.sync.read(readFileSync(file));
  return [png.width, png.height];
}

/** Every picture, each kept at the size the platform's template gave it. */
function makeAll() {
  const logo = readLogo(readFileSync(join(root, 'public', 'assets', 'logo.svg'), 'utf8'));
  const made = [];
  const out = (file, png, options) => {
    write(join(root, file), png, options);
    made.push(file);
  };

  // Web: "any" icons fill more of the square; maskable ones keep the emblem inside the safe circle (80 %).
  for (const size of [192, 512]) {
    out(`public/icons/icon-${size}.png`, draw(logo, size, size, { radius: size * 0.4 }));
    out(`public/icons/maskable-${size}.png`, draw(logo, size, size, { radius: size * 0.3 }));
  }
  out('public/icons/apple-touch-icon.png', draw(logo, 180, 180, { radius: 180 * 0.36 }), { opaque: true });
  // Asked for on every first visit, so one small picture rather than a set of sizes.
  writeIco(join(root, 'public', 'favicon.ico'), draw(logo, 32, 32, { radius: 32 * 0.45 }));
  made.push('public/favicon.ico');

  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  if (existsSync(res)) {
    for (const folder of readdirSync(res)) {
      const dir = join(res, folder);
      const rel = (name) => join('android', 'app', 'src', 'main', 'res', folder, name);
      if (folder.startsWith('mipmap-') && existsSync(join(dir, 'ic_launcher.png'))) {
        const [size] = sizeOf(join(dir, 'ic_launcher.png'));
        out(rel('ic_launcher.png'), draw(logo, size, size, { radius: size * 0.38 }));
        out(rel('ic_launcher_round.png'), draw(logo, size, size, { radius: size * 0.34, background: 'circle' }));
      }
      if (folder.startsWith('mipmap-') && existsSync(join(dir, 'ic_launcher_foreground.png'))) {
        // Adaptive icons show the middle 72 of 108 units, and masks may cut into that.
        const [size] = sizeOf(join(dir, 'ic_launcher_foreground.png'));
        out(rel('ic_launcher_foreground.png'), draw(logo, size, size, { radius: size * 0.25, background: 'none' }));
      }
      if (folder.startsWith('drawable') && existsSync(join(dir, 'splash.png'))) {
        const [w, h] = sizeOf(join(dir, 'splash.png'));
        out(rel('splash.png'), draw(logo, w, h, { radius: Math.min(w, h) * 0.15 }));
      }
    }
    const hex = logo.background.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
    const backgroundXml = join(res, 'values', 'ic_launcher_background.xml');
    writeFileSync(
      backgroundXml,
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#${hex}</color>\n</resources>\n`,
    );
  }

  const assets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');
  if (existsSync(assets)) {
    const icons = join(assets, 'AppIcon.appiconset');
    for (const name of readdirSync(icons).filter((n) => n.endsWith('.png'))) {
      const [size] = sizeOf(join(icons, name));
      out(
        join('ios', 'App', 'App', 'Assets.xcassets', 'AppIcon.appiconset', name),
        draw(logo, size, size, { radius: size * 0.36 }),
        {
          opaque: true,
        },
      );
    }
    const splashes = join(assets, 'Splash.imageset');
    const drawn = new Map();
    for (const name of readdirSync(splashes).filter((n) => n.endsWith('.png'))) {
      const [w, h] = sizeOf(join(splashes, name));
      const key = `${w}x${h}`;
      if (!drawn.has(key)) drawn.set(key, draw(logo, w, h, { radius: Math.min(w, h) * 0.12 }));
      out(join('ios', 'App', 'App', 'Assets.xcassets', 'Splash.imageset', name), drawn.get(key), { opaque: true });
    }
  }
  return made;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const made = makeAll();
  console.log(`Drew ${made.length} pictures from public/assets/logo.svg`);
}
