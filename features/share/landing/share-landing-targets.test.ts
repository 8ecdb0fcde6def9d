/*
 * Checks the pure functions that turn crews and an arriving share into the landing screen's chats,
 * its first picks, the staged deliveries, the note and the toast. Small builders fill in plausible
 * defaults, so a case spells out just the fields it varies. The results are compared as ordered
 * lists of ids or tuples, which means a change in list order fails here as well as a change in
 * content.
 */
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { ShareDeliveryAction } from '../share-delivery';
import { buildShareLandingTargets, resolveInitialTargets, shareDeliveryEntries, shareNoteWithLink, stagedShareToast, type LandingTargetSources } from './share-landing-targets';

/**
 * Minutes after the start of 2026 in UTC, so iso(5) is later than iso(1) whatever the machine's
 * time zone or clock.
 */
const iso = (minutes: number) => new Date(Date.UTC(2026, 0, 1) + minutes * 60000).toISOString();
/**
 * The spread comes last so that extra overrides the defaults. The default memberCount of 3 shows
 * up in results wherever a crew has no roster.
 */
const crew = (crewId: string, extra: Record<string, unknown> = {}) => ({ crewId, name: crewId, emoji: null, coverImageUrl: null, ownerUserId: null, memberCount: 3, lastActivityAt: iso(0), isSynthetic: false, pendingServerCreate: false, ...extra });
const member = (userId: string, displayName: string, extra: Partial<CrewRosterMember> = {}) => ({ crewMemberId: `m-${userId}`, userId, displayName, maskedEmail: null, role: 'member', ...extra }) as CrewRosterMember;

/**
 * A crew counts as direct when its id is in the second argument, and the viewer is 'me', so a
 * roster's 'me' entry is passed over when the other person is looked up.
 */
function sources(list: ReturnType<typeof crew>[], direct: string[], rosters: Record<string, CrewRosterMember[]> = {}, extra: Partial<LandingTargetSources> = {}): LandingTargetSources {
  return { crews: list, rosters, viewerId: 'me', blockedIds: [], isDirect: (id) => direct.includes(id), lastPeerActivityAt: () => null, ...extra };
}

describe('the listed chats', () => {
  // Three of the five crews drop out. 'syn' is synthetic, the first roster member of 'dm-blocked'
  // who isn't the viewer is the blocked 'bad', and 'dm-chat' has no roster, hence no peer, while
  // its name lower-cases to 'chat'.
  it('lists crews with their avatar, skips stand-ins, blocked peers and peerless direct messages named chat', () => {
    const out = buildShareLandingTargets(
      sources(
        [crew('lake', { emoji: '🏕️' }), crew('syn', { isSynthetic: true }), crew('dm-blocked', { name: 'dm:x' }), crew('dm-chat', { name: 'Chat' }), crew('cover', { coverImageUrl: 'https://media.test/c.jpg' })],
        ['dm-blocked', 'dm-chat'],
        { 'dm-blocked': [member('me', 'Me'), member('bad', 'Bad')], lake: [member('a', 'A'), member('b', 'B'), member('c', 'C'), member('d', 'D')] },
        { blockedIds: ['bad'] },
      ),
    );
    // The member count is the larger of roster length and stored count: max(4, 3) = 4 for 'lake',
    // max(0, 3) = 3 for 'cover'.
    expect(out.map((t) => [t.crewId, t.avatarUrl, t.memberCount ?? null])).toEqual([
      ['lake', 'emoji:🏕️', 4],
      ['cover', 'https://media.test/c.jpg', 3],
    ]);
  });

  it('merges two direct messages with one person: the confirmed one wins over one pending creation, then the livelier', () => {
    const roster = { d1: [member('me', 'Me'), member('bo', 'Bo', { maskedEmail: 'b***@x.test' })], d2: [member('me', 'Me'), member('bo', 'Bo')], d3: [member('me', 'Me'), member('bo', 'Bo')] };
    // d2 takes over the slot d1 held in the output instead of being appended, which is why it
    // still stands before 'other'.
    const pendingFirst = buildShareLandingTargets(sources([crew('d1', { pendingServerCreate: true }), crew('d2'), crew('other')], ['d1', 'd2'], roster));
    expect(pendingFirst.map((t) => t.crewId)).toEqual(['d2', 'other']);
    const livelier = buildShareLandingTargets(sources([crew('d1', { lastActivityAt: iso(1) }), crew('d3', { lastActivityAt: iso(5) })], ['d1', 'd3'], roster));
    expect(livelier.map((t) => t.crewId)).toEqual(['d3']);
    // Here the entry seen first is also the livelier, so nothing is replaced. The masked email
    // exists only in d1's roster and proves that the kept entry is d1's own.
    const keeps = buildShareLandingTargets(sources([crew('d1', { lastActivityAt: iso(5) }), crew('d3', { lastActivityAt: iso(1) })], ['d1', 'd3'], roster));
    expect(keeps.map((t) => [t.crewId, t.maskedEmail, t.name])).toEqual([['d1', 'b***@x.test', 'Bo']]);
  });
});

describe('the chats picked at arrival', () => {
  const listed = [
    { crewId: 'a', name: 'A' },
    { crewId: 'b', name: 'B' },
    { crewId: 'p', name: 'P', pendingServerCreate: true },
  ];
  // An id must be found among the listed, non-pending chats to count. 'evil' is not listed and 'p'
  // is pending, so both yield an empty pick.
  it.each([
    ['the share’s target, then its further targets, then the opened crew', { targetCrewId: 'b', targetCrewIds: ['a'] }, null, ['b', 'a']],
    ['an opened crew that is not listed counts for nothing', {}, 'evil', []],
    ['an opened crew that is listed is preselected', {}, 'a', ['a']],
    ['a chat pending creation is not picked', { targetCrewId: 'p' }, null, []],
    ['a crew named twice is picked once', { targetCrewId: 'a' }, 'a', ['a']],
  ])('%s', (_label, share, opened, expected) => {
    expect(resolveInitialTargets(share, opened, listed).map((t) => t.crewId)).toEqual(expected);
  });
});

describe('the staged entries', () => {
  const plan: ShareDeliveryAction[] = [
    { kind: 'photo', uri: 'file:///c/incoming-share/1-a.jpg', mimeType: 'image/jpeg', caption: 'look', messageId: 'm1' },
    { kind: 'text', body: 'hi', messageId: 'm2' },
  ];
  it('keeps the share’s ids for the first chat only; later chats get new ids and batch ids of their own', () => {
    const entries = shareDeliveryEntries({ batchId: 'batch' }, plan, [{ crewId: 'a' }, { crewId: 'b' }, { crewId: 'c' }]);
    expect(entries.map((e) => [e.crewId, e.batchId, e.actions.map((a) => a.messageId ?? null)])).toEqual([
      ['a', 'batch', ['m1', 'm2']],
      ['b', 'batch_c1', [null, null]],
      ['c', 'batch_c2', [null, null]],
    ]);
  });

  // With targetCrewId 'a' and 'b' picked, even index 0 loses its message ids, and without a share
  // batch id none is made up. The cut applies before the suffix: 128 characters become 120 plus
  // '_c1', 123 in all.
  it('a share aimed at another chat gets new ids even for the first pick, and a long batch id is cut to 120', () => {
    const [entry] = shareDeliveryEntries({ targetCrewId: 'a' }, plan, [{ crewId: 'b' }]);
    expect(entry.actions.map((a) => a.messageId ?? null)).toEqual([null, null]);
    expect(entry.batchId).toBeUndefined();
    const long = 'x'.repeat(128);
    expect(shareDeliveryEntries({ batchId: long }, plan, [{ crewId: 'a' }, { crewId: 'b' }])[1].batchId).toBe(`${'x'.repeat(120)}_c1`);
  });

  // Trimming happens only when there is a link to join. Without one the caption comes back
  // untouched, outer spaces included.
  it.each([
    ['look', 'https://t.test/x', 'look\nhttps://t.test/x'],
    ['  ', 'https://t.test/x', 'https://t.test/x'],
    [' as is ', null, ' as is '],
  ])('the note %p with the link %p', (caption, url, expected) => {
    expect(shareNoteWithLink(caption, url)).toBe(expected);
  });

  // One chat is named, several are counted. toMatchObject leaves the duration unchecked.
  it.each([
    [false, ['Lake'], 'saved for Lake · will send when you’re back online', 'neutral'],
    [false, ['A', 'B'], 'saved for 2 chats · will send when you’re back online', 'neutral'],
    [true, ['Lake'], 'sending to Lake…', 'success'],
    [true, ['A', 'B', 'C'], 'sending to 3 chats…', 'success'],
  ] as const)('online %p to %p', (online, names, label, tone) => {
    expect(stagedShareToast(online, names.map((name) => ({ name })))).toMatchObject({ label, tone });
  });
});
