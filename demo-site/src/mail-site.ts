/*
 * Adds two POST routes to a Fastify app: one keeps a mail in the store, the other takes a
 * multipart form with one image. Both check their input in stages and answer the first failing
 * stage through wpError, before anything is stored. An accepted image goes to the uploads
 * directory under dataDir and its details to the store, tied together by a random file name.
 * Registration must be awaited, since it creates that directory and loads the multipart plug-in
 * before adding the routes.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { wpLocal } from './clock.js';
import type { Store } from './db.js';
import { params, wpError } from './http.js';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Where the mail site would deliver feedback; mails are kept in the outbox instead. */
export const FEEDBACK_RECIPIENT = 'feedback@velmora.example';
/**
 * The upload route keeps just these fields and requires all four, so a field under another name is
 * dropped without an error.
 */
const TEXT_FIELDS = ['name', 'phone', 'email', 'opinionText'] as const;

/** Judges a file by its first bytes, never by its name or the type the client claims. */
export function imageType(bytes: Buffer): { mime: string; ext: string } | undefined {
  const starts = (sig: number[], offset = 0) =>
    bytes.length >= offset + sig.length && sig.every((b, i) => bytes[offset + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (starts([0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]))
    return { mime: 'image/gif', ext: 'gif' };
  // RIFF also opens other formats such as WAV, so the WEBP mark at offset 8 must match too; bytes
  // 4 to 7 hold the length and are skipped.
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
    return { mime: 'image/webp', ext: 'webp' };
  // An empty file matches no signature and ends here as well, which the upload route answers with
  // 415.
  return undefined;
}

function multipartFailure(err: unknown): { status: number; code: string; message: string } | undefined {
  const code = (err as { code?: string }).code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, code: 'rest_upload_file_too_large', message: 'The file is larger than 5 MB.' };
    case 'FST_FILES_LIMIT':
      return { status: 400, code: 'rest_upload_too_many_files', message: 'Send one file only.' };
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, code: 'rest_upload_too_many_parts', message: 'The form has too many parts.' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 415, code: 'rest_upload_not_multipart', message: 'The upload must be a multipart form.' };
    case undefined:
      // The form parser's own errors: the body ended early or is not a well-formed form.
      return { status: 400, code: 'rest_upload_incomplete', message: 'The form arrived incomplete or malformed.' };
    // Undefined tells the upload route that the error is not a known form failure, and it throws
    // the error on.
    default:
      return undefined;
  }
}

export async function registerMailSite(app: FastifyInstance, store: Store, dataDir: string) {
  const uploadDir = join(dataDir, 'uploads');
  await mkdir(uploadDir, { recursive: true });
  // With fileSize set, toBuffer throws for a larger file instead of returning a shortened one, and
  // a second file in the form raises the files limit error.
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 64 * 1024, fieldNameSize: 100 },
  });

  app.post('/wp-json/custom/v1/send-email', (req, reply) => {
    const body = params(req);
    // Tests for absence, not falsiness: an empty body or isHtml set to false counts as present.
    const missing = ['subject', 'body', 'isHtml'].filter((k) => body[k] === undefined || body[k] === null);
    if (missing.length) {
      return wpError(reply, 400, 'rest_missing_callback_param', `Missing parameter(s): ${missing.join(', ')}`, {
        status: 400,
        params: missing,
      });
    }
    // Gathers every type error first, so one reply names them all. Nothing is converted: the
    // string "true" is refused for isHtml.
    const bad: Record<string, string> = {};
    if (typeof body['subject'] !== 'string') bad['subject'] = 'subject is not of type string.';
    if (typeof body['body'] !== 'string') bad['body'] = 'body is not of type string.';
    if (typeof body['isHtml'] !== 'boolean') bad['isHtml'] = 'isHtml is not of type boolean.';
    if (Object.keys(bad).length) {
      return wpError(reply, 400, 'rest_invalid_param', `Invalid parameter(s): ${Object.keys(bad).join(', ')}`, {
        status: 400,
        params: bad,
      });
    }
    const subject = body['subject'] as string;
    // Trimming serves the blank test alone; the length is that of the subject as sent, which is
    // also what gets stored.
    if (subject.trim() === '' || subject.length > 998) {
      return wpError(reply, 400, 'rest_invalid_param', 'Invalid parameter(s): subject', {
        status: 400,
        params: { subject: 'subject must be 1 to 998 characters.' },
      });
    }
    const id = store.insertMail({
      to: FEEDBACK_RECIPIENT,
      subject,
      body: body['body'] as string,
      isHtml: body['isHtml'] as boolean,
      created: wpLocal(new Date()),
    });
    return { success: true, message: 'Email sent successfully.', id };
  });

  app.post('/wp-json/custom/v1/upload', async (req, reply) => {
    if (!req.isMultipart())
      return wpError(reply, 415, 'rest_upload_not_multipart', 'The upload must be a multipart form.');
    const fields: Record<string, string> = {};
    let file: { bytes: Buffer; originalName: string } | undefined;
    let strayFile = false;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          // A file under the wrong field name is read as well, because the loop does not reach the
          // next part until the file's stream has been consumed.
          const bytes = await part.toBuffer();
          if (part.fieldname === 'file') file = { bytes, originalName: part.filename ?? '' };
          else strayFile = true;
        } else if ((TEXT_FIELDS as readonly string[]).includes(part.fieldname)) {
          // If a field is repeated, its last value wins.
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (err) {
      const failure = multipartFailure(err);
      if (!failure) throw err;
      return wpError(reply, failure.status, failure.code, failure.message);
    }
    if (strayFile)
      return wpError(reply, 400, 'rest_upload_unexpected_file', 'The photo must be sent in the field "file".');
    const missing = TEXT_FIELDS.filter((k) => fields[k] === undefined);
    if (missing.length) {
      return wpError(reply, 400, 'rest_missing_callback_param', `Missing parameter(s): ${missing.join(', ')}`, {
        status: 400,
        params: missing,
      });
    }
    if (!file) return wpError(reply, 400, 'rest_upload_no_file', 'No file was sent.');
    const type = imageType(file.bytes);
    if (!type)
      return wpError(reply, 415, 'rest_upload_invalid_type', 'Only PNG, JPEG, GIF and WebP images are accepted.');

    // The stored name is ours alone; the client's name is kept as data.
    const storedName = `${randomUUID()}.${type.ext}`;
    // The wx flag makes the write fail if the name exists, so no stored picture is overwritten.
    // Writing comes before the insert, so a failed write leaves no store entry pointing at a
    // missing file.
    await writeFile(join(uploadDir, storedName), file.bytes, { flag: 'wx' });
    const id = store.insertUpload({
      fields,
      originalName: file.originalName.slice(0, 255),
      storedName,
      size: file.bytes.length,
      type: type.mime,
      created: wpLocal(new Date()),
    });
    return {
      success: true,
      message: 'File uploaded successfully.',
      file: { id, name: storedName, size: file.bytes.length, type: type.mime },
    };
  });
}
