/**
 * The field rule for names and faces: what folds to blank or to the deleted account's label (also
 * in lookalike letters), which direction controls a name may hold, what counts as one emoji, and
 * which photo addresses may be stored for others to open.
 */
import { crewMetaFieldRefused, displayNameRefusal, foldDisplayText, isAvatarReference, isBlankDisplayText, isDisplayName, isEmojiText, isMediaReference, isReservedDisplayName } from '.';

describe('names', () => {
  // Each row goes through foldDisplayText. The word joiner row loses its joiner, keeps a space,
  // and trims to an empty string. The Braille blank is neither white space nor ignorable, so it
  // counts as blank only because the fold turns it into a space first.
  it.each([
    ['zero-width spaces', '\u200b\u200b', true],
    ['a word joiner and a space', '\u2060 ', true],
    ['Hangul fillers', '\u3164\u115f\uffa0', true],
    ['variation selectors and a soft hyphen', '\ufe0f\u00ad', true],
    ['ideographic spaces', '\u3000\u3000', true],
    ['Braille blanks', '\u2800\u2800\u2800', true],
    ['Braille blanks around a Hangul filler', '\u2800\u3164\u2800', true],
    ['a letter among them', '\u200bA\u2060', false],
    ['an emoji', '🦊', false],
  ])('%s: blank %s', (_case, name, blank) => {
    expect(isBlankDisplayText(name)).toBe(blank);
    // The two answers are exact opposites here because no row is too long, reserved or holds a
    // direction control, which leaves blankness as the only reason to refuse.
    expect(isDisplayName(name)).toBe(!blank);
  });

  it.each([
    ['the label itself', 'Deleted user'],
    ['any case and spacing', '  deleted   USER '],
    ['a zero-width space inside', 'Deleted\u200b user'],
    ['a word joiner in front', '\u2060Deleted user'],
    ['a soft hyphen in the word', 'Dele\u00adted user'],
    ['full-width letters and an ideographic space', 'Ｄｅｌｅｔｅｄ\u3000ｕｓｅｒ'],
    ['a Cyrillic е', 'D\u0435leted user'],
    ['a capital I for the l', 'DeIeted user'],
    ['Greek and Cyrillic capitals in a capital spelling', 'D\u0395L\u0415\u0422ED USER'],
    ['lookalikes in every letter', '\u0501\u0435\u04cf\u0435\u0422\u0435\u0501 \u057d\u0455\u0435\u0433'],
    ['a Braille blank for the space', 'Deleted\u2800user'],
    ['a Hangul filler for the space', 'Deleted\u3164user'],
    ['a half-width Hangul filler and a Braille blank', 'Deleted\uffa0\u2800user'],
    ['an Armenian Լ in a capital spelling', 'DE\u053cETED USER'],
    ['an Armenian լ', 'De\u056ceted user'],
    ['a Cherokee Ꭱ', 'DELETED USE\u13a1'],
    ['a Coptic Ⲧ', 'DELE\u2ca6ED USER'],
    ['a Cherokee Ꭰ and Ꮮ', '\u13a0E\u13deETED USER'],
    ['small capitals', '\u1d05\u1d07\u029f\u1d07\u1d1b\u1d07\u1d05 \u1d1c\ua731\u1d07\u0280'],
    ['small capitals after a capital', 'D\u1d07\u029f\u1d07\u1d1b\u1d07\u1d05 \u1d1c\ua731\u1d07\u0280'],
    ['modifier small capitals and capitals', '\u1d30\u1d31\u1dab\u1d31\u1d40\u1d31\u1d30 \u1d41\ua731\u1d31\u{107aa}'],
    ['mathematical letters', '\u{1d403}\u{1d452}\u{1d591}\u{1d5be}\u{1d69d}\u{1d58a}\u{1d4ed} \u{1d5ce}\u{1d634}\u{1d68e}\u{1d42b}'],
    ['small capitals among lookalikes of other scripts', '\u13a0\u1d07\u04cf\u0435\u1d1b\u1d07d \u057d\u0455\u1d07\u0280'],
    ['signs of the confusables table beyond any list of letters', 'D\u212e\u{1d22a}\u212e\u27d9\u212ed \u22c3s\u212er'],
  ])('the deleted account’s label is reserved in %s', (_case, name) => {
    expect(isReservedDisplayName(name)).toBe(true);
    expect(isDisplayName(name)).toBe(false);
  });

  // Openers are pushed on a stack and the name passes if it ends empty. In the PDI row the stack
  // holds one embedding and no isolate, so the closer is ignored and the embedding stays open. In
  // the nested row the PDI pops the embedding and then the isolate.
  it.each([
    ['an override left open, which turns what follows', 'Ana\u202e', false],
    ['a right-to-left isolate left open', 'Ana \u2067', false],
    ['an embedding a PDI cannot close', '\u202bAna\u2069', false],
    ['a right-to-left name', 'مريم', true],
    ['a Hebrew name', 'אנה', true],
    ['a closed isolate', '\u2067مريم\u2069 A.', true],
    ['a closed override', '\u202eAna\u202c', true],
    ['an embedding closed with the isolate around it', '\u2067\u202bx\u2069', true],
    ['a closer with nothing to close', '\u2069Ana\u202c', true],
  ])('%s: taken %s', (_case, name, taken) => {
    expect(isDisplayName(name)).toBe(taken);
    // Crew names share the blank and direction checks with display names but not the reserved
    // label check, so the label rows above could not be asserted this way.
    expect(crewMetaFieldRefused({ name })).toBe(taken ? null : 'name');
  });

  // The skeleton is used only for comparison and must match the label as a whole, so letters that
  // map to Latin ones do no harm by themselves: "Del Ted" becomes "del ted", which is not "deleted
  // user".
  it.each([
    ['Armenian', 'Լիլիթ Հակոբյան'],
    ['Armenian in capitals', 'ԱՐԱՄ'],
    ['Cherokee', 'ᏣᎳᎩ ᎠᏂᏴᏫ'],
    ['Coptic', 'Ⲡⲁⲩⲗⲟⲥ'],
    ['Cyrillic', 'Дмитрий Лебедев'],
    ['Korean', '김민준'],
    ['Greek', 'Δήμητρα'],
    ['a Latin name with accents', 'Zoë Ølsen'],
    ['a name spaced with a Braille blank', 'Ana\u2800Lee'],
    ['Georgian', 'ნინო ბერიძე'],
    ['Devanagari', 'अनन्या शर्मा'],
    ['Arabic', 'ليلى حداد'],
    ['Japanese', 'さくら 山田'],
    ['Thai', 'สมชาย ใจดี'],
    ['Vietnamese', 'Nguyễn Thị Ánh'],
    ['Icelandic', 'Þórður Guðmundsson'],
    ['Turkish', 'İlkay Güneş'],
    ['Yoruba', 'Ọlábísí Àdìgún'],
    ['IPA small capitals of another word', '\u0299\u1d0f \u029f\u1d07\u1d07'],
    ['a name that is a word of the label', 'Del Ted'],
  ])('keeps a real name in %s', (_case, name) => {
    expect(isReservedDisplayName(name)).toBe(false);
    expect(isDisplayName(name)).toBe(true);
  });

  // Reasons are tested in the order blank, too long, reserved, open control, and the first one
  // wins. A value that is not a string, such as 42, is reported as blank.
  it.each([
    ['Ana Lee', null],
    ['\u2800\u3164', 'blank'],
    [42, 'blank'],
    ['x'.repeat(81), 'too_long'],
    ['D\u0435leted user', 'reserved'],
    ['Ana\u202e', 'open_direction_control'],
  ])('says why it refuses %p: %p', (name, refusal) => {
    expect(displayNameRefusal(name)).toBe(refusal);
  });

  it('keeps names that only look near the label, and folds without changing what people see', () => {
    // White space is collapsed but not removed, so "Deleteduser" stays different from the label.
    expect(['Deleted users club', 'Deleteduser', 'Deleted'].map(isReservedDisplayName)).toEqual([false, false, false]);
    // The limit of 80 counts UTF-16 units of the name as typed, before folding, so invisible
    // characters use it up as well.
    expect(isDisplayName('x'.repeat(81))).toBe(false);
    // Letter case survives the fold; lower-casing happens only in the label comparison.
    expect(foldDisplayText(' Ａｎａ\u200b  Lee ')).toBe('Ana Lee');
    expect(foldDisplayText('Ana\u2800\u3164Lee')).toBe('Ana Lee');
  });
});

describe('emoji', () => {
  // The family is seven code points, four people and three joiners, yet one grapheme, and is
  // within the limit of 16. Refusing two emoji depends on Intl.Segmenter being present, because
  // without it graphemes are not counted.
  it.each([
    ['one emoji', '🎾', true],
    ['one with a variation selector', '❤️', true],
    ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦', true],
    ['a flag', '🇮🇳', true],
    ['two emoji', '🎾🎾', false],
    ['a letter', 'a', false],
    ['a variation selector alone', '\ufe0f', false],
    ['an emoji with a space', ' 🎾', false],
  ])('%s: %s', (_case, text, ok) => {
    expect(isEmojiText(text)).toBe(ok);
  });
});

describe('photo addresses', () => {
  // The line break row must be caught before parsing, since the URL parser strips line breaks and
  // would accept the address. Plain http needs both a loopback origin and a path that yields a
  // media key, which is why the invites page fails.
  it.each([
    ['an https address', 'https://media.example/m/c1/cover.jpg', true, true],
    ['the local media worker’s own object', 'http://127.0.0.1:8790/m/c1/cover-1.jpg', true, true],
    ['another plain loopback page', 'http://127.0.0.1:8790/invites/abc', false, false],
    ['a plain http address elsewhere', 'http://photos.example/m/c1/x.jpg', false, false],
    ['a script', 'javascript:alert(1)', false, false],
    ['inline data', 'data:image/png;base64,AAAA', false, false],
    ['a file of this phone', 'file:///data/x.jpg', false, false],
    ['an address with credentials', 'https://a:b@media.example/x.jpg', false, false],
    ['an address with a line break', 'https://media.example/x.jpg\n', false, false],
    ['an emoji photo', 'emoji:🦊', false, true],
    ['an emoji photo of words', 'emoji:fox', false, false],
  ])('%s: a cover %s, a profile photo %s', (_case, value, cover, avatar) => {
    expect(isMediaReference(value)).toBe(cover);
    // The "emoji:" prefix settles the matter: "emoji:fox" is judged as an emoji, fails as plain
    // ASCII, and is not tried as an address.
    expect(isAvatarReference(value)).toBe(avatar);
  });

  it('names the first crew field the rule refuses; null clears every field but the name', () => {
    expect(crewMetaFieldRefused({ name: 'Court crew', emoji: null, description: null, coverImageUrl: null })).toBeNull();
    // Only an undefined field is skipped for the name, so null reaches isCrewName and fails as a
    // non-string.
    expect(crewMetaFieldRefused({ name: null })).toBe('name');
    expect(crewMetaFieldRefused({ name: 'x'.repeat(61) })).toBe('name');
    // Limits are inclusive: 120 characters pass and 121 do not.
    expect(crewMetaFieldRefused({ description: 'x'.repeat(120), emoji: '🎾' })).toBeNull();
    expect(crewMetaFieldRefused({ description: 'x'.repeat(121) })).toBe('description');
  });
});
