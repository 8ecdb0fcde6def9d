/**
 * Secure storage for the session's small secrets (refresh token, identity,
 * attempt records, revocation list) over the platform secure store.
 *
 * Entries there must stay small and are never written together, and a write
 * is trusted only after it reads back. So a value is split into UTF-8 chunks
 * (at most 1900 bytes, at most 16), written into the slot ("a" or "b") that is
 * not active, described by a manifest with its length and SHA-256 digest, and
 * only then made active by switching a pointer. A reader never sees half a
 * value. The pointer names the installation that wrote it, so a value that
 * survived a reinstall in the keychain is discarded. A damaged active value is
 * scrubbed and reads as null rather than being returned.
 *
 * Values a caller still has in a legacy plain store are moved in once and
 * deleted there; when both exist the secure copy wins and the plain one is
 * deleted. This storage never writes to a plain store: without a platform
 * secure store its reads and writes fail.
 */
import {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  deleteItemAsync,
  getItemAsync,
  isSecureStoreAvailable,
  setItemAsync,
  type KeychainAccessibility,
  type SecureStoreOptions,
} from '../../platform/secure-store';
import { sha256Hex } from '../../platform/crypto';
import { getOrCreateInstallationMarker } from '../../state/persistence/installation-marker';
import { isRecord, parseJson } from '../primitives/guards';

export const SECURE_AUTH_CHUNK_BYTES = 1900;
export const SECURE_AUTH_MAX_CHUNKS = 16;
/**
 * Equals 16 full chunks of 1900 bytes. A value within this limit can still need a seventeenth
 * chunk, so writeCommitted checks the chunk count as well.
 */
export const SECURE_AUTH_MAX_VALUE_BYTES = 30400;

const KEY_PREFIX = 'brivel.auth.v1';
const KEYCHAIN_SERVICE = 'com.palomvaste.mobile.auth.v1';
const MAX_LOGICAL_KEY_LENGTH = 512;
const EMPTY_MANIFEST_TEXT = '{"version":1,"state":"empty"}';
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;

export type SecureAuthBackend = {
  getItemAsync(key: string, options: SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options: SecureStoreOptions): Promise<void>;
  /** Readable after the first unlock of the device, and only on this device. */
  accessibility: KeychainAccessibility;
};

export type KeyValueStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type SecureAuthReporter = (event: string, props: Record<string, unknown>) => void;

type Slot = 'a' | 'b';

export type SecureAuthPointer = { version: 1; slot: Slot; installationId: string };

/**
 * "writing" records the chunk count before the first chunk is stored, so chunks left by an
 * interrupted write can be found and deleted. A reader accepts "data" only.
 */
export type SecureAuthManifest =
  | { version: 1; state: 'empty' }
  | { version: 1; state: 'writing' | 'data'; chunks: number; bytes: number; digest: string };

type Read<T> = { kind: 'none' } | { kind: 'corrupt' } | { kind: 'ok'; value: T };

/**
 * The three active_ codes make readThrough scrub the value and answer null. The other codes reach
 * the caller as a rejection and do not start a scrub.
 */
export type SecureAuthErrorCode =
  | 'invalid_key'
  | 'installation_binding_unavailable'
  | 'pointer_corrupt'
  | 'inactive_manifest_corrupt'
  | 'active_manifest_invalid'
  | 'active_chunk_invalid'
  | 'active_value_corrupt'
  | 'value_too_large'
  | 'write_not_durable'
  | 'delete_not_durable'
  | 'legacy_delete_not_durable'
  | 'secure_store_unavailable';

const ERROR_PREFIX = 'secure_auth_storage:';

export function storageError(code: SecureAuthErrorCode): Error {
  return new Error(`${ERROR_PREFIX}${code}`);
}

/**
 * Whole messages are compared, so a rejection from the backend itself does not match and is
 * rethrown. A store that fails for a moment therefore does not cost the user a stored value.
 */
const INCONSISTENT_ACTIVE = new Set([
  `${ERROR_PREFIX}active_manifest_invalid`,
  `${ERROR_PREFIX}active_chunk_invalid`,
  `${ERROR_PREFIX}active_value_corrupt`,
]);

export function isInconsistentActiveSlot(error: unknown): boolean {
  return error instanceof Error && INCONSISTENT_ACTIVE.has(error.message);
}

// ---- texts, lengths and chunks ----

/** UTF-8 length by code point; an unpaired surrogate counts three, as its replacement is encoded. */
export function utf8ByteLength(text: string): number {
  // Iterating a string yields whole code points, so a surrogate pair counts once, as four bytes:
  // "aé€😀" gives 1 + 2 + 3 + 4 = 10, though its length property is 5.
  let bytes = 0;
  for (const char of text) bytes += codePointBytes(char.codePointAt(0) ?? 0);
  return bytes;
}

function codePointBytes(codePoint: number): number {
  if (codePoint <= 0x7f) return 1;
  if (codePoint <= 0x7ff) return 2;
  if (codePoint <= 0xffff) return 3;
  return 4;
}

/** Chunks of at most 1900 UTF-8 bytes; a code point is never split; the empty value is one empty chunk. */
export function splitUtf8(value: string): string[] {
  if (value === '') return [''];
  const chunks: string[] = [];
  let current = '';
  let currentBytes = 0;
  for (const char of value) {
    const size = codePointBytes(char.codePointAt(0) ?? 0);
    // The test on current keeps an empty chunk from being pushed. With 1899 bytes held, a two-byte
    // character would make 1901, so the chunk is closed at 1899 and the character opens the next
    // one.
    if (current !== '' && currentBytes + size > SECURE_AUTH_CHUNK_BYTES) {
      chunks.push(current);
      current = '';
      currentBytes = 0;
    }
    current += char;
    currentBytes += size;
  }
  chunks.push(current);
  return chunks;
}

/**
 * Hashing gives entry names of fixed length whatever the logical key holds: the 14-character
 * prefix, a dot and 40 hex digits make 55 characters. A bad key throws inside the serialized run,
 * so callers of the storage see a rejection.
 */
export function keyBase(logicalKey: string): string {
  if (typeof logicalKey !== 'string' || logicalKey.length === 0 || logicalKey.length > MAX_LOGICAL_KEY_LENGTH) {
    throw storageError('invalid_key');
  }
  return `${KEY_PREFIX}.${sha256Hex(logicalKey).slice(0, 40)}`;
}

export const pointerKey = (base: string) => `${base}.active`;
export const manifestKey = (base: string, slot: Slot) => `${base}.${slot}.manifest`;
export const chunkKey = (base: string, slot: Slot, index: number) => `${base}.${slot}.${index}`;

const otherSlot = (slot: Slot): Slot => (slot === 'a' ? 'b' : 'a');

function isInstallationId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 16 && value.length <= 128;
}

export function parsePointer(text: string | null): Read<SecureAuthPointer> {
  if (text === null) return { kind: 'none' };
  const raw = parseJson(text);
  if (!isRecord(raw) || raw.version !== 1 || (raw.slot !== 'a' && raw.slot !== 'b') || !isInstallationId(raw.installationId)) {
    return { kind: 'corrupt' };
  }
  return { kind: 'ok', value: { version: 1, slot: raw.slot, installationId: raw.installationId } };
}

function isSafeIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

export function parseSecureAuthManifest(text: string | null): Read<SecureAuthManifest> {
  if (text === null) return { kind: 'none' };
  const raw = parseJson(text);
  if (!isRecord(raw) || raw.version !== 1) return { kind: 'corrupt' };
  if (raw.state === 'empty') return { kind: 'ok', value: { version: 1, state: 'empty' } };
  if (raw.state !== 'writing' && raw.state !== 'data') return { kind: 'corrupt' };
  // One is the least because an empty value is stored as one empty chunk, which is also why zero
  // bytes is allowed below. The upper limit bounds how many entries a read or delete will touch.
  if (!isSafeIntIn(raw.chunks, 1, SECURE_AUTH_MAX_CHUNKS)) return { kind: 'corrupt' };
  if (!isSafeIntIn(raw.bytes, 0, SECURE_AUTH_MAX_VALUE_BYTES)) return { kind: 'corrupt' };
  if (typeof raw.digest !== 'string' || !DIGEST_PATTERN.test(raw.digest)) return { kind: 'corrupt' };
  return { kind: 'ok', value: { version: 1, state: raw.state, chunks: raw.chunks, bytes: raw.bytes, digest: raw.digest } };
}

function manifestText(state: 'writing' | 'data', chunks: number, bytes: number, digest: string): string {
  return JSON.stringify({ version: 1, state, chunks, bytes, digest });
}

function pointerText(slot: Slot, installationId: string): string {
  return JSON.stringify({ version: 1, slot, installationId });
}

// ---- the storage ----

/**
 * The secure auth storage over `backend`, moving values out of `legacy`.
 * Without a backend the result refuses reads and writes: a secret is never
 * kept in plain text for want of a secure store. Removal still clears the
 * legacy copy.
 */
export function createSecureAuthStorage(
  backend: SecureAuthBackend | null,
  legacy: KeyValueStorage,
  readInstallationId: () => unknown,
  reporter?: SecureAuthReporter,
): KeyValueStorage {
  if (!backend) return unavailableStorage(legacy);

  const options: SecureStoreOptions = { keychainService: KEYCHAIN_SERVICE, keychainAccessible: backend.accessibility };
  // Settled answers by logical key, with null for a known absence. An entry is set only after its
  // operation has succeeded, and changes made to the store outside this object are not noticed.
  const memo = new Map<string, string | null>();
  const chains = new Map<string, Promise<unknown>>();

  const report = (event: string, props: Record<string, unknown>) => {
    try {
      reporter?.(event, props);
    } catch {
      // a reporter's fault is its own
    }
  };

  const get = (entry: string) => backend.getItemAsync(entry, options);
  const set = (entry: string, text: string) => backend.setItemAsync(entry, text, options);
  const del = (entry: string) => backend.deleteItemAsync(entry, options);

  // Writes, reads back and compares the exact text. On a mismatch the entry is deleted and written
  // once more, and a second mismatch throws. The healed event is sent only when the retry was
  // needed and worked.
  async function secureSetVerified(entry: string, text: string): Promise<void> {
    await set(entry, text);
    if ((await get(entry)) === text) return;
    await del(entry);
    await set(entry, text);
    if ((await get(entry)) !== text) throw storageError('write_not_durable');
    report('secure_auth_storage_healed', { op: 'write' });
  }

  async function secureDeleteVerified(entry: string): Promise<void> {
    await del(entry);
    if ((await get(entry)) === null) return;
    await del(entry);
    if ((await get(entry)) !== null) throw storageError('delete_not_durable');
    report('secure_auth_storage_healed', { op: 'delete' });
  }

  async function legacyDeleteVerified(logicalKey: string): Promise<void> {
    await legacy.removeItem(logicalKey);
    if ((await legacy.getItem(logicalKey)) !== null) throw storageError('legacy_delete_not_durable');
  }

  // A failed or unusable id stops reads and writes before an entry is touched. Treating it as a
  // new installation instead would make the mismatch branches delete a good value.
  async function installationId(): Promise<string> {
    let id: unknown;
    try {
      id = await readInstallationId();
    } catch {
      id = null;
    }
    if (!isInstallationId(id)) throw storageError('installation_binding_unavailable');
    return id;
  }

  async function deleteManifestChunks(base: string, slot: Slot, manifest: SecureAuthManifest): Promise<void> {
    if (manifest.state === 'empty') return;
    const deletes: Promise<void>[] = [];
    for (let i = 0; i < manifest.chunks; i += 1) deletes.push(secureDeleteVerified(chunkKey(base, slot, i)));
    await Promise.all(deletes);
  }

  async function sweepBoundedSlot(base: string, slot: Slot): Promise<void> {
    for (let i = 0; i < SECURE_AUTH_MAX_CHUNKS; i += 1) await secureDeleteVerified(chunkKey(base, slot, i));
  }

  // The known argument carries a manifest text the caller has already read: null means the entry
  // was absent, while undefined means it was not read, and only then is the store asked.
  async function manifestOf(base: string, slot: Slot, known?: string | null): Promise<Read<SecureAuthManifest>> {
    return parseSecureAuthManifest(known !== undefined ? known : await get(manifestKey(base, slot)));
  }

  // Clears what an earlier write left in the target slot. Chunks go before the manifest because
  // the manifest holds their count; if deleting stops halfway, the next write can start again from
  // it.
  async function prepareSlotForWrite(base: string, slot: Slot, known?: string | null): Promise<void> {
    const manifest = await manifestOf(base, slot, known);
    if (manifest.kind === 'corrupt') throw storageError('inactive_manifest_corrupt');
    if (manifest.kind === 'none' || manifest.value.state === 'empty') return;
    await deleteManifestChunks(base, slot, manifest.value);
    await secureDeleteVerified(manifestKey(base, slot));
  }

  // Used on the slot that is not active. Returning early on "empty" spares later reads any deletes
  // or writes here. Unlike prepareSlotForWrite it repairs a corrupt manifest, by sweeping the slot
  // and writing the empty one.
  async function clearSlotToEmpty(base: string, slot: Slot, known?: string | null): Promise<void> {
    const manifest = await manifestOf(base, slot, known);
    if (manifest.kind === 'ok' && manifest.value.state === 'empty') return;
    if (manifest.kind === 'corrupt') await sweepBoundedSlot(base, slot);
    else if (manifest.kind === 'ok') await deleteManifestChunks(base, slot, manifest.value);
    await secureSetVerified(manifestKey(base, slot), EMPTY_MANIFEST_TEXT);
  }

  async function deleteSlotChunksOnly(base: string, slot: Slot): Promise<void> {
    const manifest = await manifestOf(base, slot);
    if (manifest.kind === 'corrupt') await sweepBoundedSlot(base, slot);
    else if (manifest.kind === 'ok') await deleteManifestChunks(base, slot, manifest.value);
  }

  // The chunks of both slots are deleted before the manifests, which are needed to find them. The
  // pointer is not parsed here, so removal also works when it is corrupt.
  async function removeSecure(base: string): Promise<void> {
    await Promise.all([deleteSlotChunksOnly(base, 'a'), deleteSlotChunksOnly(base, 'b')]);
    await Promise.all([
      secureDeleteVerified(pointerKey(base)),
      secureDeleteVerified(manifestKey(base, 'a')),
      secureDeleteVerified(manifestKey(base, 'b')),
    ]);
  }

  // Runs when the active slot contradicts itself, so no manifest count is relied on and both slots
  // are swept in full. The pointer goes last: if the scrub is interrupted, the next read still
  // finds it, fails a check again and repeats the scrub.
  async function scrubAllCopies(base: string): Promise<void> {
    await sweepBoundedSlot(base, 'a');
    await sweepBoundedSlot(base, 'b');
    await secureDeleteVerified(manifestKey(base, 'a'));
    await secureDeleteVerified(manifestKey(base, 'b'));
    await secureDeleteVerified(pointerKey(base));
  }

  async function writeCommitted(
    base: string,
    value: string,
    installation: string,
    afterCommit?: () => Promise<void>,
  ): Promise<void> {
    const bytes = utf8ByteLength(value);
    if (bytes > SECURE_AUTH_MAX_VALUE_BYTES) throw storageError('value_too_large');
    const chunks = splitUtf8(value);
    // For example, 10133 three-byte characters are 30399 bytes and pass the first check, but 633
    // fit in a chunk, so 16 chunks hold 10128 and five characters are left over.
    if (chunks.length > SECURE_AUTH_MAX_CHUNKS) throw storageError('value_too_large');
    const digest = sha256Hex(value);

    const [pointerRaw, manifestA, manifestB] = await Promise.all([
      get(pointerKey(base)),
      get(manifestKey(base, 'a')),
      get(manifestKey(base, 'b')),
    ]);
    let pointer = parsePointer(pointerRaw);
    // Without a readable pointer it is unknown which slot is active, and writing could overwrite
    // the current value. Reads stop in the same way; removeItem gets out of this state because it
    // deletes the pointer unparsed.
    if (pointer.kind === 'corrupt') throw storageError('pointer_corrupt');
    const known: Record<Slot, string | null> = { a: manifestA, b: manifestB };
    // Entries of another installation are deleted before writing. The manifest texts read above
    // are then out of date, so known is set to null and both slots count as absent.
    if (pointer.kind === 'ok' && pointer.value.installationId !== installation) {
      await removeSecure(base);
      pointer = { kind: 'none' };
      known.a = null;
      known.b = null;
    }
    const target: Slot = pointer.kind === 'ok' ? otherSlot(pointer.value.slot) : 'a';
    const other = otherSlot(target);

    await prepareSlotForWrite(base, target, known[target]);
    // The order from here on is the commit. Until the pointer is written, a reader follows the old
    // pointer to the other slot, so a failure before that step leaves the previous value, if there
    // was one, readable. Chunks may be written in parallel because nothing describes them as data
    // until the second manifest.
    await secureSetVerified(manifestKey(base, target), manifestText('writing', chunks.length, bytes, digest));
    await Promise.all(chunks.map((chunk, i) => secureSetVerified(chunkKey(base, target, i), chunk)));
    await secureSetVerified(manifestKey(base, target), manifestText('data', chunks.length, bytes, digest));
    // If the cleanup after this step fails, the call rejects although the new value is already
    // active.
    await secureSetVerified(pointerKey(base), pointerText(target, installation));
    // From here on readers get the new value.
    await Promise.all([clearSlotToEmpty(base, other, known[other]), afterCommit ? afterCommit() : Promise.resolve()]);
  }

  async function readCommitted(base: string, slot: Slot): Promise<string> {
    const manifest = parseSecureAuthManifest(await get(manifestKey(base, slot)));
    if (manifest.kind !== 'ok' || manifest.value.state !== 'data') throw storageError('active_manifest_invalid');
    const { chunks, bytes, digest } = manifest.value;
    const parts = await Promise.all(Array.from({ length: chunks }, (_, i) => get(chunkKey(base, slot, i))));
    for (const part of parts) {
      if (part === null || utf8ByteLength(part) > SECURE_AUTH_CHUNK_BYTES) throw storageError('active_chunk_invalid');
    }
    const value = parts.join('');
    // The byte count and digest cover the joined value, which catches chunks that have a valid
    // size on their own but are stale or mixed from two writes.
    if (utf8ByteLength(value) !== bytes || sha256Hex(value) !== digest) throw storageError('active_value_corrupt');
    return value;
  }

  // Runs operations on one logical key in call order, so two of them do not change its memo,
  // pointer and slots at once; different keys may overlap. A failed run does not block the next:
  // tail fulfils either way, while result still carries the error to its caller.
  function serialized<T>(logicalKey: string, run: () => Promise<T>): Promise<T> {
    const previous = chains.get(logicalKey) ?? Promise.resolve();
    const result = previous.then(run, run);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    chains.set(logicalKey, tail);
    void tail.then(() => {
      if (chains.get(logicalKey) === tail) chains.delete(logicalKey);
    });
    return result;
  }

  async function readThrough(logicalKey: string): Promise<string | null> {
    const base = keyBase(logicalKey);
    const installation = await installationId();

    let pointer = parsePointer(await get(pointerKey(base)));
    if (pointer.kind === 'corrupt') throw storageError('pointer_corrupt');
    if (pointer.kind === 'ok' && pointer.value.installationId !== installation) {
      await removeSecure(base);
      pointer = { kind: 'none' };
    }

    // With no pointer the value may still be in the legacy store. It is deleted there after
    // writeCommitted has resolved; if that delete fails, this read rejects, and the next one finds
    // the pointer and tries the delete again.
    if (pointer.kind === 'none') {
      const legacyValue = await legacy.getItem(logicalKey);
      if (legacyValue === null) return null;
      // Moved in once, then gone from the plain store.
      await writeCommitted(base, legacyValue, installation);
      await legacyDeleteVerified(logicalKey);
      return legacyValue;
    }

    const other = otherSlot(pointer.value.slot);
    // Started early to run beside the main read. The catch on the next line stops a rejection from
    // counting as unhandled while readCommitted is pending; the later await still sees it and
    // falls back to undefined, which makes clearSlotToEmpty read the manifest again.
    const otherManifest = get(manifestKey(base, other));
    otherManifest.catch(() => undefined);
    let value: string;
    try {
      value = await readCommitted(base, pointer.value.slot);
    } catch (error) {
      if (!isInconsistentActiveSlot(error)) throw error;
      await scrubAllCopies(base);
      // The scrub removes the pointer, so a plain copy left behind would be moved in by a later
      // read that finds no memo entry.
      await legacyDeleteVerified(logicalKey);
      const message = (error as Error).message;
      report('secure_auth_storage_scrubbed', { reason: message.startsWith(ERROR_PREFIX) ? message.slice(ERROR_PREFIX.length) : 'unknown' });
      return null;
    }

    let known: string | null | undefined;
    try {
      known = await otherManifest;
    } catch {
      known = undefined;
    }
    await clearSlotToEmpty(base, other, known);
    // The secure copy wins over any plain copy still around; the plain one goes.
    if ((await legacy.getItem(logicalKey)) !== null) await legacyDeleteVerified(logicalKey);
    return value;
  }

  return {
    getItem(logicalKey) {
      return serialized(logicalKey, async () => {
        // Asking has() tells a remembered null from a key not yet read. A read that throws is not
        // remembered, so the next call tries the store again.
        if (memo.has(logicalKey)) return memo.get(logicalKey) ?? null;
        const value = await readThrough(logicalKey);
        memo.set(logicalKey, value);
        return value;
      });
    },
    setItem(logicalKey, value) {
      return serialized(logicalKey, async () => {
        // Dropped before the write, so after a failure the next read asks the store instead of
        // returning a value that may no longer be there.
        memo.delete(logicalKey);
        if (typeof value !== 'string') throw new TypeError('secure auth storage values are strings');
        const base = keyBase(logicalKey);
        const installation = await installationId();
        await writeCommitted(base, value, installation, () => legacyDeleteVerified(logicalKey));
        memo.set(logicalKey, value);
      });
    },
    removeItem(logicalKey) {
      return serialized(logicalKey, async () => {
        memo.delete(logicalKey);
        const base = keyBase(logicalKey);
        await Promise.all([removeSecure(base), legacyDeleteVerified(logicalKey)]);
        memo.set(logicalKey, null);
      });
    },
  };
}

function unavailableStorage(legacy: KeyValueStorage): KeyValueStorage {
  return {
    async getItem() {
      throw storageError('secure_store_unavailable');
    },
    async setItem() {
      throw storageError('secure_store_unavailable');
    },
    async removeItem(logicalKey) {
      await legacy.removeItem(logicalKey);
      if ((await legacy.getItem(logicalKey)) !== null) throw storageError('legacy_delete_not_durable');
    },
  };
}

// ---- the platform's store ----

let nativeBackend: SecureAuthBackend | null | undefined;

/** The platform secure store as a backend, or null when it is not usable; decided once. */
export function getNativeSecureAuthBackend(): SecureAuthBackend | null {
  // Here undefined means not yet decided and null means decided and unusable, so a negative answer
  // is kept too.
  if (nativeBackend !== undefined) return nativeBackend;
  let usable = false;
  try {
    usable =
      typeof getItemAsync === 'function' &&
      typeof setItemAsync === 'function' &&
      typeof deleteItemAsync === 'function' &&
      isSecureStoreAvailable();
  } catch {
    usable = false;
  }
  nativeBackend = usable
    ? { getItemAsync, setItemAsync, deleteItemAsync, accessibility: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY }
    : null;
  return nativeBackend;
}

/**
 * Looked up at each event, so a reporter set after the storage was built is still used, and null
 * switches reporting off.
 */
let moduleReporter: SecureAuthReporter | null = null;

export function setSecureAuthStorageReporter(fn: SecureAuthReporter | null): void {
  moduleReporter = fn;
}

function readInstallationMarker(): string | null {
  try {
    return getOrCreateInstallationMarker();
  } catch {
    return null;
  }
}

/** A storage over the platform secure store, built at its first operation. */
export function createNativeSecureAuthStorage(legacy: KeyValueStorage): KeyValueStorage {
  // One inner storage is kept for the life of this object, because its operations must share one
  // memo and one set of chains. Two objects made over the same store do not queue behind each
  // other.
  let inner: KeyValueStorage | null = null;
  const storage = () => {
    inner ??= createSecureAuthStorage(getNativeSecureAuthBackend(), legacy, readInstallationMarker, (event, props) =>
      moduleReporter?.(event, props),
    );
    return inner;
  };
  return {
    getItem: (key) => storage().getItem(key),
    setItem: (key, value) => storage().setItem(key, value),
    removeItem: (key) => storage().removeItem(key),
  };
}
