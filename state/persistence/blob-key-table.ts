/**
 * The key table of the blob scrambling, a build setting.
 *
 * This is scrambling, not encryption: the table ships inside the app, so it
 * only keeps stored records from being read at a glance. Changing it (or the
 * chunk size in blob-codec.ts) makes every stored snapshot and side record
 * unreadable to the new build; they are then treated as absent.
 *
 * EXPO_PUBLIC_BLOB_KEY_TABLE: 32-bit words in hexadecimal, separated by
 * commas, e.g. "9e3779b9,7f4a7c15". The web export inlines the variable only
 * where it is written out literally, as below.
 */
export const DEFAULT_SCRAMBLE_KEY_WORDS: readonly number[] = Object.freeze([
  0x9e3779b9, 0x7f4a7c15, 0xf39cc060, 0x5cedc834, 0x2545f491, 0x4f6cdd1d, 0xd1b54a32, 0x68e31da4,
]);

function readSetting(): string | undefined {
  try {
    return process.env.EXPO_PUBLIC_BLOB_KEY_TABLE;
  } catch {
    return undefined;
  }
}

/** The words of a table setting, or null when it is not a valid table. */
export function parseKeyTable(text: string): number[] | null {
  const parts = text.split(',').map((part) => part.trim().replace(/^0x/i, ''));
  if (parts.length === 0 || parts.length > 256) return null;
  const words: number[] = [];
  for (const part of parts) {
    if (!/^[0-9a-f]{1,8}$/i.test(part)) return null;
    words.push(parseInt(part, 16) >>> 0);
  }
  return words;
}

function resolveTable(): readonly number[] {
  const setting = readSetting();
  if (typeof setting !== 'string' || setting.trim() === '') return DEFAULT_SCRAMBLE_KEY_WORDS;
  const words = parseKeyTable(setting);
  if (words) return Object.freeze(words);
  try {
    console.warn('[persistence] EXPO_PUBLIC_BLOB_KEY_TABLE is not a list of hexadecimal words; using the built-in table');
  } catch {
    // ignored
  }
  return DEFAULT_SCRAMBLE_KEY_WORDS;
}

export const SCRAMBLE_KEY_WORDS: readonly number[] = resolveTable();
