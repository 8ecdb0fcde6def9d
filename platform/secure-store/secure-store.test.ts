/*
 * Runs the secure store through its public entry points, with the test controls standing in for
 * platform failures and lost entries. A typical test writes through one form, async or sync, and
 * reads back through the other, through a freshly loaded copy of the modules, or through `peek`. A
 * few look at the folders and files under the storage root instead. Stored entries outlive a
 * single test and the fault flags are shared module state, so entries are wiped before each test
 * and faults cleared after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getStorageRoot } from '../storage-root';
import {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  canUseSyncSecureStore,
  deleteItemAsync,
  getItem,
  getItemAsync,
  isSecureStoreAvailable,
  SECURE_STORE_MAX_VALUE_BYTES,
  SecureStoreError,
  setItem,
  setItemAsync,
  WHEN_UNLOCKED,
} from './index';
import { secureStoreControls } from './testing';

type SecureModule = typeof import('./index');

/**
 * Plays an app restart: `isolateModules` loads a second copy of the store with its own module
 * state, so what it reads back cannot come from the first copy's memory. The callback runs
 * synchronously, which is why `mod` is set by the time it is returned.
 */
function restarted(): SecureModule {
  let mod!: SecureModule;
  jest.isolateModules(() => {
    mod = jest.requireActual<SecureModule>('./index');
  });
  return mod;
}

const AUTH = { keychainService: 'auth.v1', keychainAccessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY } as const;

// Clearing faults leaves stored entries alone, so the two hooks are both needed: one gives an
// empty store, the other stops a failing test from leaving its faults on.
beforeEach(() => secureStoreControls.loseEntries());
afterEach(() => secureStoreControls.reset());

describe('secure store', () => {
  it('keeps values per keychain service, asynchronously and synchronously', async () => {
    await setItemAsync('token', 'a', AUTH);
    setItem('token', 'b');
    expect([await getItemAsync('token', AUTH), getItem('token'), getItem('token', { keychainService: 'other' })]).toEqual([
      'a',
      'b',
      null,
    ]);
    await deleteItemAsync('token', AUTH);
    // The second delete finds nothing and must still resolve.
    await deleteItemAsync('token', AUTH);
    expect([getItem('token', AUTH), await restarted().getItemAsync('token')]).toEqual([null, 'b']);
    expect(canUseSyncSecureStore()).toBe(true);
  });

  it('records the accessibility each entry was written with', async () => {
    await setItemAsync('k', 'v', AUTH);
    setItem('plain', 'v');
    expect(secureStoreControls.peek('k', AUTH)).toEqual({ value: 'v', keychainAccessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY });
    expect(secureStoreControls.peek('plain')?.keychainAccessible).toBe(WHEN_UNLOCKED);
  });

  it('keeps its folders and files readable by the owner only', async () => {
    await setItemAsync('k', 'secret', AUTH);
    const base = path.join(getStorageRoot(), 'secure-store');
    const service = fs.readdirSync(base).map((name) => path.join(base, name));
    const files = service.flatMap((dir) => fs.readdirSync(dir).map((name) => path.join(dir, name)));
    // The mask drops the file type bits and keeps the permissions. The exact arrays also pin the
    // counts: one service folder and one file, so a temporary file left beside the entry would
    // fail here.
    expect([base, ...service].map((dir) => fs.statSync(dir).mode & 0o777)).toEqual([0o700, 0o700]);
    expect(files.map((file) => fs.statSync(file).mode & 0o777)).toEqual([0o600]);
  });

  it.each([
    ['that is empty', ''],
    ['with a slash', 'a/b'],
    ['with a space', 'a b'],
    ['with a NUL', 'a\0'],
    ['that is not a string', 7],
  ])('refuses a key %s with the platform message', async (_label, key) => {
    await expect(setItemAsync(key as string, 'v')).rejects.toThrow(/^Invalid key provided to SecureStore\./);
    expect(() => getItem(key as string)).toThrow(expect.objectContaining({ code: 'invalid_key' }));
  });

  // `..` and `.` would be path steps if used as file names, and 4000 characters exceed what common
  // file systems allow for one name. The title uses `%#`, the row's index, so the long key is not
  // printed.
  it.each([
    ['..', 'dots'],
    ['.', 'dot'],
    ['x'.repeat(4000), 'long'],
  ])('keeps a valid key %# inside its service folder', async (key, value) => {
    await setItemAsync(key, value, AUTH);
    expect(await getItemAsync(key, AUTH)).toBe(value);
    const base = path.join(getStorageRoot(), 'secure-store');
    for (const dir of fs.readdirSync(base)) {
      for (const name of fs.readdirSync(path.join(base, dir))) expect(name).toMatch(/^[kh][0-9a-f]+$/);
    }
  });

  it('refuses a value over the entry limit and leaves the old one', async () => {
    await setItemAsync('k', 'old');
    // The limit counts bytes, not characters: `é` takes two in UTF-8. Were the limit 100, this
    // would be 51 characters but 102 bytes, so a check on `length` would wrongly let it through.
    await expect(setItemAsync('k', 'é'.repeat(SECURE_STORE_MAX_VALUE_BYTES / 2 + 1))).rejects.toMatchObject({
      code: 'value_too_large',
    });
    await expect(setItemAsync('k', 'x'.repeat(SECURE_STORE_MAX_VALUE_BYTES))).resolves.toBeUndefined();
    await expect(setItemAsync('k', 5 as unknown as string)).rejects.toMatchObject({ code: 'invalid_value' });
    // Still the full-size value, so the refused non-string did not replace it.
    expect((await getItemAsync('k'))?.length).toBe(SECURE_STORE_MAX_VALUE_BYTES);
  });

  it('leaves the previous value when a write fails part-way', async () => {
    await setItemAsync('k', 'old');
    // Only the next rename fails; the mock applies once and is then restored.
    const rename = jest.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    await expect(setItemAsync('k', 'new')).rejects.toThrow('disk full');
    rename.mockRestore();
    expect(await getItemAsync('k')).toBe('old');
  });
});

describe('secure store controls', () => {
  it('fails every call while unavailable, never falling back', async () => {
    await setItemAsync('k', 'v');
    secureStoreControls.setUnavailable(true);
    expect(isSecureStoreAvailable()).toBe(false);
    await expect(getItemAsync('k')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(setItemAsync('k', 'x')).rejects.toBeInstanceOf(SecureStoreError);
    await expect(deleteItemAsync('k')).rejects.toBeInstanceOf(SecureStoreError);
    expect(() => getItem('k')).toThrow(SecureStoreError);
    // Lifting the fault shows the entry again, untouched by the write and delete that were
    // refused.
    secureStoreControls.reset();
    expect(await getItemAsync('k')).toBe('v');
  });

  it('fails reads, writes and deletes on their own, with the message given', async () => {
    await setItemAsync('k', 'v');
    secureStoreControls.failReads(true, 'User interaction is not allowed.');
    await expect(getItemAsync('k')).rejects.toThrow('User interaction is not allowed.');
    // Each fault is lifted before the next is set, so every failure has one cause; reads must work
    // again for the final check.
    secureStoreControls.failReads(false);
    secureStoreControls.failWrites(true);
    expect(() => setItem('k', 'x')).toThrow(expect.objectContaining({ code: 'write_failed' }));
    secureStoreControls.failWrites(false);
    secureStoreControls.failDeletes(true);
    await expect(deleteItemAsync('k')).rejects.toMatchObject({ code: 'delete_failed' });
    expect(getItem('k')).toBe('v');
  });

  it('drops the next writes silently', async () => {
    secureStoreControls.dropWrites(1);
    // Resolves like a real write; only the read that follows shows that nothing was kept.
    await setItemAsync('k', 'first');
    expect(await getItemAsync('k')).toBeNull();
    await setItemAsync('k', 'second');
    expect(await getItemAsync('k')).toBe('second');
  });

  it('loses entries of one key, one service or all', async () => {
    await setItemAsync('a', '1', AUTH);
    await setItemAsync('b', '2', AUTH);
    await setItemAsync('c', '3');
    secureStoreControls.loseEntries(['a'], AUTH);
    expect([getItem('a', AUTH), getItem('b', AUTH)]).toEqual([null, '2']);
    // No keys but a service: everything in that service goes, while `c` in the default one stays.
    secureStoreControls.loseEntries(undefined, AUTH);
    expect([getItem('b', AUTH), getItem('c')]).toEqual([null, '3']);
    secureStoreControls.loseEntries();
    expect(getItem('c')).toBeNull();
    await setItemAsync('c', 'again');
    expect(getItem('c')).toBe('again');
  });
});
