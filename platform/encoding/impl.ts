// Node: the Buffer codec for Base64, the util text codecs for UTF-8 (the test runner's global
// TextDecoder may be a slow stand-in).
import { TextDecoder, TextEncoder } from 'node:util';
import type { Base64Codec, Utf8Codec } from './index';
import { encodingWorld, checkDecodedLength, expectedByteLength, expectedUrlByteLength } from './state';

const codec: Base64Codec = {
  // Wraps the same memory without a copy. Offset and length are needed because `bytes` may be a
  // view into a larger buffer, which would otherwise be encoded whole.
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => {
    // Buffer.from does not throw on malformed Base64 but returns what it could read, so the count
    // worked out from the text is what exposes a bad one.
    const expected = expectedByteLength(text);
    const buffer = Buffer.from(text, 'base64');
    checkDecodedLength(buffer, expected);
    // Node may cut small Buffers from a shared pool, so the result must keep its own offset and
    // length.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
  decodeUrl: (text) => {
    const expected = expectedUrlByteLength(text);
    const buffer = Buffer.from(text, 'base64url');
    checkDecodedLength(buffer, expected);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

export function nativeBase64(): Base64Codec | null {
  return encodingWorld.nativeDisabled ? null : codec;
}

const encoder = new TextEncoder();
/**
 * Without `fatal`, malformed bytes would turn into replacement characters instead of throwing.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });
const utf8: Utf8Codec = {
  encode: (text) => encoder.encode(text),
  decode: (bytes) => decoder.decode(bytes),
};

export function nativeUtf8(): Utf8Codec | null {
  return encodingWorld.nativeDisabled ? null : utf8;
}
