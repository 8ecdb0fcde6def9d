// Browser: Uint8Array.fromBase64 / toBase64 where the engine has them, else atob / btoa; the
// engine's TextEncoder and TextDecoder.
import type { Base64Codec, Utf8Codec } from './index';
import { encodingWorld, checkDecodedLength, expectedByteLength, expectedUrlByteLength } from './state';

type Modern = {
  fromBase64?: (text: string, options?: { alphabet: 'base64' | 'base64url' }) => Uint8Array;
};
type ModernBytes = Uint8Array & { toBase64?: () => string };

const CHUNK = 0x8000;
/**
 * Indexed by the text's length modulo 4. Remainder 1 never gets here, because
 * expectedUrlByteLength has already thrown for it.
 */
const PADDING = ['', '', '==', '='];

/**
 * Both functions work on "binary strings", one character per byte with codes 0 to 255; null when
 * the engine lacks either.
 */
function viaAtob(): Base64Codec | null {
  const g = globalThis as { atob?: (text: string) => string; btoa?: (text: string) => string };
  if (typeof g.atob !== 'function' || typeof g.btoa !== 'function') return null;
  const atob = g.atob;
  const btoa = g.btoa;
  const decode = (text: string, expected: number): Uint8Array => {
    const binary = atob(text);
    // atob skips whitespace: "QUJD" followed by four spaces decodes to 3 bytes where its 8
    // characters promise 6, and that difference makes it throw.
    checkDecodedLength(binary, expected);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  };
  return {
    encode(bytes) {
      let binary = '';
      // The bytes go in by chunks because each one becomes an argument of the call, and engines
      // limit how many a call may take.
      for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
      return btoa(binary);
    },
    decode: (text) => decode(text, expectedByteLength(text)),
    // atob knows only the standard alphabet, with its padding
    decodeUrl(text) {
      // Must run on the original text: it checks the base64url alphabet, which the replacements
      // below erase. For "_-8" it expects 2 bytes, and atob then receives "/+8=".
      const expected = expectedUrlByteLength(text);
      return decode(text.replace(/-/g, '+').replace(/_/g, '/') + PADDING[text.length % 4], expected);
    },
  };
}

function modern(): Base64Codec | null {
  const ctor = Uint8Array as unknown as Modern;
  // Both directions must exist, otherwise the atob pair takes over for both; the two are never
  // mixed.
  if (typeof ctor.fromBase64 !== 'function' || typeof (new Uint8Array(0) as ModernBytes).toBase64 !== 'function') return null;
  const fromBase64 = ctor.fromBase64;
  return {
    encode: (bytes) => (bytes as ModernBytes).toBase64!(),
    decode: (text) => {
      const expected = expectedByteLength(text);
      // fromBase64 also skips whitespace and accepts a missing padding, so the length is checked
      // before the call and the byte count after it.
      const bytes = fromBase64(text);
      checkDecodedLength(bytes, expected);
      return bytes;
    },
    decodeUrl: (text) => {
      const expected = expectedUrlByteLength(text);
      const bytes = fromBase64(text, { alphabet: 'base64url' });
      checkDecodedLength(bytes, expected);
      return bytes;
    },
  };
}

/**
 * Chosen once, when the module loads; only the test switch is looked at on each call.
 */
const codec = modern() ?? viaAtob();

export function nativeBase64(): Base64Codec | null {
  return encodingWorld.nativeDisabled ? null : codec;
}

/**
 * Null when either class is missing or a constructor throws, so loading the module does not fail
 * in such an engine.
 */
function browserUtf8(): Utf8Codec | null {
  try {
    const g = globalThis as {
      TextEncoder?: new () => { encode(text: string): Uint8Array };
      TextDecoder?: new (label: string, options: { fatal: boolean }) => { decode(bytes: Uint8Array): string };
    };
    if (!g.TextEncoder || !g.TextDecoder) return null;
    const encoder = new g.TextEncoder();
    // `fatal` makes malformed bytes throw; the default would put replacement characters in their
    // place.
    const decoder = new g.TextDecoder('utf-8', { fatal: true });
    return { encode: (text) => encoder.encode(text), decode: (bytes) => decoder.decode(bytes) };
  } catch {
    return null;
  }
}

const utf8 = browserUtf8();

export function nativeUtf8(): Utf8Codec | null {
  return encodingWorld.nativeDisabled ? null : utf8;
}
