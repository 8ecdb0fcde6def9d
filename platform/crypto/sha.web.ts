// SHA-256 in the browser: the synchronous digest is script (the page has no synchronous native
// one), a small one of its own, since secure storage names its keys with it before the first
// screen; the asynchronous one is the platform's `crypto.subtle`, with the script digest where
// the page has none (an insecure origin).

// the first 32 bits of the fractional parts of the cube roots of the first 64 primes
const K = new Uint32Array(64);
// the same of the square roots of the first 8 primes: the starting state
const H0 = new Uint32Array(8);
(() => {
  const frac = (x: number) => ((x - Math.floor(x)) * 0x100000000) >>> 0;
  for (let candidate = 2, found = 0; found < 64; candidate += 1) {
    let prime = true;
    for (let d = 2; d * d <= candidate; d += 1) if (candidate % d === 0) prime = false;
    if (!prime) continue;
    if (found < 8) H0[found] = frac(Math.sqrt(candidate));
    K[found] = frac(Math.cbrt(candidate));
    found += 1;
  }
})();

const W = new Uint32Array(64);

function compress(state: Uint32Array, block: DataView, offset: number): void {
  for (let t = 0; t < 16; t += 1) W[t] = block.getUint32(offset + t * 4);
  for (let t = 16; t < 64; t += 1) {
    const a = W[t - 15];
    const b = W[t - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    W[t] = (W[t - 16] + s0 + W[t - 7] + s1) | 0;
  }
  let [a, b, c, d, e, f, g, h] = state;
  for (let t = 0; t < 64; t += 1) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[t] + W[t]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] += a;
  state[1] += b;
  state[2] += c;
  state[3] += d;
  state[4] += e;
  state[5] += f;
  state[6] += g;
  state[7] += h;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function digest(bytes: Uint8Array): Uint8Array {
  const state = H0.slice();
  const whole = bytes.byteLength - (bytes.byteLength % 64);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = 0; offset < whole; offset += 64) compress(state, view, offset);
  // the rest, a 1 bit, zeros, and the length in bits as 64 bits: one block or two
  const tail = new Uint8Array(bytes.byteLength - whole < 56 ? 64 : 128);
  tail.set(bytes.subarray(whole));
  tail[bytes.byteLength - whole] = 0x80;
  const tailView = new DataView(tail.buffer);
  const bits = bytes.byteLength * 8;
  tailView.setUint32(tail.length - 8, Math.floor(bits / 0x100000000));
  tailView.setUint32(tail.length - 4, bits >>> 0);
  for (let offset = 0; offset < tail.length; offset += 64) compress(state, tailView, offset);
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i += 1) outView.setUint32(i * 4, state[i]);
  return out;
}

/** Bytes, a text (its UTF-8), or texts hashed one after another as if joined. */
export type HashInput = string | Uint8Array | readonly string[];

function bytesOf(data: HashInput): Uint8Array {
  if (typeof data === 'string') return utf8(data);
  if (!Array.isArray(data)) return data as Uint8Array;
  const parts = data.map((text) => utf8(text));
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
  return digest(bytesOf(data));
}

export function sha256Hex(data: HashInput): string {
  let hex = '';
  for (const byte of sha256Bytes(data)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

function subtle(): SubtleCrypto | null {
  const crypto = globalThis.crypto as Crypto | undefined;
  return crypto && crypto.subtle && typeof crypto.subtle.digest === 'function' ? crypto.subtle : null;
}

/** The same digest for callers that can wait, from the platform's own implementation when the page has it. */
export async function sha256BytesAsync(data: HashInput): Promise<Uint8Array> {
  const bytes = bytesOf(data);
  const native = subtle();
  if (!native) return digest(bytes);
  return new Uint8Array(await native.digest('SHA-256', bytes as BufferSource));
}
