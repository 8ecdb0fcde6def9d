/*
 * Checks the pure parts of the emoji table against a small hand-made asset map, and its lazy build
 * against the real one. Each case takes a fresh module, because the built table and its load count
 * live in module variables.
 */
import type { ImageSourcePropType } from 'react-native';

type Table = typeof import('./emoji-table');

// A fresh module instance, so the asset table starts unbuilt.
function freshTable(): Table {
  let mod!: Table;
  jest.isolateModules(() => {
    mod = jest.requireActual<Table>('./emoji-table');
  });
  return mod;
}

describe('flat emoji lookup', () => {
  it('rejects empty, blank and plain ASCII text without building the asset table', () => {
    const table = freshTable();
    for (const text of ['', '   ', ':-)', '<3', 'ok 12']) {
      expect(table.flatEmojiSource(text)).toBeNull();
      expect(table.hasFlatEmoji(text)).toBe(false);
    }
    expect(table.emojiAssetLoads()).toBe(0);
    expect(table.hasFlatEmoji('🎉')).toBe(true);
    table.flatEmojiSource('🎉');
    expect(table.emojiAssetLoads()).toBe(1);
  });

  // `Object.keys` lists the integer-like '2764' first, wherever it is written, so '2764-fe0f' then
  // has to replace it under their shared normal form '2764'.
  const assets: Record<string, ImageSourcePropType> = { '2764-fe0f': 1, '1f44d': 2, '0031-fe0f-20e3': 3, '1f3f3-fe0f-200d-1f308': 4, '2764': 5 };

  it.each([
    ['❤️', '2764-fe0f'],
    ['❤', '2764-fe0f'],
    [' 👍 ', '1f44d'],
    ['1️⃣', '0031-fe0f-20e3'],
    ['🏳️‍🌈', '1f3f3-fe0f-200d-1f308'],
    ['🏳‍🌈', '1f3f3-fe0f-200d-1f308'],
    ['👍🏽', null],
    ['👍👍', null],
    ['hi 👍', null],
  ])('%p maps to %p', (text, key) => {
    const { tableOf, flatEmojiKey } = freshTable();
    expect(flatEmojiKey(text, tableOf(assets))).toBe(key);
  });

  // '%E0%A4%A' is cut short, so decoding throws; the text is kept as written and then refused as
  // plain ASCII.
  it.each([
    ['emoji:🦊', '🦊'],
    ['emoji:%F0%9F%A6%8A', '🦊'],
    ['emoji: 🌮 ', '🌮'],
    ['emoji:%E0%A4%A', null],
    ['emoji:', null],
    ['emoji:abc', null],
    ['https://cdn.example/a.png', null],
    [null, null],
  ])('avatar url %p carries %p', (url, emoji) => {
    expect(freshTable().emojiFromAvatarUrl(url)).toBe(emoji);
  });
});
