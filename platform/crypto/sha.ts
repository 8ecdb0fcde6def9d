// SHA-256 on Node: the native digest of node:crypto, for the synchronous
// callers and the asynchronous one alike.
import { createHash } from 'node:crypto';
import { bytesToHex } from '@noble/hashes/utils';

function digest(data: string | Uint8Array): Uint8Array {
  const hash = createHash('sha256');
  if (typeof data === 'string') hash.update(data, 'utf8');
  else hash.update(data);
  // a plain array of this realm, not a Buffer view over a shared pool
  return new Uint8Array(hash.digest());
}

// SHA-256 of bytes, or of a text's UTF-8 encoding.
export function sha256Bytes(data: string | Uint8Array): Uint8Array {
  return digest(data);
}

export function sha256Hex(data: string | Uint8Array): string {
  return bytesToHex(digest(data));
}

/** The same digest for callers that can wait; on Node it is computed at once. */
export function sha256BytesAsync(data: string | Uint8Array): Promise<Uint8Array> {
  try {
    return Promise.resolve(digest(data));
  } catch (error) {
    return Promise.reject(error);
  }
}
