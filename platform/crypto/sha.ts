// SHA-256 on Node: the native digest of node:crypto, for the synchronous
// callers and the asynchronous one alike.
import { createHash } from 'node:crypto';
import { bytesToHex } from '@noble/hashes/utils';

/** Bytes, a text (its UTF-8), or texts hashed one after another as if joined. */
export type HashInput = string | Uint8Array | readonly string[];

const isTexts = Array.isArray as (value: unknown) => value is readonly string[];

function digest(data: HashInput): Uint8Array {
  const hash = createHash('sha256');
  if (typeof data === 'string') hash.update(data, 'utf8');
  // each text handed on as it is: a joined text would be copied whole first
  else if (isTexts(data)) for (let i = 0; i < data.length; i += 1) hash.update(data[i], 'utf8');
  else hash.update(data);
  // a plain array of this realm, not a Buffer view over a shared pool
  return new Uint8Array(hash.digest());
}

// SHA-256 of bytes, or of a text's UTF-8 encoding.
export function sha256Bytes(data: HashInput): Uint8Array {
  return digest(data);
}

export function sha256Hex(data: HashInput): string {
  return bytesToHex(digest(data));
}

/** The same digest for callers that can wait; on Node it is computed at once. */
export function sha256BytesAsync(data: HashInput): Promise<Uint8Array> {
  try {
    return Promise.resolve(digest(data));
  } catch (error) {
    return Promise.reject(error);
  }
}
