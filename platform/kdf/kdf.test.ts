/*
 * Checks that the key derivations agree: Node's against a fixed vector, then the browser's against
 * Node's answer, once with `crypto.subtle` and once without it.
 */
import { pbkdf2Sha512Async } from './index';
import * as webKdf from './kdf.web';

describe('pbkdf2 with hmac-sha512', () => {
  // the browser's (native and script) and Node's must agree byte for byte, and with the published vector
  it('derives the same key on Node and in the browser', async () => {
    const text = (value: string) => new TextEncoder().encode(value);
    const vector = await pbkdf2Sha512Async(text('password'), text('salt'), 1, 64);
    expect(Buffer.from(vector).toString('hex')).toBe('867f70cf1ade02cff3752599a3a53dc4af34c7a669815ae5d513554e1c8cf252c02d470a285a0501bad999bfe943c08f050235d7d68b1da55e63f73b60a57fce');
    const salt = new Uint8Array(16).fill(7);
    const node = Buffer.from(await pbkdf2Sha512Async(text('twelve words here'), salt, 2000, 32)).toString('hex');
    expect(Buffer.from(await webKdf.pbkdf2Sha512Async(text('twelve words here'), salt, 2000, 32)).toString('hex')).toBe(node);
    const subtle = globalThis.crypto.subtle;
    // The browser module looks up `subtle` on every call, so hiding it here is enough to send the
    // next call to the script implementation.
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    try {
      expect(Buffer.from(await webKdf.pbkdf2Sha512Async(text('twelve words here'), salt, 2000, 32)).toString('hex')).toBe(node);
    } finally {
      // Restored even when the expectation fails, so that later code in this process still finds
      // `subtle`.
      Object.defineProperty(globalThis.crypto, 'subtle', { value: subtle, configurable: true });
    }
  });
});
