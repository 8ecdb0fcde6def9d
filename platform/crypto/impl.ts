// Node random source.
import { randomFillSync, randomUUID as nodeRandomUUID } from 'node:crypto';
import { checkLength, checkRandom, fractionFromBytes } from './random';

export function getRandomBytes(n: number): Uint8Array {
  // Comes first, so a bad count gives a RangeError even while the source is switched off.
  checkLength(n);
  checkRandom();
  return randomFillSync(new Uint8Array(n));
}

export function randomUUID(): string {
  checkRandom();
  return nodeRandomUUID();
}

export function randomFraction(): number {
  // Seven bytes hold 56 bits; fractionFromBytes uses 53 and drops the low three of the third byte.
  return fractionFromBytes(getRandomBytes(7));
}
