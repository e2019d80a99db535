// The part of http_ece the loopback push service uses to read pushes as a browser would.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  export interface DecryptParams {
    readonly version: 'aes128gcm';
    /** The receiver's key pair. */
    readonly privateKey: ECDH;
    /** The subscription's authentication secret, base64url. */
    readonly authSecret: string;
  }

  export function decrypt(buffer: Buffer, params: DecryptParams): Buffer;
}
