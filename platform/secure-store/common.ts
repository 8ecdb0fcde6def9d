// What every secure store implementation shares: options, limits, validation and errors.
import { globalState } from '../shared/global-state';

// When an entry can be read, as the phone keychain defines it.
export const AFTER_FIRST_UNLOCK = 0;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
export const ALWAYS = 2;
export const WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 3;
export const ALWAYS_THIS_DEVICE_ONLY = 4;
export const WHEN_UNLOCKED = 5;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;
export type KeychainAccessibility = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export type SecureStoreOptions = {
  // Entries of different services never see each other.
  keychainService?: string;
  keychainAccessible?: KeychainAccessibility;
};

// The store's name as its error messages spell it ("Invalid key provided to SecureStore…").
export const SECURE_STORE_NAME = 'SecureStore';
// Entries must stay small: a longer value (in UTF-8 bytes) is refused, so callers chunk.
export const SECURE_STORE_MAX_VALUE_BYTES = 2048;
export const DEFAULT_SERVICE = 'app';

const KEY_PATTERN = /^[\w.-]+$/;

export type SecureStoreErrorCode =
  | 'unavailable'
  | 'invalid_key'
  | 'invalid_value'
  | 'value_too_large'
  | 'read_failed'
  | 'write_failed'
  | 'delete_failed'
  | 'sync_unsupported';

export class SecureStoreError extends Error {
  readonly code: SecureStoreErrorCode;
  constructor(code: SecureStoreErrorCode, message: string) {
    super(message);
    this.name = 'SecureStoreError';
    this.code = code;
  }
}

export type SecureStoreFaults = {
  unavailable: boolean;
  failReads: string | null;
  failWrites: string | null;
  failDeletes: string | null;
  // writes still to be silently lost (they report success, nothing is stored)
  dropWrites: number;
};

export const secureStoreFaults = globalState<SecureStoreFaults>('secure-store', () => ({
  unavailable: false,
  failReads: null,
  failWrites: null,
  failDeletes: null,
  dropWrites: 0,
}));

export function checkAvailable(): void {
  if (secureStoreFaults.unavailable) throw new SecureStoreError('unavailable', `${SECURE_STORE_NAME} is not available`);
}

export function checkRead(): void {
  checkAvailable();
  if (secureStoreFaults.failReads !== null) throw new SecureStoreError('read_failed', secureStoreFaults.failReads);
}

export function checkDelete(): void {
  checkAvailable();
  if (secureStoreFaults.failDeletes !== null) throw new SecureStoreError('delete_failed', secureStoreFaults.failDeletes);
}

// Throws when the write must fail; answers false when it must be silently lost.
export function checkWrite(): boolean {
  checkAvailable();
  if (secureStoreFaults.failWrites !== null) throw new SecureStoreError('write_failed', secureStoreFaults.failWrites);
  if (secureStoreFaults.dropWrites > 0) {
    secureStoreFaults.dropWrites -= 1;
    return false;
  }
  return true;
}

export function validateKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
    throw new SecureStoreError(
      'invalid_key',
      `Invalid key provided to ${SECURE_STORE_NAME}. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".`,
    );
  }
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function validateValue(value: unknown): asserts value is string {
  if (typeof value !== 'string') {
    throw new SecureStoreError('invalid_value', `Invalid value provided to ${SECURE_STORE_NAME}. Values must be strings.`);
  }
  if (utf8Length(value) > SECURE_STORE_MAX_VALUE_BYTES) {
    throw new SecureStoreError(
      'value_too_large',
      `Value provided to ${SECURE_STORE_NAME} is larger than ${SECURE_STORE_MAX_VALUE_BYTES} bytes.`,
    );
  }
}

export type ResolvedOptions = { service: string; accessible: KeychainAccessibility };

export function resolveOptions(options: SecureStoreOptions | undefined): ResolvedOptions {
  const service = options?.keychainService ?? DEFAULT_SERVICE;
  if (typeof service !== 'string' || service === '') throw new TypeError('keychainService must be a non-empty string');
  const accessible = options?.keychainAccessible ?? WHEN_UNLOCKED;
  if (!Number.isInteger(accessible) || accessible < 0 || accessible > 6) {
    throw new TypeError(`unknown keychainAccessible value: ${String(accessible)}`);
  }
  return { service, accessible };
}

export function resetSecureFaults(): void {
  secureStoreFaults.unavailable = false;
  secureStoreFaults.failReads = null;
  secureStoreFaults.failWrites = null;
  secureStoreFaults.failDeletes = null;
  secureStoreFaults.dropWrites = 0;
}
