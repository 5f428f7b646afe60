/*
 * Sends HTTP requests to the mail site's send-email and upload endpoints and checks both the
 * replies and what is kept afterwards. One harness serves the whole file, so the outbox and the
 * list of uploads grow from test to test, and a check on a fresh entry reads the last one.
 * Endpoint addresses come from the running site's settings; stored results are read back through
 * the __test paths and, for photos, from the data directory as well.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFresh, type Harness } from './helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await startFresh();
});
afterAll(() => h.stop());

/**
 * 5,242,880 bytes. The limit is inclusive: a photo of exactly this size is accepted and one more
 * byte gives 413.
 */
const MiB5 = 5 * 1024 * 1024;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Pads the head with filler bytes to exactly size bytes: sized(PNG, 64) is the 8 signature bytes
 * plus 56 of filler. The size must not be below the head's length, or Buffer.alloc throws.
 */
const sized = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);

describe('send-email', () => {
  // A function, because h is still unset when the describe body runs; it is assigned in beforeAll.
  const url = () => h.site.settings.wordpress.email_url;

  it('keeps the mail in the outbox', async () => {
    const mail = { subject: '意見建議', body: '\n 請確認您的意見信息。\n', isHtml: false };
    const r = await h.call('POST', url(), { json: mail });
    expect(r.status).toBe(200);
    expect(r.json.success).toBe(true);
    const outbox = await h.call('GET', `${h.site.mailUrl}__test/outbox`);
    expect(outbox.json.at(-1)).toMatchObject(mail);
  });

  it.each([
    ['no subject', { body: 'x', isHtml: false }],
    ['no isHtml', { subject: 's', body: 'x' }],
    ['isHtml as text', { subject: 's', body: 'x', isHtml: 'false' }],
    ['a numeric body', { subject: 's', body: 5, isHtml: false }],
    ['not an object', ['s', 'x', false]],
  ])('refuses %s', async (_n, body) => {
    const r = await h.call('POST', url(), { json: body });
    expect(r.status).toBe(400);
    expect(r.json.code).toMatch(/^rest_/);
  });

  it('refuses malformed JSON', async () => {
    const r = await h.call('POST', url(), { body: '{"subject":', headers: { 'Content-Type': 'application/json' } });
    expect([r.status, r.json.code]).toEqual([400, 'rest_invalid_json']);
  });
});

describe('upload', () => {
  // The declared name and type stay photo.png and image/png unless given, so the JPEG, GIF and
  // WebP rows below pass only if the type is taken from the bytes.
  const form = (file: Buffer | undefined, name = 'photo.png', type = 'image/png') => {
    const fd = new FormData();
    fd.append('name', '陳美玲');
    fd.append('phone', '91234567');
    fd.append('email', 'demo@velmora.example');
    fd.append('opinionText', '服務很好');
    if (file) fd.append('file', new Blob([new Uint8Array(file)], { type }), name);
    return fd;
  };
  const upload = (fd: FormData) => h.call('POST', h.site.settings.wordpress.upload_url, { body: fd });

  it.each([
    ['a PNG of exactly 5 MiB', sized(PNG, MiB5), 200, 'image/png'],
    ['a JPEG', sized(Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 2000), 200, 'image/jpeg'],
    ['a GIF', sized(Buffer.from('GIF89a'), 100), 200, 'image/gif'],
    [
      'a WebP',
      sized(Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]), 100),
      200,
      'image/webp',
    ],
    ['a PNG one byte over 5 MiB', sized(PNG, MiB5 + 1), 413, undefined],
    ['text named .png', Buffer.from('not really a picture'), 415, undefined],
    ['an empty file', Buffer.alloc(0), 415, undefined],
  ])('%s', async (_n, bytes, status, type) => {
    const r = await upload(form(bytes));
    expect(r.status, r.text).toBe(status);
    expect(r.headers.get('content-type')).toContain('application/json');
    // Refused rows carry no type, so for them only the status and the JSON content type are
    // checked.
    if (type) expect(r.json.file).toMatchObject({ type, size: bytes.length });
  });

  it('never uses the client file name as a path', async () => {
    const r = await upload(form(sized(PNG, 64), '../../evil.png'));
    expect(r.status).toBe(200);
    const stored = (await h.call('GET', `${h.site.mailUrl}__test/uploads`)).json.at(-1);
    expect(stored.originalName).toMatch(/evil\.png$/);
    expect(stored).toMatchObject({ fields: { name: '陳美玲', opinionText: '服務很好' }, size: 64, type: 'image/png' });
    expect(stored.storedName).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(readdirSync(join(h.dataDir, 'uploads'))).toContain(stored.storedName);
    expect(readFileSync(join(h.dataDir, 'uploads', stored.storedName)).subarray(0, 8)).toEqual(PNG);
  });

  // cutAt gets the full length and returns how many bytes to keep. The file part comes last, so n
  // - 200 ends within its 1000 bytes, while 150 ends among the fields before it.
  it.each([
    ['inside the photo', (n: number) => n - 200],
    ['inside the text fields', () => 150],
  ])('answers a form cut off %s with a 400 JSON error', async (_n, cutAt) => {
    // Wrapping the form in a Response encodes it. Body and Content-Type must come from this same
    // object, because the boundary in the header has to match the one in the bytes.
    const whole = new Response(form(sized(PNG, 1000)));
    const type = whole.headers.get('content-type')!;
    const bytes = new Uint8Array(await whole.arrayBuffer());
    const r = await h.call('POST', h.site.settings.wordpress.upload_url, {
      body: bytes.slice(0, cutAt(bytes.length)),
      headers: { 'Content-Type': type },
    });
    expect([r.status, r.json?.code], r.text).toEqual([400, 'rest_upload_incomplete']);
  });

  it('refuses a form without a file, or not multipart at all', async () => {
    expect((await upload(form(undefined))).status).toBe(400);
    const r = await h.call('POST', h.site.settings.wordpress.upload_url, { json: { file: 'x' } });
    expect(r.status).toBe(415);
  });
});
