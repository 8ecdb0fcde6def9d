/*
 * Exercises how a retired crew message leaves the copies held in the store, the quarantine and the
 * bound services. Rows are seeded through the store's own writers, one retirement path is
 * triggered (a delete patch, a removal, a batch, an expiry timer or a quote withdrawal), and then
 * the store snapshot and the recorded service calls are compared. The module state behind these
 * paths outlives a test, so the setup resets the store boundary and the retirement knowledge
 * before it seeds anything. Time is faked throughout: the wall clock starts ten minutes after
 * BASE, which decides whether an expiry counts as past or pending.
 */
import { isKnownRetiredMessageNotification, resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { clockControls } from '../../../../platform/clock/testing';
import { minutesAfter, textMessage } from '../../../../test-support/fixtures';
import { resetStore } from '../../../../test-support/store';
import { getPreviewStoreSnapshot, runStoreBoundaryResets, setStoreState, subscribePreviewStore } from '../store-core';
import { bindMessageStoreServices, crewMessageIngressEpoch, type MessageStoreServices } from './store-message-service-ports';
import { getCrewMessagesSnapshot, patchCrewMessage, setCrewMessages, upsertCrewMessage } from './store-messages';
import {
  applyCrewMessageRetirements,
  applyCrewQuoteRetirement,
  reconcileSavedFromAuthority,
  removeCrewMessageById,
  retireCrewMessageCopies,
  revalidateSavedSnapshots,
} from './store-message-retirement';
import { getMessageQuarantine, setMessageQuarantine } from './store-message-quarantine';
import type { CrewRecord } from '../../model/types/crews';
import type { TripMessage } from '../../model/types/messages';

const ME = 'me';
const BASE = Date.parse('2024-05-01T10:00:00.000Z');
const at = minutesAfter(BASE);

/**
 * Without an override the body equals the id, which is why later assertions expect 'later' or 'q'
 * as the text of an untouched row.
 */
const msg = (id: string, minute: number, over: Partial<TripMessage> = {}): TripMessage => textMessage(id, at(minute), over);

const photo = { url: 'https://media/p.jpg', width: 2, height: 2, mimeType: 'image/jpeg' };

type Calls = Partial<Record<keyof MessageStoreServices, unknown[][]>>;
let calls: Calls;
let unbind: () => void;

/**
 * The list is created on the first call, so a service that was not called stays undefined in
 * calls; the toBeUndefined assertions below depend on that.
 */
function recorder(name: keyof MessageStoreServices) {
  return (...args: unknown[]) => {
    const list: unknown[][] = calls[name] ?? [];
    list.push(args);
    calls[name] = list;
    return undefined;
  };
}

beforeEach(() => {
  // The boundary reset also empties the quarantine and the pending expiries with their timer,
  // which are module variables and would otherwise leak from one test into the next.
  runStoreBoundaryResets();
  resetQuoteRetirementKnowledge();
  // Minute 10 is "now": at(5) has already expired, while at(20) is still ten minutes away.
  clockControls.useFake({ wall: BASE + 10 * 60_000 });
  calls = {};
  const names: (keyof MessageStoreServices)[] = [
    'notifyCrewPreviewChanged',
    'releaseParkedMedia',
    'unsaveMessage',
    'reconcileSavedFromMessages',
    'retireCachedMessageNotifications',
    'scheduleMessageNotificationExpiry',
    'retireDeviceMessage',
    'retireDeviceQuoteSource',
    'scrubRetiredSyncQueueQuotes',
  ];
  unbind = bindMessageStoreServices({ ...Object.fromEntries(names.map((name) => [name, recorder(name)])), messageArchive: () => null });
  // Without a cached user id, unsaving is skipped and no expiry is scheduled, so the tests need a
  // signed-in user.
  jest.spyOn(require('../../../../lib/auth/session'), 'getCachedUserId').mockReturnValue(ME);
  resetStore({ selfUserId: ME, crews: [{ id: 'g1', name: 'g1', isDirect: false } as CrewRecord] });
});

afterEach(() => {
  unbind();
  clockControls.reset();
  jest.restoreAllMocks();
});

it('a delete patch retires every copy: tombstone kept, media row, saved copy, notifications and parked media gone', () => {
  setCrewMessages('g1', [msg('m', 1, { media: photo })]);
  // The media list is seeded directly, giving the retirement a second copy to drop; there the row
  // is filtered out, whereas in crewMessages it becomes a tombstone.
  setStoreState({ ...getPreviewStoreSnapshot(), crewMedia: { g1: [msg('m', 1, { media: photo })] } });
  patchCrewMessage('g1', 'm', { isDeleted: true });
  expect(getCrewMessagesSnapshot('g1')[0]).toMatchObject({ id: 'm', isDeleted: true, body: '' });
  expect(getPreviewStoreSnapshot().crewMedia.g1).toEqual([]);
  expect(calls.unsaveMessage).toEqual([[ME, { crewId: 'g1', messageId: 'm' }]]);
  expect(calls.retireCachedMessageNotifications).toEqual([[{ crewId: 'g1', messageId: 'm' }]]);
  // Both lists hold the photo, yet the release happens once, because the check asks whether any
  // copy has media and does not count them.
  expect(calls.releaseParkedMedia).toEqual([['m']]);
  expect(calls.retireDeviceMessage).toEqual([[{ crewId: 'g1', messageId: 'm' }, ME]]);
  expect(calls.scrubRetiredSyncQueueQuotes).toHaveLength(1);
});

it('a removed message leaves no row, and no road brings it back except as a tombstone', () => {
  setCrewMessages('g1', [msg('m', 1), msg('n', 2)]);
  removeCrewMessageById('g1', 'm');
  expect(getCrewMessagesSnapshot('g1').map((row) => row.id)).toEqual(['n']);
  upsertCrewMessage('g1', msg('m', 1));
  // Retirement stored a reference to the message, so neither a single upsert nor a whole list can
  // restore its content.
  setCrewMessages('g1', [msg('m', 1)]);
  expect(getCrewMessagesSnapshot('g1').map((row) => row.id)).toEqual(['n']);
  // A copy that is already deleted carries no content to bring back, so it is accepted and sorts
  // by its time, minute 1 before minute 2.
  upsertCrewMessage('g1', msg('m', 1, { isDeleted: true }));
  expect(getCrewMessagesSnapshot('g1').map((row) => [row.id, row.isDeleted === true])).toEqual([
    ['m', true],
    ['n', false],
  ]);
});

it('an expired row is retired on arrival and never lands with its content; a row expiring later arms its notification expiry', () => {
  setCrewMessages('g1', [msg('held', 0)]);
  // At minute 10, 'held' (minute 4) is already in the store and turns into a tombstone, 'past'
  // (minute 5) is not held and is dropped, and 'later' (minute 60) lands unchanged.
  setCrewMessages('g1', [msg('held', 0, { expiresAt: at(4) }), msg('past', 1, { expiresAt: at(5) }), msg('later', 2, { expiresAt: at(60) })]);
  expect(isKnownRetiredMessageNotification({ crewId: 'g1', messageId: 'past' })).toBe(true);
  expect(getCrewMessagesSnapshot('g1').map((row) => [row.id, row.body])).toEqual([
    ['held', ''],
    ['later', 'later'],
  ]);
  upsertCrewMessage('g1', msg('past', 1, { expiresAt: at(5) }));
  expect(getCrewMessagesSnapshot('g1').map((row) => row.id)).toEqual(['held', 'later']);
  // Scheduling looks at isDeleted and expiresAt without comparing the time, so the two expired
  // rows are passed on as well. The repeated upsert of 'past' adds no fourth entry.
  expect(calls.scheduleMessageNotificationExpiry).toEqual([
    ['held', 'g1', at(4)],
    ['past', 'g1', at(5)],
    ['later', 'g1', at(60)],
  ]);
  expect(calls.reconcileSavedFromMessages?.[0]?.[0]).toBe(ME);
});

it('retiring the same message twice changes nothing the second time', () => {
  setCrewMessages('g1', [msg('m', 1)]);
  expect(retireCrewMessageCopies('g1', 'm')).toBe(true);
  const state = getPreviewStoreSnapshot();
  const epoch = crewMessageIngressEpoch('g1');
  // The second pass finds both references stored and a row already in tombstone shape, so no new
  // state object is built and the ingress epoch does not move.
  expect(retireCrewMessageCopies('g1', 'm')).toBe(false);
  expect(getPreviewStoreSnapshot()).toBe(state);
  expect(crewMessageIngressEpoch('g1')).toBe(epoch);
  expect(state.retiredQuoteSourceRefs).toEqual([{ crewId: 'g1', messageId: 'm' }]);
});

it('an unknown message still records its retirement, so a later copy is refused', () => {
  // The result is true although no row exists, since a newly recorded reference counts as a
  // change.
  expect(retireCrewMessageCopies('g1', 'never-seen')).toBe(true);
  upsertCrewMessage('g1', msg('never-seen', 1));
  expect(getCrewMessagesSnapshot('g1')).toEqual([]);
});

it('retirement drops the quarantined copy too', () => {
  setMessageQuarantine({ g1: [msg('m', 1), msg('n', 2)] }, ME);
  // The quarantine is written back without an owner argument, which leaves the account it is held
  // for as it was.
  retireCrewMessageCopies('g1', 'm');
  expect(getMessageQuarantine().g1.map((row) => row.id)).toEqual(['n']);
});

describe('batch retirement', () => {
  it('removes the rows of the ids from every copy, without tombstones', () => {
    setCrewMessages('g1', [msg('a', 1), msg('b', 2), msg('c', 3)]);
    setStoreState({ ...getPreviewStoreSnapshot(), crewMedia: { g1: [msg('b', 2, { media: photo })] } });
    setMessageQuarantine({ g1: [msg('c', 3)] }, ME);
    let emitted = 0;
    const stop = subscribePreviewStore(() => void (emitted += 1));
    // The repeated 'b' is collapsed before any work starts, so three ids lead to two device
    // retirements and a single notification.
    applyCrewMessageRetirements('g1', ['b', 'c', 'b'], []);
    stop();
    expect(emitted).toBe(1);
    expect(getCrewMessagesSnapshot('g1').map((row) => row.id)).toEqual(['a']);
    expect(getPreviewStoreSnapshot().crewMedia.g1).toEqual([]);
    // Removing a crew's last quarantined row drops the crew's key, unlike the media list, which
    // stays as an empty array.
    expect(getMessageQuarantine().g1).toBeUndefined();
    // Whether a message has media is determined before its rows are removed; afterwards no copy
    // would be left to look at.
    expect(calls.releaseParkedMedia).toEqual([['b']]);
    expect(calls.retireDeviceMessage).toHaveLength(2);
  });

  it('keeps a deleted row as its tombstone, as a delete seen live does, and leaves its other copies and its device tombstone alone', () => {
    setCrewMessages('g1', [msg('a', 1), msg('d', 2, { media: photo }), msg('x', 3)]);
    setStoreState({ ...getPreviewStoreSnapshot(), crewMedia: { g1: [msg('d', 2, { media: photo })] } });
    // The fourth argument names deleted messages. An id given both there and in the second
    // argument would be treated as erased, without a tombstone.
    applyCrewMessageRetirements('g1', ['x'], [], ['d']);
    const rows = getCrewMessagesSnapshot('g1');
    expect(rows.map((row) => row.id)).toEqual(['a', 'd']);
    expect(rows[1]).toMatchObject({ id: 'd', isDeleted: true, body: '' });
    expect(rows[1].media).toBeUndefined();
    expect(getPreviewStoreSnapshot().crewMedia.g1).toEqual([]);
    // Erased ids are placed before deleted ones, hence 'x' comes before 'd' even though its row is
    // the later one.
    expect(getPreviewStoreSnapshot().retiredMessageNotificationRefs).toEqual([
      { crewId: 'g1', messageId: 'x' },
      { crewId: 'g1', messageId: 'd' },
    ]);
    // the expired row is erased on the device; the deleted one's tombstone there only loses its quotes
    expect(calls.retireDeviceMessage).toEqual([[{ crewId: 'g1', messageId: 'x' }, ME]]);
    expect(calls.retireDeviceQuoteSource).toEqual([[{ crewId: 'g1', messageId: 'd' }, ME]]);
  });

  it('with only quote refs touches no row and retires the quote sources on the device', () => {
    setCrewMessages('g1', [msg('a', 1)]);
    const rows = getCrewMessagesSnapshot('g1');
    applyCrewMessageRetirements('g1', [], [{ crewId: 'g1', messageId: 'quoted' }]);
    // Identity is checked, not just equality: with no ids the lists are not rebuilt, and no row
    // here quotes the source.
    expect(getCrewMessagesSnapshot('g1')).toBe(rows);
    expect(calls.retireDeviceQuoteSource).toEqual([[{ crewId: 'g1', messageId: 'quoted' }, ME]]);
    expect(calls.retireDeviceMessage).toBeUndefined();
    expect(getPreviewStoreSnapshot().retiredQuoteSourceRefs).toEqual([{ crewId: 'g1', messageId: 'quoted' }]);
    // Notification references are taken from message ids alone, so a quote reference adds none.
    expect(getPreviewStoreSnapshot().retiredMessageNotificationRefs).toBeUndefined();
  });
});

describe('a disappearing message whose time comes while the app runs', () => {
  let archived: unknown[][];
  let unbindArchive: () => void;
  // The wall clock must move before the timers run: the expiry callback compares expiry times with
  // the clock, and with the old time it would find nothing due and merely arm itself again.
  const wait = (ms: number) => {
    clockControls.advance(ms);
    jest.advanceTimersByTime(ms);
  };
  beforeEach(() => {
    // Timers are faked before rows are stored, because storing a row with an expiry already arms
    // the timer.
    jest.useFakeTimers();
    archived = [];
    const archive = { patchArchived: (...args: unknown[]) => archived.push(['patch', ...args]), removeArchived: (...args: unknown[]) => archived.push(['remove', ...args]) };
    // the archive holds rows whatever the device store's state: it is told too
    unbindArchive = bindMessageStoreServices({ messageArchive: () => archive, currentDeviceStore: () => null });
  });
  // Jest runs this before the outer afterEach, so the archive binding is released ahead of the one
  // it was laid over.
  afterEach(() => {
    unbindArchive();
    jest.useRealTimers();
  });

  it('leaves every copy as a deleted one does: the rows, the media list, the archive, saved, notifications and the device store', () => {
    // the clock reads minute 10: one message goes at minute 20, another at 40
    setCrewMessages('g1', [msg('a', 1), msg('gone', 2, { expiresAt: at(20), media: photo }), msg('later', 3, { expiresAt: at(40) })]);
    setStoreState({ ...getPreviewStoreSnapshot(), crewMedia: { g1: [msg('gone', 2, { expiresAt: at(20), media: photo })] } });
    // The timer waits 600,000 ms plus a slack of 25 ms, so after 599,999 ms it has not fired.
    wait(10 * 60_000 - 1);
    expect(getCrewMessagesSnapshot('g1').map((row) => row.id)).toEqual(['a', 'gone', 'later']);
    expect(calls.retireDeviceMessage).toBeUndefined();
    // This passes the slack and brings the clock to just under minute 21: 'gone' is due, and the
    // timer is armed again for minute 40.
    wait(60_000);
    expect(getCrewMessagesSnapshot('g1').map((row) => row.id)).toEqual(['a', 'later']);
    expect(getPreviewStoreSnapshot().crewMedia.g1).toEqual([]);
    // The archive is also sent a tombstone patch before the removal, so the check looks for the
    // removal among the calls.
    expect(archived).toEqual(expect.arrayContaining([['remove', 'g1', 'gone']]));
    expect(calls.unsaveMessage).toEqual([[ME, { crewId: 'g1', messageId: 'gone' }]]);
    expect(calls.retireCachedMessageNotifications).toEqual([[{ crewId: 'g1', messageId: 'gone' }]]);
    expect(calls.retireDeviceMessage).toEqual([[{ crewId: 'g1', messageId: 'gone' }, ME]]);
    expect(isKnownRetiredMessageNotification({ crewId: 'g1', messageId: 'gone' })).toBe(true);
    wait(20 * 60_000);
    expect(getCrewMessagesSnapshot('g1').map((row) => row.id)).toEqual(['a']);
  });

  it('keeps a message whose expiry a later copy lifted, while the others go at their time', () => {
    setCrewMessages('g1', [msg('m', 2, { expiresAt: at(20) }), msg('n', 3, { expiresAt: at(20) })]);
    // Leaving out expiresAt is not enough to cancel a pending expiry; the expiryAuthoritative flag
    // is what makes the missing value count as lifted.
    upsertCrewMessage('g1', msg('m', 2, { expiryAuthoritative: true }));
    wait(11 * 60_000);
    expect(getCrewMessagesSnapshot('g1').map((row) => row.id)).toEqual(['m']);
    expect(calls.retireDeviceMessage).toEqual([[{ crewId: 'g1', messageId: 'n' }, ME]]);
  });
});

it('a quote retirement keeps the quoted message and records the source once', () => {
  setCrewMessages('g1', [msg('q', 1)]);
  applyCrewQuoteRetirement({ crewId: 'g1', messageId: 'q' });
  // The second call finds the reference already stored and appends nothing; the message keeps its
  // body, since a quote retirement does not turn its row into a tombstone.
  applyCrewQuoteRetirement({ crewId: 'g1', messageId: 'q' });
  expect(getCrewMessagesSnapshot('g1')[0]).toMatchObject({ id: 'q', body: 'q' });
  expect(getPreviewStoreSnapshot().retiredQuoteSourceRefs).toEqual([{ crewId: 'g1', messageId: 'q' }]);
});

it('reconciling rows that retire nothing reports no change', () => {
  expect(reconcileSavedFromAuthority([msg('a', 1)], 'g1')).toBe(false);
  // An empty list returns before any service is called.
  expect(reconcileSavedFromAuthority([], 'g1')).toBe(false);
});

it('revalidating saved messages reconciles each crew that still has a visible saved message', () => {
  setCrewMessages('g1', [msg('a', 1)]);
  const stop = bindMessageStoreServices({
    getSavedMessages: () => [
      { crewId: 'g1', messageId: 'a' },
      { crewId: 'g1', messageId: 'b' },
      { crewId: 'hidden', messageId: 'c' },
    ],
    filterVisibleSavedMessages: (snapshots) => snapshots.filter((snapshot) => snapshot.crewId !== 'hidden'),
  });
  // Storing the row above already triggered a reconciliation, so the record is emptied to leave
  // just the calls made by the revalidation.
  calls.reconcileSavedFromMessages = [];
  revalidateSavedSnapshots();
  stop();
  // Two saved messages share g1 and still cause one call, because crew ids are deduplicated after
  // the visibility filter has dropped 'hidden'.
  expect(calls.reconcileSavedFromMessages).toEqual([[ME, getCrewMessagesSnapshot('g1'), 'g1']]);
});
