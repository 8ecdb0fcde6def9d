/*
 * Checks how text written by members is prepared for display, how names shrink to first names,
 * initials and labels, and how crews and avatars get their colour, sizes and paint. Expected
 * values are written out or worked out in the test, apart from palette entries, which are looked
 * up by a computed index. Direction controls are tested on plain copy first, then through the
 * first-name and roster functions.
 */
import {
  authoredCopy,
  avatarPaint,
  avatarTileColor,
  CREW_PALETTE,
  crewColor,
  crewMonogram,
  crewMonogramSize,
  firstNameOf,
  flatEmojiImageSize,
  getInitials,
  getSelfInitials,
  isListTile,
  rosterLabel,
  titleCaseName,
} from './names';

describe('authored copy and names', () => {
  // The fallback replaces text that is missing or blank once trimmed; without one the result is an
  // empty string. Numbers become their text.
  it.each<[unknown, string | undefined, string]>([
    ['  hello there  ', undefined, 'hello there'],
    [null, 'crew', 'crew'],
    [undefined, undefined, ''],
    ['   ', 'crew', 'crew'],
    [42, undefined, '42'],
    [1.5, undefined, '1.5'],
    ['lower case STAYS', undefined, 'lower case STAYS'],
  ])('authoredCopy(%p, %p) is %p', (value, fallback, expected) => {
    expect(authoredCopy(value, fallback)).toBe(expected);
  });

  // a right-to-left text is set apart in an isolate, a left-to-right mark before it
  const FSI = '\u200E\u2068';
  // Ends the isolate that FSI opens. Without it the isolate would run on to the end of the
  // paragraph and take in the app's own words.
  const PDI = '\u2069';
  // Embeddings, overrides and isolates are removed wherever they stand, while right-to-left text
  // is kept and wrapped. Wrapping must not pile up: text that already carries the marks comes out
  // the same. The first column only names the case.
  it.each<[string, unknown, string]>([
    ['an override that would turn the app’s words after it around', 'chai\u202E00.999$ oB sewo yC', 'chai00.999$ oB sewo yC'],
    ['every embedding, override and isolate with their ends', '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee\u2066f\u2067g\u2068h\u2069', 'abcdefgh'],
    ['an isolate’s end that would close the app’s own isolate early', 'x\u2069 owes you', 'x owes you'],
    ['controls alone, which leave nothing', ' \u202E\u2066 ', ''],
    ['Arabic, kept and set apart', ' شاي ', `${FSI}شاي${PDI}`],
    ['Hebrew beside Latin and digits, kept whole', 'קפה 2 cups', `${FSI}קפה 2 cups${PDI}`],
    ['Arabic with an override in it: the override goes, the letters stay', 'شاي\u202E100', `${FSI}شاي100${PDI}`],
    ['a right-to-left mark, set apart with its text', 'tea\u200F', `${FSI}tea\u200F${PDI}`],
    ['a name already set apart, taken through again', `${FSI}سارا${PDI}`, `${FSI}سارا${PDI}`],
    ['plain Latin, unchanged', 'Ölaf’s “tea”', 'Ölaf’s “tea”'],
  ])('authoredCopy takes out or sets apart %s', (_what, value, expected) => {
    expect(authoredCopy(value)).toBe(expected);
  });

  it('lays a member’s words into the app’s copy without turning the copy around', () => {
    const line = (description: string) => `you covered ${authoredCopy(description)} · ₹100`;
    // U+202E reverses the display of what follows until it is ended, so left in place it would
    // also turn the amount around. Only the control goes; the other characters keep their stored
    // order.
    expect(line('chai\u202E00.999$ oB sewo yC')).toBe('you covered chai00.999$ oB sewo yC · ₹100');
    expect(line('شاي')).toBe(`you covered ${FSI}شاي${PDI} · ₹100`);
    // a name reaches the first-name and roster rules the same way
    expect(firstNameOf('\u202Eana bo')).toBe('ana');
    // The isolate closes right after the first name. Cutting an already wrapped full name at the
    // blank would lose the closing mark.
    expect(firstNameOf('سارا خان')).toBe(`${FSI}سارا${PDI}`);
    expect(rosterLabel({ displayName: ' ', maskedEmail: '\u202Er***@x.com' })).toBe('r***');
    expect(authoredCopy('\u202E', 'someone')).toBe('someone');
  });

  it('keeps a name in the case it was typed', () => {
    expect(titleCaseName('  priya shah ')).toBe('priya shah');
  });

  // Tabs and line breaks end the first word just as blanks do. A missing name without a fallback
  // gives undefined, unlike authoredCopy, which gives an empty string.
  it.each<[string | null | undefined, string | undefined, string | undefined]>([
    ['  priya Shah  ', '', 'priya'],
    ['Arjun', 'someone', 'Arjun'],
    ['   ', 'someone', 'someone'],
    [null, '', ''],
    [undefined, undefined, undefined],
    ['\tMeera\nK', 'them', 'Meera'],
  ])('firstNameOf(%p, %p) is %p', (name, fallback, expected) => {
    expect(fallback === undefined ? firstNameOf(name) : firstNameOf(name, fallback)).toBe(expected);
  });

  // Two initials are the default, taken from the first words, so 'priya ravi shah' gives 'PR' and
  // not 'PS'. A word of marks alone uses up no place: '"kay" ?? lim' still gives two letters.
  it.each<[string | null | undefined, number | undefined, string]>([
    ['priya ravi shah', undefined, 'PR'],
    ['  arjun  ', undefined, 'A'],
    ['', undefined, '•'],
    [null, undefined, '•'],
    ['ananya b c', 3, 'ABC'],
    ['ölaf ödegaard', 1, 'Ö'],
    // a letter outside the basic plane stays whole
    ['𝒜lice bob', undefined, '𝒜B'],
    // a composed emoji keeps only its first code point
    ['👩‍👩‍👧 family', undefined, '👩F'],
    ['🇮🇳 team', undefined, '\u{1F1EE}T'],
    // brackets, dashes and other marks a word opens with never stand for it
    ['robin (demo)', undefined, 'RD'],
    ['— bo', undefined, 'B'],
    ['"kay" ?? lim', undefined, 'KL'],
    // a name of marks alone stands for itself
    ['?', undefined, '?'],
    ['2 fast', undefined, '2F'],
  ])('getInitials(%p, %p) is %p', (name, max, expected) => {
    expect(getInitials(name, max)).toBe(expected);
  });

  it.each<[string | null | undefined, string]>([
    ['sam lee', 'SL'],
    ['  ', 'you'],
    [null, 'you'],
  ])('getSelfInitials(%p) is %p', (name, expected) => {
    expect(getSelfInitials(name)).toBe(expected);
  });

  // The first name wins, then the masked address up to its '@', then 'someone'. An address with
  // nothing before the '@' counts as missing.
  it.each<[{ displayName?: string | null; maskedEmail?: string | null } | null, string]>([
    [{ displayName: ' kabir singh ', maskedEmail: 'k***@x.com' }, 'kabir'],
    [{ displayName: '  ', maskedEmail: ' r***a @mail.com' }, 'r***a'],
    [{ displayName: null, maskedEmail: '@mail.com' }, 'someone'],
    [{}, 'someone'],
    [null, 'someone'],
  ])('rosterLabel(%p) is %p', (person, expected) => {
    expect(rosterLabel(person)).toBe(expected);
  });
});

describe('crew identity', () => {
  // Palette indices worked out from the hash by hand: h = h*31 + c over UTF-16 units, |h| mod 6.
  it.each<[string | null | undefined, number]>([
    ['', 0],
    [null, 0],
    ['a', 97 % 6],
    ['ab', (97 * 31 + 98) % 6],
    ['Ab', (65 * 31 + 98) % 6],
    [' ab', ((32 * 31 + 97) * 31 + 98) % 6],
  ])('crewColor(%p) is palette entry %d', (name, index) => {
    // The name is hashed as given, without trimming or folding case: 'ab' hashes to 3105, entry 3,
    // while 'Ab' gives 2113, entry 1, and ' ab' gives 33857, entry 5.
    expect(crewColor(name)).toBe(CREW_PALETTE[index]);
  });

  it('wraps the hash to signed 32 bits and takes |h| in wider arithmetic', () => {
    // A name long enough to overflow many times; reference hash in BigInt arithmetic.
    const name = 'the saturday five-a-side football crew';
    let h = 0n;
    // Wrapping at each step mirrors signed 32-bit overflow, where 2147483648 becomes -2147483648.
    // Reading one code unit per character is enough because this name is plain ASCII.
    for (const unit of Array.from(name, (ch) => BigInt(ch.charCodeAt(0)))) h = BigInt.asIntN(32, h * 31n + unit);
    // The remainder of a negative number is negative, so the magnitude is taken first to keep the
    // index within 0 to 5. The magnitude of -2147483648 does not fit in signed 32 bits, but BigInt
    // holds it.
    const index = Number((h < 0n ? -h : h) % 6n);
    expect(crewColor(name)).toBe(CREW_PALETTE[index]);
    expect(crewColor(name)).toBe(crewColor(name));
  });

  it.each<[string | null | undefined, string]>([
    ['   éclair club', 'É'],
    ['sunday run', 'S'],
    ['  ', '•'],
    [undefined, '•'],
  ])('crewMonogram(%p) is %p', (name, expected) => {
    expect(crewMonogram(name)).toBe(expected);
  });

  // Products are rounded to whole sizes: 40 gives 16.4 and 24.8, so 16 and 25. A box of 48 still
  // counts as a list tile and 50 does not.
  it.each<[number, number, number, boolean]>([
    // box, monogram size (×0.41), emoji image (×0.62), list tile
    [40, 16, 25, true],
    [48, 20, 30, true],
    [50, 21, 31, false],
    [100, 41, 62, false],
    [150, 62, 93, false], // 61.5 rounds up
  ])('box %d: monogram %d, emoji %d, list tile %p', (box, monogram, emoji, tile) => {
    expect(crewMonogramSize(box)).toBe(monogram);
    expect(flatEmojiImageSize(box)).toBe(emoji);
    expect(isListTile(box)).toBe(tile);
  });
});

describe('avatar paint', () => {
  // An emoji wins even when marked as failed. Without a URL, the state at mounting picks glyph or
  // monogram; a failed photo shows the glyph in both states. A working photo lies over the one
  // that state picks, and it fades in only if the avatar was mounted without a photo.
  it.each<[string | null | undefined, boolean, boolean, string, string | null, string]>([
    ['emoji:🎉', true, true, 'emoji', null, 'none'],
    ['emoji:🎉', false, false, 'emoji', null, 'none'],
    [null, true, false, 'glyph', null, 'none'],
    ['', false, false, 'monogram', null, 'none'],
    ['https://cdn/p.jpg', true, true, 'glyph', null, 'none'],
    ['https://cdn/p.jpg', false, true, 'glyph', null, 'none'],
    ['https://cdn/p.jpg', true, false, 'photo', 'glyph', 'none'],
    ['https://cdn/p.jpg', false, false, 'photo', 'monogram', 'layer'],
  ])('url %p, mounted with photo %p, failed %p: %s over %p, crossfade %s', (url, mountedWithPhoto, failed, kind, underlay, crossfade) => {
    expect(avatarPaint({ url, mountedWithPhoto, failed })).toEqual({ kind, underlay, crossfade });
  });

  // The mounted flag keeps its first value while the URL changes, which lets the paint tell a late
  // photo from a lost one. Leaving out the failed flag counts as not failed.
  it('follows an avatar through a late photo and a lost one', () => {
    // mounted without a URL, then the photo arrives: initials under a fading photo layer
    expect(avatarPaint({ url: null, mountedWithPhoto: false })).toMatchObject({ kind: 'monogram' });
    expect(avatarPaint({ url: 'https://cdn/late.jpg', mountedWithPhoto: false })).toEqual({
      kind: 'photo',
      underlay: 'monogram',
      crossfade: 'layer',
    });
    // mounted with a photo, then the URL goes away: the glyph, not initials
    expect(avatarPaint({ url: '', mountedWithPhoto: true }).kind).toBe('glyph');
  });

  it('gives the monogram colour only to monograms', () => {
    expect(avatarTileColor('monogram', '#111111', '#222222')).toBe('#222222');
    expect(avatarTileColor('photo', '#111111', '#222222')).toBe('#111111');
    expect(avatarTileColor('emoji', '#111111', '#222222')).toBe('#111111');
  });
});
