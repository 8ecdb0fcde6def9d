// PBKDF2 with HMAC-SHA512 on Node: node:crypto's, off the logic thread.
import { pbkdf2 } from 'node:crypto';

/** `length` bytes derived from `password` and `salt` by PBKDF2-HMAC-SHA512 over `iterations` rounds. */
export function pbkdf2Sha512Async(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    pbkdf2(password, salt, iterations, length, 'sha512', (error, key) => (error ? reject(error) : resolve(new Uint8Array(key))));
  });
}
