/*
 * Takes one picture from a multipart request and stores it for the signed-in user. The route
 * enters `withUploadPlace` first, and inside it `receivePicture` works out a byte limit and
 * streams the file to storage.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { quotaText, storePictureStream, tooLargeText, uploadAllowance, withUploadPlace, type StoredPicture } from '../../domain/pictures.js';
import { ok } from '../../http/envelope.js';
import { multipartRefusal } from '../../http/multipart.js';
import { Refusal } from '../../http/refusal.js';

/** Streams the multipart field `file` to disk; anything past the size limit or the day's quota is refused. */
async function receivePicture(app: FastifyInstance, request: FastifyRequest): Promise<StoredPicture> {
  if (!request.isMultipart()) throw new Refusal('请选择要上传的图片');
  const { settings } = app;
  const userId = request.user.id;
  const allowance = await uploadAllowance(app.db, settings, userId);
  if (allowance === 0) throw new Refusal(quotaText);
  const overQuota = allowance < settings.uploadMaxBytes;
  // With a maximum of 10 MB and 3 MB of allowance left, the limit is 3 MB and `overQuota` is true;
  // with 25 MB left it is 10 MB and false. The flag later picks which refusal is given.
  const limit = Math.min(settings.uploadMaxBytes, allowance);
  const tooLarge = () => new Refusal(tooLargeText(settings.uploadMaxBytes));
  let stored: StoredPicture | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || stored !== null) {
        // An unwanted file must still be drained: left unread, it would stall the parser and the
        // loop would not reach the next part.
        part.file.resume();
        continue;
      }
      const source = part.file;
      // cut short by the reader's own limit: the size limit; past the allowance: the quota
      const refusal = () => (source.truncated || !overQuota ? tooLarge() : new Refusal(quotaText));
      stored = await storePictureStream(app.db, settings, userId, source, limit, refusal);
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw multipartRefusal(err);
  }
  if (stored === null) throw new Refusal('请选择要上传的图片');
  return stored;
}

export default async function upload(app: FastifyInstance) {
  app.post('/imgUpload', { preHandler: app.requireUser }, async (request: FastifyRequest) => {
    const stored = await withUploadPlace(app.db, app.settings, request.user.id, () => receivePicture(app, request));
    return ok(stored, {}, '上传成功');
  });
}
