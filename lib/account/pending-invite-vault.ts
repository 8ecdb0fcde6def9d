/**
 * The pending invite vault: the capability token of an invite link opened before it could
 * be accepted, kept in the platform secure store as one small JSON envelope bound to this
 * installation, so that it outlives the sign-in and restarts but never moves to another
 * install. Reads, writes and clears are synchronous; only heals and the legacy purge wait
 * (over the browser's asynchronous store, reads and writes answer from a copy in memory).
 */
import { trackEvent } from '../analytics';
import { wallNow } from '../../platform/clock';
import * as secureStore from '../../platform/secure-store';

export type PendingInviteKind = 'trip' | 'crew' | 'home';

export type PendingInviteVaultEntry = {
  token: string;
  setAt: number;
  kind: PendingInviteKind;
  label?: string;
  claimedByUserId?: string;
  mutationId?: string;
};

export type PendingInviteVaultEnvelope = {
  version: 1;
  installationId: string;
  entry: PendingInviteVaultEntry | null;
};

export type PendingInviteVaultBackend = {
  getItem(key: string): string | null;
  setItem(key: string, value: string, options: { keychainAccessible: number }): void;
  deleteItemAsync?(key: string): Promise<void>;
  afterFirstUnlockThisDeviceOnly: number;
};

export type PendingInviteVaultFailurePhase =
  | 'invalid_key'
  | 'envelope_too_large'
  | 'set_threw'
  | 'get_threw'
  | 'readback_different'
  | 'readback_null'
  | 'encode_threw'
  | 'delete_threw'
  | 'read_get_threw';

export type PendingInviteVaultHooks = {
  onHeal?(op: 'write' | 'clear'): void;
  onFailure?(phase: PendingInviteVaultFailurePhase, errorName?: string, errorToken?: SecureStoreErrorToken): void;
};

export type PendingInviteVaultRead = { status: 'ok'; entry?: PendingInviteVaultEntry } | { status: 'error' };

export type PendingInviteVault = {
  read(installationId: string): PendingInviteVaultRead;
  write(entry: PendingInviteVaultEntry, installationId: string): boolean;
  clear(installationId: string): boolean;
  writeVerified(entry: PendingInviteVaultEntry, installationId: string): Promise<boolean>;
  clearVerified(installationId: string): Promise<boolean>;
  /** A vault over asynchronous storage: its first read of storage while it runs, then null. */
  readonly loading?: Promise<void> | null;
};

/** Secure storage with asynchronous calls only, as the browser has it. */
export type PendingInviteVaultAsyncStore = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string, options: { keychainAccessible: number }): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
  afterFirstUnlockThisDeviceOnly: number;
};

export const PENDING_INVITE_VAULT_KEY = 'plv.pending-invite.v2';
export const PENDING_INVITE_VAULT_LEGACY_KEY = 'plv.pending-invite.v1';
export const SECURE_STORE_KEY_RE = /^[A-Za-z0-9_.-]+$/;
export const PENDING_INVITE_VAULT_MAX_BYTES = 2048;
export const PENDING_INVITE_VAULT_READ_REUSE_MS = 1000;

export const SECURE_STORE_ERROR_TOKENS = ['interaction_not_allowed', 'invalid_key', 'item_not_found', 'other'] as const;
export type SecureStoreErrorToken = (typeof SECURE_STORE_ERROR_TOKENS)[number];

const TOKEN_MAX = 2048;
const FIELD_MAX = 256;
const INSTALLATION_ID_MAX = 128;
const KINDS: readonly string[] = ['trip', 'crew', 'home'];

function boundedString(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

function isValidInstallationId(value: unknown): value is string {
  return boundedString(value, INSTALLATION_ID_MAX);
}

function optionalField(record: Record<string, unknown>, name: string, max: number): boolean {
  return !(name in record) || record[name] === undefined || boundedString(record[name], max);
}

export function isPendingInviteVaultEntry(value: unknown): value is PendingInviteVaultEntry {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    boundedString(record.token, TOKEN_MAX) &&
    typeof record.setAt === 'number' &&
    Number.isSafeInteger(record.setAt) &&
    record.setAt > 0 &&
    typeof record.kind === 'string' &&
    KINDS.includes(record.kind) &&
    optionalField(record, 'label', FIELD_MAX) &&
    optionalField(record, 'claimedByUserId', FIELD_MAX) &&
    optionalField(record, 'mutationId', FIELD_MAX)
  );
}

// A copy in the envelope's field order, holding only the entry's own fields.
function copyEntry(entry: PendingInviteVaultEntry): PendingInviteVaultEntry {
  const copy: PendingInviteVaultEntry = { token: entry.token, setAt: entry.setAt, kind: entry.kind };
  if (entry.label !== undefined) copy.label = entry.label;
  if (entry.claimedByUserId !== undefined) copy.claimedByUserId = entry.claimedByUserId;
  if (entry.mutationId !== undefined) copy.mutationId = entry.mutationId;
  return copy;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

const INVALID_KEY_PHRASE = `invalid key provided to ${secureStore.SECURE_STORE_NAME.toLowerCase()}`;

export function scrubSecureStoreErrorMessage(message: string | null | undefined): SecureStoreErrorToken | undefined {
  if (typeof message !== 'string' || message === '') return undefined;
  const text = message
    .slice(0, 512)
    .toLowerCase()
    .replace(/[^a-z ]+/g, ' ')
    .replace(/ +/g, ' ')
    .trim()
    .slice(0, 160);
  if (text === '') return 'other';
  if (text.includes('user interaction is not allowed')) return 'interaction_not_allowed';
  if (text.includes(INVALID_KEY_PHRASE)) return 'invalid_key';
  if (text.includes('the specified item could not be found')) return 'item_not_found';
  return 'other';
}

function errorParts(error: unknown): { name?: string; token?: SecureStoreErrorToken } {
  if (error instanceof Error) return { name: error.name, token: scrubSecureStoreErrorMessage(error.message) };
  if (typeof error === 'string') return { token: scrubSecureStoreErrorMessage(error) };
  return {};
}

export function createPendingInviteVault(backend: PendingInviteVaultBackend, hooks: PendingInviteVaultHooks = {}): PendingInviteVault {
  let reused: { installationId: string; at: number; result: PendingInviteVaultRead } | null = null;
  let legacyPurged = false;
  let legacyPurgeRunning = false;

  const fail = (phase: PendingInviteVaultFailurePhase, error?: unknown): void => {
    try {
      if (error === undefined) hooks.onFailure?.(phase);
      else {
        const { name, token } = errorParts(error);
        hooks.onFailure?.(phase, name, token);
      }
    } catch {
      // a failing report must not turn into a failing write
    }
  };

  const purgeLegacy = (): void => {
    if (legacyPurged || legacyPurgeRunning || typeof backend.deleteItemAsync !== 'function') return;
    legacyPurgeRunning = true;
    let pending: Promise<void>;
    try {
      pending = backend.deleteItemAsync(PENDING_INVITE_VAULT_LEGACY_KEY);
    } catch {
      legacyPurgeRunning = false;
      return;
    }
    Promise.resolve(pending).then(
      () => {
        legacyPurged = true;
        legacyPurgeRunning = false;
      },
      () => {
        // tried again after a later successful write
        legacyPurgeRunning = false;
      },
    );
  };

  const writeEnvelope = (envelope: PendingInviteVaultEnvelope): boolean => {
    reused = null;
    if (!SECURE_STORE_KEY_RE.test(PENDING_INVITE_VAULT_KEY) || !SECURE_STORE_KEY_RE.test(PENDING_INVITE_VAULT_LEGACY_KEY)) {
      fail('invalid_key');
      return false;
    }
    let text: string;
    try {
      text = JSON.stringify(envelope);
      if (utf8Bytes(text) > PENDING_INVITE_VAULT_MAX_BYTES && envelope.entry?.label !== undefined) {
        const { label: _dropped, ...withoutLabel } = envelope.entry;
        text = JSON.stringify({ ...envelope, entry: withoutLabel });
      }
    } catch (error) {
      fail('encode_threw', error);
      return false;
    }
    if (utf8Bytes(text) > PENDING_INVITE_VAULT_MAX_BYTES) {
      fail('envelope_too_large');
      return false;
    }
    try {
      backend.setItem(PENDING_INVITE_VAULT_KEY, text, { keychainAccessible: backend.afterFirstUnlockThisDeviceOnly });
    } catch (error) {
      fail('set_threw', error);
      return false;
    }
    let back: string | null;
    try {
      back = backend.getItem(PENDING_INVITE_VAULT_KEY);
    } catch (error) {
      fail('get_threw', error);
      return false;
    }
    if (back === text) {
      purgeLegacy();
      return true;
    }
    fail(back === null || back === undefined ? 'readback_null' : 'readback_different');
    return false;
  };

  const write = (entry: PendingInviteVaultEntry, installationId: string): boolean => {
    if (!isValidInstallationId(installationId) || !isPendingInviteVaultEntry(entry)) return false;
    return writeEnvelope({ version: 1, installationId, entry: copyEntry(entry) });
  };

  const clear = (installationId: string): boolean => {
    if (!isValidInstallationId(installationId)) return false;
    return writeEnvelope({ version: 1, installationId, entry: null });
  };

  const copyRead = (result: PendingInviteVaultRead): PendingInviteVaultRead =>
    result.status === 'ok' && result.entry ? { status: 'ok', entry: copyEntry(result.entry) } : { ...result };

  const readStore = (installationId: string): PendingInviteVaultRead => {
    let text: string | null;
    try {
      text = backend.getItem(PENDING_INVITE_VAULT_KEY);
      if (text === null || text === undefined) text = backend.getItem(PENDING_INVITE_VAULT_LEGACY_KEY);
    } catch (error) {
      fail('read_get_threw', error);
      return { status: 'error' };
    }
    if (text === null || text === undefined) return { status: 'ok' };
    // Anything unreadable, foreign or broken is replaced by this installation's empty envelope.
    const replace = (): PendingInviteVaultRead => (clear(installationId) ? { status: 'ok' } : { status: 'error' });
    if (utf8Bytes(text) > PENDING_INVITE_VAULT_MAX_BYTES) return replace();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return replace();
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return replace();
    const envelope = parsed as Record<string, unknown>;
    if (envelope.version !== 1 || !isValidInstallationId(envelope.installationId)) return replace();
    if (envelope.installationId !== installationId) return replace();
    if (envelope.entry === null) return { status: 'ok' };
    if (!isPendingInviteVaultEntry(envelope.entry)) return replace();
    return { status: 'ok', entry: copyEntry(envelope.entry) };
  };

  const read = (installationId: string): PendingInviteVaultRead => {
    if (!isValidInstallationId(installationId)) return { status: 'error' };
    const now = wallNow();
    if (reused && reused.installationId === installationId && now >= reused.at && now - reused.at < PENDING_INVITE_VAULT_READ_REUSE_MS) {
      return copyRead(reused.result);
    }
    reused = null;
    const result = readStore(installationId);
    if (result.status === 'ok') reused = { installationId, at: now, result: copyRead(result) };
    return result;
  };

  const verified = async (op: 'write' | 'clear', attempt: () => boolean): Promise<boolean> => {
    if (attempt()) return true;
    if (typeof backend.deleteItemAsync !== 'function') return false;
    reused = null;
    try {
      await backend.deleteItemAsync(PENDING_INVITE_VAULT_KEY);
    } catch (error) {
      fail('delete_threw', error);
      return false;
    }
    if (!attempt()) return false;
    try {
      hooks.onHeal?.(op);
    } catch {
      // the heal stands whatever its report does
    }
    return true;
  };

  return {
    read,
    write,
    clear,
    writeVerified: (entry, installationId) => verified('write', () => write(entry, installationId)),
    clearVerified: (installationId) => verified('clear', () => clear(installationId)),
  };
}

/**
 * The vault over asynchronous secure storage. The stored envelope is read once into memory;
 * from then on reads and writes answer from that copy at once, and every write is carried to
 * storage in call order. Until that first read has finished, reads fail and `loading` holds it
 * (after a failed first read, each read fails and tries it again). A write made meanwhile stands over
 * what storage held. A verified write or clear resolves true only once storage holds the
 * envelope and reads it back.
 */
export function createAsyncPendingInviteVault(store: PendingInviteVaultAsyncStore, hooks: PendingInviteVaultHooks = {}): PendingInviteVault {
  const copy = new Map<string, string | null>();
  let lane: Promise<unknown> = Promise.resolve();
  let loaded = false;
  let load: Promise<void> | null = null;
  // the carrying of the latest write: true once storage read it back
  let carried: Promise<boolean> = Promise.resolve(true);

  const startLoad = (): Promise<void> => {
    if (!load) {
      const run = lane.then(async () => {
        try {
          const text = await store.getItemAsync(PENDING_INVITE_VAULT_KEY);
          if (!copy.has(PENDING_INVITE_VAULT_KEY)) copy.set(PENDING_INVITE_VAULT_KEY, text);
          loaded = true;
        } catch {
          // the next read tries again
        } finally {
          load = null;
        }
      });
      lane = run;
      load = run;
    }
    return load ?? Promise.resolve();
  };

  const carry = (key: string, expected: string | null, op: () => Promise<void>): void => {
    const next = lane.then(async () => {
      await op();
      return (await store.getItemAsync(key)) === expected;
    });
    lane = next.catch(() => undefined);
    carried = next.catch(() => false);
  };

  const backend: PendingInviteVaultBackend = {
    getItem(key) {
      const held = copy.get(key);
      if (held !== undefined) return held;
      // storage of this kind never held the older key
      if (key === PENDING_INVITE_VAULT_LEGACY_KEY) return null;
      if (!loaded) {
        void startLoad();
        throw new Error('pending invite vault is still loading');
      }
      return null;
    },
    setItem(key, value, options) {
      copy.set(key, value);
      carry(key, value, () => store.setItemAsync(key, value, options));
    },
    async deleteItemAsync(key) {
      if (key === PENDING_INVITE_VAULT_LEGACY_KEY) return;
      copy.set(key, null);
      carry(key, null, () => store.deleteItemAsync(key));
      if (!(await carried)) throw new Error('pending invite vault delete failed');
    },
    afterFirstUnlockThisDeviceOnly: store.afterFirstUnlockThisDeviceOnly,
  };
  const inner = createPendingInviteVault(backend, hooks);
  void startLoad();

  return {
    read: (installationId) => inner.read(installationId),
    write: (entry, installationId) => inner.write(entry, installationId),
    clear: (installationId) => inner.clear(installationId),
    writeVerified: async (entry, installationId) => inner.write(entry, installationId) && (await carried),
    clearVerified: async (installationId) => inner.clear(installationId) && (await carried),
    get loading() {
      return loaded ? null : load;
    },
  };
}

let nativeVault: { value: PendingInviteVault | null } | null = null;

const reportingHooks: PendingInviteVaultHooks = {
  onHeal(op) {
    try {
      trackEvent('pending_invite_vault_healed', { op });
    } catch {
      // analytics never fails its caller
    }
  },
  onFailure(phase, errorName, errorToken) {
    try {
      trackEvent('pending_invite_vault_failed', {
        phase,
        ...(errorName ? { error_name: errorName } : {}),
        ...(errorToken ? { error_token: errorToken } : {}),
      });
    } catch {
      // analytics never fails its caller
    }
  },
};

// The phone's keychain or keystore and the file-backed store of a Node run answer at once; the
// browser's secure store (encrypted IndexedDB) only asynchronously, so there the vault keeps a
// copy in memory and carries each write to it. Without any secure store there is no vault and
// the persisted state keeps the invite.
function buildNativeVault(): PendingInviteVault | null {
  try {
    if (!secureStore.isSecureStoreAvailable()) return null;
    const accessible = secureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY;
    if (typeof accessible !== 'number') return null;
    if (!secureStore.canUseSyncSecureStore()) {
      if (typeof secureStore.getItemAsync !== 'function' || typeof secureStore.setItemAsync !== 'function' || typeof secureStore.deleteItemAsync !== 'function') return null;
      return createAsyncPendingInviteVault(
        {
          getItemAsync: (key) => secureStore.getItemAsync(key),
          setItemAsync: (key, value, options) => secureStore.setItemAsync(key, value, { keychainAccessible: options.keychainAccessible as 1 }),
          deleteItemAsync: (key) => secureStore.deleteItemAsync(key),
          afterFirstUnlockThisDeviceOnly: accessible,
        },
        reportingHooks,
      );
    }
    if (typeof secureStore.getItem !== 'function' || typeof secureStore.setItem !== 'function') return null;
    const backend: PendingInviteVaultBackend = {
      getItem: (key) => secureStore.getItem(key),
      setItem: (key, value, options) => secureStore.setItem(key, value, { keychainAccessible: options.keychainAccessible as 1 }),
      afterFirstUnlockThisDeviceOnly: accessible,
      ...(typeof secureStore.deleteItemAsync === 'function' ? { deleteItemAsync: (key: string) => secureStore.deleteItemAsync(key) } : {}),
    };
    return createPendingInviteVault(backend, reportingHooks);
  } catch {
    return null;
  }
}

export function getNativePendingInviteVault(): PendingInviteVault | null {
  if (!nativeVault) nativeVault = { value: buildNativeVault() };
  return nativeVault.value;
}
