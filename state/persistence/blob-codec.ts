/**
 * Blob text: the stored form of every scrambled persistence record. A JSON
 * text is encoded as UTF-8, cut into chunks of ENCODE_CHUNK_BYTES, each chunk
 * XORed with the key table (restarting at its first word) and Base64-encoded
 * (RFC 4648, with padding); the chunks' texts are concatenated.
 *
 * Scrambling, not encryption: the key table is built into the app
 * (blob-key-table.ts). Changing the table or the chunk size makes stored
 * records unreadable.
 */
import { nativeBase64, nativeUtf8, type Base64Codec } from '../../platform/encoding';
import { SCRAMBLE_KEY_WORDS } from './blob-key-table';

/** A multiple of 3 and of 4: chunks other than the last carry no Base64 padding, and whole key words. */
export const ENCODE_CHUNK_BYTES = 49152;
/** Characters of one encoded full chunk. */
export const ENCODED_CHUNK_CHARS = 4 * Math.ceil(ENCODE_CHUNK_BYTES / 3);

const KEY_BYTES: Uint8Array = (() => {
  const words = SCRAMBLE_KEY_WORDS.length > 0 ? SCRAMBLE_KEY_WORDS : [0];
  const out = new Uint8Array(words.length * 4);
  words.forEach((word, i) => {
    out[i * 4] = word & 0xff;
    out[i * 4 + 1] = (word >>> 8) & 0xff;
    out[i * 4 + 2] = (word >>> 16) & 0xff;
    out[i * 4 + 3] = (word >>> 24) & 0xff;
  });
  return out;
})();
const KEY_LEN = KEY_BYTES.length;
// The same table as words in the machine's own byte order: XOR through a word view of the data
// then equals XOR byte by byte with KEY_BYTES, on any machine.
const KEY_WORDS = new Uint32Array(KEY_BYTES.buffer, KEY_BYTES.byteOffset, KEY_LEN / 4);
const KEY_WORD_COUNT = KEY_WORDS.length;

/** XORs bytes[start, end) in place with the table from its first byte; `start` must be a multiple of 4 from the buffer's start. */
function xorInPlace(bytes: Uint8Array, start: number, end: number): void {
  const n = end - start;
  const words = n >>> 2;
  const offset = bytes.byteOffset + start;
  if (offset % 4 === 0 && words > 0) {
    const view = new Uint32Array(bytes.buffer, offset, words);
    for (let i = 0, k = 0; i < words; i += 1) {
      view[i] ^= KEY_WORDS[k];
      k += 1;
      if (k === KEY_WORD_COUNT) k = 0;
    }
    for (let i = words * 4, k = (words % KEY_WORD_COUNT) * 4; i < n; i += 1, k += 1) bytes[start + i] ^= KEY_BYTES[k];
    return;
  }
  for (let i = 0, k = 0; i < n; i += 1) {
    bytes[start + i] ^= KEY_BYTES[k];
    k += 1;
    if (k === KEY_LEN) k = 0;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE_TABLE = new Uint8Array(64);
const DECODE_TABLE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i += 1) {
  ENCODE_TABLE[i] = ALPHABET.charCodeAt(i);
  DECODE_TABLE[ALPHABET.charCodeAt(i)] = i;
}
const PAD = 61; // "="

type TextEncoderLike = { encode(text: string): Uint8Array };
type TextDecoderLike = { decode(bytes: Uint8Array): string };

const nativeEncoder: TextEncoderLike | null = (() => {
  try {
    const Ctor = (globalThis as { TextEncoder?: new () => TextEncoderLike }).TextEncoder;
    return Ctor ? new Ctor() : null;
  } catch {
    return null;
  }
})();

function makeDecoder(fatal: boolean): TextDecoderLike | null {
  try {
    const Ctor = (globalThis as { TextDecoder?: new (label: string, options: { fatal: boolean }) => TextDecoderLike })
      .TextDecoder;
    if (!Ctor) return null;
    const decoder = new Ctor('utf-8', { fatal });
    // a decoder that ignores `fatal` would hand back broken text instead of failing
    if (fatal) {
      try {
        decoder.decode(new Uint8Array([0xff]));
        return null;
      } catch {
        // fatal decoding works
      }
    }
    return decoder;
  } catch {
    return null;
  }
}

const strictDecoder = makeDecoder(true);
const asciiDecoder = makeDecoder(false);

/** UTF-8 bytes of a text (lone surrogates become U+FFFD, as JSON texts never carry them unescaped). */
export function utf8Bytes(text: string): Uint8Array {
  const platform = nativeUtf8();
  if (platform) return platform.encode(text);
  if (nativeEncoder) return nativeEncoder.encode(text);
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else code = 0xfffd;
    } else if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  return Uint8Array.from(out);
}

function invalidUtf8(): never {
  throw new Error('blob text is not valid UTF-8');
}

/** Strict UTF-8 decoding: malformed bytes throw. */
export function utf8Text(bytes: Uint8Array): string {
  const platform = nativeUtf8();
  if (platform) return platform.decode(bytes);
  if (strictDecoder) return strictDecoder.decode(bytes);
  let out = '';
  let units: number[] = [];
  const push = (code: number) => {
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else units.push(code);
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units = [];
    }
  };
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    let need = 0;
    let code = 0;
    let min = 0;
    if (b < 0x80) {
      push(b);
      i += 1;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) [need, code, min] = [1, b & 0x1f, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [need, code, min] = [2, b & 0x0f, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [need, code, min] = [3, b & 0x07, 0x10000];
    else invalidUtf8();
    if (i + need > bytes.length - 1) invalidUtf8();
    for (let k = 1; k <= need; k += 1) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) invalidUtf8();
      code = (code << 6) | (c & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) invalidUtf8();
    push(code);
    i += need + 1;
  }
  return out + String.fromCharCode(...units);
}

function asciiText(codes: Uint8Array): string {
  if (asciiDecoder) return asciiDecoder.decode(codes);
  let out = '';
  for (let i = 0; i < codes.length; i += 8192) out += String.fromCharCode(...codes.subarray(i, i + 8192));
  return out;
}

function asciiCodes(text: string): Uint8Array {
  if (nativeEncoder) return nativeEncoder.encode(text);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    out[i] = code < 0x80 ? code : 0xff;
  }
  return out;
}

/**
 * XORs the bytes, read as 32-bit little-endian words (the last one
 * zero-filled), with the key table's words in turn from its first word. Its
 * own inverse. Byte by byte with the table's little-endian bytes, which is
 * the same thing on any machine.
 */
export function xorWithKey(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  xorInPlace(out, 0, out.length);
  return out;
}

/** Scrambles and Base64-encodes bytes[start, end) as one chunk. */
export function encodeChunk(bytes: Uint8Array, start: number, end: number, platform: Base64Codec | null = nativeBase64()): string {
  const chunk = bytes.slice(start, end);
  const n = chunk.length;
  xorInPlace(chunk, 0, n);
  if (platform) return platform.encode(chunk);
  const out = new Uint8Array(4 * Math.ceil(n / 3));
  let o = 0;
  let i = 0;
  const whole = n - (n % 3);
  while (i < whole) {
    const triple = (chunk[i] << 16) | (chunk[i + 1] << 8) | chunk[i + 2];
    i += 3;
    out[o] = ENCODE_TABLE[triple >>> 18];
    out[o + 1] = ENCODE_TABLE[(triple >>> 12) & 63];
    out[o + 2] = ENCODE_TABLE[(triple >>> 6) & 63];
    out[o + 3] = ENCODE_TABLE[triple & 63];
    o += 4;
  }
  const rest = n - i;
  if (rest > 0) {
    const a = chunk[i];
    const b = rest > 1 ? chunk[i + 1] : 0;
    out[o] = ENCODE_TABLE[a >> 2];
    out[o + 1] = ENCODE_TABLE[((a & 3) << 4) | (b >> 4)];
    out[o + 2] = rest > 1 ? ENCODE_TABLE[(b & 15) << 2] : PAD;
    out[o + 3] = PAD;
  }
  return asciiText(out);
}

/** The blob text of a JSON text. An empty text gives an empty blob text. */
export function obfuscate(text: string): string {
  const bytes = utf8Bytes(text);
  const platform = nativeBase64();
  if (bytes.length <= ENCODE_CHUNK_BYTES) return encodeChunk(bytes, 0, bytes.length, platform);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += ENCODE_CHUNK_BYTES) {
    parts.push(encodeChunk(bytes, start, Math.min(bytes.length, start + ENCODE_CHUNK_BYTES), platform));
  }
  return parts.join('');
}

function invalidBase64(): never {
  throw new Error('blob text is not valid Base64');
}

/** Decodes and unscrambles one piece of codes[start, end) into out at `at`; returns the number of bytes written. */
function decodePiece(codes: Uint8Array, start: number, end: number, out: Uint8Array, at: number): number {
  const len = end - start;
  if (len % 4 !== 0) invalidBase64();
  if (len === 0) return 0;
  let pad = 0;
  if (codes[end - 1] === PAD) pad = codes[end - 2] === PAD ? 2 : 1;
  const fullEnd = pad > 0 ? end - 4 : end;
  let o = at;
  for (let i = start; i < fullEnd; i += 4) {
    const triple =
      (DECODE_TABLE[codes[i]] << 18) | (DECODE_TABLE[codes[i + 1]] << 12) | (DECODE_TABLE[codes[i + 2]] << 6) | DECODE_TABLE[codes[i + 3]];
    // an invalid character's -1 sets the sign bit
    if (triple < 0) invalidBase64();
    out[o] = triple >>> 16;
    out[o + 1] = (triple >>> 8) & 0xff;
    out[o + 2] = triple & 0xff;
    o += 3;
  }
  if (pad > 0) {
    const i = end - 4;
    const a = DECODE_TABLE[codes[i]];
    const b = DECODE_TABLE[codes[i + 1]];
    const c = pad === 1 ? DECODE_TABLE[codes[i + 2]] : 0;
    if ((a | b | c) < 0 || (pad === 2 && codes[i + 2] !== PAD)) invalidBase64();
    const triple = (a << 18) | (b << 12) | (c << 6);
    out[o] = triple >>> 16;
    o += 1;
    if (pad === 1) {
      out[o] = (triple >>> 8) & 0xff;
      o += 1;
    }
  }
  xorInPlace(out, at, o);
  return o - at;
}

/** The JSON text of a blob text. Throws on text that is not valid Base64 or not valid UTF-8 once unscrambled. */
export function deobfuscate(blob: string): string {
  if (typeof blob !== 'string') throw new TypeError('blob text must be a string');
  if (blob.length === 0) return '';
  const platform = nativeBase64();
  if (platform) {
    if (blob.length <= ENCODED_CHUNK_CHARS) {
      const bytes = platform.decode(blob).slice();
      xorInPlace(bytes, 0, bytes.length);
      return utf8Text(bytes);
    }
    const out = new Uint8Array(Math.ceil(blob.length / 4) * 3);
    let written = 0;
    for (let start = 0; start < blob.length; start += ENCODED_CHUNK_CHARS) {
      const piece = platform.decode(blob.slice(start, start + ENCODED_CHUNK_CHARS));
      out.set(piece, written);
      xorInPlace(out, written, written + piece.length);
      written += piece.length;
    }
    return utf8Text(out.subarray(0, written));
  }
  const codes = asciiCodes(blob);
  // a non-ASCII character turns into several bytes and breaks the length rule
  if (codes.length !== blob.length) invalidBase64();
  const out = new Uint8Array(Math.ceil(codes.length / 4) * 3);
  let written = 0;
  for (let start = 0; start < codes.length; start += ENCODED_CHUNK_CHARS) {
    const end = Math.min(codes.length, start + ENCODED_CHUNK_CHARS);
    written += decodePiece(codes, start, end, out, written);
  }
  return utf8Text(out.subarray(0, written));
}

/** The codec object the slice store and the side records take. */
export const blobCodec = { encode: obfuscate, decode: deobfuscate };
