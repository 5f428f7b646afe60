import type * as QRCode from 'qrcode';

/**
 * The profile's QR code as an image address. The encoder is loaded on first use so that it
 * ships with the profile screen only; SVG needs no canvas, so it draws the same everywhere.
 */
export async function qrCodeImage(text: string): Promise<string> {
  const loaded = await import('qrcode');
  // A CommonJS package: the production build offers only its default export.
  const qr = (loaded as { default?: typeof QRCode }).default ?? loaded;
  const svg = await qr.toString(text, { type: 'svg', errorCorrectionLevel: 'L', width: 200, margin: 2 });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
