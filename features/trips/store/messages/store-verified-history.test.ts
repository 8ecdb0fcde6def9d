/*
 * Exercises how a crew's message list, its open window, its media list and its quarantine change
 * when access is in doubt and when verified pages arrive, then the record keeping for sends
 * restored after a restart. Cases seed the module-level store, call one store function or a few in
 * sequence, and read the result back through snapshots. The stores outlive a single case, so the
 * shared setup resets them each time. Order matters at the end: the parked-media case finishes
 * store hydration, which would alter the starting state of anything run after it.
 */
import { resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { minutesAfter, textMessage } from '../../../../test-support/fixtures';
import { emissionsDuring, resetStore } from '../../../../test-support/store';
import { getPreviewStoreSnapshot, markStoreHydrationFinished, runStoreBoundaryResets, setStoreState } from '../store-core';
import { setStoreBuildFlagsForTests } from '../store-build-flags';
import { commitCrewWindowRows, getCrewWindowRows, retainCrewMessageScreen } from './store-message-windows';
import { bindMessageStoreServices } from './store-message-service-ports';
import { getCrewMessagesSnapshot, setCrewMessages } from './store-messages';
import {
  getDeleteFailedPin,
  isRestoredDeleteFailed,
  isRestoredOutboundId,
  getUnconfirmedMediaFiles,
  isParkedMediaRecoveryResolved,
  noteRestoredOutbound,
  retireDeleteFailedRecord,
} from './store-outbox';
import {
  mergeOlderCrewMessagesFromAuthority,
  quarantineCrewContentPendingAuthority,
  replaceCrewMessagesFromAuthority,
} from './store-verified-history';
import { getMessageQuarantine, getMessageQuarantineOwner, setMessageQuarantine, supersedeQuarantinedNewestWindow } from './store-message-quarantine';
import type { CrewRecord } from '../../model/types/crews';
import type { TripMessage } from '../../model/types/messages';

/**
 * Also the signed-in user of the reset store, so a row sent by ME counts as an own row.
 */
const ME = 'me';
const BASE = Date.parse('2024-05-01T10:00:00.000Z');
const at = minutesAfter(BASE, '000Z');

/**
 * Rows are placed by minute, so the minute passed decides which row is older; equal minutes
 * produce equal times.
 */
const msg = (id: string, minute: number, over: Partial<TripMessage> = {}): TripMessage => textMessage(id, at(minute), over);

/**
 * An own send that failed: `sendFailed` is what makes it unconfirmed. The client mutation id
 * defaults to the row id, and `over` is spread last so a case can replace it, as the echo case
 * does with 'cm'.
 */
function ownFailed(id: string, minute: number, over: Partial<TripMessage> = {}): TripMessage {
  return msg(id, minute, { sender: ME, clientMutationId: id, sendFailed: true, visibleToUserIds: undefined, ...over });
}

/**
 * A crew without a list reads as an empty array here, so cases that must tell an absent list from
 * an empty one check the property itself.
 */
const ids = (rows: readonly TripMessage[] | undefined) => (rows ?? []).map((row) => row.id);

let preview: jest.Mock;
let unbind: () => void;

// The boundary resets run first because pins, restored ids and restored media rows live in module
// variables and would leak from the preceding case. The services are bound again with a fresh
// mock, so preview calls are counted per case.
beforeEach(() => {
  runStoreBoundaryResets();
  resetQuoteRetirementKnowledge();
  preview = jest.fn();
  unbind = bindMessageStoreServices({ notifyCrewPreviewChanged: preview, messageArchive: () => null });
  resetStore({ selfUserId: ME, crews: [{ id: 'g1', name: 'g1', isDirect: false } as CrewRecord] });
});

// Build flags are module state as well; without this, a case that turns DEVICE_STORE on would
// change how later pages are merged.
afterEach(() => {
  unbind();
  setStoreBuildFlagsForTests(null);
});

const emissions = (run: () => void): number => emissionsDuring(run).length;

describe('quarantine', () => {
  // The two rows part ways: 'own' is unsent and stays in the list, while 'a' moves to the
  // quarantine, which is recorded as belonging to ME.
  it('keeps own pending sends visible, removes the media list and retires the display', () => {
    setCrewMessages('g1', [msg('a', 1), ownFailed('own', 2)]);
    setStoreState({ ...getPreviewStoreSnapshot(), crewMedia: { g1: [msg('p', 1)] } });
    quarantineCrewContentPendingAuthority('g1', ME);
    const state = getPreviewStoreSnapshot();
    expect(ids(state.crewMessages.g1)).toEqual(['own']);
    expect(state.crewMedia).not.toHaveProperty('g1');
    expect(state.crewDisplayRetired).toEqual({ g1: true });
    expect(ids(getMessageQuarantine().g1)).toEqual(['a']);
    expect(getMessageQuarantineOwner()).toBe(ME);
    expect(preview).toHaveBeenCalledWith('g1', true);
  });

  // Being unsent is not enough to stay visible. For another user 'own' is quarantined beside 'a',
  // and the crew's key leaves the map instead of holding an empty list.
  it('for a user who is not the signed-in one keeps no row visible', () => {
    setCrewMessages('g1', [msg('a', 1), ownFailed('own', 2)]);
    quarantineCrewContentPendingAuthority('g1', 'someone-else');
    expect(getPreviewStoreSnapshot().crewMessages).not.toHaveProperty('g1');
    expect(ids(getMessageQuarantine().g1)).toEqual(['a', 'own']);
  });

  // With only 'a', the first call empties the visible list and the repeat emits nothing. With
  // 'own' still visible, the repeat emits once.
  it('a second quarantine notifies only when own sends stayed visible', () => {
    setCrewMessages('g1', [msg('a', 1)]);
    quarantineCrewContentPendingAuthority('g1', ME);
    expect(emissions(() => quarantineCrewContentPendingAuthority('g1', ME))).toBe(0);
    setCrewMessages('g1', [ownFailed('own', 2)]);
    quarantineCrewContentPendingAuthority('g1', ME);
    expect(emissions(() => quarantineCrewContentPendingAuthority('g1', ME))).toBe(1);
  });

  it('does nothing without a crew or a user', () => {
    setCrewMessages('g1', [msg('a', 1)]);
    quarantineCrewContentPendingAuthority('', ME);
    quarantineCrewContentPendingAuthority('g1', '');
    expect(ids(getCrewMessagesSnapshot('g1'))).toEqual(['a']);
  });
});

describe('verified newest page', () => {
  // The list must be present and empty, not absent, and the retired mark must be gone. An empty
  // page names no row, so it gives no ground to drop 'a' from the quarantine.
  it('re-admits a retired crew even when empty, and an empty page removes no quarantined row', () => {
    setCrewMessages('g1', [msg('a', 1)]);
    quarantineCrewContentPendingAuthority('g1', ME);
    replaceCrewMessagesFromAuthority('g1', []);
    expect(getPreviewStoreSnapshot().crewDisplayRetired).toEqual({});
    expect(getPreviewStoreSnapshot().crewMessages.g1).toEqual([]);
    expect(ids(getMessageQuarantine().g1)).toEqual(['a']);
  });

  it('after access was lost, a short page clears the quarantine and a full page clears what it reaches', () => {
    setCrewMessages('g1', [msg('a', 1), msg('b', 2), msg('c', 3)]);
    quarantineCrewContentPendingAuthority('g1', ME);
    // One row under a limit of 2 is a short page, so it stands for the whole history: 'a' and 'b'
    // are dropped from the quarantine although the page doesn't name them.
    replaceCrewMessagesFromAuthority('g1', [msg('c', 3)], { authorityPageLimit: 2 });
    expect(getMessageQuarantine().g1).toBeUndefined();

    setCrewMessages('g1', [msg('a', 1), msg('b', 2), msg('c', 3), msg('d', 4)]);
    quarantineCrewContentPendingAuthority('g1', ME);
    // Two rows at a limit of 2 make a full page, which vouches only back to its oldest row, '0x'
    // at minute 3. 'c' has the same minute but a later id, so it is within reach and cleared along
    // with 'd'; 'a' and 'b' are older and stay.
    replaceCrewMessagesFromAuthority('g1', [msg('d', 4), msg('0x', 3)], { authorityPageLimit: 2 });
    expect(ids(getMessageQuarantine().g1)).toEqual(['a', 'b']);
  });

  it('an invalid page supersedes nothing while its durable rows still merge', () => {
    setMessageQuarantine({ g1: [msg('a', 1)] }, ME);
    // The page repeats 'a' and holds an unsent row, so it is invalid. Its three rows are under the
    // limit of 5, and a valid page that short could have cleared 'a' from the quarantine.
    const page = [msg('a', 1), msg('a', 1), ownFailed('pending', 2)];
    replaceCrewMessagesFromAuthority('g1', page, { authorityPageLimit: 5 });
    expect(ids(getMessageQuarantine().g1)).toEqual(['a']);
    expect(ids(getCrewMessagesSnapshot('g1'))).toEqual(['a']);
  });

  // The ids 'echo' and 'server' differ, so only the shared 'cm' links them; without that match the
  // send would show twice. 'ghost' is unsent and a page can't introduce such a row.
  it('a durable page row replaces the own failed echo with its client mutation id; a pending page row is ignored', () => {
    setCrewMessages('g1', [ownFailed('echo', 1, { clientMutationId: 'cm' })]);
    replaceCrewMessagesFromAuthority('g1', [msg('server', 1, { sender: ME, clientMutationId: 'cm' }), ownFailed('ghost', 2)]);
    expect(ids(getCrewMessagesSnapshot('g1'))).toEqual(['server']);
  });

  it('a cursor reset keeps only own unsent rows and the page, empties the media list and the quarantine', () => {
    setCrewMessages('g1', [msg('old', 1), ownFailed('own', 2)]);
    setStoreState({ ...getPreviewStoreSnapshot(), crewMedia: { g1: [msg('p', 1)] } });
    setMessageQuarantine({ g1: [msg('q', 0)] }, ME);
    // A cursor of 0 must still count as a reset, so a plain truthiness test would break this. The
    // media list becomes empty here, whereas quarantining removes its key.
    replaceCrewMessagesFromAuthority('g1', [msg('new', 3)], { resetCursor: 0 });
    expect(ids(getCrewMessagesSnapshot('g1'))).toEqual(['own', 'new']);
    expect(getPreviewStoreSnapshot().crewMedia.g1).toEqual([]);
    expect(getMessageQuarantine().g1).toBeUndefined();
  });

  // the stored rows are what an earlier visit left (the archive's last window), own unsent row included
  it.each([
    ['a full page that does not reach them drops the older durable rows', [msg('p1', 20), msg('p2', 21)], 2, ['own', 'p1', 'p2']],
    ['a full page that reaches them keeps them', [msg('b', 2), msg('p1', 20)], 2, ['a', 'b', 'own', 'p1']],
    ['a short page keeps them', [msg('p1', 20), msg('p2', 21)], 3, ['a', 'b', 'own', 'p1', 'p2']],
  ])('with rows stored from before: %s, from the list and the open window alike', (_name, page, limit, expected) => {
    // With limit 2, a page starting at minute 20 leaves a gap after 'a' and 'b' (minutes 1 and 2),
    // so they go. If the page includes 'b' it overlaps the stored rows and 'a' stays. Two rows
    // under a limit of 3 are a short page, which drops nothing here. 'own' survives each time
    // because it is unsent.
    setStoreBuildFlagsForTests({ DEVICE_STORE: true });
    const release = retainCrewMessageScreen('g1');
    setCrewMessages('g1', [msg('a', 1), msg('b', 2), ownFailed('own', 3)]);
    // The window starts with the same rows as the list, so both copies face the same decision.
    commitCrewWindowRows('g1', getCrewMessagesSnapshot('g1'), 'newer', true);
    replaceCrewMessagesFromAuthority('g1', page, { authorityPageLimit: limit });
    release();
    expect(ids(getCrewMessagesSnapshot('g1'))).toEqual(expected);
    expect(ids(getCrewWindowRows('g1') ?? [])).toEqual(expected);
  });

  // The second page holds newly built objects with equal content. The stored array must stay the
  // same reference, since emission steps such as the outbox one skip their work by comparing
  // references.
  it('keeps stored objects equal by content and notifies nobody for an unchanged page', () => {
    replaceCrewMessagesFromAuthority('g1', [msg('a', 1), msg('b', 2)]);
    const stored = getCrewMessagesSnapshot('g1');
    expect(emissions(() => replaceCrewMessagesFromAuthority('g1', [msg('a', 1), msg('b', 2)]))).toBe(0);
    expect(getCrewMessagesSnapshot('g1')).toBe(stored);
  });
});

describe('older pages', () => {
  const before = { createdAt: at(5), id: 'zz' };

  // The cursor is at minute 5. 'b' at minute 6 isn't before it, so that page clears nothing from
  // the quarantine, yet the row still merges into the list. 'a' at minute 1 qualifies and is
  // cleared.
  it('supersede only when every row lies before the cursor', () => {
    setMessageQuarantine({ g1: [msg('a', 1), msg('b', 6)] }, ME);
    mergeOlderCrewMessagesFromAuthority('g1', [msg('b', 6)], { before });
    expect(ids(getMessageQuarantine().g1)).toEqual(['a', 'b']);
    mergeOlderCrewMessagesFromAuthority('g1', [msg('a', 1)], { before });
    expect(ids(getMessageQuarantine().g1)).toEqual(['b']);
    expect(ids(getCrewMessagesSnapshot('g1'))).toEqual(['a', 'b']);
  });

  // The identity check on the tail proves the list wasn't even rebuilt; the older rows show up in
  // the window alone.
  it('with an open window and the device store on, go to the window and leave the hot tail alone', () => {
    setStoreBuildFlagsForTests({ DEVICE_STORE: true });
    setCrewMessages('g1', [msg('c', 7)]);
    const tail = getCrewMessagesSnapshot('g1');
    commitCrewWindowRows('g1', tail, 'newer', true);
    mergeOlderCrewMessagesFromAuthority('g1', [msg('a', 1), msg('b', 2)], { before: { createdAt: at(7), id: 'c' } });
    expect(ids(getCrewWindowRows('g1') ?? [])).toEqual(['a', 'b', 'c']);
    expect(getCrewMessagesSnapshot('g1')).toBe(tail);
  });

  // No window is open here, so the older rows join the list itself, ahead of 'c'.
  it('merge into the stored rows without dropping newer ones', () => {
    setCrewMessages('g1', [msg('c', 7)]);
    mergeOlderCrewMessagesFromAuthority('g1', [msg('a', 1), msg('b', 2)], { before: { createdAt: at(7), id: 'c' } });
    expect(ids(getCrewMessagesSnapshot('g1'))).toEqual(['a', 'b', 'c']);
  });
});

describe('supersede rules', () => {
  it.each([
    ['limit not positive', [msg('a', 1)], 0],
    ['page longer than its limit', [msg('a', 1), msg('b', 2)], 1],
    ['a row without a valid time', [msg('a', 1, { isoTimestamp: 'soon' })], 5],
    ['a row not durable', [msg('a', 1, { provisionalDelivery: true })], 5],
  ])('an invalid page (%s) leaves the quarantine as it is', (_name, page, limit) => {
    // Each table row breaks one condition, and the result must be the very same object, not an
    // equal copy.
    const quarantine = { g1: [msg('a', 1)] };
    expect(supersedeQuarantinedNewestWindow(quarantine, 'g1', page, limit, false)).toBe(quarantine);
  });

  // 'b2' clears 'b' through the shared 'cb'. 'c' stays although two rows under a limit of 10 are a
  // short page: with the last argument false, shortness alone clears nothing.
  it('matches quarantined rows by id or client mutation id', () => {
    const quarantine = { g1: [msg('a', 1), msg('b', 2, { clientMutationId: 'cb' }), msg('c', 3)] };
    const next = supersedeQuarantinedNewestWindow(quarantine, 'g1', [msg('a', 1), msg('b2', 2, { clientMutationId: 'cb' })], 10, false);
    expect(ids(next.g1)).toEqual(['c']);
  });
});

describe('restored sends', () => {
  // 'photo' is recorded for its pending sync and 'del' for its failed delete alone; 'done' has
  // neither mark and is skipped. Only 'del' gets a pin, and retiring it removes that pin.
  it('records restored ids, delete-failed records and pins until the record is retired', () => {
    const photo = msg('photo', 1, { sender: ME, clientMutationId: 'photo', pendingSync: true, media: { url: '/data/p.jpg', width: 1, height: 1, mimeType: 'image/jpeg' } });
    const deleteFailed = msg('del', 2, { sender: ME, deleteFailed: true });
    noteRestoredOutbound({ g1: [photo, deleteFailed, msg('done', 3)] }, ME);
    expect([isRestoredOutboundId('photo'), isRestoredOutboundId('del'), isRestoredOutboundId('done')]).toEqual([true, true, false]);
    expect(isRestoredDeleteFailed('del')).toBe(true);
    expect(getDeleteFailedPin('del')).toEqual({ accountId: ME, item: { crewId: 'g1', message: deleteFailed } });
    retireDeleteFailedRecord('del');
    expect(getDeleteFailedPin('del')).toBeUndefined();
  });

  it('lists local files of unsent media as file URIs, never remote ones', () => {
    const media = { url: '/data/p.jpg', width: 1, height: 1, mimeType: 'image/jpeg', thumbnailUrl: 'https://cdn/t.jpg', localUploadUri: 'file:///cache/u.jpg' };
    setCrewMessages('g1', [
      ownFailed('own', 1, { media }),
      msg('sent', 2, { media: { ...media, url: '/data/sent.jpg', localUploadUri: undefined } }),
    ]);
    // Quarantined rows are out of sight but may still be unsent, so their files must be kept too.
    setMessageQuarantine({ g1: [ownFailed('held', 3, { media: { ...media, url: '/data/held.jpg', localUploadUri: undefined } })] }, null);
    expect(getUnconfirmedMediaFiles()).toEqual(new Set(['file:///data/p.jpg', 'file:///cache/u.jpg', 'file:///data/held.jpg']));
  });
});

// Last in the file: it finishes the store's hydration for the rest of the module's life.
describe('parked media recovery', () => {
  // The first false comes from unfinished hydration. The second comes from the row itself: it is
  // unsent and its only address is remote, so its bytes may exist only in a parked copy.
  it('waits for hydration and for restored unsent media that has no local file of its own', () => {
    const parkedOnly = msg('p', 1, { sender: ME, clientMutationId: 'p', sendFailed: true, media: { url: 'https://cdn/p.jpg', width: 1, height: 1, mimeType: 'image/jpeg' } });
    noteRestoredOutbound({ g1: [parkedOnly] }, ME);
    setCrewMessages('g1', [parkedOnly]);
    expect(isParkedMediaRecoveryResolved()).toBe(false);
    markStoreHydrationFinished();
    expect(isParkedMediaRecoveryResolved()).toBe(false);
    // replaced without an emission, so nothing is written to disk after hydration
    setStoreState({ ...getPreviewStoreSnapshot(), crewMessages: { g1: [msg('p', 1, { sender: ME, media: parkedOnly.media })] } });
    // The row now lacks `sendFailed`, so it counts as confirmed and the wait ends, although its
    // media address is still remote.
    expect(isParkedMediaRecoveryResolved()).toBe(true);
  });
});
