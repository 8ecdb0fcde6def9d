/** Operation ids that tie the debug-log rows of one media operation together. */
import { getRandomBytes } from '../../platform/crypto';

let prefix: string | null = null;
let counter = 0;

function drawPrefix(): string {
  try {
    const bytes = getRandomBytes(6);
    let value = 0;
    for (const byte of bytes) value = value * 256 + byte;
    return value.toString(36);
  } catch {
    // an operation id only groups log rows; it guards nothing
    return Math.floor(Math.random() * 2 ** 48).toString(36);
  }
}

/** A random base-36 prefix drawn once per process, a hyphen, and a counter from 1. */
export function mediaOperationId(): string {
  prefix ??= drawPrefix();
  counter += 1;
  return `${prefix}-${counter}`;
}
