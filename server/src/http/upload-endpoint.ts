/**
 * POST /api/upload.php: the caller's own photo, as a multipart form with the parts `file`, `name`,
 * `tmp_name`, `id` and `username`. Only `file` and `id` are used: `id` must be the caller, and the
 * client's file names are never used for anything.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { findUserRow, ownRecord } from '../db/users.ts';
import { savePhoto } from '../db/photos.ts';
import { pictureStore } from '../db/picture-store.ts';
import { CallRefusal, refuse } from '../call-refusal.ts';
import { DecodeQueue } from './decode-queue.ts';
import { field, fields } from './call-fields.ts';
import { mustBeCaller } from './php-endpoint.ts';
import { userRecordList } from './reply-schemas.ts';
import { encodePhoto } from './photo-processing.ts';

const uploadFields = fields({ id: field.id() });

export async function uploadEndpoint(app: FastifyInstance): Promise<void> {
  // This scope reads multipart bodies; the root only leaves them unread.
  app.removeContentTypeParser('multipart/form-data');
  await app.register(multipart, {
    limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });
  // One queue for the whole server: parallel uploads of large pictures hold a bounded memory.
  const decodes = new DecodeQueue(app.config.uploadDecode.pixels, app.config.uploadDecode.queue);
  const reply = { schema: { response: { 200: userRecordList } } };
  app.post('/api/upload.php', { preHandler: app.requireCaller, ...reply }, async (request) => {
    const caller = request.caller;
    if (!caller || request.callerToken === undefined) refuse(401, 'no session');
    if (!request.isMultipart()) refuse(415, 'the upload is not a multipart form');

    let file: Buffer | undefined;
    const fields: Record<string, string> = {};
    try {
      // The app sends the file before the id, so the file is held (bounded) until the id is known.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file) {
            part.file.resume();
            refuse(400, `unexpected file part ${part.fieldname.slice(0, 20)}`);
          }
          file = await part.toBuffer();
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (error) {
      if (error instanceof CallRefusal) throw error;
      if (error instanceof Error && 'code' in error && error.code === 'FST_REQ_FILE_TOO_LARGE') {
        refuse(413, 'the picture is larger than the upload bound');
      }
      // The plugin's own refusals (too many parts, a prototype name) carry their 4xx status.
      const status = (error as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) throw error;
      // Anything else the parser meets is the body's fault: no boundary, a part cut short, a broken header.
      refuse(400, 'the upload is not a well-formed multipart form');
    }

    const input = uploadFields.read(fields);
    mustBeCaller(caller.id, input.id, 'id');
    if (!file || file.length === 0) refuse(400, 'no file part');

    const encoded = await encodePhoto(file, app.config.uploadMaxPixels, decodes);
    const store = pictureStore(app.db, app.dialect, app.config.uploadsDir);
    const photoId = await savePhoto(app.db, store, { userId: caller.id, ...encoded, now: app.now() });
    request.log.info({ user: caller.id, photo: photoId }, 'photo stored');
    const row = await findUserRow(app.db, caller.id);
    return row ? [ownRecord(row, request.callerToken)] : [];
  });
}
