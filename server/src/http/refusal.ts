import { Code } from './envelope.js';

/**
 * A request the server will not carry out, with the reason the user reads. Thrown anywhere under a
 * handler; the error handler answers it as `{code, msg, data}` (code 1 unless said otherwise).
 */
export class Refusal extends Error {
  override name = 'Refusal';

  constructor(
    message: string,
    readonly code: number = Code.refused,
    readonly data: unknown = [],
  ) {
    super(message);
  }
}

export const signedOut = () => new Refusal('请先登录', Code.signedOut);
export const accountDisabled = () => new Refusal('账号已停用', Code.disabled);
