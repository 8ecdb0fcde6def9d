/*
 * Builds small message and card lists at minute offsets from one fixed local morning and runs them
 * through the timeline stages in the order they depend on: merge, then album or join folding, then
 * reversal for the list. Expectations cover order, separators, sender clusters, folding limits and
 * batch fault reports. Several tests compare rows by object identity, because the row caches are
 * keyed by the source objects; those tests must pass the same message objects to both builds. The
 * last groups check the text helpers on plain strings.
 */
import type { TripMessage } from '../../trips/model/types/messages';
import { localDayKey } from '../saved-messages/day-labels';
import {
  albumEligible,
  coalesceConsecutiveJoinRows,
  extractCrewJoinActor,
  findItemHolding,
  formatCoalescedJoinLine,
  groupMediaAlbums,
  mergeTimeline,
  toListItems,
  type TimelineItem,
} from './timeline-items';
import { displaySafeText } from './bubbles/message-body-text';

/**
 * Ten in the morning in local time, so minute 840 is local midnight in whatever zone the tests
 * run, barring a clock change that day.
 */
const base = new Date(2026, 5, 1, 10, 0, 0).getTime();
const at = (minutes: number) => new Date(base + minutes * 60_000).toISOString();

/**
 * The shared default sender lets neighbouring messages cluster unless a test overrides it; `extra`
 * is spread last and wins.
 */
function m(id: string, minutes: number, extra: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: 'ana', body: '', isoTimestamp: at(minutes), kind: 'text', ...extra };
}
/**
 * The empty body inherited from `m` keeps the photo eligible for albums. A `media` in `extra`
 * replaces the whole object, so it has to bring its own url.
 */
const photo = (id: string, minutes: number, extra: Partial<TripMessage> = {}) =>
  m(id, minutes, { kind: 'photo', media: { url: `https://media.example/m/c/${id}`, width: 10, height: 10, mimeType: 'image/jpeg' }, ...extra });

describe('timeline assembly', () => {
  it('puts a separator 1 ms before each local day and opens a cluster after it', () => {
    // Minutes 839 and 841 are 23:59 and 00:01. The two messages are 2 minutes apart and share a
    // sender, so only the day change can open the second cluster.
    const late = m('a', 13 * 60 + 59, { body: 'late' });
    const early = m('b', 14 * 60 + 1, { body: 'after midnight' });
    const items = mergeTimeline([late, early]);
    expect(items.map((i) => i.type)).toEqual(['day_separator', 'message', 'day_separator', 'message']);
    expect(items[0].ts).toBe(Date.parse(late.isoTimestamp) - 1);
    // The key is computed with the same helper the timeline uses, so no zone-dependent text is
    // written into the test.
    expect(items[2].date).toBe(localDayKey(Date.parse(early.isoTimestamp)));
    expect(items[3].showSenderEyebrow).toBe(true);
  });

  it('clusters one sender within 5 minutes; a system line breaks the cluster; bad times drop out', () => {
    // The second message is exactly 5 minutes after the first and still continues. The system line
    // has no clustering sender, so the message one minute later starts afresh, and the unreadable
    // time parses to NaN and is filtered out.
    const items = mergeTimeline([m('a', 0, { body: 'x' }), m('b', 5, { body: 'y' }), m('s', 6, { kind: 'system', sender: '' }), m('c', 7, { body: 'z' }), m('bad', 0, { isoTimestamp: 'nope' })]);
    const eyebrows = items.filter((i) => i.type === 'message').map((i) => [i.id, i.showSenderEyebrow]);
    expect(eyebrows).toEqual([
      ['a', true],
      ['b', false],
      ['s', true],
      ['c', true],
    ]);
  });

  // Gaps count from the previous photo, not the first: minute 16 is 14 after minute 2, so four
  // photos fold. Minute 17 is 16 after minute 1, which leaves two runs of two, below the minimum
  // of four. A shared album id ignores the gap and needs only two members. The caption and the
  // forwarded flag each break a run into pieces that are too short.
  it.each([
    { name: 'three photos stay rows', list: [photo('p1', 0), photo('p2', 1), photo('p3', 2)], albums: 0 },
    { name: 'four photos within 15 minutes fold', list: [photo('p1', 0), photo('p2', 1), photo('p3', 2), photo('p4', 16)], albums: 1 },
    { name: 'a gap over 15 minutes splits them', list: [photo('p1', 0), photo('p2', 1), photo('p3', 17), photo('p4', 18)], albums: 0 },
    { name: 'two photos of one album id fold', list: [photo('p1', 0, { media: { url: 'u1', width: 1, height: 1, mimeType: 'image/jpeg', albumId: 'x' } }), photo('p2', 90, { media: { url: 'u2', width: 1, height: 1, mimeType: 'image/jpeg', albumId: 'x' } })], albums: 1 },
    { name: 'a captioned photo splits a run', list: [photo('p1', 0), photo('p2', 1), photo('p3', 2, { body: 'look' }), photo('p4', 3), photo('p5', 4)], albums: 0 },
    { name: 'a forwarded photo never joins a plain one', list: [photo('p1', 0), photo('p2', 1), photo('p3', 2, { forwarded: true }), photo('p4', 3)], albums: 0 },
  ])('$name', ({ list, albums }) => {
    const folded = groupMediaAlbums(mergeTimeline(list));
    expect(folded.filter((i) => i.type === 'album')).toHaveLength(albums);
    // The album row takes its id from its oldest member, so later photos joining at the end do not
    // change it.
    if (albums === 1) expect(folded.find((i) => i.type === 'album')!.id).toBe('album-p1');
  });

  it('keeps rows of unchanged messages as the same objects, and lists them newest first', () => {
    const list = [m('a', 0, { body: 'x' }), m('b', 1, { body: 'y' })];
    const first = mergeTimeline(list);
    const again = mergeTimeline(list);
    // Index 0 is the day separator, so index 1 is the first message. `toBe` checks identity, which
    // is what lets the list skip redrawing the row.
    expect(again[1]).toBe(first[1]);
    // Reversal puts the separator last, after the messages of its day.
    expect(toListItems(first).map((i) => i.id)).toEqual(['b', 'a', first[0].id]);
  });

  it('never folds view-once, pinned, failed or uploading media', () => {
    // Each property is tried alone on an otherwise valid photo, so each check must reject by
    // itself; a reply is covered too.
    for (const extra of [{ viewOnce: true }, { pinnedAt: at(0) }, { sendFailed: true }, { mediaUploadState: 'uploading' as const }, { replyToMessageId: 'r' }]) {
      expect(albumEligible(photo('p', 0, extra))).toBe(false);
    }
    // The control case: the bare photo passes, so the refusals above come from the added property.
    expect(albumEligible(photo('p', 0))).toBe(true);
  });
});

/**
 * Fits both polls and to-dos, which the merge reads through the same three fields.
 */
const card = (id: string, minutes: number, by = 'ana') => ({ id, createdAt: at(minutes), createdByUserId: by });
/**
 * Expenses arrive one level deeper and with snake-case fields; the payer's id serves as the sender
 * for clustering.
 */
const expense = (id: string, minutes: number, by = 'ana') => ({ expense: { id, created_at: at(minutes), fronter_user_id: by } });
/**
 * The batch marks are typed `unknown` and cast so that tests can pass missing or contradictory
 * values the message type would refuse.
 */
const batch = (id: string, minutes: number, albumId: unknown, albumCount: unknown, extra: Partial<TripMessage> = {}) =>
  photo(id, minutes, { media: { url: `u-${id}`, width: 1, height: 1, mimeType: 'image/jpeg', albumId, albumCount } as never, ...extra });

describe('timeline sources and clusters', () => {
  it('gives nothing for empty sources, and keeps source order at one millisecond', () => {
    expect(mergeTimeline([], [], [], [])).toEqual([]);
    // All four rows share one timestamp, so their order comes from the stable sort: messages,
    // polls, to-dos, then expenses.
    const items = mergeTimeline([m('msg', 0, { body: 'x' })], [card('p', 0)], [card('t', 0)], [expense('e', 0)]);
    expect(items.map((i) => i.id)).toEqual([items[0].id, 'msg', 'poll:p', 'task:t', 'expense:e']);
    expect(items[0].type).toBe('day_separator');
  });

  it('finds each card by its row id, as a focus link names it', () => {
    const items = mergeTimeline([m('msg', 0, { body: 'x' })], [card('p', 1)], [card('t', 2)], [expense('e', 3)]);
    // The bare ids "e" and "p" find nothing, because card rows are matched by their prefixed id.
    expect(['msg', 'poll:p', 'task:t', 'expense:e', 'e', 'p'].map((id) => findItemHolding(items, id)?.item.id ?? null)).toEqual(['msg', 'poll:p', 'task:t', 'expense:e', null, null]);
  });

  it('drops cards whose creation time does not read, and continues a sender cluster across kinds', () => {
    // The poll is 4 minutes after the message and the expense 4 after the poll. Both continue the
    // cluster although the expense is 8 minutes from its start, since the gap is measured from the
    // row before.
    const items = mergeTimeline([m('a', 0, { body: 'x' })], [card('p', 4), { id: 'bad', createdAt: 'soon', createdByUserId: 'ana' }], [], [expense('e', 8)]);
    expect(items.map((i) => [i.id, i.showSenderEyebrow])).toEqual([
      [items[0].id, undefined],
      ['a', true],
      ['poll:p', false],
      ['expense:e', false],
    ]);
  });

  it('ends a cluster past five minutes to the millisecond', () => {
    const first = m('a', 0, { body: 'x' });
    // A gap of exactly 300,000 ms still continues, as the limit is inclusive. The next message
    // comes 300,001 ms after this one and opens a new cluster.
    const exact = { ...m('b', 0, { body: 'y' }), isoTimestamp: new Date(base + 300_000).toISOString() };
    const late = { ...m('c', 0, { body: 'z' }), isoTimestamp: new Date(base + 600_001).toISOString() };
    expect(mergeTimeline([first, exact, late]).filter((i) => i.type === 'message').map((i) => i.showSenderEyebrow)).toEqual([true, false, true]);
  });

  it('rebuilds after one new message with every other row object unchanged', () => {
    const list = [m('a', 0, { body: 'x' }), photo('p1', 1), photo('p2', 2), photo('p3', 3), photo('p4', 4), m('b', 30, { body: 'y' })];
    const polls = [card('poll', 20)];
    const before = groupMediaAlbums(mergeTimeline(list, polls));
    // The new message is the latest and from another sender, so no earlier row's cluster mark or
    // album membership can change.
    const after = groupMediaAlbums(mergeTimeline([...list, m('c', 40, { sender: 'bo', body: 'new' })], polls));
    // `includes` compares objects by identity, so a row rebuilt with equal content would show up
    // here and fail the test.
    expect(after.filter((row) => !before.includes(row)).map((row) => row.id)).toEqual(['c']);
  });

  it('never throws on fuzzed sources', () => {
    // Each entry breaks a different field: a numeric id or an impossible date drops the row, while
    // wrong types in `body` or `media` keep the row and only bar it from folding.
    const junk = [
      null,
      { id: 1, isoTimestamp: 5 },
      { id: 'x', isoTimestamp: '2026-13-45' },
      { id: 'y', isoTimestamp: at(1), kind: 'photo', body: 42, media: { url: 7, albumId: { a: 1 }, albumCount: '3' } },
      { id: 'z', isoTimestamp: at(2), kind: 'photo', media: 'nope' },
      { id: 's', isoTimestamp: at(3), kind: 'system', body: { text: 'joined the crew' } },
    ] as unknown as TripMessage[];
    const polls = [null, { id: 'p', createdAt: null, options: null }, { id: 'q', createdAt: at(4) }] as never[];
    const expenses = [null, { expense: null }, { expense: { id: 'e', created_at: 12 } }] as never[];
    const report = jest.fn();
    // The report callback is passed so that the batch checks meet the junk as well, and the list
    // goes through join folding last.
    expect(() => coalesceConsecutiveJoinRows(groupMediaAlbums(mergeTimeline(junk, polls, polls, expenses), report))).not.toThrow();
    // What remains has a string id and a readable time. The poll with a null creation time is
    // gone, and the day id is matched loosely because it depends on the local date.
    expect(mergeTimeline(junk, polls).map((i) => i.id)).toEqual([expect.stringMatching(/^day:/), 'y', 'z', 's', 'poll:q']);
  });
});

describe('album batch checks', () => {
  // Returns the raw mock calls, each an array of reason and properties, which is the shape the
  // table below lists.
  const reasons = (list: TripMessage[]) => {
    const report = jest.fn();
    groupMediaAlbums(mergeTimeline(list), report);
    return report.mock.calls;
  };

  // In the first case two members fold and the third stands alone after the text, giving 2
  // fragments for 3 members. The declared size is taken from the first member seen, so in the
  // third case the second member disagrees and is reported with the running count of 2.
  it.each([
    { name: 'a batch split by a text message is fragmented', list: [batch('a', 0, 'b1', 3), batch('b', 1, 'b1', 3), m('t', 2, { body: 'hi' }), batch('c', 3, 'b1', 3)], calls: [['fragmented_batch', { count: 3, fragments: 2 }]] },
    { name: 'more members than declared', list: [batch('a', 0, 'b1', 2), batch('b', 1, 'b1', 2), batch('c', 2, 'b1', 2)], calls: [['too_many_members', { count: 3, declared: 2 }]] },
    { name: 'members that disagree on the count', list: [batch('a', 0, 'b1', 2), batch('b', 1, 'b1', 3)], calls: [['inconsistent_count', { count: 2 }]] },
    { name: 'an album id with count 1', list: [batch('a', 0, 'b1', 1)], calls: [['invalid_metadata', { count: 1 }]] },
    { name: 'a count without an album id', list: [batch('a', 0, undefined, 3)], calls: [['invalid_metadata', { count: 1 }]] },
    { name: 'a whole batch', list: [batch('a', 0, 'b1', 2), batch('b', 1, 'b1', 2)], calls: [] },
  ])('$name', ({ list, calls }) => {
    // Comparing the full call list also fails on an extra report, so each fault must raise exactly
    // its own reason.
    expect(reasons(list)).toEqual(calls);
  });

  it('keeps an album row while its members and place are unchanged', () => {
    const list = [batch('a', 0, 'b1', 2), batch('b', 90, 'b1', 2)];
    const first = groupMediaAlbums(mergeTimeline(list));
    // The second run builds new arrays, yet the row is the same object: the cache is keyed by the
    // first member and compares the members one by one.
    expect(groupMediaAlbums(mergeTimeline(list))[1]).toBe(first[1]);
    // The album's time is that of its last member, here 90 minutes after the first, while its id
    // comes from the first.
    expect(first[1]).toMatchObject({ type: 'album', id: 'album-a', ts: Date.parse(list[1].isoTimestamp) });
  });
});

describe('join lines', () => {
  // System kind with an empty sender is the shape the join check accepts; `extra` can undo either
  // to make a line that must not fold.
  const join = (id: string, minutes: number, body: string, extra: Partial<TripMessage> = {}) => m(id, minutes, { kind: 'system', sender: '', body, ...extra });
  const rows = (list: TripMessage[]): readonly TimelineItem[] => coalesceConsecutiveJoinRows(mergeTimeline(list));

  // The leading glyph and the text after the phrase are not part of the name, and the name keeps
  // its own case though matching ignores case. "crewmates" fails because the phrase must end at a
  // word boundary.
  it.each([
    ['Pia joined the crew', 'Pia'],
    ['🎉 Pia Lane joined the crew · can see the last 7 days', 'Pia Lane'],
    ['PIA JOINED THE CREW', 'PIA'],
    ['Pia joined the waitlist', null],
    ['Pia joined the crewmates', null],
    ['joined the crew', null],
    ['', null],
  ])('%s reads as %s', (body, name) => {
    expect(extractCrewJoinActor(body)).toBe(name);
  });

  // Names are trimmed, blanks dropped and repeats ignored regardless of case. In the last row six
  // entries leave P, Q, R and S, so two are named and 4 - 2 = 2 are counted as others.
  it.each([
    [[], 'members joined the crew'],
    [['P'], 'P joined the crew'],
    [['P', ' Q '], 'P and Q joined the crew'],
    [['P', 'Q', 'R'], 'P, Q and 1 other joined the crew'],
    [['P', 'Q', 'R', 'S', 'p', ''], 'P, Q and 2 others joined the crew'],
  ])('%j folds to %s', (names, line) => {
    expect(formatCoalescedJoinLine(names)).toBe(line);
  });

  it('folds three join lines into one and leaves two, giving the same list back', () => {
    const two = mergeTimeline([join('j1', 0, 'P joined the crew'), join('j2', 1, 'Q joined the crew')]);
    // Two lines are below the minimum of three, and the very same array comes back, so callers can
    // detect by identity that nothing changed.
    expect(coalesceConsecutiveJoinRows(two)).toBe(two);
    // Four lines name three people, since "q" and "Q" count as one and the first spelling is kept.
    const folded = rows([join('j1', 0, 'P joined the crew'), join('j2', 1, 'q joined the crew'), join('j3', 2, 'Q joined the crew', { joinHistoryDepth: '7d' }), join('j4', 3, 'R joined the crew')]);
    expect(folded).toHaveLength(2);
    // The row's id comes from the first line, so it holds as the run grows; its time and message
    // come from the last one, j4.
    expect(folded[1]).toMatchObject({ id: 'join-group-j1', ts: Date.parse(at(3)), data: { id: 'j4', body: 'P, q and 1 other joined the crew' } });
    // The folded line speaks for several people, so it carries no single person's history depth.
    expect((folded[1].data as TripMessage).joinHistoryDepth).toBeUndefined();
  });

  // Each breaker fails a different condition of the join check: no one named as joining the crew,
  // a deleted message, and a message that is not a system line.
  it.each([
    ['a waitlist line', join('x', 1, 'X joined the waitlist')],
    ['a deleted join line', join('x', 1, 'X joined the crew', { isDeleted: true })],
    ['a plain message', m('x', 1, { body: 'Y joined the crew' })],
  ])('%s ends a run', (_name, breaker) => {
    // Three valid joins surround the breaker as one and two, so neither side reaches three; a
    // breaker wrongly counted as a join would make a run of four and fold.
    const list = [join('a', 0, 'A joined the crew'), breaker, join('b', 2, 'B joined the crew'), join('c', 3, 'C joined the crew')];
    expect(rows(list).some((row) => row.id.startsWith('join-group-'))).toBe(false);
  });
});

describe('message text', () => {
  // Invisible direction controls are removed while visible characters stay, even a letter that
  // imitates another. The 10,000-character case shows that nothing is cut for length.
  it.each([
    ['direction overrides are taken out', 'pay \u202Eecnalab\u202C now', 'pay ecnalab now'],
    ['isolates are taken out', '\u2067abc\u2069', 'abc'],
    ['lookalike links stay as typed', 'https://pаypal.example/login', 'https://pаypal.example/login'],
    ['long text stays whole', 'x'.repeat(10_000), 'x'.repeat(10_000)],
  ])('%s', (_name, input, output) => {
    expect(displaySafeText(input)).toBe(output);
  });
});
