/**
 * The canonical JSON of crew history and the byte-level helpers its digests
 * need: one text per value (keys in UTF-16 code-unit order, no blanks,
 * shortest round-trip numbers), SHA-256 in base64url or hex, and strict
 * base64url and UTF-8 decoding. The same code runs in Node and in the web
 * build: hashing is synchronous and decoding uses `TextDecoder` with `fatal`.
 */
import { sha256Bytes, sha256Hex } from '../../platform/crypto';

export type CrewHistoryCanonicalJsonErrorCode =
  | 'history_manifest_non_finite_number'
  | 'history_manifest_sparse_array'
  | 'history_manifest_non_json_value';

export class CrewHistoryCanonicalJsonError extends Error {
  readonly code: CrewHistoryCanonicalJsonErrorCode;
  constructor(code: CrewHistoryCanonicalJsonErrorCode) {
    super(code);
    this.name = 'CrewHistoryCanonicalJsonError';
    this.code = code;
  }
}

/** −1, 0 or 1 comparing two texts by UTF-16 code units. */
export function compareCrewHistoryCodeUnits(a: string, b: string): -1 | 0 | 1 {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

function write(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      // The platform's string literal escapes exactly the quotation mark, the reverse solidus and
      // the code points below U+0020 (the five short forms, else \u and lower-case hex); lone
      // surrogates come out as \u escapes, which the worker writes the same way.
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new CrewHistoryCanonicalJsonError('history_manifest_non_finite_number');
      // Number-to-text of the language is the shortest round-trip form with exactly these
      // exponent bounds; both zeros are written 0.
      return value === 0 ? '0' : String(value);
    case 'object':
      break;
    default:
      throw new CrewHistoryCanonicalJsonError('history_manifest_non_json_value');
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value)) throw new CrewHistoryCanonicalJsonError('history_manifest_sparse_array');
      if (i > 0) out += ',';
      out += write(value[i]);
    }
    return `${out}]`;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // Rows built in key order skip the sort.
  for (let i = 1; i < keys.length; i += 1) {
    if (keys[i - 1] > keys[i]) {
      keys.sort();
      break;
    }
  }
  let out = '{';
  for (let i = 0; i < keys.length; i += 1) {
    if (i > 0) out += ',';
    out += `${JSON.stringify(keys[i])}:${write(record[keys[i]])}`;
  }
  return `${out}}`;
}

/** The canonical JSON text of a value; throws `CrewHistoryCanonicalJsonError` for what JSON cannot hold. */
export function canonicalCrewHistoryManifestJson(value: unknown): string {
  return write(value);
}

/** The canonical JSON of a value, or null when it has none. */
export function tryCanonicalCrewHistoryJson(value: unknown): string | null {
  try {
    return canonicalCrewHistoryManifestJson(value);
  } catch (error) {
    if (error instanceof CrewHistoryCanonicalJsonError) return null;
    throw error;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i += 1) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Base64url without padding (RFC 4648, section 5). */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63];
  }
  return out;
}

/**
 * The bytes of a base64url text, or null unless the text is the one encoding of them: only the
 * alphabet, no padding, no length of 1 more than a multiple of 4, and no stray low bits.
 */
export function decodeBase64UrlStrict(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let at = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code] : -1;
    if (value < 0) return null;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at] = (buffer >> bits) & 0xff;
      at += 1;
    }
  }
  // Bits left over must be zero, or another text would decode to the same bytes.
  if (bits > 0 && (buffer & ((1 << bits) - 1)) !== 0) return null;
  const decoded = bytes.subarray(0, at);
  return encodeBase64Url(decoded) === text ? decoded : null;
}

let fatalDecoder: TextDecoder | null = null;

/** The text of UTF-8 bytes, or null for a malformed sequence (a byte-order mark stays in the text). */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  fatalDecoder = fatalDecoder ?? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return fatalDecoder.decode(bytes);
  } catch {
    return null;
  }
}

/** SHA-256 of a text's UTF-8 bytes as 43 base64url characters. */
export function crewHistoryDigest(text: string): string {
  return encodeBase64Url(sha256Bytes(text));
}

/** SHA-256 of a text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export function crewHistoryHexDigest(text: string): string {
  return sha256Hex(text);
}
