// the receiving side of encrypted push messages, as the local push service of the tests uses it
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  export function decrypt(buffer: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string | Buffer }): Buffer;
  const ece: { decrypt: typeof decrypt };
  export default ece;
}
