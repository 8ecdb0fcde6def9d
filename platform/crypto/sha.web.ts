// SHA-256 in the browser: the synchronous digest is pure script (the page has
// no synchronous native one); the asynchronous one is the platform's
// `crypto.subtle`, with the script digest where the page has none (an
// insecure origin).
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

/** Bytes, a text (its UTF-8), or texts hashed one after another as if joined. */
export type HashInput = string | Uint8Array | readonly string[];

function bytesOf(data: HashInput): Uint8Array {
  if (typeof data === 'string') return utf8ToBytes(data);
  if (!Array.isArray(data)) return data as Uint8Array;
  const parts = data.map((text) => utf8ToBytes(text));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// SHA-256 of bytes, or of a text's UTF-8 encoding.
export function sha256Bytes(data: HashInput): Uint8Array {
  return sha256(bytesOf(data));
}

export function sha256Hex(data: HashInput): string {
  return bytesToHex(sha256Bytes(data));
}

function subtle(): SubtleCrypto | null {
  const crypto = globalThis.crypto as Crypto | undefined;
  return crypto && crypto.subtle && typeof crypto.subtle.digest === 'function' ? crypto.subtle : null;
}

/** The same digest for callers that can wait, from the platform's own implementation when the page has it. */
export async function sha256BytesAsync(data: HashInput): Promise<Uint8Array> {
  const bytes = bytesOf(data);
  const native = subtle();
  if (!native) return sha256(bytes);
  return new Uint8Array(await native.digest('SHA-256', bytes as BufferSource));
}
