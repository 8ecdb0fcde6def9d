/**
 * Base64 text to bytes without holding the logic thread: full groups are
 * decoded in slices, with a yield to other work between two slices, so a
 * 5 MiB part is prepared while the interface keeps running. Both alphabets
 * (standard and URL-safe) are read; whitespace is ignored and missing padding
 * is tolerated.
 */

/** Characters decoded between two yields: a whole number of groups of four. */
export const B64_SLICE_CHARS = 699048;

const VALUES = new Int16Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'.split('').forEach((ch, i) => {
  VALUES[ch.charCodeAt(0)] = i;
});
VALUES['+'.charCodeAt(0)] = 62;
VALUES['/'.charCodeAt(0)] = 63;
VALUES['-'.charCodeAt(0)] = 62;
VALUES['_'.charCodeAt(0)] = 63;

function valueAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? VALUES[code] : -1;
  if (value < 0) throw new Error(`invalid base64 character at ${index}`);
  return value;
}

function yieldToOtherWork(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The bytes of a Base64 text; no bytes when `isCancelled` says so at a yield. Fails on a character of neither alphabet. */
export async function b64ToBytes(text: string, isCancelled?: () => boolean): Promise<Uint8Array> {
  let clean = String(text ?? '').replace(/\s+/g, '');
  let padding = 0;
  while (padding < 2 && clean.endsWith('=')) {
    clean = clean.slice(0, -1);
    padding += 1;
  }
  if (clean.length === 0) return new Uint8Array(0);
  // A stray last character (one modulo four) holds no whole byte.
  const tail = clean.length % 4 === 1 ? 0 : clean.length % 4;
  const fullChars = clean.length - (clean.length % 4);
  const out = new Uint8Array((fullChars / 4) * 3 + (tail === 0 ? 0 : tail - 1));

  let o = 0;
  for (let start = 0; start < fullChars; start += B64_SLICE_CHARS) {
    if (start > 0) {
      await yieldToOtherWork();
      if (isCancelled?.()) return new Uint8Array(0);
    }
    const end = Math.min(fullChars, start + B64_SLICE_CHARS);
    for (let i = start; i < end; i += 4) {
      const n = (valueAt(clean, i) << 18) | (valueAt(clean, i + 1) << 12) | (valueAt(clean, i + 2) << 6) | valueAt(clean, i + 3);
      out[o++] = (n >> 16) & 0xff;
      out[o++] = (n >> 8) & 0xff;
      out[o++] = n & 0xff;
    }
  }
  if (tail >= 2) {
    const a = valueAt(clean, fullChars);
    const b = valueAt(clean, fullChars + 1);
    out[o++] = ((a << 2) | (b >> 4)) & 0xff;
    if (tail === 3) {
      const c = valueAt(clean, fullChars + 2);
      out[o++] = ((b << 4) | (c >> 2)) & 0xff;
    }
  }
  return out;
}
