/*
 * Runs the home feed model on complete made-up inputs and checks the items it yields, how many
 * rows it had to build and the facts behind them. A model keeps caches between `compute` calls, so
 * the tests of reuse call one model repeatedly with a clock they pass in. Two helpers are covered
 * as well: the muted and essentials-only crew sets, and the open asks per crew, whose result is
 * fed back into the model as `openNeeds`.
 */
import type { CrewSummary } from '../../trips/model/types/crews';
import { createHomeFeedModel, homeNotificationSets, openNeedsByCrew, type HomeFeedInputs, type RowExtras } from './home-feed-model';
import type { HomeCrewItem, HomeFeedItem } from './home-rows';
import type { AttentionCard } from '../../needs/attention-copy';

/**
 * Built from local date parts, so it is noon in whatever time zone the tests run; the
 * completed-session test formats its date and time with local getters to match.
 */
const NOW = new Date(2025, 4, 7, 12, 0, 0).getTime();
const ago = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();
const ME = 'me';

const crew = (crewId: string, over: Partial<CrewSummary> = {}) => ({ crewId, name: crewId, emoji: null, memberCount: 3, lastActivityAt: ago(2), ownerUserId: null, isDirect: false, hasActiveSchedule: false, ...over }) as CrewSummary;
const extras: RowExtras = { beaconLine: null, presenceFaces: [], rosterFaces: [], statusChip: null, notificationMuted: false, notificationEssentialsOnly: false };
const preview = (crewId: string, text: string) => ({ messageId: `${crewId}-${text}`, messageType: 'text', preview: text, senderUserId: 'ana', senderDisplayName: 'ana', createdAt: ago(1), unreadCount: 0 }) as never;

/**
 * By default each crew is quiet, has its roster hydrated and its extras present, and nothing is
 * pinned, hidden or unread. An override replaces the whole field instead of merging into it, so a
 * test that passes `extras` must list each crew that should get a row.
 */
function inputs(crews: CrewSummary[], over: Partial<HomeFeedInputs> = {}): HomeFeedInputs {
  const ids = crews.map((c) => c.crewId);
  return {
    userId: ME,
    groupCrews: crews,
    crewMessages: {},
    chatReads: {},
    rosters: {},
    cadences: {},
    cadenceIdsByCrew: {},
    sessions: {},
    sessionIdsByCrew: {},
    previews: {},
    unreadCounts: {},
    manuallyUnread: new Set(),
    cachedActivity: {},
    dormantSoloIds: new Set(),
    rosterHydrated: new Set(ids),
    active: [],
    quiet: crews.map((c) => ({ id: c.crewId, name: c.name })),
    attendees: {},
    historyFacts: {},
    liveShareCrews: new Set(),
    activeCallCrews: new Set(),
    pinned: new Set(),
    hidden: new Set(),
    openNeeds: {},
    forcedNeeds: new Set(),
    seenAt: null,
    dms: [],
    extras: Object.fromEntries(ids.map((id) => [id, extras])),
    entering: new Set(),
    filter: 'all',
    searchActive: false,
    needsFirst: false,
    ...over,
  };
}

const keys = (feed: readonly HomeFeedItem[]) => feed.map((item) => item.key);

describe('the home feed model', () => {
  it('rebuilds only the row whose preview changed, and reuses every other item object', () => {
    const model = createHomeFeedModel();
    const crews = Array.from({ length: 30 }, (_, i) => crew(`c${i}`));
    const previews = Object.fromEntries(crews.map((c) => [c.crewId, preview(c.crewId, 'hi')]));
    const given = inputs(crews, { previews });
    const first = model.compute(given, NOW);
    expect(first.rowsBuilt).toBe(30);
    // The previews map is a new object, but its other 29 entries are the same references. Reuse
    // therefore has to be decided per crew; comparing the whole map would rebuild all 30 rows.
    const second = model.compute({ ...given, previews: { ...previews, c7: preview('c7', 'dinner?') } }, NOW + 1000);
    expect(second.rowsBuilt).toBe(1);
    // Comparing by index is fair here because the new preview carries the same time as the old
    // one, so c7 keeps its place.
    const changed = second.feed.filter((item, i) => item !== first.feed[i]).map((item) => item.key);
    expect(changed).toEqual(['c7']);
  });

  it('a clock moved back clears the caches', () => {
    const model = createHomeFeedModel();
    const given = inputs([crew('a'), crew('b')]);
    model.compute(given, NOW);
    // This call proves the caches are in use. Without its 0, the 2 rows built after the clock
    // steps back would show nothing.
    expect(model.compute(given, NOW + 1000).rowsBuilt).toBe(0);
    expect(model.compute(given, NOW - 60_000).rowsBuilt).toBe(2);
  });

  it('shows headers only when two sections hold rows, and "favorites" first for a pinned crew', () => {
    const model = createHomeFeedModel();
    const one = model.compute(inputs([crew('a'), crew('b')]), NOW);
    expect(keys(one.feed)).toEqual(['a', 'b']);
    const two = model.compute(inputs([crew('a'), crew('b')], { pinned: new Set(['b']) }), NOW);
    // Pinning b splits the rows over two sections, so both headers appear; the count of 1 on the
    // first is that section's own, not the feed's two.
    expect(keys(two.feed)).toEqual(['section-pinned', 'b', 'section-active', 'a']);
    expect(two.feed[0]).toMatchObject({ isFirst: true, count: 1 });
    expect(two.feed[2]).toMatchObject({ isFirst: false });
  });

  it.each([
    ['a roster of one', { rosters: { a: [{ userId: ME }] } }, true],
    ['a roster of two, with no member count on the crew', { rosters: { a: [{ userId: ME }, { userId: 'ana' }] } }, false],
    ['no roster yet', {}, false],
    ['a remembered dormant crew of one', { dormantSoloIds: new Set(['a']) }, true],
  ] as const)('counts a crew with %s as solo: %s', (_name, over, solo) => {
    // With `memberCount` undefined, the answer has to come from the roster or the remembered set.
    // When neither knows the crew, its size is unknown and it is not treated as solo.
    const out = createHomeFeedModel().compute(inputs([crew('a', { memberCount: undefined }), crew('b')], { ...(over as Partial<HomeFeedInputs>), pinned: new Set(['a', 'b']) }), NOW);
    expect((out.feed.find((item) => item.key === 'a') as HomeCrewItem).isSolo).toBe(solo);
  });

  it('moves a pinned crew that needs action under "your move" in needs-first mode', () => {
    const model = createHomeFeedModel();
    // Crew a qualifies for two sections, being both pinned and forced into needs; `needsFirst`
    // settles it for needs.
    const given = inputs([crew('a', { memberCount: 1 }), crew('b')], { pinned: new Set(['a']), forcedNeeds: new Set(['a']), needsFirst: true });
    const out = model.compute(given, NOW);
    expect(out.rows.find((r) => r.id === 'a')?.section).toBe('needs');
  });

  it('keeps dormant solo crews when they are all there is, and shows a thread alone when there is one', () => {
    const solo = crew('solo', { memberCount: 1 });
    const base = inputs([solo], { active: [{ id: 'solo', name: 'solo', primary: { kind: 'quiet' } }], quiet: [] });
    expect(keys(createHomeFeedModel().compute(base, NOW).feed)).toEqual(['solo']);
    const dm = { crewId: 'd1', row: { name: 'bo' }, iso: ago(1), section: 'active' as const, unread: 0 };
    // One direct thread is enough to push the dormant solo crew out, so such a crew shows only
    // while the feed would otherwise be empty.
    expect(keys(createHomeFeedModel().compute({ ...base, dms: [dm] }, NOW).feed)).toEqual(['dm-d1']);
  });

  it('under "unread" lists a read crew with an open need, and leaves out a crew without its row extras', () => {
    // a has no unread messages but an open need, b has two unread but no extras, and c has neither
    // unread messages nor a need. Only a passes both conditions.
    const out = createHomeFeedModel().compute(inputs([crew('a'), crew('b'), crew('c')], { filter: 'unread', openNeeds: { a: { count: 1 } }, unreadCounts: { b: 2 }, extras: { a: extras, c: extras } }), NOW);
    expect(keys(out.feed)).toEqual(['a']);
    expect((out.feed[0] as HomeCrewItem).row.needsAction).toBe(true);
  });

  it('rebuilds facts after a whole day passes since the last completed session, with no input changed', () => {
    const model = createHomeFeedModel();
    // The session starts 49 hours before NOW, at 11:00 two days earlier, which makes two whole
    // days.
    const start = new Date(NOW - 2 * 86_400_000 - 3_600_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const session = { status: 'completed', session_date: `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`, start_time: `${pad(start.getHours())}:00:00` };
    const given = inputs([crew('a')], { sessions: { s1: session }, sessionIdsByCrew: { a: ['s1'] } });
    expect(model.compute(given, NOW).facts.a?.daysSinceLastSession).toBe(2);
    // Now 72 hours and 1 ms have passed since the start, a third whole day. The inputs are the
    // very same object, so facts cached on inputs alone would still say 2.
    expect(model.compute(given, NOW + 23 * 3_600_000 + 1).facts.a?.daysSinceLastSession).toBe(3);
  });

  it('hidden crews leave the feed; an active mute and the "off" posture mute notifications', () => {
    const out = createHomeFeedModel().compute(inputs([crew('a'), crew('b')], { hidden: new Set(['a']) }), NOW);
    expect(keys(out.feed)).toEqual(['b']);
    const future = new Date(NOW + 3_600_000 * 1e4).toISOString();
    const own: Record<string, { notificationPosture?: string | null; notificationsMutedUntil?: string | null; notificationRevision?: number }> = {
      a: { notificationsMutedUntil: future },
      b: { notificationPosture: 'important', notificationRevision: 1 },
    };
    // c has no preference of its own and falls back to the account-wide "off", while b's own
    // "important" outranks it and puts b among the essentials-only crews.
    const sets = homeNotificationSets(ME, ['a', 'b', 'c'], (id) => own[id] ?? null, [], 'off');
    expect([[...sets.muted].sort(), [...sets.essentialsOnly]]).toEqual([['a', 'c'], ['b']]);
  });
});

describe('open asks per crew from the needs cards', () => {
  const card = (crewId: string, kind: AttentionCard['kind'], key = `${crewId}-${kind.type}`): AttentionCard => ({ key, crewId, crewName: crewId, crewEmoji: null, crewCoverImageUrl: null, kind });
  const todo = (alsoWaiting: number): AttentionCard['kind'] => ({ type: 'task', taskKind: 'yours', taskId: 't', title: 'bring snacks', ownershipRevision: 0, taskRevision: 0, alsoWaiting });
  const vote: AttentionCard['kind'] = { type: 'crew_vote', pollId: 'p', title: 'which day?', options: [], closesAt: null };

  it('weighs a to-do others wait on, skips the deck’s tail, and marks the rows with their overflow', () => {
    const cards = [card('a', todo(2)), card('a', vote), card('b', vote), card('c', { type: 'more-tail', hiddenCount: 4 }), card('', vote)];
    const openNeeds = openNeedsByCrew(cards);
    // For a, the to-do weighs 1 plus the 2 others waiting and the vote adds 1, giving 4. The tail
    // card and the card with an empty crew id add no entry.
    expect(openNeeds).toEqual({ a: { count: 4, summaryCount: 4 }, b: { count: 1, summaryCount: 1 } });
    expect(openNeedsByCrew(null)).toEqual({});
    const out = createHomeFeedModel().compute(inputs([crew('a'), crew('b'), crew('c')], { openNeeds }), NOW);
    const row = (id: string) => out.rows.find((r) => r.id === id)!;
    // The overflow is what remains beyond the first ask, so 4 gives 3. A single ask leaves it
    // undefined, not 0, and the row still needs action.
    expect([row('a').askOverflow, row('a').needsAction]).toEqual([3, true]);
    expect([row('b').askOverflow, row('b').needsAction]).toEqual([undefined, true]);
    expect(row('c').needsAction).toBe(false);
  });
});
