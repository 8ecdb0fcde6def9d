/*
 * Writes three messages into a real device store, closes it and opens it again, then checks what
 * the second open did with them. One message has no expiry, one expired a minute ago and one
 * expires in an hour. The sweep runs once per store handle, so the reopening, which gives a new
 * handle, is what brings it to these rows.
 */
import * as session from '../../../../lib/auth/session';
import { isKnownRetiredMessageNotification, resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { resetStore } from '../../../../test-support/store';
import { waitUntil } from '../../../../test-support/wait';
import type { CrewRecord } from '../../../trips/model/types/crews';
import type { TripMessage } from '../../../trips/model/types/messages';
import { pendingCrewMessageExpiryCount, setStoreBuildFlagsForTests } from '../../../trips/store';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, openDeviceStore } from '../lifecycle';
import { applyChatEvents } from '../rows/chat-events';
import { toDeviceRow } from '../rows/row-codec';
import '../store-services';

const ME = 'expiry-me';
const minutes = (n: number) => new Date(Date.now() + n * 60_000).toISOString();
/**
 * A row without an expiry leaves the key out altogether; the sweep selects only rows whose
 * `expires_at` is set, so such a row is never looked at.
 */
const row = (id: string, expiresAt: string | undefined) =>
  toDeviceRow('g1', { id, sender: 'u2', body: `${id} words`, isoTimestamp: minutes(-30), kind: 'text', visibleToUserIds: null, ...(expiresAt ? { expiresAt } : {}) } as TripMessage)!;

beforeEach(() => {
  resetQuoteRetirementKnowledge();
  setStoreBuildFlagsForTests({ DEVICE_STORE: true });
  setDeviceStoreEnabledForTests(true);
  jest.spyOn(session, 'getCachedUserId').mockReturnValue(ME);
  resetStore({ selfUserId: ME, crews: [{ id: 'g1', name: 'G' } as unknown as CrewRecord] });
});
afterEach(async () => {
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  setStoreBuildFlagsForTests(null);
  setDeviceStoreEnabledForTests(null);
  jest.restoreAllMocks();
});

it('an opened store gives up the disappearing messages whose time passed while it was closed, and arms the rest', async () => {
  // Timers may already be armed in the shared central store, so the last check compares with this
  // count instead of with 1.
  const armed = pendingCrewMessageExpiryCount();
  const first = await openDeviceStore(ME);
  await applyChatEvents(first!.sql, 'g1', [row('kept', undefined), row('gone', minutes(-1)), row('later', minutes(60))]);
  await closeDeviceStore();

  const store = await openDeviceStore(ME);
  // Ordering by id keeps the comparison below stable. The caller polls this because the open can
  // return before its sweep has erased anything.
  const bodies = async () => (await store!.reader.select('SELECT id, body FROM messages ORDER BY id')).map((found) => [found.id, found.body]);
  // the expired message leaves the device as a deleted one does, and the ledger knows it is gone
  await waitUntil(async () => (await bodies()).every(([id]) => id !== 'gone'), 'the expired message erased');
  expect(await bodies()).toEqual([
    ['kept', 'kept words'],
    ['later', 'later words'],
  ]);
  expect(isKnownRetiredMessageNotification({ crewId: 'g1', messageId: 'gone' })).toBe(true);
  // the one still to come waits for its time, though no chat of it is open
  expect(pendingCrewMessageExpiryCount()).toBe(armed + 1);
});
