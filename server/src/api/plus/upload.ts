import type { FastifyInstance, FastifyRequest } from 'fastify';
import { storePicture, tooLargeText } from '../../domain/pictures.js';
import { ok } from '../../http/envelope.js';
import { Refusal } from '../../http/refusal.js';

/** Reads the multipart field `file` whole; anything over the size limit is refused unread. */
async function pictureBytes(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new Refusal('请选择要上传的图片');
  const tooLarge = new Refusal(tooLargeText(maxBytes));
  let bytes: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || bytes !== null) {
        part.file.resume();
        continue;
      }
      bytes = await part.toBuffer();
      if (part.file.truncated) throw tooLarge;
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge;
    throw err;
  }
  if (bytes === null) throw new Refusal('请选择要上传的图片');
  return bytes;
}

export default async function upload(app: FastifyInstance) {
  app.post('/imgUpload', { preHandler: app.requireUser }, async (request: FastifyRequest) => {
    const bytes = await pictureBytes(request, app.settings.uploadMaxBytes);
    return ok(await storePicture(app.db, app.settings, request.user.id, bytes), {}, '上传成功');
  });
}
