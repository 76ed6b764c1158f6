/**
 * Uploaded pictures: checked to be JPEG, PNG, WebP or GIF by their bytes, stored under a new random
 * name in `<DATA_DIR>/uploads/`, and served from `/uploads/<name>`.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Picture } from '../db/tables/accounts.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';

const accepted: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export function picturesDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads');
}

/** The address the app shows a stored picture at. */
export function pictureUrl(settings: Settings, fileName: string): string {
  return `${settings.publicApiUrl}/uploads/${fileName}`;
}

/** The refusal for a picture over the size limit. */
export function tooLargeText(maxBytes: number): string {
  const size = maxBytes >= 1048576 ? `${Math.floor(maxBytes / 1048576)}MB` : `${Math.ceil(maxBytes / 1024)}KB`;
  return `图片不能超过${size}`;
}

export interface StoredPicture {
  imgID: number;
  url: string;
}

/** The picture's kind as its bytes say, or null for anything that is not an accepted picture. */
export async function pictureKind(bytes: Uint8Array): Promise<{ mime: string; ext: string } | null> {
  const found = await fileTypeFromBuffer(bytes);
  if (!found || !(found.mime in accepted)) return null;
  return { mime: found.mime, ext: accepted[found.mime] };
}

export async function storePicture(
  db: Kysely<Database>,
  settings: Settings,
  userId: number,
  bytes: Uint8Array,
  now = Date.now(),
): Promise<StoredPicture> {
  if (bytes.length === 0) throw new Refusal('请选择要上传的图片');
  if (bytes.length > settings.uploadMaxBytes) throw new Refusal(tooLargeText(settings.uploadMaxBytes));
  const kind = await pictureKind(bytes);
  if (!kind) throw new Refusal('只能上传JPG、PNG、WEBP或GIF图片');
  const dir = picturesDir(settings);
  await mkdir(dir, { recursive: true });
  const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const file = path.join(dir, fileName);
  await writeFile(file, bytes, { flag: 'wx' });
  let row: Picture;
  try {
    row = await db
      .insertInto('pictures')
      .values({ user_id: userId, file_name: fileName, mime: kind.mime, size: bytes.length, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    await rm(file, { force: true });
    throw err;
  }
  return { imgID: row.id, url: pictureUrl(settings, fileName) };
}
