// Browser random source: WebCrypto.
import { checkLength, checkRandom, CryptoUnavailableError, fractionFromBytes, uuidFromBytes } from './random';

// getRandomValues fills at most 65536 bytes per call.
const MAX_FILL = 65536;

function webCrypto(): Crypto {
  const crypto = globalThis.crypto;
  if (!crypto || typeof crypto.getRandomValues !== 'function') throw new CryptoUnavailableError();
  return crypto;
}

export function getRandomBytes(n: number): Uint8Array {
  checkLength(n);
  checkRandom();
  const crypto = webCrypto();
  const bytes = new Uint8Array(n);
  for (let offset = 0; offset < n; offset += MAX_FILL) crypto.getRandomValues(bytes.subarray(offset, Math.min(n, offset + MAX_FILL)));
  return bytes;
}

export function randomUUID(): string {
  checkRandom();
  const crypto = webCrypto();
  // randomUUID exists only in secure contexts; the same v4 form from random bytes otherwise
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return uuidFromBytes(getRandomBytes(16));
}

export function randomFraction(): number {
  return fractionFromBytes(getRandomBytes(7));
}
