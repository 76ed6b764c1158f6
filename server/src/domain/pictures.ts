/**
 * Uploaded pictures: checked to be JPEG, PNG, WebP or GIF by their bytes, stored under a new random
 * name in `<DATA_DIR>/uploads/`, and served from `/uploads/<name>`.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Picture } from '../db/tables/accounts.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import { chinaDayStart, DAY_MS } from './chinaTime.js';
import { current, release, take } from './counters.js';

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

/** Checks the bytes to be an accepted picture within the size limit and writes them under a new name. */
async function writePictureFile(settings: Settings, bytes: Uint8Array) {
  if (bytes.length === 0) throw new Refusal('请选择要上传的图片');
  if (bytes.length > settings.uploadMaxBytes) throw new Refusal(tooLargeText(settings.uploadMaxBytes));
  const kind = await pictureKind(bytes);
  if (!kind) throw new Refusal('只能上传JPG、PNG、WEBP或GIF图片');
  const dir = picturesDir(settings);
  await mkdir(dir, { recursive: true });
  const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const file = path.join(dir, fileName);
  await writeFile(file, bytes, { flag: 'wx' });
  return { fileName, file, kind };
}

/** A picture an operator puts into content: the same checks, served the same way, owned by no user. */
export async function storeContentPicture(settings: Settings, bytes: Uint8Array): Promise<{ url: string }> {
  const { fileName } = await writePictureFile(settings, bytes);
  return { url: pictureUrl(settings, fileName) };
}

export async function storePicture(
  db: Kysely<Database>,
  settings: Settings,
  userId: number,
  bytes: Uint8Array,
  now = Date.now(),
): Promise<StoredPicture> {
  const { fileName, file, kind } = await writePictureFile(settings, bytes);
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

/** What one user may upload: pictures under way at once, and bytes per China-time day. */
export type UploadLimits = Pick<Settings, 'uploadMaxBytes' | 'uploadConcurrentPerUser' | 'uploadDailyBytesPerUser' | 'requestTimeoutMs'>;

export const quotaText = '今日上传已达上限，请明天再试';

/**
 * Holds one of the user's upload places for the time `work` runs, refusing when all are taken.
 * The places are a counter in the database, so every process counts the same uploads; one left
 * taken by a process that died frees itself once a request could no longer be running.
 */
export async function withUploadPlace<T>(db: Kysely<Database>, limits: UploadLimits, userId: number, work: () => Promise<T>): Promise<T> {
  const key = `upload:busy:${userId}`;
  const now = Date.now();
  if (!(await take(db, key, 1, limits.uploadConcurrentPerUser, now + limits.requestTimeoutMs + 60_000, now))) {
    throw new Refusal('上传过于频繁，请等当前图片上传完成');
  }
  try {
    return await work();
  } finally {
    await release(db, key, 1);
  }
}

const dayKey = (userId: number, now: number) => `upload:bytes:${userId}:${chinaDayStart(now)}`;

/** Bytes the user may still upload today. */
export async function uploadAllowance(db: Kysely<Database>, limits: UploadLimits, userId: number, now = Date.now()): Promise<number> {
  return Math.max(0, limits.uploadDailyBytesPerUser - (await current(db, dayKey(userId, now), now)));
}

/** Stops the stream with `refusal` once more than `max` bytes went through. */
function capped(max: number, refusal: () => Refusal): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      done(seen > max ? refusal() : null, chunk);
    },
  });
}

/**
 * Stores an uploaded picture from its stream, written to disk as it arrives (never held whole in
 * memory): at most `maxBytes`, counted against the user's day, checked by its bytes like
 * `storePicture`.
 */
export async function storePictureStream(
  db: Kysely<Database>,
  settings: Settings,
  userId: number,
  source: Readable,
  maxBytes: number,
  refusal: () => Refusal,
  now = Date.now(),
): Promise<StoredPicture> {
  const dir = picturesDir(settings);
  await mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('hex');
  const partial = path.join(dir, `.${name}.part`);
  let size = 0;
  let counted = false;
  let file: string | null = null;
  try {
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        done(null, chunk);
      },
    });
    await pipeline(source, capped(maxBytes, refusal), counter, createWriteStream(partial, { flags: 'wx' }));
    // the multipart reader stops a file at its own size limit and marks it cut short
    if ((source as { truncated?: boolean }).truncated) throw refusal();
    if (size === 0) throw new Refusal('请选择要上传的图片');
    const found = await fileTypeFromFile(partial);
    if (!found || !(found.mime in accepted)) throw new Refusal('只能上传JPG、PNG、WEBP或GIF图片');
    // the day's bytes are taken in one guarded statement, so uploads at once cannot pass the quota together
    const dayEnd = chinaDayStart(now) + DAY_MS;
    if (!(await take(db, dayKey(userId, now), size, settings.uploadDailyBytesPerUser, dayEnd, now))) throw new Refusal(quotaText);
    counted = true;
    const fileName = `${name}.${accepted[found.mime]}`;
    file = path.join(dir, fileName);
    await rename(partial, file);
    const row = await db
      .insertInto('pictures')
      .values({ user_id: userId, file_name: fileName, mime: found.mime, size, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { imgID: row.id, url: pictureUrl(settings, fileName) };
  } catch (err) {
    if (file) await rm(file, { force: true });
    if (counted) await release(db, dayKey(userId, now), size);
    throw err;
  } finally {
    await rm(partial, { force: true });
  }
}
