/**
 * This installation's device key: one key for own auth, push and calls. It
 * is "dev-", eight base-36 characters drawn from the platform's
 * cryptographic random source, "-" and the creation time in base 36; made
 * once and kept in the fast store "plv-device-identity". A store that cannot
 * be opened, read or written leaves a key for this process only.
 *
 * An installation that already holds a key from before (own auth kept one in
 * its credential storage) keeps it: `adoptDeviceKey` moves it here once.
 */
import { getRandomBytes } from '../../platform/crypto';
import { openFastStore } from '../../platform/kv-fast';

export const DEVICE_IDENTITY_STORE_ID = 'plv-device-identity';
export const DEVICE_KEY_ENTRY = 'device-key.v1';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const RANDOM_CHARS = 8;
/** What a kept key may look like: ours, or an earlier installation's. */
const KEPT_KEY = /^[A-Za-z0-9-]{16,128}$/;

let cached: string | null = null;

function randomBase36(count: number): string {
  let out = '';
  while (out.length < count) {
    for (const byte of getRandomBytes(count * 2)) {
      // 252 is the largest multiple of 36 below 256: taking only bytes below it keeps every character equally likely
      if (byte < 252 && out.length < count) out += ALPHABET[byte % 36];
    }
  }
  return out;
}

export function createDeviceKey(nowMs: number = Date.now()): string {
  return `dev-${randomBase36(RANDOM_CHARS)}-${Math.max(0, Math.floor(nowMs)).toString(36)}`;
}

export function isKeptDeviceKey(value: unknown): value is string {
  return typeof value === 'string' && KEPT_KEY.test(value);
}

function stored(): string | null {
  try {
    const value = openFastStore(DEVICE_IDENTITY_STORE_ID).getString(DEVICE_KEY_ENTRY);
    return isKeptDeviceKey(value) ? value : null;
  } catch {
    return null;
  }
}

function keep(key: string): void {
  try {
    openFastStore(DEVICE_IDENTITY_STORE_ID).set(DEVICE_KEY_ENTRY, key);
  } catch {
    // kept in memory for this process only
  }
}

/** The key kept so far (memory, then the store), or null when none was made yet. */
export function peekDeviceKey(): string | null {
  if (cached) return cached;
  cached = stored();
  return cached;
}

/** Takes over a key an earlier installation kept elsewhere, unless a key is kept here already. */
export function adoptDeviceKey(key: string): string {
  const current = peekDeviceKey();
  if (current) return current;
  if (!isKeptDeviceKey(key)) return deviceKeyNow();
  cached = key;
  keep(key);
  return key;
}

/** The device key, made and kept on first use. */
export function deviceKeyNow(): string {
  const current = peekDeviceKey();
  if (current) return current;
  const made = createDeviceKey();
  cached = made;
  keep(made);
  return made;
}

/** Test support: forgets the memory copy, as a new process would. */
export function forgetDeviceKeyMemoryForTests(): void {
  cached = null;
}
