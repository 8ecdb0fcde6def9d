// The central store mirrors its durable messages to the signed-in user's archive while the device
// store is not ready: what the store takes in, the archive holds; what it changes or removes, the
// archive changes or removes, also once the device store is ready.
import * as session from '../auth/session';
import { patchCrewMessage, removeCrewWindowMessageById, upsertCrewWindowMessage } from '../../features/trips/store';
import { resetStore } from '../../test-support/store';
import { confirmedRow } from '../../test-support/message-archive-rows';
import { registerDeviceStoreLifecycle } from '../../features/chats/device-store/gate';
import { messageArchive } from './index';

const USER = '7c0e2a44-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';

beforeEach(() => {
  jest.spyOn(session, 'getCachedUserId').mockReturnValue(USER);
  resetStore({ selfUserId: USER, crews: [], blockedUserIds: [] });
});
afterEach(() => jest.restoreAllMocks());

it('archives durable messages the store takes in, with their patches and removals, and never a pending one', () => {
  upsertCrewWindowMessage(CREW, confirmedRow(1));
  upsertCrewWindowMessage(CREW, confirmedRow(2));
  upsertCrewWindowMessage(CREW, confirmedRow(3, { pendingSync: true, id: 'pending-1' }));
  const archive = messageArchive(USER);
  expect(archive.readNewestWindow(CREW, 60).messages.map((row) => row.id)).toEqual([confirmedRow(1).id, confirmedRow(2).id]);

  patchCrewMessage(CREW, confirmedRow(1).id, { pinnedAt: confirmedRow(9).isoTimestamp, pinnedByUserId: USER });
  expect(archive.readOlder(CREW, null, 60)[0]).toMatchObject({ id: confirmedRow(1).id, pinnedByUserId: USER });

  removeCrewWindowMessageById(CREW, confirmedRow(2).id);
  expect(archive.readOlder(CREW, null, 60).map((row) => row.id)).toEqual([confirmedRow(1).id]);
});

it('still takes a deleted or removed message out of the archive once the device store is ready, since other reads keep writing it', () => {
  upsertCrewWindowMessage(CREW, confirmedRow(4));
  upsertCrewWindowMessage(CREW, confirmedRow(5));
  const archive = messageArchive(USER);
  // from here the device store holds the history; the tail sync and the chat's reads still append here
  const stop = registerDeviceStoreLifecycle({ start: async () => undefined, close: async () => undefined, readiness: () => 'ready', openAccount: () => USER });
  try {
    archive.appendConfirmed(CREW, [confirmedRow(6)]);
    patchCrewMessage(CREW, confirmedRow(4).id, { isDeleted: true });
    removeCrewWindowMessageById(CREW, confirmedRow(6).id);
    const rows = archive.readNewestWindow(CREW, 60).messages.filter((row) => [4, 5, 6].some((n) => row.id === confirmedRow(n).id));
    expect(rows.map((row) => [row.id, row.isDeleted === true, row.body])).toEqual([
      [confirmedRow(4).id, true, ''],
      [confirmedRow(5).id, false, confirmedRow(5).body],
    ]);
  } finally {
    stop();
  }
});
