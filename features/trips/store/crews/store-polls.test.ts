/*
 * Runs the poll mutations against the real store and reads the outcome back through its snapshot.
 * Each test starts from a reset store, seeds it with a server list, applies device-side changes
 * and then checks a later server list or an undo. The undo cases matter most: they show that
 * putting one change back leaves alone whatever else has changed in the meantime.
 */
import { recordEmissions, resetStore, type EmissionLog } from '../../../../test-support/store';
import { getPreviewStoreSnapshot } from '../store-core';
import {
  addCrewPoll,
  addCrewVoteOption,
  clearPendingSyncCrewPolls,
  getCrewPollSnapshot,
  lockCrewPoll,
  removeCrewVoteOption,
  renameCrewVoteOption,
  restoreCrewPollLock,
  restoreCrewPollVotes,
  restoreCrewVoteOption,
  restoreCrewVoteOptionLabel,
  setCrewPolls,
  setCrewPollStatus,
  voteOnCrewPoll,
} from './store-polls';
import type { CrewPoll } from '../../model/types/items';

const CREW = 'crew-1';

/**
 * The sort orders 0 and 3 leave a gap on purpose for the option test: the next order must come
 * from the largest value, not from the number of options.
 */
function poll(id: string, extra: Partial<CrewPoll> = {}): CrewPoll {
  return {
    id,
    crewId: CREW,
    title: 'Where?',
    subtype: 'generic',
    options: [
      { id: `${id}-opt-0`, label: 'A', sortOrder: 0 },
      { id: `${id}-opt-1`, label: 'B', sortOrder: 3 },
    ],
    votes: { A: [], B: [] },
    status: 'open',
    allowMultiple: false,
    allowMemberOptions: true,
    createdByUserId: 'bo',
    createdAt: '2025-05-01T10:00:00.000Z',
    ...extra,
  };
}

const polls = () => getPreviewStoreSnapshot().crewPolls[CREW];
/**
 * The non-null assertion only quiets the type checker; an unknown id still gives undefined at run
 * time.
 */
const get = (id = 'p1') => getCrewPollSnapshot(CREW, id)!;

let emissions: EmissionLog;
beforeEach(() => {
  resetStore({}, { emit: true });
  emissions = recordEmissions();
});
afterEach(() => emissions.stop());

describe('server lists', () => {
  it('keeps polls made on the device first until the server lists them', () => {
    setCrewPolls(CREW, [poll('p1')]);
    addCrewPoll(CREW, poll('new', { pendingSync: true }));
    addCrewPoll(CREW, poll('local-poll-1'));
    setCrewPolls(CREW, [poll('p2'), poll('p1')]);
    // Both device polls are missing from the server's list, so they are kept in their stored order
    // ahead of p2 and p1.
    expect(polls().map((p) => p.id)).toEqual(['local-poll-1', 'new', 'p2', 'p1']);
    setCrewPolls(CREW, [poll('new'), poll('p1')]);
    // Now that the server lists `new`, its copy without the pending mark takes over. The local
    // poll is still kept by its id prefix, while p2 is neither listed nor device-only and drops
    // out.
    expect(polls().map((p) => p.id)).toEqual(['local-poll-1', 'new', 'p1']);
    expect(get('new').pendingSync).toBeUndefined();
  });

  it('lets the server list replace device polls once their create was accepted', () => {
    setCrewPolls(CREW, [poll('p1')]);
    addCrewPoll(CREW, poll('accepted', { pendingSync: true }));
    const count = emissions.count();
    // That crew has no stored list, so the call returns before writing.
    clearPendingSyncCrewPolls('other-crew');
    expect(emissions.count()).toBe(count);
    clearPendingSyncCrewPolls(CREW);
    expect(get('accepted').pendingSync).toBeUndefined();
    // Without the pending mark the poll no longer counts as device-only, so a server list that
    // omits it removes it.
    setCrewPolls(CREW, [poll('p1')]);
    expect(polls().map((p) => p.id)).toEqual(['p1']);
  });

  it('keeps the stored list and emits nothing when the server sends the same polls', () => {
    setCrewPolls(CREW, [poll('p1'), poll('p2')]);
    const before = polls();
    const count = emissions.count();
    // The repeated p2 and the null are skipped, and equal polls are swapped for the stored
    // objects, so the merged list matches the stored one element by element and is not written.
    setCrewPolls(CREW, [poll('p1'), poll('p2'), poll('p2', { title: 'dup' }), null as never]);
    expect(polls()).toBe(before);
    expect(emissions.count()).toBe(count);
  });
});

describe('votes', () => {
  // In the first row ana's tap on A gives A two votes, bo and ana; her tap on B then takes her out
  // of every option before adding her to B, leaving bo on A.
  it.each([
    ['single choice moves the vote', false, ['A', 'B'], { A: ['bo'], B: ['ana'] }, true],
    ['single choice tapped twice clears it', false, ['B', 'B'], { A: ['bo'], B: [] }, false],
    ['multiple choice adds the option', true, ['A', 'B'], { A: ['bo', 'ana'], B: ['ana'] }, true],
  ])('%s', (_case, allowMultiple, taps, votes, lastPresent) => {
    setCrewPolls(CREW, [poll('p1', { allowMultiple, votes: { A: ['bo'], B: [] } })]);
    let result = null;
    // Only the last tap's result is kept, so `present` describes the final state of that option.
    for (const label of taps) result = voteOnCrewPoll(CREW, 'p1', label, 'ana');
    expect(get().votes).toEqual(votes);
    expect(result).toEqual({ present: lastPresent, state: lastPresent ? 'yes' : null });
  });

  it('refuses votes on a closed or unknown poll', () => {
    setCrewPolls(CREW, [poll('p1', { status: 'closed' })]);
    expect(voteOnCrewPoll(CREW, 'p1', 'A', 'ana')).toBeNull();
    expect(voteOnCrewPoll(CREW, 'zz', 'A', 'ana')).toBeNull();
  });

  it('restores one user’s votes and keeps votes cast meanwhile', () => {
    setCrewPolls(CREW, [poll('p1', { votes: { A: ['ana'], B: [] } })]);
    // Cloned so that the snapshot shares no arrays with the store.
    const snapshot = structuredClone(get().votes);
    voteOnCrewPoll(CREW, 'p1', 'B', 'ana');
    voteOnCrewPoll(CREW, 'p1', 'B', 'bo');
    // Before this call A is empty and B holds ana and bo. Only ana is taken out and put back where
    // the snapshot had her, so bo's later vote on B survives.
    restoreCrewPollVotes(CREW, 'p1', 'ana', snapshot);
    expect(get().votes).toEqual({ A: ['ana'], B: ['bo'] });
  });
});

describe('options', () => {
  it('adds a new label after the largest sort order, and ignores a repeated one', () => {
    setCrewPolls(CREW, [poll('p1', { votes: { A: [], B: [], C: ['bo'] } })]);
    // Labels are compared trimmed and without case, so this one equals the existing A.
    addCrewVoteOption(CREW, 'p1', 'o-dup', '  a ', 'ana');
    expect(get().options).toHaveLength(2);
    addCrewVoteOption(CREW, 'p1', 'o-c', ' C ', 'ana');
    // The largest order is 3, so the new option gets 4. The votes already held under C are kept,
    // not reset.
    expect(get().options.at(-1)).toEqual({ id: 'o-c', label: 'C', sortOrder: 4, addedBy: 'ana' });
    expect(get().votes.C).toEqual(['bo']);
  });

  it('moves votes with a rename and back with its undo', () => {
    setCrewPolls(CREW, [poll('p1', { votes: { A: ['bo'], B: [] } })]);
    expect(renameCrewVoteOption(CREW, 'p1', 'p1-opt-0', 'A')).toBeNull();
    // Refused because it matches option B without regard to case; two options under one label
    // would share one vote list.
    expect(renameCrewVoteOption(CREW, 'p1', 'p1-opt-0', 'b')).toBeNull();
    expect(renameCrewVoteOption(CREW, 'p1', 'p1-opt-0', ' Alps ')).toBe('A');
    expect(get().votes).toEqual({ Alps: ['bo'], B: [] });
    restoreCrewVoteOptionLabel(CREW, 'p1', 'p1-opt-0', 'A');
    expect(get().votes).toEqual({ B: [], A: ['bo'] });
    expect(get().options[0].label).toBe('A');
  });

  it('puts a removed option back in sort order with its votes, only while it is absent', () => {
    setCrewPolls(CREW, [poll('p1', { votes: { A: ['bo'], B: [] } })]);
    const option = get().options[0];
    removeCrewVoteOption(CREW, 'p1', option.id);
    expect(get().votes).toEqual({ B: [] });
    restoreCrewVoteOption(CREW, 'p1', option, ['bo']);
    // The option's id is already back, so this call does nothing and cy never replaces bo.
    restoreCrewVoteOption(CREW, 'p1', option, ['cy']);
    expect(get().options.map((o) => o.label)).toEqual(['A', 'B']);
    expect(get().votes.A).toEqual(['bo']);
  });
});

describe('locks', () => {
  it('undoes a lock only while it is still in place', () => {
    setCrewPolls(CREW, [poll('p1'), poll('p2')]);
    lockCrewPoll(CREW, 'p1', 'B');
    lockCrewPoll(CREW, 'p2', 'A');
    expect(get()).toMatchObject({ status: 'closed', lockedOption: 'B' });
    // The previous locked option is null, so the field is left off entirely and not stored as
    // null.
    restoreCrewPollLock(CREW, 'p1', 'B', { status: 'open', lockedOption: null });
    expect(get().status).toBe('open');
    expect(get()).not.toHaveProperty('lockedOption');

    setCrewPollStatus(CREW, 'p2', 'open');
    // Reopening changed only the status and left the locked option at A. The poll is no longer
    // closed, so the undo does not apply and `deleted` is not written.
    restoreCrewPollLock(CREW, 'p2', 'A', { status: 'deleted' });
    expect(get('p2')).toMatchObject({ status: 'open', lockedOption: 'A' });
  });
});
