// Test switch shared by every module instance: make the platform codecs look absent.
import { globalState } from '../shared/global-state';

export const encodingWorld = globalState('encoding', () => ({ nativeDisabled: false }));

function invalid(): never {
  throw new SyntaxError('not valid Base64');
}

/** The byte count a strict Base64 text decodes to; throws on a length or padding out of rule. */
export function expectedByteLength(text: string): number {
  if (typeof text !== 'string' || text.length % 4 !== 0) invalid();
  let pad = 0;
  while (pad < 3 && pad < text.length && text.charCodeAt(text.length - 1 - pad) === 61) pad += 1;
  if (pad > 2) invalid();
  return (text.length / 4) * 3 - pad;
}

const URL_ALPHABET_ONLY = /^[A-Za-z0-9_-]*$/;

/** The value of one base64url character (the text has passed the alphabet check). */
function urlValue(code: number): number {
  if (code >= 97) return code - 71; // a-z
  if (code >= 65) return code - 65; // A-Z
  if (code >= 48 && code <= 57) return code + 4; // 0-9
  return code === 45 ? 62 : 63; // "-" or "_"
}

/**
 * The byte count a strict base64url text (no padding) decodes to; throws for a character outside
 * the alphabet, a length of 4k+1, or low bits of the last character that no byte holds (the text
 * would then not be the one encoding of its bytes).
 */
export function expectedUrlByteLength(text: string): number {
  if (typeof text !== 'string' || text.length % 4 === 1 || !URL_ALPHABET_ONLY.test(text)) invalid();
  const rest = text.length % 4;
  if (rest !== 0) {
    const last = urlValue(text.charCodeAt(text.length - 1));
    // two characters carry one byte (4 bits spare), three carry two (2 bits spare)
    if ((last & (rest === 2 ? 15 : 3)) !== 0) invalid();
  }
  return Math.floor(text.length / 4) * 3 + (rest === 0 ? 0 : rest - 1);
}

/**
 * The platform decoders skip characters outside the alphabet (whitespace
 * among them) and stop at a "=" in the middle; either way fewer bytes come
 * out than the text's length promises, which is how a text out of rule shows.
 */
export function checkDecodedLength(bytes: { length: number }, expected: number): void {
  if (bytes.length !== expected) invalid();
}
