/*
 * Checks that a delete made in the central store reaches a message only the device holds. The row
 * is written straight to the device database, so the patch has to go through the bound ports to
 * the open handle. The test then polls the table until the row is gone.
 */
import * as session from '../../../lib/auth/session';
import { resetStore } from '../../../test-support/store';
import type { CrewRecord } from '../../trips/model/types/crews';
import type { TripMessage } from '../../trips/model/types/messages';
import { deviceEngineEnabled as storeSeesDeviceStore, patchCrewMessage, setStoreBuildFlagsForTests } from '../../trips/store';
import { applyChatEvents } from './rows/chat-events';
import { closeAllDeviceSqlConnections } from './engine/engine';
import { setDeviceStoreEnabledForTests } from './gate';
import { closeDeviceStore, openDeviceStore } from './lifecycle';
import { toDeviceRow } from './rows/row-codec';
import { waitUntil } from '../../../test-support/wait';

/**
 * One id serves as the cached session user, the store's own user and the account the device store
 * opens for.
 */
const ME = 'ports-me';

beforeEach(() => {
  setStoreBuildFlagsForTests({ DEVICE_STORE: true });
  setDeviceStoreEnabledForTests(true);
  jest.spyOn(session, 'getCachedUserId').mockReturnValue(ME);
  resetStore({ selfUserId: ME, crews: [{ id: 'g1', name: 'G' } as unknown as CrewRecord] });
});
// The store closes before its connections, and the flags and session mock go back last, so closing
// still runs under the test's settings.
afterEach(async () => {
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  setStoreBuildFlagsForTests(null);
  setDeviceStoreEnabledForTests(null);
  jest.restoreAllMocks();
});

it('the central store writes a delete of a message it does not hold through the open device store', async () => {
  expect(storeSeesDeviceStore()).toBe(true);
  const handle = await openDeviceStore(ME);
  const old = toDeviceRow('g1', { id: 'old', sender: 'u2', body: 'old text', isoTimestamp: '2024-05-01T10:00:00.000Z', kind: 'text', visibleToUserIds: null, pinnedAt: '2024-05-01T11:00:00.000Z' } as TripMessage)!;
  await applyChatEvents(handle!.sql, 'g1', [old]);
  // Nothing is awaited here, so the device write may land later; hence the polling below.
  patchCrewMessage('g1', 'old', { isDeleted: true });
  const row = async () => (await handle!.reader.select("SELECT body, pinned_at, deleted_at FROM messages WHERE id = 'old'"))[0];
  // the store's retirement erases the message from the device: no copy of its text stays
  await waitUntil(async () => (await row()) === undefined, 'the retirement on the device');
  expect(await row()).toBeUndefined();
  expect(old.body).toBe('old text');
});
