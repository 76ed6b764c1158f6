/** What a multipart body that could not be read means to its caller. */
import { Refusal } from './refusal.js';

/** A body the multipart reader could not make sense of is the caller's mistake, not ours. */
export function multipartRefusal(err: unknown): unknown {
  if (err instanceof Refusal) return err;
  const e = err as { code?: string; syscall?: string; statusCode?: number };
  if (e.syscall !== undefined) return err; // the disk, not the request
  if (e.code === 'FST_REQ_FILE_TOO_LARGE') return err;
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return err;
  return new Refusal('请求内容格式错误');
}
