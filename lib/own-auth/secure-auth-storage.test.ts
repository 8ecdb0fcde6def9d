/*
 * Exercises the secure storage for auth values through its public calls, then inspects the entries
 * it left in the platform's secure store and in the plain store. The controls of the secure store
 * lose, drop or fail writes on demand, and a wrapped backend breaks off in the middle of a commit.
 * A new storage object stands for an app restart: it shares the stored entries with earlier ones
 * but not their memory. Both stores are shared by the tests, so they are emptied before each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { asyncStore } from '../../platform/kv-async';
import { secureStoreControls } from '../../platform/secure-store/testing';
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY } from '../../platform/secure-store';
import { sha256Hex } from '../../platform/crypto';
import {
  chunkKey,
  createSecureAuthStorage,
  getNativeSecureAuthBackend,
  keyBase,
  manifestKey,
  pointerKey,
  SECURE_AUTH_MAX_VALUE_BYTES,
  type SecureAuthBackend,
} from './secure-auth-storage';

/**
 * Must equal the service the storage writes under; otherwise peek would find nothing and the
 * deliberate damage below would miss its target.
 */
const SERVICE = { keychainService: 'com.palomvaste.mobile.auth.v1' };
const MARKER_A = 'install-marker-aaaaaaaa';
const MARKER_B = 'install-marker-bbbbbbbb';

const backend = getNativeSecureAuthBackend() as SecureAuthBackend;
const peek = (entry: string) => secureStoreControls.peek(entry, SERVICE)?.value ?? null;
/** Every secure entry of the service, by name. */
const secureEntries = (): string[] => {
  // Gathers the entries of each service directory, so an expected empty list also rules out
  // leftovers under another service name. A directory that does not exist yet counts as empty.
  const dir = path.join(process.env.CREWS_DATA_DIR as string, 'secure-store');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).flatMap((service) => fs.readdirSync(path.join(dir, service)));
};

/**
 * One storage object answers repeated reads from memory, so tests that must prove what was stored
 * call open() again before reading. The marker is unknown so that unusable values can be passed,
 * and the caller's events array is filled in place.
 */
function open(marker: unknown = MARKER_A, events: [string, unknown][] = [], over: SecureAuthBackend = backend) {
  return createSecureAuthStorage(over, asyncStore, () => marker, (event, props) => events.push([event, props]));
}

beforeEach(async () => {
  secureStoreControls.reset();
  secureStoreControls.loseEntries();
  await asyncStore.clear();
});

describe('secure auth storage', () => {
  it('commits into alternating slots, leaving the other slot with only the empty manifest', async () => {
    const storage = open();
    const base = keyBase('refresh');
    await storage.setItem('refresh', 'first');
    expect(JSON.parse(peek(pointerKey(base))!)).toEqual({ version: 1, slot: 'a', installationId: MARKER_A });
    // This class lets an entry be read once the device has been unlocked after a restart, and
    // keeps it from moving to another device.
    expect(secureStoreControls.peek(pointerKey(base), SERVICE)?.keychainAccessible).toBe(AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    expect(peek(manifestKey(base, 'b'))).toBe('{"version":1,"state":"empty"}');

    // The empty string is a value, not an absence: it takes one chunk of 0 bytes with its own
    // digest, while a missing key reads as null.
    await storage.setItem('refresh', '');
    expect(JSON.parse(peek(pointerKey(base))!).slot).toBe('b');
    expect(peek(manifestKey(base, 'b'))).toBe(JSON.stringify({ version: 1, state: 'data', chunks: 1, bytes: 0, digest: sha256Hex('') }));
    expect(peek(chunkKey(base, 'b', 0))).toBe('');
    expect(peek(manifestKey(base, 'a'))).toBe('{"version":1,"state":"empty"}');
    expect(peek(chunkKey(base, 'a', 0))).toBeNull();

    await storage.setItem('refresh', 'third');
    expect(await open().getItem('refresh')).toBe('third');
    expect(JSON.parse(peek(pointerKey(base))!).slot).toBe('a');
  });

  // Size is limited in bytes and in chunks. 10133 characters of 3 bytes are 30399 bytes, one below
  // the byte limit, yet they are refused: a character is not split between chunks, so space is
  // left over and a 17th chunk would be needed. The mixed value is 1500 times 4 + 2 + 3 + 1 =
  // 15000 bytes.
  it.each([
    ['30400 one-byte characters', 'a'.repeat(SECURE_AUTH_MAX_VALUE_BYTES), true],
    ['30401 one-byte characters', 'a'.repeat(SECURE_AUTH_MAX_VALUE_BYTES + 1), false],
    ['10133 three-byte characters (17 chunks)', '€'.repeat(10133), false],
    ['mixed widths never split inside a code point', '😀é€a'.repeat(1500), true],
  ])('%s', async (_name, value, fits) => {
    const storage = open();
    if (fits) {
      await storage.setItem('k', value);
      expect(await open().getItem('k')).toBe(value);
    } else {
      await expect(storage.setItem('k', value)).rejects.toThrow('secure_auth_storage:value_too_large');
      // A refused value leaves no pointer, manifest or chunk behind.
      expect(secureEntries()).toEqual([]);
    }
  });

  it.each([
    ['the empty key', '', 'invalid_key'],
    ['a key of 513 characters', 'k'.repeat(513), 'invalid_key'],
  ])('refuses %s', async (_name, key, code) => {
    await expect(open().getItem(key)).rejects.toThrow(`secure_auth_storage:${code}`);
    await expect(open().setItem(key, 'v')).rejects.toThrow(`secure_auth_storage:${code}`);
  });

  it.each([null, 'short', 'x'.repeat(129)])('refuses to read or write without an installation binding (%p)', async (marker) => {
    // An unusable marker is an error and not a null result, which a caller would take for a
    // missing value.
    await expect(open(marker).setItem('k', 'v')).rejects.toThrow('secure_auth_storage:installation_binding_unavailable');
    await expect(open(marker).getItem('k')).rejects.toThrow('secure_auth_storage:installation_binding_unavailable');
  });

  it('discards a value of an earlier installation, falling back to the plain copy', async () => {
    // The pointer records the marker it was written under. Keychain entries can outlive an
    // uninstall on iOS, so a value bound to another marker is deleted instead of returned.
    await open(MARKER_A).setItem('k', 'old install');
    expect(await open(MARKER_B).getItem('k')).toBeNull();
    expect(secureEntries()).toEqual([]);

    await open(MARKER_A).setItem('k', 'old install');
    await asyncStore.setItem('k', 'plain');
    expect(await open(MARKER_B).getItem('k')).toBe('plain');
    // The plain value was moved into the secure store under the new marker, not just read.
    expect(JSON.parse(peek(pointerKey(keyBase('k')))!).installationId).toBe(MARKER_B);
  });

  it('moves a plain value in once and deletes it; with both, the secure copy wins', async () => {
    await asyncStore.setItem('k', 'plain');
    expect(await open().getItem('k')).toBe('plain');
    expect(await asyncStore.getItem('k')).toBeNull();
    expect(peek(pointerKey(keyBase('k')))).not.toBeNull();

    await asyncStore.setItem('k', 'stale plain');
    expect(await open().getItem('k')).toBe('plain');
    expect(await asyncStore.getItem('k')).toBeNull();

    // A write through a fresh storage, with no read before it, must also delete the plain copy.
    await asyncStore.setItem('k', 'stale plain');
    await open().setItem('k', 'new');
    expect(await asyncStore.getItem('k')).toBeNull();
  });

  // The first commit goes to slot a, so the damage is aimed there, and 4000 characters are enough
  // to have a chunk 1. Each kind of damage is caught by a different check, which the reported
  // reason tells apart.
  it.each([
    ['a chunk deleted behind its back', (base: string) => secureStoreControls.loseEntries([chunkKey(base, 'a', 1)], SERVICE), 'active_chunk_invalid'],
    ['a wrong digest', (base: string) => backend.setItemAsync(chunkKey(base, 'a', 0), 'x'.repeat(1900), SERVICE), 'active_value_corrupt'],
    ['a half-written manifest', (base: string) => backend.setItemAsync(manifestKey(base, 'a'), '{"version":1,"state":"empty"}', SERVICE), 'active_manifest_invalid'],
  ])('scrubs a damaged active value (%s) and reads null', async (_name, damage, reason) => {
    await open().setItem('k', 'v'.repeat(4000));
    // Unlike a value from an earlier installation, a damaged one does not fall back to the plain
    // copy: both are deleted and the read gives null.
    await asyncStore.setItem('k', 'plain copy');
    await damage(keyBase('k'));
    const events: [string, unknown][] = [];
    expect(await open(MARKER_A, events).getItem('k')).toBeNull();
    expect(events).toEqual([['secure_auth_storage_scrubbed', { reason }]]);
    expect(secureEntries()).toEqual([]);
    expect(await asyncStore.getItem('k')).toBeNull();
  });

  it('heals a write the platform dropped once', async () => {
    const events: [string, unknown][] = [];
    // A dropped write raises no error by itself. One is made good and reported as healed; when two
    // are lost, as below, setItem rejects.
    secureStoreControls.dropWrites(1);
    await open(MARKER_A, events).setItem('k', 'value');
    expect(events).toEqual([['secure_auth_storage_healed', { op: 'write' }]]);
    expect(await open().getItem('k')).toBe('value');

    secureStoreControls.dropWrites(2);
    await expect(open().setItem('j', 'value')).rejects.toThrow('secure_auth_storage:write_not_durable');
  });

  it('keeps the old value when a write is cut short before the switch, and clears the half-written slot at the next read', async () => {
    await open().setItem('k', 'old');
    let sets = 0;
    const crashing: SecureAuthBackend = {
      ...backend,
      async setItemAsync(key, value, options) {
        sets += 1;
        // The third write fails after slot b has been marked 'writing' but before the pointer
        // leaves slot a, so the old value is still the active one.
        if (sets === 3) throw new Error('process killed');
        return backend.setItemAsync(key, value, options);
      },
    };
    await expect(open(MARKER_A, [], crashing).setItem('k', 'n'.repeat(5000))).rejects.toThrow('process killed');
    const base = keyBase('k');
    expect(JSON.parse(peek(manifestKey(base, 'b'))!).state).toBe('writing');

    // The read returns slot a and also cleans up slot b, leaving its empty manifest and no chunk.
    expect(await open().getItem('k')).toBe('old');
    expect(peek(manifestKey(base, 'b'))).toBe('{"version":1,"state":"empty"}');
    expect(peek(chunkKey(base, 'b', 0))).toBeNull();
  });

  it('fails on a corrupt pointer until a removal clears it', async () => {
    await open().setItem('k', 'v');
    await backend.setItemAsync(pointerKey(keyBase('k')), 'garbage', SERVICE);
    // A corrupt pointer is not scrubbed like a damaged value: reads and writes both reject, and
    // removeItem is the way out, clearing the entries of the key without a readable pointer.
    await expect(open().getItem('k')).rejects.toThrow('secure_auth_storage:pointer_corrupt');
    await expect(open().setItem('k', 'w')).rejects.toThrow('secure_auth_storage:pointer_corrupt');
    await open().removeItem('k');
    expect(secureEntries()).toEqual([]);
    expect(await open().getItem('k')).toBeNull();
  });

  it('answers later reads from memory, runs one key’s operations in call order, and forgets after a failure', async () => {
    const storage = open();
    // Nothing is awaited between the three calls, so the read gives '2' only if it waits for both
    // writes.
    const writes = [storage.setItem('k', '1'), storage.setItem('k', '2')];
    const read = storage.getItem('k');
    await Promise.all(writes);
    expect(await read).toBe('2');

    // With the entries gone from the store, '2' can only come from memory.
    secureStoreControls.loseEntries();
    expect(await storage.getItem('k')).toBe('2');

    // A failed write must also drop the remembered value, or the next read would still answer '2'
    // instead of asking the store, which was emptied above.
    secureStoreControls.failWrites(true);
    await expect(storage.setItem('k', '3')).rejects.toThrow('secure store write failed');
    secureStoreControls.failWrites(false);
    expect(await storage.getItem('k')).toBeNull(); // went to the store again

    await storage.setItem('k', '4');
    await storage.removeItem('k');
    expect(await storage.getItem('k')).toBeNull();
    expect(secureEntries()).toEqual([]);
  });

  it('without a platform secure store, never keeps a value in the plain store', async () => {
    const storage = createSecureAuthStorage(null, asyncStore, () => MARKER_A);
    await asyncStore.setItem('k', 'plain');
    await expect(storage.setItem('j', 'secret')).rejects.toThrow('secure_auth_storage:secure_store_unavailable');
    // The plain value exists, but the read rejects instead of returning it. Removal still works
    // without a secure store and deletes the plain copy.
    await expect(storage.getItem('k')).rejects.toThrow('secure_auth_storage:secure_store_unavailable');
    expect(await asyncStore.getItem('j')).toBeNull();
    await storage.removeItem('k');
    expect(await asyncStore.getItem('k')).toBeNull();
  });
});
