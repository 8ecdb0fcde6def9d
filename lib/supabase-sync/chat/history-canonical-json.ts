/**
 * The canonical JSON of crew history and the byte-level helpers its digests
 * need: one text per value (keys in UTF-16 code-unit order, no blanks,
 * shortest round-trip numbers), SHA-256 in base64url or hex, and strict
 * base64url and UTF-8 decoding. The same code runs in Node and in the web
 * build: hashing is synchronous (with an asynchronous form for callers that
 * can wait, native in the browser) and decoding uses `TextDecoder` with `fatal`.
 */
import { sha256Bytes, sha256BytesAsync, sha256Hex } from '../../../platform/crypto';
import { nativeBase64, nativeUtf8 } from '../../../platform/encoding';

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

// The builtins the walks below call per value, read once: a global look-up on every call is a
// real share of their cost on some engines (and under the test runner's sandboxed globals).
const stringify = JSON.stringify;
const isArray = Array.isArray;
const objectKeys = Object.keys;
const prototypeOf = Object.getPrototypeOf;
const isFiniteNumber = Number.isFinite;

/**
 * Marks every array and object under a value that the platform's JSON writer
 * would not write canonically (keys out of code-unit order, a hole, a value
 * JSON has no form for, an object that is not a plain record or has its own
 * `toJSON`); true when the value itself, with all it holds, is written alike
 * by both. The walk reads each value once and never stops early, so every
 * node is classified in one pass.
 */
function markNonCanonical(value: unknown, marked: Set<object>): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return isFiniteNumber(value);
    case 'object':
      break;
    default:
      return false;
  }
  let plain = typeof (value as { toJSON?: unknown }).toJSON !== 'function';
  if (isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value)) plain = false;
      else if (!markNonCanonical(value[i], marked)) plain = false;
    }
  } else {
    // A record of this realm or another (its prototype is a root one), or one without a prototype.
    const proto = prototypeOf(value) as object | null;
    if (proto !== null && prototypeOf(proto) !== null) plain = false;
    const record = value as Record<string, unknown>;
    const keys = objectKeys(record);
    for (let i = 0; i < keys.length; i += 1) {
      if (i > 0 && keys[i - 1] > keys[i]) plain = false;
      if (!markNonCanonical(record[keys[i]], marked)) plain = false;
    }
  }
  if (!plain) marked.add(value);
  return plain;
}

/** Thrown inside `canonicalCopy` for a record whose keys no copy can hold in canonical order. */
const NO_COPY = new Error('history_manifest_no_canonical_copy');

// A key a rebuilt record cannot hold in code-unit order: an array index (the language lists
// such keys first and in numeric order, whatever order they were added in) or "__proto__"
// (assigning it sets the prototype instead of adding the key).
const NO_COPY_KEY = /^(?:0|[1-9][0-9]*|__proto__)$/;

/**
 * A value the platform's JSON writer writes canonically, equal to the given
 * one as JSON: unmarked parts as they are, marked arrays and records rebuilt
 * (keys sorted, each value read once), with the errors the canonical writer
 * raises for what JSON cannot hold.
 */
function canonicalCopy(value: unknown, marked: ReadonlySet<object>): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!isFiniteNumber(value)) throw new CrewHistoryCanonicalJsonError('history_manifest_non_finite_number');
      return value;
    case 'object':
      break;
    default:
      throw new CrewHistoryCanonicalJsonError('history_manifest_non_json_value');
  }
  if (!marked.has(value)) return value;
  if (isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value)) throw new CrewHistoryCanonicalJsonError('history_manifest_sparse_array');
      out.push(canonicalCopy(value[i], marked));
    }
    return out;
  }
  const record = value as Record<string, unknown>;
  const keys = objectKeys(record).sort();
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (NO_COPY_KEY.test(key)) throw NO_COPY;
    out[key] = canonicalCopy(record[key], marked);
  }
  return out;
}

/** The canonical text written key by key, for the rare value no copy can stand for. */
function write(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      // The platform's string literal escapes exactly the quotation mark, the reverse solidus and
      // the code points below U+0020 (the five short forms, else \u and lower-case hex); lone
      // surrogates come out as \u escapes, which the worker writes the same way.
      return stringify(value);
    case 'number':
      if (!isFiniteNumber(value)) throw new CrewHistoryCanonicalJsonError('history_manifest_non_finite_number');
      // Number-to-text of the language is the shortest round-trip form with exactly these
      // exponent bounds; both zeros are written 0.
      return value === 0 ? '0' : String(value);
    case 'object':
      break;
    default:
      throw new CrewHistoryCanonicalJsonError('history_manifest_non_json_value');
  }
  if (isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value)) throw new CrewHistoryCanonicalJsonError('history_manifest_sparse_array');
      if (i > 0) out += ',';
      out += write(value[i]);
    }
    return `${out}]`;
  }
  const record = value as Record<string, unknown>;
  const keys = objectKeys(record).sort();
  let out = '{';
  for (let i = 0; i < keys.length; i += 1) {
    if (i > 0) out += ',';
    out += `${stringify(keys[i])}:${write(record[keys[i]])}`;
  }
  return `${out}}`;
}

/**
 * The canonical JSON text of a value; throws `CrewHistoryCanonicalJsonError` for what JSON cannot
 * hold. The platform's JSON writer writes it: it escapes strings and writes numbers exactly as
 * canonical JSON does, so once every record's keys are in order and nothing JSON lacks is left,
 * its text is the canonical one.
 */
export function canonicalCrewHistoryManifestJson(value: unknown): string {
  const marked = new Set<object>();
  if (markNonCanonical(value, marked)) return stringify(value) as string;
  let copy: unknown;
  try {
    copy = canonicalCopy(value, marked);
  } catch (error) {
    if (error === NO_COPY) return write(value);
    throw error;
  }
  return stringify(copy) as string;
}

/** Whether a value has a canonical JSON text, without writing it. */
export function hasCanonicalCrewHistoryJson(value: unknown): boolean {
  return markNonCanonical(value, new Set<object>()) || tryCanonicalCrewHistoryJson(value) !== null;
}

/**
 * A value the platform's JSON writer writes as the given value's canonical
 * JSON, for a caller that writes it inside a larger text: the value itself
 * when it is written so already, else a copy with its records' keys in
 * order. Undefined when the value has no canonical JSON, and also for the
 * rare one no copy can stand for (then `tryCanonicalCrewHistoryJson` writes
 * its text).
 */
export function canonicalCrewHistoryJsonValue(value: unknown): unknown {
  const marked = new Set<object>();
  if (markNonCanonical(value, marked)) return value;
  try {
    return canonicalCopy(value, marked);
  } catch (error) {
    if (error === NO_COPY || error instanceof CrewHistoryCanonicalJsonError) return undefined;
    throw error;
  }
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

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ANY_CASE_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * What a text is as a UUID (8-4-4-4-12 hexadecimal digits): 0 none, 1 in lower case, 2 with an
 * upper-case digit. Most ids come in lower case, so most take one test; the engine's compiled
 * patterns test a 36-character text faster than a loop over its character codes does.
 */
export function uuidTextCase(value: unknown): 0 | 1 | 2 {
  if (typeof value !== 'string' || value.length !== 36) return 0;
  if (LOWER_UUID.test(value)) return 1;
  return ANY_CASE_UUID.test(value) ? 2 : 0;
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
  const native = nativeBase64();
  return native ? decodeBase64UrlNative(text, native) : decodeBase64UrlPortable(text);
}

// Through the platform's codec, which holds the text to the same rules as the portable decoder.
function decodeBase64UrlNative(text: string, codec: NonNullable<ReturnType<typeof nativeBase64>>): Uint8Array | null {
  try {
    return codec.decodeUrl(text);
  } catch {
    return null;
  }
}

function decodeBase64UrlPortable(text: string): Uint8Array | null {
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
  // Bits left over must be zero, or another text would decode to the same bytes. With only the
  // alphabet, no length of 4k+1 and no stray bits, the text is the one encoding of its bytes.
  if (bits > 0 && (buffer & ((1 << bits) - 1)) !== 0) return null;
  return bytes.subarray(0, at);
}

let fatalDecoder: TextDecoder | null = null;

/** The text of UTF-8 bytes, or null for a malformed sequence (a byte-order mark stays in the text). */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  const native = nativeUtf8();
  // The platform's decoder drops a leading byte-order mark, which the text must keep.
  if (native && !(bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)) {
    try {
      return native.decode(bytes);
    } catch {
      return null;
    }
  }
  fatalDecoder = fatalDecoder ?? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return fatalDecoder.decode(bytes);
  } catch {
    return null;
  }
}

/** SHA-256 of a text's UTF-8 bytes (of texts in turn, as if joined) as 43 base64url characters. */
export function crewHistoryDigest(text: string | readonly string[]): string {
  return encodeBase64Url(sha256Bytes(text));
}

/** The same digest as `crewHistoryDigest`, from the platform's asynchronous digest. */
export async function crewHistoryDigestAsync(text: string | readonly string[]): Promise<string> {
  return encodeBase64Url(await sha256BytesAsync(text));
}

/** SHA-256 of a text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export function crewHistoryHexDigest(text: string): string {
  return sha256Hex(text);
}
