/*
 * Checks how the root is looked up, which folder segments are refused and how keys become file
 * names; CREWS_DATA_DIR must be set beforehand, because paths are built from its original value.
 */
import os from 'node:os';
import path from 'node:path';
import { entryFileName, getStorageRoot, keyFromEntryFileName, storageFolder, storageRootPath } from './index';

const original = process.env.CREWS_DATA_DIR;
afterEach(() => {
  process.env.CREWS_DATA_DIR = original;
});

describe('storage root', () => {
  it('reads the data folder setting at every call, with a temp folder when unset', () => {
    process.env.CREWS_DATA_DIR = path.join(original as string, 'elsewhere');
    expect(getStorageRoot()).toBe(path.join(original as string, 'elsewhere'));
    delete process.env.CREWS_DATA_DIR;
    expect(path.dirname(storageRootPath())).toBe(os.tmpdir());
  });

  it.each(['', '.', '..', 'a/b', 'a\0'])('refuses the folder segment %p', (segment) => {
    expect(() => storageFolder(['kv', segment])).toThrow('unsafe storage folder segment');
  });

  it.each(['plain', 'a/b', '../..', '\0', '\ud800', 'é✓'])('names key %p reversibly with safe characters', (key) => {
    const name = entryFileName(key);
    expect(name).toMatch(/^k[0-9a-f]*$/);
    expect(keyFromEntryFileName(name)).toBe(key);
  });

  it('names long keys by digest', () => {
    // Sixty characters need 240 hex digits, past the 200-character limit; 49 characters, at 197
    // with the prefix, are the longest still encoded.
    const name = entryFileName('k'.repeat(60));
    expect(name).toMatch(/^h[0-9a-f]{64}$/);
    expect(keyFromEntryFileName(name)).toBeNull();
    expect(entryFileName('k'.repeat(61))).not.toBe(name);
  });
});
