// SHA-256 in the browser: the synchronous digest is pure script (the page has
// no synchronous native one); the asynchronous one is the platform's
// `crypto.subtle`, with the script digest where the page has none (an
// insecure origin).
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

// SHA-256 of bytes, or of a text's UTF-8 encoding.
export function sha256Bytes(data: string | Uint8Array): Uint8Array {
  return sha256(typeof data === 'string' ? utf8ToBytes(data) : data);
}

export function sha256Hex(data: string | Uint8Array): string {
  return bytesToHex(sha256Bytes(data));
}

function subtle(): SubtleCrypto | null {
  const crypto = globalThis.crypto as Crypto | undefined;
  return crypto && crypto.subtle && typeof crypto.subtle.digest === 'function' ? crypto.subtle : null;
}

/** The same digest for callers that can wait, from the platform's own implementation when the page has it. */
export async function sha256BytesAsync(data: string | Uint8Array): Promise<Uint8Array> {
  const bytes = typeof data === 'string' ? utf8ToBytes(data) : data;
  const native = subtle();
  if (!native) return sha256(bytes);
  return new Uint8Array(await native.digest('SHA-256', bytes as BufferSource));
}
