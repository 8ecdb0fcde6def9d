/*
 * Checks when the history facts reader reads, reuses, withholds and publishes per-crew facts, and
 * what the home store selectors keep. The reader tests share a harness with a hand-moved clock and
 * a log of the crews read, so they can assert the exact reads. Fake timers drive the delay after a
 * write, while promise work is flushed separately by awaiting. The selector tests build small
 * partial states and compare message ids or object identity.
 */
import { createHomeHistoryFacts, retirementKey, type HistoryFactsInputs, type PrivacyContext } from './home-history-facts';
import { createChatListSelector, isReceiverInviteAlreadyMember, liveHomeReceiverInvite, selectChatListStore } from './home-store-selectors';
import type { TripStoreState } from '../../trips/store';

const ME = 'me';
const facts = (mention: string | null = null) => ({ photos: [], mentionSender: mention, burst: null });

/**
 * now moves only through advance, separately from Jest's timers: advance ages the stored entries,
 * and advanceTimersByTime fires pending delays. By default crew a reports a mention by "bo" and
 * crew b none.
 */
function harness() {
  let now = 1_000_000;
  const reads: string[] = [];
  let answer = (crewId: string) => Promise.resolve<ReturnType<typeof facts> & { stableUntilMs?: number }>({ ...facts(crewId === 'a' ? 'bo' : null) });
  const reader = createHomeHistoryFacts({
    readFacts: (_viewer, _now, crewId) => {
      reads.push(crewId);
      return answer(crewId);
    },
    now: () => now,
    viewerCurrent: () => () => true,
    yieldToOthers: () => Promise.resolve(),
  });
  const privacy: Record<string, PrivacyContext> = { a: { roster: 'ra', crew: 'ca', retired: '' }, b: { roster: 'rb', crew: 'cb', retired: '' } };
  const inputs = (over: Partial<HistoryFactsInputs> = {}): HistoryFactsInputs => ({ viewer: ME, scope: 's1', crewIds: ['a', 'b'], hot: {}, read: {}, privacy: (id) => privacy[id]!, ...over });
  return {
    reader,
    reads,
    privacy,
    inputs,
    advance: (ms: number) => (now += ms),
    answerWith: (next: typeof answer) => (answer = next),
  };
}

/**
 * Lets chained promise callbacks run. Each await gives way to one round of microtasks, so ten
 * rounds cover short chains without advancing a timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('home history facts', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reads nothing until ready and focused, then reads each crew once and reuses entries until they expire', async () => {
    const h = harness();
    h.reader.setInputs(h.inputs());
    h.reader.setFocused(true);
    await settle();
    expect([h.reads, h.reader.result()]).toEqual([[], undefined]);
    h.reader.setReady(true);
    await settle();
    expect(h.reads).toEqual(['a', 'b']);
    expect(h.reader.result()).toEqual({ a: facts('bo'), b: facts() });
    const first = h.reader.result()!.a;
    h.reader.setInputs(h.inputs());
    await settle();
    expect(h.reads).toHaveLength(2);
    // A minute on the clock is enough for both entries to expire, so the next setInputs reads a
    // and b again. The second answer is an equal but new object, which makes the identity check
    // below meaningful.
    h.advance(60_000);
    h.reader.setInputs(h.inputs());
    await settle();
    expect(h.reads).toEqual(['a', 'b', 'a', 'b']);
    // the same facts keep their identity
    expect(h.reader.result()!.a).toBe(first);
  });

  it('withholds a crew’s facts the moment its privacy context changes, and a new scope empties them', async () => {
    const h = harness();
    h.reader.setReady(true);
    h.reader.setFocused(true);
    h.reader.setInputs(h.inputs());
    await settle();
    const retiredNow: Record<string, PrivacyContext> = { ...h.privacy, a: { ...h.privacy.a!, retired: '1:m9' } };
    // The new context goes straight to result, with no setInputs and no further read in between.
    // Crew a must vanish at once although its facts are still stored under the old context.
    expect(Object.keys(h.reader.result({ scope: 's1', privacy: (id) => retiredNow[id]! })!)).toEqual(['b']);
    expect(h.reader.result({ scope: 's2', privacy: (id) => h.privacy[id]! })).toBeUndefined();
  });

  it('two history writes 100 ms apart cause one read, 150 ms after the second', async () => {
    const h = harness();
    h.reader.setReady(true);
    h.reader.setFocused(true);
    h.reader.setInputs(h.inputs());
    await settle();
    h.reader.noteHistoryWrite('a');
    jest.advanceTimersByTime(100);
    h.reader.noteHistoryWrite('a');
    // The second write comes at 100 ms and restarts the wait, so at 249 ms nothing has been read.
    // One more millisecond reaches 250 and causes the single read of a.
    jest.advanceTimersByTime(149);
    await settle();
    expect(h.reads).toEqual(['a', 'b']);
    jest.advanceTimersByTime(1);
    await settle();
    expect(h.reads).toEqual(['a', 'b', 'a']);
  });

  it('a pass stopped by leaving home publishes nothing', async () => {
    const h = harness();
    let release!: () => void;
    // The answer stays pending until the test calls release, which is assigned when the reader
    // asks for a crew. That leaves the pass open while focus is lost.
    h.answerWith((crewId) => new Promise((resolve) => (release = () => resolve(facts(crewId)))));
    h.reader.setReady(true);
    h.reader.setFocused(true);
    h.reader.setInputs(h.inputs());
    await settle();
    h.reader.setFocused(false);
    release();
    await settle();
    expect(h.reader.result()).toBeUndefined();
    // Crew b was never asked for, which shows that crews are read one after another and that the
    // pass ended after a.
    expect(h.reads).toEqual(['a']);
  });

  it('keys retirements by count and last message of the crew', () => {
    const refs = [
      { crewId: 'a', messageId: 'm1' },
      { crewId: 'b', messageId: 'm2' },
      { crewId: 'a', messageId: 'm3' },
    ];
    // Crew a has two retirements, the last for m3, hence "2:m3". A crew without any, or a missing
    // list, gives an empty string.
    expect([retirementKey(refs, 'a'), retirementKey(refs, 'c'), retirementKey(undefined, 'a')]).toEqual(['2:m3', '', '']);
  });
});

describe('home store selectors', () => {
  const msg = (id: string, minute: number, sender = 'ana', isDeleted = false) => ({ id, sender, body: id, isoTimestamp: `2025-05-01T10:${String(minute).padStart(2, '0')}:00.000Z`, kind: 'text', isDeleted }) as never;
  // One shared object keeps the untouched parts of two states identical, so the identity tests
  // depend on the messages alone.
  const NONE = {};
  const state = (crewMessages: Record<string, unknown[]>, crewChatReads: Record<string, string> = NONE) => ({ selfUserId: ME, crewMessages, crewChatReads, crewRosters: NONE, selfCrewNotificationPrefs: NONE }) as unknown as TripStoreState;

  it('keeps, for a crew read up to its last message, just the last (and the newest undeleted one when the last is deleted)', () => {
    const select = createChatListSelector(false, ['selfUserId', 'crewMessages', 'crewChatReads']);
    const list = [msg('m1', 1), msg('m2', 2), msg('m3', 3, 'ana', true)];
    const picked = select(state({ c: list }, { c: '2025-05-01T10:03:00.000Z' })).crewMessages.c!.map((m) => m.id);
    expect(picked).toEqual(['m2', 'm3']);
    // With the read mark at 10:00 all three messages are newer. The viewer's own m2 is dropped,
    // and the two from the other sender stay.
    const unread = select(state({ c: [msg('m1', 1), msg('m2', 2, ME), msg('m4', 4)] }, { c: '2025-05-01T10:00:00.000Z' })).crewMessages.c!.map((m) => m.id);
    expect(unread).toEqual(['m1', 'm4']);
  });

  it('returns the same result while nothing it holds changed', () => {
    const list = [msg('m1', 1)];
    const first = selectChatListStore(state({ c: list }));
    expect(selectChatListStore(state({ c: list }))).toBe(first);
    // A copied array with the same messages must still give the earlier result, so the selector
    // has to compare the messages held and not just the array.
    expect(selectChatListStore(state({ c: [...list] }))).toBe(first);
    expect(selectChatListStore(state({ c: [...list, msg('m2', 2)] }))).not.toBe(first);
  });

  const invite = { token: 't', kind: 'crew', senderName: 'ana', tripTitle: 'Hikers', participantCount: 3, memberNames: [], setAt: 0 };
  // setAt is 0, so the time passed in equals the invite's age. 48 hours are 172,800,000 ms, and
  // the limit itself still counts as live.
  it.each([
    ['48 hours old', invite, 172_800_000, true],
    ['48 hours and a millisecond old', invite, 172_800_001, false],
    ['without member names', { ...invite, memberNames: undefined }, 0, false],
    ['of an unknown kind', { ...invite, kind: 'trip' }, 0, false],
  ])('an invite %s', (_name, raw, now, live) => {
    expect(liveHomeReceiverInvite(raw, now) !== undefined).toBe(live);
  });

  // Names match regardless of letter case and outer spaces, so " hikers " fits "Hikers". The
  // "someone" case has a matching title and fails on the sender alone. In the last case the crew
  // id suffices, although the sender does not match and no title is given.
  it.each([
    ['the sender is the first word of the viewer’s name and a crew is named like the title', { senderName: 'ANA', tripTitle: ' hikers ' }, true],
    ['the sender is "someone"', { senderName: 'someone', tripTitle: 'hikers' }, false],
    ['no crew is named like the title', { senderName: 'ana', tripTitle: 'bikers' }, false],
    ['the crew id is one of the viewer’s crews', { crewId: 'c1', senderName: 'x' }, true],
  ])('already a member when %s', (_name, given, expected) => {
    expect(isReceiverInviteAlreadyMember(given, { selfUserId: ME, selfName: 'Ana Ruiz', crews: [{ crewId: 'c1', name: 'Hikers' }], trips: [] })).toBe(expected);
  });
});
