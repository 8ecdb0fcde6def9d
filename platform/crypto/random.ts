// Platform-neutral parts of the random source: the fault switch and what is built from bytes.
import { globalState } from '../shared/global-state';

export class CryptoUnavailableError extends Error {
  constructor(message = 'secure random source is not available') {
    super(message);
    this.name = 'CryptoUnavailableError';
  }
}

export const cryptoFaults = globalState('crypto', () => ({ randomUnavailable: false }));

export function checkRandom(): void {
  if (cryptoFaults.randomUnavailable) throw new CryptoUnavailableError();
}

export function checkLength(n: number): void {
  if (!Number.isInteger(n) || n < 0) throw new RangeError('byte count must be a whole number ≥ 0');
}

// 53 random bits over 2^53: every double in [0, 1) on that grid is equally likely.
export function fractionFromBytes(bytes: Uint8Array): number {
  const high = ((bytes[0] << 13) | (bytes[1] << 5) | (bytes[2] >>> 3)) >>> 0; // 21 bits
  const low = ((bytes[3] << 24) | (bytes[4] << 16) | (bytes[5] << 8) | bytes[6]) >>> 0; // 32 bits
  return (high * 2 ** 32 + low) / 2 ** 53;
}

export function uuidFromBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
