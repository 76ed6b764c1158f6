import type { FastifyReply } from 'fastify';

/** Every answer of the API is this one shape, sent with HTTP 200. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  extend: unknown;
}

export const Code = {
  ok: 0,
  /** a refusal the user should read */
  refused: 1,
  /** no token, or one that names no session */
  signedOut: 401,
  /** the account is disabled or deleted */
  disabled: 405,
  /** the thing the screen shows is gone */
  gone: 406,
  /** anything unexpected */
  internal: 500,
} as const;

export function ok<T>(data: T, extend: unknown = {}, msg = '操作成功'): Envelope<T> {
  return { code: Code.ok, msg, data, extend };
}

export function fail(code: number, msg: string, data: unknown = [], extend: unknown = {}): Envelope {
  return { code, msg, data, extend };
}

/**
 * An answer kept as its JSON text (a copy of a rarely changing read), sent as it is: writing the
 * same JSON anew for every request was a good part of such a request's cost. Kept as UTF-8 bytes
 * it is not encoded again either, which for Chinese text costs more than sending it.
 */
export function sendJsonText(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}
