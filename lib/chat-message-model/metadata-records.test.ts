/*
 * Checks how small records around a chat message are built, read back and refused: mentions,
 * private reply references, link previews, history depth and memory eligibility. Most cases feed
 * in a malformed or borderline value and expect either a fallback or an empty answer, and whether
 * that is null, undefined or an empty object is part of what is checked. The private reply tests
 * share module state, the quote ledger and the pending slot, so the ledger is reset after each of
 * them.
 */
import { rememberRetiredQuoteSource, resetQuoteRetirementKnowledge } from '../quote-privacy';
import {
  buildMentionSegments,
  extractMentionData,
  mentionUserIds,
  parseMentionSpans,
  sanitizeMentionSpans,
} from './mentions';
import {
  buildPrivateReplyRef,
  cleanLinkPreviewString,
  isPreviewableUrl,
  readLinkPreview,
  readPrivateReplyRef,
  setPendingPrivateReply,
  takePendingPrivateReply,
} from './message-refs';
import {
  composeJoinSystemLine,
  historyDepthForOption,
  historyDepthLabel,
  historyFromMs,
  historyShareA11yLabel,
  isJoinSystemLine,
  parseHistoryDepth,
  readHistoryDepth,
  readHistoryFrom,
  shouldShowStartOfHistory,
} from './history-depth';
import { canSaveMemory, memorySaveRefusal, memorySaveVerdict, readMemoryEligibility, stampMemoryEligibility } from './memory-eligibility';

describe('mentions', () => {
  // "Sam" is the start of "Sam Lee", and two users share "Jo"; the parsing cases below turn on
  // these two clashes.
  const roster = [
    { userId: 'sam', displayName: 'Sam' },
    { userId: 'samlee', displayName: 'Sam Lee' },
    { userId: 'jo1', displayName: 'Jo' },
    { userId: 'jo2', displayName: 'Jo' },
  ];

  it.each([
    ['hey @sam lee!', [{ userId: 'samlee', start: 4, length: 8, label: '@sam lee' }]],
    ['hey @Samuel', []],
    ['mail@sam', []],
    ['@Jo, hi', [{ userId: 'jo1', start: 0, length: 3, label: '@Jo' }]],
    ['(@sam) and @sam.', [{ userId: 'sam', start: 11, length: 4, label: '@sam' }]],
  ])('parses %j', (text, spans) => {
    expect(parseMentionSpans(text, roster)).toEqual(spans);
  });

  it('takes a picked hint for a shared name, in order, and only for shared names', () => {
    // The two "Jo" hints are used up in order, and the third mention falls back to the first
    // roster entry, jo1. "Sam" belongs to one user, so its hint for samlee is ignored.
    const spans = parseMentionSpans('@Jo @jo @jo @Sam', roster, [
      { userId: 'jo2', name: 'jo' },
      { userId: 'jo1', name: 'Jo' },
      { userId: 'samlee', name: 'Sam' },
    ]);
    expect(spans.map((s) => s.userId)).toEqual(['jo2', 'jo1', 'jo1', 'sam']);
    // Each id appears once, at the place of its first mention.
    expect(mentionUserIds(spans)).toEqual(['jo2', 'jo1', 'sam']);
  });

  it('sanitises stored spans and reads mention data from metadata', () => {
    // When no usable span remains the answer is undefined, not an empty list.
    expect(sanitizeMentionSpans([{ userId: 'u', start: 0, length: 0, label: '@' }])).toBeUndefined();
    expect(sanitizeMentionSpans('x')).toBeUndefined();
    // Bad entries are dropped one by one, and the unknown key x is not carried over.
    expect(extractMentionData({ mentions: ['u', '', 3], mentionSpans: [{ userId: 'u', start: 0, length: 2, label: '@u', x: 1 }] })).toEqual({
      mentions: ['u'],
      mentionSpans: [{ userId: 'u', start: 0, length: 2, label: '@u' }],
    });
    expect(extractMentionData([])).toEqual({});
  });

  it.each([
    ['matching spans', [{ userId: 'sam', start: 3, length: 4, label: '@Sam' }], null, [{ type: 'text', text: 'hi ' }, { type: 'mention', text: '@Sam', userId: 'sam' }, { type: 'text', text: '!' }]],
    ['an edited label, with legacy ids', [{ userId: 'sam', start: 3, length: 4, label: '@Bob' }], ['sam'], [{ type: 'text', text: 'hi ' }, { type: 'mention', text: '@Sam', userId: 'sam' }, { type: 'text', text: '!' }]],
    ['an edited label, without ids', [{ userId: 'sam', start: 3, length: 4, label: '@Bob' }], null, [{ type: 'text', text: 'hi @Sam!' }]],
    ['overlapping spans', [{ userId: 'sam', start: 3, length: 4, label: '@Sam' }, { userId: 'x', start: 4, length: 2, label: 'Sa' }], null, [{ type: 'text', text: 'hi @Sam!' }]],
    ['a span past the end', [{ userId: 'sam', start: 6, length: 4, label: 'm!' }], null, [{ type: 'text', text: 'hi @Sam!' }]],
  ])('splits with %s', (_label, spans, ids, segments) => {
    expect(buildMentionSegments('hi @Sam!', spans, ids, new Map([['sam', 'sam']]))).toEqual(segments);
  });
});

describe('private reply references', () => {
  const CREW = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Upper case on purpose of the check: ids must match in either letter case and come back as
  // given.
  const MSG = '7C9E6679-7425-40DE-944B-E07FC1F90AE7';
  const base = { crewId: CREW, crewName: 'hikers', messageId: MSG, senderUserId: 'u2', senderName: 'ana', kind: 'text', body: 'hello', isoTimestamp: '2026-01-01T10:00:00.000000Z' };

  // Several tests reuse MSG, so a retirement noted in one would change the preview in the next.
  afterEach(() => resetQuoteRetirementKnowledge());

  it('refuses a local crew id when built and when read', () => {
    expect(buildPrivateReplyRef({ ...base, crewId: 'local-1' })).toBeNull();
    // Everything but the crew id comes from a valid reference, so that id alone causes the
    // refusal.
    expect(readPrivateReplyRef({ privateReplyRef: { ...buildPrivateReplyRef(base), crewId: 'local-1' } })).toBeUndefined();
  });

  it('cuts a long body on whole code points and gives kind words without text', () => {
    expect(buildPrivateReplyRef({ ...base, body: 'a'.repeat(200) })?.preview).toBe(`${'a'.repeat(159)}…`);
    // The emoji takes two units and would reach 160, leaving no room for the "…"; it is dropped
    // whole.
    const cut = buildPrivateReplyRef({ ...base, body: `${'a'.repeat(158)}😀tail` })?.preview ?? '';
    expect(cut).toBe(`${'a'.repeat(158)}…`);
    expect(buildPrivateReplyRef({ ...base, body: ' ', kind: 'PHOTO' })?.preview).toBe('photo');
    expect(buildPrivateReplyRef({ ...base, body: '', kind: 'sticker' })?.preview).toBe('message');
    // The control character becomes a blank and is trimmed away, so the crew name counts as empty.
    expect(buildPrivateReplyRef({ ...base, crewName: '\u0000', senderName: '' })).toMatchObject({ crewName: 'a crew', senderName: 'someone' });
  });

  it('never keeps the text of a view-once or deleted source', () => {
    expect(buildPrivateReplyRef(base)).toEqual({
      crewId: CREW,
      crewName: 'hikers',
      messageId: MSG,
      senderUserId: 'u2',
      senderName: 'ana',
      preview: 'hello',
      isoTimestamp: '2026-01-01T10:00:00.000Z',
    });
    expect(buildPrivateReplyRef({ ...base, viewOnce: true })?.preview).not.toBe('hello');
    expect(buildPrivateReplyRef({ ...base, isDeleted: true })?.preview).toBe('this message was deleted');
    // A fresh message id is needed because the lines above have already retired MSG in the ledger.
    // The copy is built while its source is still live, so the new preview can only come from the
    // reduction on reading.
    const stored = { ...buildPrivateReplyRef({ ...base, messageId: '9b2f3f0e-1111-4111-8111-111111111111' }) };
    rememberRetiredQuoteSource({ crewId: CREW, messageId: '9b2f3f0e-1111-4111-8111-111111111111' });
    expect(readPrivateReplyRef({ privateReplyRef: stored })?.preview).toBe('this message was deleted');
  });

  // Each change lies one step outside an inclusive bound: 161 against 160, 0 against 1, 41 against
  // 40.
  it.each([
    ['a 161-character preview', { preview: 'p'.repeat(161) }],
    ['an empty sender name', { senderName: '' }],
    ['a 41-character time', { isoTimestamp: 't'.repeat(41) }],
  ])('drops a stored reference with %s', (_label, change) => {
    const ref = buildPrivateReplyRef(base);
    // Shows that the unchanged reference is readable, so the refusal below is due to the change.
    expect(readPrivateReplyRef({ privateReplyRef: ref })).toBeDefined();
    expect(readPrivateReplyRef({ privateReplyRef: { ...ref, ...change } })).toBeUndefined();
  });

  it('hands the pending reply over once', () => {
    setPendingPrivateReply(buildPrivateReplyRef(base));
    expect(takePendingPrivateReply()?.messageId).toBe(MSG);
    expect(takePendingPrivateReply()).toBeUndefined();
  });
});

describe('link previews', () => {
  // The long URL has a 15-character start and 2,034 letters, 2,049 in all and one over the
  // maximum.
  it.each([
    ['https://user@host.test/a', false],
    ['HTTPS://host.test', true],
    ['http://host.test', false],
    [`https://h.test/${'a'.repeat(2049 - 15)}`, false],
    ['https://?q', false],
  ])('%s previewable: %s', (url, ok) => {
    expect(isPreviewableUrl(url)).toBe(ok);
  });

  it('cleans titles and needs one', () => {
    // The URL is good, but the title cleans to nothing, and that alone drops the preview.
    expect(readLinkPreview({ link: { url: 'https://a.test', title: '\u0001 \t \u007f' } })).toBeNull();
    // The first 139 units end in the blank, which is trimmed before the "…" is added.
    expect(cleanLinkPreviewString(`${'a'.repeat(138)} ${'b'.repeat(61)}`, 140)).toBe(`${'a'.repeat(138)}…`);
    expect(cleanLinkPreviewString('a\u0000\u0001b   c', 140)).toBe('a b c');
  });
});

describe('history depth', () => {
  it('parses and reads depths with the app-side name first', () => {
    expect(parseHistoryDepth('7D')).toBeUndefined();
    expect(parseHistoryDepth(7)).toBeUndefined();
    expect(readHistoryDepth({ history_depth: 'all' })).toBe('all');
    // "week" is not a known depth, so the reader moves on to the second name instead of giving up.
    expect(readHistoryDepth({ historyDepth: 'week', history_depth: '7d' })).toBe('7d');
  });

  it('reads the member floor in three values', () => {
    // An explicit null is an answer and stops the search; a blank string, as in the next line, is
    // not and falls through. Undefined is kept for a record with neither name.
    expect(readHistoryFrom({ historyFrom: null, history_from: '2026-01-01T00:00:00Z' })).toBeNull();
    expect(readHistoryFrom({ historyFrom: ' ', history_from: '2026-01-01T00:00:00Z' })).toBe('2026-01-01T00:00:00Z');
    expect(readHistoryFrom({})).toBeUndefined();
    expect(historyFromMs(' -infinity ')).toBeNull();
    // Time zero counts as no floor, just like "-infinity".
    expect(historyFromMs('1970-01-01T00:00:00Z')).toBeNull();
    // Microseconds are cut to whole milliseconds: .123456 becomes 123.
    expect(historyFromMs('2026-01-01T00:00:00.123456Z')).toBe(Date.UTC(2026, 0, 1) + 123);
  });

  it('shows the start of history once paged back to the floor', () => {
    // The floor is at 1,000 ms: an oldest loaded message exactly there shows the start, while one
    // a millisecond earlier, or NaN, does not.
    const floor = new Date(1000).toISOString();
    expect(shouldShowStartOfHistory({ historyFrom: floor, oldestLoadedAtMs: 1000 })).toBe(true);
    expect(shouldShowStartOfHistory({ historyFrom: floor, oldestLoadedAtMs: 999 })).toBe(false);
    expect(shouldShowStartOfHistory({ historyFrom: floor, oldestLoadedAtMs: NaN })).toBe(false);
  });

  it('labels, picks and composes join lines', () => {
    expect(historyDepthLabel('weekly')).toBe('nothing before they join');
    expect(historyDepthForOption(3)).toBeUndefined();
    expect(historyDepthForOption(1)).toBe('7d');
    expect(historyShareA11yLabel('all', false)).toBe('Who joins later sees everything. only a captain can change this.');
    // A line that already ends in its depth text is only trimmed, so composing twice does not
    // repeat the ending.
    expect(composeJoinSystemLine('  ana joined the crew · can see everything before this ', 'all')).toBe('ana joined the crew · can see everything before this');
    expect(composeJoinSystemLine(' ana joined the crew ', undefined)).toBe('ana joined the crew');
    expect(composeJoinSystemLine('   ', '7d')).toBe('');
    expect(composeJoinSystemLine('members joined the crew', '7d')).toBe('members joined the crew · can see the last 7 days');
    expect(isJoinSystemLine('MEMBERS JOINED THE CREW')).toBe(true);
    // The words after "joined the" are free, but "rejoined" in the next line does not count as
    // "joined".
    expect(isJoinSystemLine('ana joined the waitlist today')).toBe(true);
    expect(isJoinSystemLine('ana rejoined the crew')).toBe(false);
  });
});

describe('memory save eligibility', () => {
  const now = Date.UTC(2026, 0, 1);
  // View-once is judged before expiry, so a long expired view-once message is still "sealed". An
  // expiry equal to now is already "expired", one a millisecond later is "expiring", and a value
  // of the wrong type or an unreadable time is "unknown".
  it.each([
    [stampMemoryEligibility({}), 'ok'],
    [stampMemoryEligibility({ viewOnce: true, expiresAt: '2020-01-01T00:00:00Z' }), 'sealed'],
    [{ viewOnce: 'true', expiresAt: null }, 'unknown'],
    [{ viewOnce: false, expiresAt: new Date(now).toISOString() }, 'expired'],
    [{ viewOnce: false, expiresAt: new Date(now + 1).toISOString() }, 'expiring'],
    [{ viewOnce: false, expiresAt: 'soon' }, 'unknown'],
  ])('%j gives %s', (eligibility, verdict) => {
    expect(memorySaveVerdict(eligibility, now)).toBe(verdict);
    // Only "ok" may be saved; "expiring" is refused too, although the message is still there.
    expect(canSaveMemory(eligibility, now)).toBe(verdict === 'ok');
  });

  it('stamps and refuses with the user-facing texts', () => {
    expect(stampMemoryEligibility({})).toEqual({ viewOnce: false, expiresAt: null });
    expect(readMemoryEligibility({ viewOnce: false, expiresAt: 5 })).toBeUndefined();
    expect(memorySaveRefusal('unknown')).toBe('can’t save this one');
    // "ok" has no refusal text of its own and gets the general one.
    expect(memorySaveRefusal('ok')).toBe('can’t save this one');
    expect(memorySaveRefusal('sealed')).toBe('view once · this one can’t be saved');
  });
});
