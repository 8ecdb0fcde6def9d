/*
 * Pins the contents of the fixed emoji trays and the lookup of a vibe's emoji. The trays are
 * compared as code points, then checked against the single-emoji pattern and the flat image table,
 * so an entry must be both well formed and drawable. The lookup cases run on the real chips, so a
 * changed label shows here as well.
 */
import { hasFlatEmoji } from './emoji-table';
import { CREW_EMOJI_TRAY, HOME_EMOJI_PICKS, PING_VIBE_CHIPS, SESSION_PIN_DEFAULT, SESSION_PIN_ICONS, vibeEmojiLookup } from './emoji-trays';
import { isSingleEmoji } from './single-emoji';

// Each emoji as its code points in hex, "+" between them, so a look-alike or a missing
// presentation selector shows in the failure.
const codes = (emoji: string) => [...emoji].map((c) => (c.codePointAt(0) as number).toString(16)).join('+');

describe('emoji trays', () => {
  it.each([
    [
      'crew tray',
      CREW_EMOJI_TRAY,
      '1f3f8 26bd 1f3c0 1f3be 1f3c3 1f3cf 1f3cb+fe0f 1f9d7 1f6b4 1f3d0 1f355 2615 1f37b 1f354 1f525 1f37d+fe0f 1f3ac 1f3ae 1f4da 1f3a8 1f3a4 1f3b3 1f3af 1f3d3 1f9e9 1f9d8 1f3d6+fe0f 1f4bb 1f3b2 1f3b5 1f3d5+fe0f 26ea 1f54c',
    ],
    ['home picks', HOME_EMOJI_PICKS, '1f3e1 1f333 1faf6 1f3aa 26fa 1f30a'],
    ['session pin icons', SESSION_PIN_ICONS, '1f6aa 1f17f+fe0f 1f455 1f4a7 26bd 1f3f8 1f355 1f4cd 1f4cc 1f9ca'],
    ['vibe chips', PING_VIBE_CHIPS.map((chip) => chip.emoji), '1f355 1f37a 2615 1f91d 1f37d+fe0f 1f3b3'],
  ])('the %s hold their emoji in order, each one emoji with a flat picture, none twice', (_name, tray, expected) => {
    expect(tray.map(codes).join(' ')).toBe(expected);
    expect(new Set(tray).size).toBe(tray.length);
    // Filtering for the entries that fail, rather than asserting on each, makes a failure list the
    // offending emoji.
    expect(tray.filter((emoji) => !isSingleEmoji(emoji) || !hasFlatEmoji(emoji))).toEqual([]);
  });

  it('starts the pickers on their first entry and gives an icon-less pin the pushpin', () => {
    expect(HOME_EMOJI_PICKS[0]).toBe('🏡');
    expect(SESSION_PIN_ICONS[0]).toBe('🚪');
    expect(SESSION_PIN_DEFAULT).toBe('📌');
    // The default is a constant of its own, so nothing but this check ties it to the icons on
    // offer.
    expect(SESSION_PIN_ICONS).toContain(SESSION_PIN_DEFAULT);
    expect(hasFlatEmoji(SESSION_PIN_DEFAULT)).toBe(true);
  });

  it('cannot be changed by a caller', () => {
    // `Object.freeze` is shallow: a frozen chip list could still hold changeable chips, so each
    // chip is checked too.
    const shared = [CREW_EMOJI_TRAY, HOME_EMOJI_PICKS, SESSION_PIN_ICONS, PING_VIBE_CHIPS, ...PING_VIBE_CHIPS];
    expect(shared.every((value) => Object.isFrozen(value))).toBe(true);
  });
});

describe('vibeEmojiLookup', () => {
  // Only the ends are trimmed and the whole label must match: '  CATCH UP' becomes 'catch up' and
  // is found, while 'catchup' and 'pizza party' equal no label.
  it.each([
    ['pizza', '🍕'],
    ['Pizza ', '🍕'],
    ['  CATCH UP', '🤝'],
    ['dinner', '🍽️'],
    ['catchup', ''],
    ['pizza party', ''],
    ['', ''],
    ['   ', ''],
  ])('finds %p as %p', (vibe, emoji) => {
    expect(vibeEmojiLookup(vibe)).toBe(emoji);
  });

  it('labels the chips in lower case', () => {
    expect(PING_VIBE_CHIPS.map((chip) => chip.label)).toEqual(['pizza', 'drinks', 'coffee', 'catch up', 'dinner', 'hangout']);
  });
});
