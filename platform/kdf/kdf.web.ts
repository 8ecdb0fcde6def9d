// PBKDF2 with HMAC-SHA512 in the browser: the platform's `crypto.subtle`, with the script one
// where the page has none (an insecure origin).
import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha512 } from '@noble/hashes/sha2';

/** `length` bytes derived from `password` and `salt` by PBKDF2-HMAC-SHA512 over `iterations` rounds. */
export async function pbkdf2Sha512Async(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (!subtle || typeof subtle.deriveBits !== 'function') return pbkdf2Async(sha512, password, salt, { c: iterations, dkLen: length });
  const base = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt: salt as BufferSource, iterations }, base, length * 8));
}
