/*
 * Checks the hashes and the random source against fixed values, against each other and against
 * node:crypto. The browser digest is imported directly as webSha, so it runs under Node beside the
 * one that index exports. The byte-to-UUID and byte-to-fraction helpers are also called with fixed
 * bytes, which makes their results exact where random draws allow only range and shape checks.
 */
import { createHash } from 'node:crypto';

import { CryptoUnavailableError, getRandomBytes, randomFraction, randomUUID, sha256Bytes, sha256BytesAsync, sha256Hex, type HashInput } from './index';
import { fractionFromBytes, uuidFromBytes } from './random';
import * as webSha from './sha.web';
import { cryptoControls } from './testing';

// The fault switch lives in shared state, so a test that turns the random source off would
// otherwise break the ones after it.
afterEach(() => cryptoControls.reset());

describe('sha-256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['é', Buffer.from('é', 'utf8')],
  ])('hashes %p as UTF-8 text', (text, expected) => {
    // The expected value for 'é' is the digest of its UTF-8 bytes, so that row tests the text
    // encoding rather than the hash itself.
    const hex = typeof expected === 'string' ? expected : sha256Hex(new Uint8Array(expected));
    expect(sha256Hex(text)).toBe(hex);
    expect(Buffer.from(sha256Bytes(text)).toString('hex')).toBe(hex);
  });

  // the browser's digests (script and the page's native one) and Node's must agree byte for byte
  const samples: HashInput[] = [
    '',
    'abc',
    'é',
    'lone \ud800 surrogate',
    'x'.repeat(100_000),
    new Uint8Array([0, 255, 1]),
    new Uint8Array(70).subarray(3, 67),
    [],
    ['{"a":', '"dîner 🚉"', '}'],
  ];

  it('gives the same digest synchronously and asynchronously, on Node and in the browser', async () => {
    for (const data of samples) {
      const hex = sha256Hex(data);
      expect(Buffer.from(await sha256BytesAsync(data)).toString('hex')).toBe(hex);
      expect(webSha.sha256Hex(data)).toBe(hex);
      expect(Buffer.from(await webSha.sha256BytesAsync(data)).toString('hex')).toBe(hex);
    }
    // texts in turn hash as their join
    expect(sha256Hex(['{"a":', '"dîner 🚉"', '}'])).toBe(sha256Hex('{"a":"dîner 🚉"}'));
    expect(sha256Hex([])).toBe(sha256Hex(''));
    // every length either side of the one- and two-block paddings and of a whole block, at an offset into its buffer
    for (let length = 0; length <= 200; length += 1) {
      // A digest that ignored byteOffset would read from the start of the buffer and fail here. In
      // the padding, 55 leftover bytes still fit one block and 56 need two.
      const data = getRandomBytes(length + 5).subarray(5);
      expect(webSha.sha256Hex(data)).toBe(createHash('sha256').update(data).digest('hex'));
    }
    const bytes = sha256Bytes('abc');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.byteLength).toBe(32);
    // A buffer of exactly 32 bytes shows that the result is not a view into a larger pool.
    expect(bytes.buffer.byteLength).toBe(32);
  });

  it('falls back to the script digest in a page without crypto.subtle (an insecure origin)', async () => {
    // The descriptor is saved rather than the value, so the property can be put back as it was
    // even if it is a getter.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // With no subtle on this object, sha256BytesAsync takes its script path. It must be
    // configurable, or the restore in finally would throw.
    Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues: () => undefined }, configurable: true, writable: true });
    try {
      expect(Buffer.from(await webSha.sha256BytesAsync('abc')).toString('hex')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});

describe('random source', () => {
  it('makes distinct version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 200 }, randomUUID));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // All-ones input shows the fixed bits: byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8 becomes
    // 0x3f | 0x80 = 0xbf.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('gives the bytes asked for and fractions in [0, 1)', () => {
    expect(getRandomBytes(0)).toHaveLength(0);
    expect(getRandomBytes(70_000)).toHaveLength(70_000);
    expect(() => getRandomBytes(-1)).toThrow(RangeError);
    expect(() => getRandomBytes(1.5)).toThrow(RangeError);
    expect(fractionFromBytes(new Uint8Array(7))).toBe(0);
    // With every bit set, the result is (2^53 - 1) / 2^53, the largest fraction possible and still
    // below 1.
    expect(fractionFromBytes(new Uint8Array(7).fill(0xff))).toBe(1 - 2 ** -53);
    const draws = Array.from({ length: 2000 }, randomFraction);
    expect(Math.min(...draws)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...draws)).toBeLessThan(1);
    // a broken source would not spread draws over both halves
    expect(draws.filter((d) => d < 0.5).length).toBeGreaterThan(800);
  });

  it('throws when the secure source is unavailable', () => {
    cryptoControls.setRandomUnavailable(true);
    expect(() => randomUUID()).toThrow(CryptoUnavailableError);
    expect(() => getRandomBytes(4)).toThrow(CryptoUnavailableError);
    expect(() => randomFraction()).toThrow(CryptoUnavailableError);
    // Hashing does not consult the fault switch, so it keeps working while the random source is
    // off.
    expect(sha256Hex('abc')).toHaveLength(64);
  });
});
