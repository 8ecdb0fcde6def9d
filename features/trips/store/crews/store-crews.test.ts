/*
 * Drives the crew store through its exported functions and checks the results in snapshots of the
 * shared preview store, since those functions write there and return little. Each test begins at
 * the same fixed instant with the store reset to one signed-in user, seeds crews by hydrating a
 * list or upserting a record, and patches in slices such as messages, drafts or rosters where it
 * needs them. Time matters throughout: fetch starts, removal marks and creation ages are compared
 * with a clock the tests move by hand. The waiting tests also replace the timers, because there
 * the result arrives through a promise.
 */
import { crewMembershipEnded, noteCrewMembershipEnded } from '../../../../lib/transport/ended-crews';
import { clockControls } from '../../../../platform/clock/testing';
import { crewRecord, rosterMember } from '../../../../test-support/fixtures';
import { patchStore, recordEmissions, resetStore } from '../../../../test-support/store';
import { createInitialState, getPreviewStoreSnapshot, runStoreBoundaryResets } from '../store-core';
import {
  applyCrewServerConfirmed,
  discardPendingDirectThread,
  dmPeerName,
  hydrateCrewsFromRemote,
  isCrewRecentlyRemoved,
  noteCrewMembershipRegained,
  reconcileCrewsWithServer,
  releaseCrewsFromHome,
  removeCrew,
  resolveDirectThreadCrewId,
  resolvePendingDirectThread,
  restoreCrewMeta,
  restoreRemovedCrew,
  revertCrewMetaField,
  snapshotCrewForRollback,
  sweepOrphanLocalCrews,
  updateCrewMeta,
  upsertCrew,
  waitForCrewServerAuthority,
} from './store-crews';
import { getMessageQuarantine } from '../messages/store-message-quarantine';
import { setHomeReceiverInvite } from './store-invites';
import type { CrewRecord, CrewRosterMember } from '../../model/types/crews';
import type { TripMessage } from '../../model/types/messages';
import type { CrewContact, CrewNote } from '../../model/types/items';
import type { TripRecord } from '../../model/types/plans';

/**
 * Every relative time below is counted from this instant, so an offset such as T0 + 20 matches the
 * fake clock after 20 ms of advances.
 */
const T0 = Date.parse('2025-03-01T12:00:00.000Z');
const SELF = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';

const crew = (id: string, fields: Partial<CrewRecord> = {}): CrewRecord => crewRecord(id, SELF, fields);

/**
 * The text defaults to the id, so a test passes its own body only when it must tell two copies of
 * one message apart. The cast covers the fields of the full type that are left out here.
 */
function message(id: string, iso: string, body = id): TripMessage {
  return { id, isoTimestamp: iso, sender: PEER, text: body, visibleToUserIds: null } as unknown as TripMessage;
}

const member = (crewMemberId: string, userId: string | null, displayName: string): CrewRosterMember => rosterMember(crewMemberId, userId, { displayName });

/**
 * Returns ids in store order, so comparing with toEqual checks the position of each crew as well
 * as its presence.
 */
const ids = () => getPreviewStoreSnapshot().crews.map((c) => c.id);

// The clock is fixed before the resets, so any time read while state is rebuilt is already T0. The
// boundary resets come as well as the store reset because removal marks and similar records must
// not leak from one test into the next.
beforeEach(() => {
  clockControls.useFake({ wall: T0 });
  runStoreBoundaryResets();
  resetStore({ selfUserId: SELF });
});
// Only the waiting tests install Jest's fake timers, but undoing them here covers those tests even
// when an assertion fails halfway.
afterEach(() => {
  jest.useRealTimers();
  clockControls.reset();
});

describe('server crew lists', () => {
  // The fetch starts at T0 and 'fresh' is written at T0 + 10, so a list lacking it may simply be
  // older than the write and it stays. 'b' has nothing newer than the fetch and goes. The return
  // value names the removed crews, not the kept ones.
  it('keeps a crew written after the fetch began and removes one the list lacks', () => {
    hydrateCrewsFromRemote([crew('a'), crew('b')]);
    const fetchStart = T0;
    clockControls.advance(10);
    upsertCrew(crew('fresh'));
    expect(reconcileCrewsWithServer([crew('a')], fetchStart)).toEqual(['b']);
    expect(ids()).toEqual(['a', 'fresh']);
    // the same list fetched after the write removes it
    clockControls.advance(10);
    expect(reconcileCrewsWithServer([crew('a')], T0 + 20)).toEqual(['fresh']);
  });

  // An empty answer by itself does not prove that the account has no crews, so 'old' goes only
  // when the caller passes allowAuthoritativeEmpty. The crew still awaiting its creation stays in
  // both cases, because no server list could contain it yet.
  it.each([
    ['an empty list', false, []],
    ['a vouched-for empty list', true, ['old']],
  ])('removes nothing pending and, for %s, only what the caller vouched for', (_name, vouched, removed) => {
    hydrateCrewsFromRemote([crew('old')]);
    upsertCrew(crew('local', { pendingServerCreate: true }));
    // Moves the fetch start past both writes, so 'local' is kept for being pending and not for
    // being recent.
    clockControls.advance(5);
    expect(reconcileCrewsWithServer([], T0 + 5, { allowAuthoritativeEmpty: vouched })).toEqual(removed);
    expect(ids()).toContain('local');
  });

  // Identity is compared with toBe: an equal list must leave the very same snapshot object and
  // emit nothing, so the single emission counted belongs to the rename. The second list also omits
  // 'b', and 'b' stays as the same object, which shows that hydrating merges and leaves removal to
  // the reconcile step.
  it('keeps record identity when nothing changed, and emits only for real changes', () => {
    hydrateCrewsFromRemote([crew('a'), crew('b')]);
    const before = getPreviewStoreSnapshot();
    const emits = recordEmissions();
    hydrateCrewsFromRemote([crew('a'), crew('b')]);
    expect(getPreviewStoreSnapshot()).toBe(before);
    hydrateCrewsFromRemote([crew('a', { name: 'Renamed' })]);
    const after = getPreviewStoreSnapshot();
    emits.stop();
    expect(emits.count()).toBe(1);
    expect(after.crews[0].name).toBe('Renamed');
    expect(after.crews[1]).toBe(before.crews[1]);
    expect(after.hasEverHadMultipleCrews).toBe(true);
  });

  // The crew request for 'a' is answered by that crew appearing, while the home request stays. The
  // only cadence, c1, is paused: that contradicts hasActiveSchedule true on 'a', so its index
  // entry is dropped, and agrees with false on 'b', so that entry stays.
  it('answers a join request by the crew arriving, and drops a cadence index that disagrees with the server', () => {
    patchStore({
      pendingJoinRequests: { a: { id: 'a', name: 'A', kind: 'crew', requestedAt: 1 }, h: { id: 'h', name: 'H', kind: 'home', requestedAt: 1 } },
      entities: { ...createInitialState().entities, cadences: { c1: { id: 'c1', is_paused: true } } },
      entityIndexes: { ...createInitialState().entityIndexes, cadenceIdsByCrew: { a: ['c1'], b: ['c1'] } },
    });
    hydrateCrewsFromRemote([crew('a', { hasActiveSchedule: true }), crew('b', { hasActiveSchedule: false })]);
    const state = getPreviewStoreSnapshot();
    expect(Object.keys(state.pendingJoinRequests ?? {})).toEqual(['h']);
    expect(state.entityIndexes.cadenceIdsByCrew).toEqual({ b: ['c1'] });
  });

  // Message m1 dates from 1 February, after the new floor of 10 January, and is still held aside,
  // so a row's own date does not spare it. Crew 'b' arrives without a floor and then gets an
  // explicit null, which does not count as a move.
  it('holds a crew’s content aside when its history floor moves later, at once for a first arrival', () => {
    patchStore({ crewMessages: { a: [message('m1', '2025-02-01T00:00:00.000Z')], b: [message('m2', '2025-02-01T00:00:00.000Z')] } });
    hydrateCrewsFromRemote([crew('a', { historyFrom: '2025-01-10T00:00:00.000Z' })]);
    expect(getMessageQuarantine().a?.map((row) => row.id)).toEqual(['m1']);
    upsertCrew({ id: 'b', name: 'b' });
    upsertCrew({ id: 'b', historyFrom: null });
    expect(getMessageQuarantine().b).toBeUndefined();
    // an equal or earlier floor changes nothing
    hydrateCrewsFromRemote([crew('a', { historyFrom: '2025-01-05T00:00:00.000Z' })]);
    expect(getPreviewStoreSnapshot().crewDisplayRetired?.a).toBe(true);
  });
});

describe('upsertCrew', () => {
  // An undefined value means different things by field: isDirect keeps its stored value, while
  // memberCount is deleted. The check uses 'in' because reading the property would give undefined
  // either way.
  it('keeps the stored isDirect when left out, and clears a field supplied without a value', () => {
    upsertCrew(crew('d', { isDirect: true, memberCount: 2 }));
    upsertCrew({ id: 'd', name: 'Renamed', isDirect: undefined, memberCount: undefined });
    const stored = getPreviewStoreSnapshot().crews[0];
    expect(stored.isDirect).toBe(true);
    expect(stored.name).toBe('Renamed');
    expect('memberCount' in stored).toBe(false);
  });
});

describe('removal and restore', () => {
  it('keeps a removed crew out of older lists and restores it whole from its snapshot', () => {
    hydrateCrewsFromRemote([crew('a'), crew('b')]);
    const roster = [member('cm1', SELF, 'Me')];
    patchStore({
      crewRosters: { b: roster },
      crewMessages: { b: [message('m1', '2025-02-01T00:00:00.000Z')] },
      crewMedia: { b: [] },
      crewDrafts: { b: 'half a thought' },
      crewChatReads: { b: '2025-02-01T00:00:00.000Z' },
      crewNotes: { b: [{ id: 'n1' } as CrewNote] },
      crewPolls: { b: [] },
      crewContacts: { b: [{ id: 'c1' } as CrewContact] },
      crewDeliveryWatermarks: { b: { [PEER]: 5 } },
    });
    // Must be taken before the removal, since removing the crew clears the slices that the
    // snapshot has to bring back.
    const snapshot = snapshotCrewForRollback('b');
    const before = getPreviewStoreSnapshot();
    removeCrew('b');
    const removed = getPreviewStoreSnapshot();
    expect(ids()).toEqual(['a']);
    expect(removed.crewDisplayRetired?.b).toBe(true);
    expect(removed.crewRosters.b).toBeUndefined();
    expect(removed.crewMessages.b).toBeUndefined();
    // Polls, contacts and delivery watermarks stay in place through a removal, unlike the roster
    // and the messages.
    expect(removed.crewPolls.b).toEqual([]);
    expect(removed.crewContacts.b).toEqual([{ id: 'c1' }]);
    expect(removed.crewDeliveryWatermarks.b).toEqual({ [PEER]: 5 });

    // This list still contains 'b', as one fetched before the removal would. The removal mark
    // keeps it out until the restore lifts the mark.
    hydrateCrewsFromRemote([crew('a'), crew('b')]);
    expect(ids()).toEqual(['a']);
    expect(isCrewRecentlyRemoved('b')).toBe(true);

    restoreRemovedCrew(snapshot);
    const restored = getPreviewStoreSnapshot();
    // The restored crew goes to the front of the list instead of back to its old second place.
    expect(ids()).toEqual(['b', 'a']);
    expect(isCrewRecentlyRemoved('b')).toBe(false);
    expect(restored.crewDisplayRetired?.b).toBeUndefined();
    // Compared by reference: the restore puts back the same slice values that were there before,
    // not rebuilt copies.
    for (const field of ['crewRosters', 'crewMessages', 'crewMedia', 'crewDrafts', 'crewChatReads', 'crewNotes'] as const) {
      expect(restored[field].b).toBe(before[field].b);
    }
  });

  // Leaving sets two separate marks, one in the transport layer for the account and crew, the
  // other in this store. Regaining membership has to clear both: the first would otherwise go on
  // reporting the membership as ended, and the second would keep dropping 'b' from incoming lists.
  it('lets a crew left a moment ago back in at once when the account is in it again, and its reads go out again', () => {
    hydrateCrewsFromRemote([crew('a'), crew('b')]);
    noteCrewMembershipEnded(SELF, 'b');
    removeCrew('b');
    hydrateCrewsFromRemote([crew('a'), crew('b')]);
    expect(ids()).toEqual(['a']);

    noteCrewMembershipRegained('b');
    expect(isCrewRecentlyRemoved('b')).toBe(false);
    expect(crewMembershipEnded(SELF, 'b')).toBe(false);
    hydrateCrewsFromRemote([crew('a'), crew('b', { name: 'back' })]);
    expect(getPreviewStoreSnapshot().crews.map((c) => [c.id, c.name])).toEqual([
      ['a', 'Crew a'],
      ['b', 'back'],
    ]);
  });

  it('drops the invitation into a crew once the account is out of it, and keeps one into another crew', () => {
    hydrateCrewsFromRemote([crew('a'), crew('b')]);
    const invitation = { token: 'crew-tok', senderName: 'Ana', tripTitle: 'Rooftop', memberNames: [], participantCount: 3, kind: 'crew' as const, inviteEntityKind: 'crew-entity' as const };
    setHomeReceiverInvite({ ...invitation, crewId: 'b' });
    removeCrew('a');
    expect(getPreviewStoreSnapshot().homeReceiverInvite?.crewId).toBe('b');
    removeCrew('b');
    expect(getPreviewStoreSnapshot().homeReceiverInvite).toBeUndefined();
  });

  it('forgets the removal after its window', () => {
    hydrateCrewsFromRemote([crew('a')]);
    removeCrew('a');
    // 300,000 ms is five minutes. The crew is accepted at exactly that age, so the mark no longer
    // holds once the full window has passed.
    clockControls.advance(300_000);
    hydrateCrewsFromRemote([crew('a')]);
    expect(ids()).toEqual(['a']);
  });

  // Both conditions are needed. 'old' is pending and eight days old, so it goes together with its
  // trip; 'young' is only six days old; 'known' is thirty days old but not pending. A creation
  // date that can't be parsed gives no age, so 'unreadable' is kept.
  it('sweeps crews that waited for their creation for a week or more', () => {
    const day = 86_400_000;
    upsertCrew(crew('old', { pendingServerCreate: true, createdAt: new Date(T0 - 8 * day).toISOString() }));
    upsertCrew(crew('young', { pendingServerCreate: true, createdAt: new Date(T0 - 6 * day).toISOString() }));
    upsertCrew(crew('unreadable', { pendingServerCreate: true, createdAt: 'soon' }));
    upsertCrew(crew('known', { createdAt: new Date(T0 - 30 * day).toISOString() }));
    patchStore({ trips: [{ id: 't1', crewId: 'old' } as TripRecord, { id: 't2', crewId: 'young' } as TripRecord] });
    expect(sweepOrphanLocalCrews()).toEqual(['old']);
    expect(ids()).toEqual(['young', 'unreadable', 'known']);
    expect(getPreviewStoreSnapshot().trips.map((t) => t.id)).toEqual(['t2']);
    expect(sweepOrphanLocalCrews()).toEqual([]);
  });
});

describe('local creation', () => {
  // Confirming sets the pending flag to false and replaces the roster with the owner alone,
  // dropping the earlier member. The second call returns false because the crew is no longer
  // pending, and an unknown id gets the same answer.
  it('confirms a pending crew with its receipt and refuses when there is nothing to confirm', () => {
    upsertCrew(crew('n', { pendingServerCreate: true }));
    const owner = member('cm-owner', SELF, 'Me');
    patchStore({ crewRosters: { n: [member('x', PEER, 'Old')] } });
    expect(applyCrewServerConfirmed('n', { inviteToken: 'crew-abc', ownerMember: owner })).toBe(true);
    const state = getPreviewStoreSnapshot();
    expect(state.crews[0].pendingServerCreate).toBe(false);
    expect(state.crewInviteTokens.n).toBe('crew-abc');
    expect(state.crewRosters.n).toEqual([owner]);
    expect(applyCrewServerConfirmed('n', {})).toBe(false);
    expect(applyCrewServerConfirmed('missing', { inviteToken: 'crew-abc' })).toBe(false);
  });
});

describe('direct threads', () => {
  const LOCAL = 'local-dm';
  const SERVER = '33333333-3333-4333-8333-333333333333';

  // The server draft holds only spaces, so it counts as empty and the local text moves over.
  // Messages are joined by id and ordered by time: 'shared' exists on both sides and appears once,
  // with the local copy winning. Afterwards the local id still resolves to the server crew, so a
  // caller holding the old id finds the thread.
  it('moves a direct thread’s slices to the server crew, merging drafts and messages', () => {
    upsertCrew(crew(LOCAL, { isDirect: true, pendingServerCreate: true, pendingDirectTargetUserId: PEER, name: 'Pat' }));
    upsertCrew(crew(SERVER, { isDirect: true, name: 'chat' }));
    patchStore({
      crewDrafts: { [LOCAL]: 'see you at 7', [SERVER]: '   ' },
      crewMessages: {
        [LOCAL]: [message('shared', '2025-02-02T00:00:00.000Z', 'local copy'), message('mine', '2025-02-03T00:00:00.000Z')],
        [SERVER]: [message('old', '2025-02-01T00:00:00.000Z'), message('shared', '2025-02-02T00:00:00.000Z', 'server copy')],
      },
      crewRosters: { [LOCAL]: [member(`pending:${PEER}`, PEER, 'Pat')] },
    });
    expect(resolvePendingDirectThread(LOCAL, SERVER)).toBe(true);
    const state = getPreviewStoreSnapshot();
    expect(state.crewDrafts).toEqual({ [SERVER]: 'see you at 7' });
    expect(state.crewMessages[SERVER].map((row) => [row.id, (row as unknown as { text: string }).text])).toEqual([
      ['old', 'old'],
      ['shared', 'local copy'],
      ['mine', 'mine'],
    ]);
    expect(state.crewMessages[LOCAL]).toBeUndefined();
    expect(state.crewRosters[SERVER]?.[0].crewMemberId).toBe(`pending:${PEER}`);
    expect(state.crews.map((c) => [c.id, c.pendingServerCreate, 'pendingDirectTargetUserId' in c])).toEqual([[SERVER, false, false]]);
    expect(resolveDirectThreadCrewId(LOCAL)).toBe(SERVER);
  });

  // No crew record exists under the server id here, so the local record itself takes that id.
  // Unlike a blank draft, one with text is not overwritten.
  it('keeps a server draft with text', () => {
    upsertCrew(crew(LOCAL, { isDirect: true, pendingServerCreate: true }));
    patchStore({ crewDrafts: { [LOCAL]: 'local', [SERVER]: 'server words' } });
    expect(resolvePendingDirectThread(LOCAL, SERVER)).toBe(true);
    expect(getPreviewStoreSnapshot().crewDrafts).toEqual({ [SERVER]: 'server words' });
    expect(getPreviewStoreSnapshot().crews.map((c) => c.id)).toEqual([SERVER]);
    expect(resolvePendingDirectThread('nobody', 'nothing')).toBe(false);
  });

  // Matching the id is not enough: this record is neither direct nor pending, so nothing moves and
  // no redirect from the local id is recorded.
  it('leaves a crew of its own under the asked id as it is: someone else’s, made there first', () => {
    upsertCrew(crew(LOCAL, { isDirect: false, name: 'lookalike' }));
    patchStore({ crewMessages: { [LOCAL]: [message('theirs', '2025-02-01T00:00:00.000Z')] } });
    expect(resolvePendingDirectThread(LOCAL, SERVER)).toBe(false);
    const state = getPreviewStoreSnapshot();
    expect(state.crews.map((c) => [c.id, c.name])).toEqual([[LOCAL, 'lookalike']]);
    expect(state.crewMessages[LOCAL]?.map((row) => row.id)).toEqual(['theirs']);
    expect(resolveDirectThreadCrewId(LOCAL)).toBe(LOCAL);
  });

  describe('waiting for the server', () => {
    beforeEach(() => jest.useFakeTimers({ now: T0 }));

    it('answers as soon as the crew is confirmed', async () => {
      upsertCrew(crew(LOCAL, { isDirect: true, pendingServerCreate: true }));
      const answer = jest.fn();
      void waitForCrewServerAuthority(LOCAL, SELF).then(answer);
      await jest.advanceTimersByTimeAsync(2000);
      expect(answer).not.toHaveBeenCalled();
      resolvePendingDirectThread(LOCAL, SERVER);
      // The promise callback runs as a microtask, so one turn is awaited before looking at the
      // mock.
      await Promise.resolve();
      expect(answer).toHaveBeenCalledWith({ ok: true, crewId: SERVER });
    });

    // The requested timeout is bounded: 0 becomes 1 ms, 500,000 is cut to 120,000, and NaN falls
    // back to 30,000. Checking one millisecond before the limit and again at the limit pins the
    // exact wait.
    it.each([
      [0, 1],
      [500_000, 120_000],
      [Number.NaN, 30_000],
    ])('times out a crew that never arrives (timeout %p waits %p ms)', async (given, effective) => {
      const answer = jest.fn();
      void waitForCrewServerAuthority('never', SELF, given).then(answer);
      await jest.advanceTimersByTimeAsync(effective - 1);
      expect(answer).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(answer).toHaveBeenCalledWith({ ok: false, reason: 'timeout' });
    });

    // A pending crew that disappears during the wait is a refusal, whereas an id that was never in
    // the store runs into the timeout. Each event therefore happens after the wait has begun.
    it.each([
      ['a refused creation', () => discardPendingDirectThread(LOCAL), 'refused'],
      ['a vanished pending crew', () => removeCrew(LOCAL), 'refused'],
      ['another account', () => patchStore({ selfUserId: PEER }), 'account_changed'],
    ])('refuses after %s', async (_name, happen, reason) => {
      upsertCrew(crew(LOCAL, { isDirect: true, pendingServerCreate: true }));
      const waiting = waitForCrewServerAuthority(LOCAL, SELF);
      happen();
      // any later change of the store makes the waiter look again
      upsertCrew(crew('poke'));
      await expect(waiting).resolves.toEqual({ ok: false, reason });
    });
  });
});

describe('a disbanded home', () => {
  // The home's id and its name are both cleared to null, so a released crew doesn't go on showing
  // the name of a home it no longer belongs to.
  it('lets go of every crew it held, and of no other', () => {
    hydrateCrewsFromRemote([crew('a', { homeId: 'h1', homeName: 'Olive Street' }), crew('b', { homeId: 'h1', homeName: 'Olive Street' }), crew('c', { homeId: 'h2', homeName: 'Pine' })]);
    releaseCrewsFromHome('h1');
    expect(getPreviewStoreSnapshot().crews.map((c) => [c.id, c.homeId, c.homeName])).toEqual([
      ['a', null, null],
      ['b', null, null],
      ['c', 'h2', 'Pine'],
    ]);
  });
});

describe('settings edits', () => {
  it('rolls one field back only while it still shows the sent value', () => {
    upsertCrew(crew('s', { name: 'Before', emoji: '🌊' }));
    // The cast lets through values the field types may not accept, to show how they are
    // normalised: a null currency becomes 'INR' and a revision of -1 becomes 0, while a null emoji
    // is stored as null. The returned record is the state before the edit.
    const previous = updateCrewMeta('s', { name: 'Sent', emoji: null, currencyCode: null, homeListingRevision: -1 } as never);
    expect(previous?.name).toBe('Before');
    const edited = getPreviewStoreSnapshot().crews[0];
    expect([edited.name, edited.emoji, edited.currencyCode, edited.homeListingRevision]).toEqual(['Sent', null, 'INR', 0]);
    revertCrewMetaField('s', 'name', 'Sent', 'Before');
    expect(getPreviewStoreSnapshot().crews[0].name).toBe('Before');
    // A newer edit now stands where 'Sent' was, so the late rollback of the first edit must not
    // overwrite it. restoreCrewMeta makes no such comparison and puts the whole earlier record
    // back.
    updateCrewMeta('s', { name: 'Newer' });
    revertCrewMetaField('s', 'name', 'Sent', 'Before');
    expect(getPreviewStoreSnapshot().crews[0].name).toBe('Newer');
    restoreCrewMeta(previous as CrewRecord);
    expect(getPreviewStoreSnapshot().crews[0]).toEqual(previous);
    expect(updateCrewMeta('missing', { name: 'x' })).toBeNull();
  });
});

describe('dmPeerName', () => {
  const peer = member('cm-peer', PEER, '  Pat  ');
  const me = member('cm-me', SELF, 'Me');
  // A named roster peer wins over the crew's own name, and the result is trimmed. Without one,
  // placeholders such as 'chat' or 'DM:abc', matched whatever their case, give the generic label.
  // A real name is shown only if this user owns the crew or is alone in it; with the peer as owner
  // it gives way to the label.
  it.each([
    ['a roster peer with a name', { name: 'Trip', ownerUserId: PEER }, [me, peer], 'Pat'],
    ['a placeholder name without a peer', { name: 'chat', ownerUserId: SELF }, [me], 'direct message'],
    ['a "dm:" placeholder', { name: 'DM:abc', ownerUserId: SELF }, null, 'direct message'],
    ['a real name the user owns', { name: ' Sunday run ', ownerUserId: SELF }, null, 'Sunday run'],
    ['a real name the peer owns', { name: 'Sunday run', ownerUserId: PEER }, null, 'direct message'],
    ['a real name in a crew of one', { name: 'Notes to self', ownerUserId: PEER, memberCount: 1 }, null, 'Notes to self'],
  ])('%s', (_name, record, roster, expected) => {
    expect(dmPeerName(record, roster, SELF)).toBe(expected);
  });
});
