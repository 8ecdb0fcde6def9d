/*
 * Checks the ringing rules that decide what the caller sees and who is rung: how two statuses
 * merge, which name a frame gets, whom a busy decline belongs to, and how the local pick is
 * reconciled with the worker's list. The groups are independent tables. Many rows set two sources
 * against each other, such as a name from the call and one from the frame, to fix which one wins.
 */
import { declinerUserId, framePeerName, isStillBeingRung, mergeRingStatus, resolveRingRoster, type RosterEntry } from './ring-rules';

const STATUSES = ['calling', 'delivered', 'ringing', 'unreachable', 'busy', 'declined', 'no_answer'] as const;
/**
 * Listed here by hand and not taken from the rules' own outcome list, so a change to that list
 * makes these cases fail.
 */
const FINAL = new Set(['busy', 'declined', 'no_answer']);

describe('ring status merge', () => {
  it.each([
    ['calling', 'delivered', 'delivered'],
    ['delivered', 'calling', 'delivered'],
    ['delivered', 'ringing', 'ringing'],
    ['ringing', 'delivered', 'ringing'],
    // a member already ringing stays ringing when a push later reports it unreachable
    ['ringing', 'unreachable', 'ringing'],
    ['delivered', 'unreachable', 'unreachable'],
    ['calling', 'unreachable', 'unreachable'],
    ['unreachable', 'delivered', 'unreachable'],
    ['unreachable', 'calling', 'unreachable'],
    ['unreachable', 'ringing', 'ringing'],
    ['ringing', 'declined', 'declined'],
    ['unreachable', 'no_answer', 'no_answer'],
    ['calling', 'busy', 'busy'],
  ])('%s then %s gives %s', (current, incoming, merged) => {
    // Order matters in the pair. 'unreachable' replaces 'calling' and 'delivered' but not
    // 'ringing', and once set it yields only to 'ringing' or an outcome; 'delivered' after it
    // changes nothing.
    expect(mergeRingStatus(current, incoming)).toBe(merged);
  });

  it('never replaces a final status, and the still-being-rung rule agrees with it', () => {
    // Runs 3 × 7 = 21 pairs, including one outcome against another, so the first outcome to arrive
    // is the one that stays.
    for (const current of FINAL) for (const incoming of STATUSES) expect(mergeRingStatus(current, incoming)).toBe(current);
    expect(STATUSES.filter(isStillBeingRung)).toEqual(['calling', 'delivered', 'ringing', 'unreachable']);
  });
});

describe('the name of a frame’s sender', () => {
  const participants = [{ id: 'p1', name: 'Pia' }];
  const ringingMembers = [{ id: 'r1', name: 'Rob' }];
  // The sender 'x' is in neither list and two members were rung, so no fallback applies and the
  // result is 'someone' until a row changes something.
  const base = { displayName: null as unknown, from: 'x', participants, ringingMembers, rungCount: 2 };

  it.each([
    ['a stranger’s display name, untrimmed', { displayName: ' Zed ' }, ' Zed '],
    ['a display name of spaces falls through to the participant', { displayName: '   ', from: 'p1' }, 'Pia'],
    // a frame from someone the call knows cannot rename them
    ['a participant keeps the call’s name over the frame’s', { displayName: 'Not Pia', from: 'p1' }, 'Pia'],
    ['a rung member keeps the call’s name over the frame’s', { displayName: 'Not Rob', from: 'r1' }, 'Rob'],
    ['a participant with a blank name shows the frame’s name', { displayName: 'Pia B', from: 'p1', participants: [{ id: 'p1', name: ' ' }] }, 'Pia B'],
    ['the one rung member of a one-to-one ring', { rungCount: 1 }, 'Rob'],
    ['nobody to go by', {}, 'someone'],
    ['a display name that is no string', { displayName: 42, from: null }, 'someone'],
  ])('%s', (_name, change, name) => {
    // Names the call already holds are tried before the frame's own, and a blank one is passed
    // over. Blankness is tested on the trimmed text but the original is returned, which is why '
    // Zed ' keeps its spaces.
    expect(framePeerName({ ...base, ...change })).toBe(name);
  });
});

describe('whom a busy decline belongs to', () => {
  const members = [{ id: 'a', status: 'ringing' }];
  it.each([
    ['a rung sender', 'a', members, 3, 'a'],
    ['an unknown sender of a one-to-one ring', 'server', members, 1, 'a'],
    ['an unknown sender among many', 'server', [...members, { id: 'b', status: 'ringing' }], 2, null],
    ['an unknown sender of a group ring with one listed', 'server', members, 3, null],
  ] as const)('%s', (_name, from, ringingMembers, rungCount, user) => {
    // An unlisted sender is resolved only when the rung count and the list length are both 1. With
    // three rung and one listed the answer is null, since the decline may belong to a member who
    // is not in the list.
    expect(declinerUserId({ from, ringingMembers, rungCount })).toBe(user);
  });
});

describe('the ring roster', () => {
  const entry = (userId: string): RosterEntry => ({ userId, displayName: userId.toUpperCase(), avatarUrl: `https://a/${userId}`, maskedEmail: null });
  // Holds the user's own id and an empty one on purpose: both must be filtered out, leaving ana
  // and bo in that order.
  const local = [entry('me'), entry('ana'), entry(''), entry('bo')];
  const roster = (over: Partial<Parameters<typeof resolveRingRoster>[0]>) => {
    const { targets, gaps, dropped } = resolveRingRoster({ local, serverRecipients: null, targeted: false, selfId: 'me', resolveName: (id) => `name of ${id}`, ...over });
    // Flattens an entry to one string. Local entries carry an avatar address and gap entries have
    // none, so the text also shows which source a target came from.
    const shown = (entries: RosterEntry[]) => entries.map((t) => `${t.userId}:${t.displayName}${t.avatarUrl === null ? '' : ` ${t.avatarUrl}`}${t.maskedEmail === null ? '' : ` ${t.maskedEmail}`}`);
    return { targets: shown(targets), gaps: shown(gaps), dropped };
  };

  it.each<[string, Partial<Parameters<typeof resolveRingRoster>[0]>, ReturnType<typeof roster>]>([
    ['the worker named nobody: the local pick without the user and the nameless', {}, { targets: ['ana:ANA https://a/ana', 'bo:BO https://a/bo'], gaps: [], dropped: [] }],
    ['a closed ring the worker named nobody for still rings the pick', { serverRecipients: [], openRing: false }, { targets: ['ana:ANA https://a/ana', 'bo:BO https://a/bo'], gaps: [], dropped: [] }],
    ['a targeted call ignores the worker’s recipients', { targeted: true, serverRecipients: ['cy'], openRing: false }, { targets: ['ana:ANA https://a/ana', 'bo:BO https://a/bo'], gaps: [], dropped: [] }],
    [
      'an open ring adds the recipients missing here, once each, in the worker’s order, without the user or empty ids',
      { serverRecipients: ['dee', 'ana', '', 'me', 'cy', 'dee'] },
      { targets: ['ana:ANA https://a/ana', 'bo:BO https://a/bo', 'dee:name of dee', 'cy:name of cy'], gaps: ['dee:name of dee', 'cy:name of cy'], dropped: [] },
    ],
    ['a closed ring drops and reports a local pick the worker did not name', { serverRecipients: ['ana', 'cy'], openRing: false }, { targets: ['ana:ANA https://a/ana', 'cy:name of cy'], gaps: ['cy:name of cy'], dropped: ['bo'] }],
    [
      'a blocked member is never rung, named here or by the worker, targeted or not',
      { serverRecipients: ['ana', 'cy', 'dee'], isBlocked: (id: string) => id === 'bo' || id === 'cy' },
      { targets: ['ana:ANA https://a/ana', 'dee:name of dee'], gaps: ['dee:name of dee'], dropped: [] },
    ],
    ['a blocked member is left out of a targeted call too', { targeted: true, isBlocked: (id: string) => id === 'ana' }, { targets: ['bo:BO https://a/bo'], gaps: [], dropped: [] }],
  ])('%s', (_what, over, expected) => {
    // In the open ring, dee, ana, '', me, cy, dee loses the empty id and the user, then ana as
    // already local, then the second dee, leaving dee and cy after the local pick. Rows that leave
    // `openRing` unset behave as open. Blocked ids disappear from both lists before any
    // comparison, so bo is not reported as dropped.
    expect(roster(over)).toEqual(expected);
  });
});
