// Byte encodings through the platform's own codecs, many times faster than ones written in
// JavaScript.
// - Base64: standard (RFC 4648, "+" and "/", with "=" padding). Decoding is strict: a character
//   outside the alphabet, padding out of place or a length that is no multiple of 4 throws.
// - Base64url (RFC 4648, section 5: "-" and "_", no padding), decoding only, as strict: a
//   character outside that alphabet, a length of 1 more than a multiple of 4 or stray low bits in
//   the last character (another text of the same bytes) throws.
// - UTF-8: decoding is strict too: malformed bytes throw.
export type Base64Codec = {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
  decodeUrl(text: string): Uint8Array;
};

export type Utf8Codec = {
  encode(text: string): Uint8Array;
  decode(bytes: Uint8Array): string;
};

// The platform's codecs, or null where it has none (callers keep a portable one).
export { nativeBase64, nativeUtf8 } from './impl';
