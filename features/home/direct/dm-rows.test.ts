/*
 * Exercises the derivations behind the direct list and the people picker on small hand-made crews.
 * The builders at the top return complete defaults, and each case overrides just the slices it is
 * about, so an expected row can be traced back to a few values. Times are minutes before one fixed
 * moment. Several checks go by object identity or by a build counter, because reusing unchanged
 * rows is part of what is tested.
 */
import type { CrewPreview } from '../../../lib/crew-preview-store';
import { createDmRowCache, deriveDmRows, pendingInviteCompactAge, type DmRowInputs, type DmThread } from './dm-rows';
import { dmMuteOf } from './use-dm-mute';
import { deriveMessageablePeople, filterMessageablePeople, quickReachPeople, crewsMissingRosters, crewsToReadRosters, type MessageablePerson } from './messageable-people';

const ME = 'me';
// the mute rules read the wall clock, so the fixture lives at now
const NOW = Date.now();
/**
 * Counts backwards from now, so a negative argument is in the future: iso(-60) is a mute with an
 * hour left to run.
 */
const iso = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();
const member = (userId: string, displayName: string, extra: Record<string, unknown> = {}) => ({ crewMemberId: `m-${userId}`, userId, displayName, avatarUrl: null, maskedEmail: `${userId}@x`, role: 'member', ...extra }) as never;
const thread = (crewId: string, extra: Partial<DmThread> = {}): DmThread => ({ crewId, name: 'chat', ownerUserId: ME, lastActivityAt: iso(60), memberCount: 2, ...extra });
const preview = (crewId: string, senderUserId: string, text: string, extra: Partial<CrewPreview> = {}) =>
  ({ crewId, messageId: `${crewId}-m`, preview: text, senderUserId, senderDisplayName: 'x', messageType: 'text', createdAt: iso(5), durationMs: null, runCount: null, runSenderCount: null, runSenderNames: null, unreadCount: null, ...extra }) as CrewPreview;

/**
 * The overrides are spread last and replace a whole slice; nothing is merged inside one.
 */
function inputs(over: Partial<DmRowInputs> = {}): DmRowInputs {
  return {
    self: ME,
    threads: [],
    rosters: {},
    messages: {},
    reads: {},
    prefs: {},
    previews: {},
    unreadCounts: {},
    manuallyUnread: new Set(),
    activityTimes: {},
    globalPosture: 'everything',
    avatarOf: () => undefined,
    peerName: (_t, roster) => (roster ?? []).find((m) => m.userId !== ME)?.displayName ?? 'direct message',
    nowMs: NOW,
    ...over,
  };
}

describe('direct-message rows', () => {
  it('reads the peer, the preview with its prefix and glyph, unread and mute, newest first, and tells equal names apart', () => {
    // Thread b is muted through the viewer's own roster entry, whose end lies an hour ahead.
    // Thread c has its member count removed, which must not make it look like a solo invite.
    const rows = deriveDmRows(
      inputs({
        threads: [thread('a'), thread('b'), thread('c', { memberCount: undefined })],
        rosters: { a: [member(ME, 'me'), member('pat', ' Pat ')], b: [member(ME, 'me', { notificationsMutedUntil: iso(-60) }), member('pat2', 'pat')], c: [member(ME, 'me'), member('sam', 'Sam')] },
        previews: { a: preview('a', ME, 'see you'), b: preview('b', 'pat2', '📷 photo', { createdAt: iso(1) }) },
        unreadCounts: { b: 150 },
      }),
    );
    // The order comes from the newest time of each chat: b's preview is 1 minute old, a's is 5,
    // and c has only its activity from 60 minutes ago. ' Pat ' and 'pat' are equal once trimmed
    // and lowercased, so both carry their masked e-mail. The count stays 150 here because the 99+
    // cap belongs to the row view.
    expect(rows.map((r) => [r.crewId, r.name.trim(), r.sameNameHint, r.preview, r.previewIcon, r.unread, r.muted])).toEqual([
      ['b', 'pat', 'pat2@x', 'photo', 'image-outline', 150, true],
      ['a', 'Pat', 'pat@x', 'you: see you', null, 0, false],
      // a thread without a member count is a normal row
      ['c', 'Sam', null, '', null, 0, false],
    ]);
  });

  it('marks a missed call from the peer only, and gives neither call record the prefix', () => {
    const body = '📞 missed call';
    // Both chats hold the same text and differ only in the sender, so the sender alone decides
    // whether the icon is marked as missed.
    const rows = deriveDmRows(
      inputs({
        threads: [thread('in'), thread('out')],
        rosters: { in: [member('p', 'P')], out: [member('q', 'Q')] },
        previews: { in: preview('in', 'p', body, { messageType: 'call' }), out: preview('out', ME, body, { messageType: 'call' }) },
      }),
    );
    const byId = Object.fromEntries(rows.map((r) => [r.crewId, r]));
    expect(byId.in.previewIconMissed).toBe(true);
    expect(byId.out.previewIconMissed).toBe(false);
    expect(byId.out.preview.startsWith('you: ')).toBe(false);
  });

  it.each([
    ['a fresh invite', {}, true],
    ['one with a message', { messages: { s: [{ sender: ME, isoTimestamp: iso(1), kind: 'text' }] } }, false],
    ['one with a preview', { previews: { s: preview('s', ME, 'hey') } }, false],
    ['an empty roster', { rosters: { s: [] } }, false],
    ['a 30-day-old invite', { threads: [thread('s', { memberCount: 1, lastActivityAt: iso(30 * 24 * 60) })] }, false],
  ])('a solo thread: %s', (_case, over, pendingRow) => {
    // The base case has one member and is three minutes old, hence '3m ago'. Each case is spread
    // over it, so a case that names threads or rosters replaces the base value.
    const rows = deriveDmRows(inputs({ threads: [thread('s', { memberCount: 1, lastActivityAt: iso(3) })], rosters: { s: [member(ME, 'me')] }, ...over }));
    // A solo thread that does not count as pending yields no row at all, not an ordinary chat row.
    expect(rows.map((r) => [r.isPendingInvite, r.name, r.preview])).toEqual(pendingRow ? [[true, 'pending invite', 'waiting to join · 3m ago']] : []);
  });

  it('rebuilds only the row whose preview changed', () => {
    const threads = Array.from({ length: 20 }, (_, i) => thread(`t${i}`));
    const rosters = Object.fromEntries(threads.map((t) => [t.crewId, [member(ME, 'me'), member(`p${t.crewId}`, `P ${t.crewId}`)]]));
    const previews = Object.fromEntries(threads.map((t) => [t.crewId, preview(t.crewId, `p${t.crewId}`, 'yo')]));
    const cache = createDmRowCache();
    const first = deriveDmRows(inputs({ threads, rosters, previews }), cache);
    const before = cache.built;
    // Threads and rosters are the same objects as in the first call, and all previews but t3's are
    // too. The cache compares by identity, so fresh copies with equal content would rebuild all
    // twenty rows.
    const second = deriveDmRows(inputs({ threads, rosters, previews: { ...previews, t3: preview('t3', 'pt3', 'new', { createdAt: iso(0) }) } }), cache);
    expect(cache.built - before).toBe(1);
    // The new preview is dated now while the others are five minutes old, so t3 moves to the top.
    expect(second[0].crewId).toBe('t3');
    // includes compares objects by identity, so this proves that 19 rows were handed back and not
    // merely rebuilt alike.
    expect(second.filter((row) => first.includes(row))).toHaveLength(19);
  });

  it.each([
    [90_000, '1m'],
    [30_000, 'now'],
    [26 * 3_600_000, '1d'],
    [5 * 60_000, '5m'],
  ])('gives an invite %p ms old the age %p', (ago, label) => {
    expect(pendingInviteCompactAge(new Date(NOW - ago).toISOString(), NOW)).toBe(label);
  });
  expect(pendingInviteCompactAge('nonsense', NOW)).toBe('');

  it('lets a timed mute lapse without a write; the posture still counts', () => {
    // A mute that ended a minute ago counts as none and its end time is dropped, while one with a
    // minute left still holds. Under the posture 'off' the chat stays muted although its timed
    // mute is over.
    expect(dmMuteOf({ notificationsMutedUntil: iso(1) }, 'everything')).toEqual({ dmMuted: false, mutedUntil: null });
    expect(dmMuteOf({ notificationsMutedUntil: iso(-1) }, 'everything')).toEqual({ dmMuted: true, mutedUntil: iso(-1) });
    expect(dmMuteOf({ notificationsMutedUntil: iso(1) }, 'off').dmMuted).toBe(true);
  });
});

describe('messageable people', () => {
  const crews = [
    { crewId: 'c1', name: 'climbing' },
    { crewId: 'c2', name: '' },
    { crewId: 'c3', name: 'books', isSynthetic: true },
  ];
  // Zoe appears in three rosters, one of them a direct chat, and must come out as one person who
  // is reached through that chat.
  const rosters = {
    c1: [member(ME, 'me'), member('zoe', 'Zoe'), member('al', 'Al')],
    c2: [member('zoe', 'Zoe'), member('bea', 'Bea')],
    dm: [member(ME, 'me'), member('zoe', 'Zoe')],
  };

  it('lists each person once with the first crew’s name, those with a chat first, filtered in any case and position', () => {
    // Bea's only crew has an empty name, which becomes a null context and not an empty label.
    const people = deriveMessageablePeople({ crews, crewRosters: rosters, directThreads: [{ crewId: 'dm' }], uid: ME, query: '' });
    expect(people.map((p) => [p.name, p.kind, p.directCrewId, p.crewContext])).toEqual([
      ['Zoe', 'thread', 'dm', 'climbing'],
      ['Al', 'crewmate', null, 'climbing'],
      ['Bea', 'crewmate', null, null],
    ]);
    // The query is trimmed and matched in lower case anywhere in the name: 'e' is in Zoe and Bea
    // but not in Al.
    expect(filterMessageablePeople(people, '  E ').map((p) => p.name)).toEqual(['Zoe', 'Bea']);
    expect(filterMessageablePeople(people, '   ')).toHaveLength(3);
    // c3 has no roster either, but it is synthetic and is left out; c1, c2 and dm have theirs, so
    // only dm2 remains.
    expect(crewsMissingRosters(crews, [{ crewId: 'dm' }, { crewId: 'dm2' }], rosters)).toEqual(['dm2']);
    // the picker reads the missing first, then every crew's once more: someone who joined by link since is in it
    expect(crewsToReadRosters(crews, [{ crewId: 'dm' }, { crewId: 'dm2' }], rosters)).toEqual(['dm2', ...crews.filter((crew) => !crew.isSynthetic).map((crew) => crew.crewId)]);
  });

  it('orders names as a stable sort with the name collator does: case and accents tie and keep crew order', () => {
    const names = ['émile', 'Bo', 'ana', 'Emile', 'a-b', 'Zed', 'Ana', 'ab', 'bö', 'emile', 'Åna', 'a b', 'zed', 'Ss', 'ß', '10', '9', 'ss', 'ána', 'bo'];
    // The ids number the names in roster order, so the comparison below also shows how ties were
    // ordered.
    const roster = [member(ME, 'me'), ...names.map((name, i) => member(`u${i}`, name))];
    const people = deriveMessageablePeople({ crews: [{ crewId: 'c', name: 'c' }], crewRosters: { c: roster }, directThreads: [], uid: ME, query: '' });
    const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    // The expected order is computed with a collator in the runtime's own locale instead of being
    // written out. At base sensitivity 'émile', 'Emile' and 'emile' compare equal, and the stable
    // sort leaves them in roster order.
    expect(people.map((p) => p.userId)).toEqual(names.map((name, i) => ({ name, id: `u${i}` })).sort((a, b) => collator.compare(a.name, b.name)).map((p) => p.id));
  });

  it('offers at most six, people with a chat first, none whose chat shows, nobody for a blank query', () => {
    const person = (i: number, chat: boolean): MessageablePerson => ({ key: `u:${i}`, kind: chat ? 'thread' : 'crewmate', name: `P${i}`, avatarUrl: null, userId: `${i}`, directCrewId: chat ? `d${i}` : null, crewContext: null, maskedEmail: null });
    const people = [person(1, false), person(2, true), person(3, false), person(4, true), person(5, false), person(6, false), person(7, false)];
    // P2 and P4 have chats, but d4 is already shown, so P4 drops out and P2 leads; the others keep
    // their order.
    expect(quickReachPeople({ people, shownCrewIds: new Set(['d4']), query: 'p' }).map((p) => p.userId)).toEqual(['2', '1', '3', '5', '6', '7']);
    expect(quickReachPeople({ people, shownCrewIds: [], query: '  ' })).toEqual([]);
    expect(quickReachPeople({ people, shownCrewIds: [], query: 'p', limit: -1 })).toEqual([]);
  });
});
