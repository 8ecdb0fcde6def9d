/**
 * Retirements the database refuses: a message's erasure or a crew's row deletion that meets a full
 * disk is said on screen and tried again while the store stays open, so the device's reads come
 * back once it is written, and nothing it retires is served meanwhile.
 */
import * as session from '../../../../lib/auth/session';
import { registerToastHost } from '../../../../lib/notice';
import type { ToastSpec } from '../../../../lib/notice';
import { sqliteControls } from '../../../../platform/sqlite/testing';
import { resetStore } from '../../../../test-support/store';
import type { CrewRecord } from '../../../trips/model/types/crews';
import type { TripMessage } from '../../../trips/model/types/messages';
import { setStoreBuildFlagsForTests } from '../../../trips/store';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, deviceStoreDatabaseName, openDeviceStore } from '../lifecycle';
import { applyChatEvents } from '../rows/chat-events';
import { toDeviceRow } from '../rows/row-codec';
import { resetDeviceStoreWriteRefusalsForTests } from '../write-refusals';
import { RETIREMENT_RETRY_MS, retireDeviceCrewWindow, retireDeviceMessage, syncConversationPrivacy } from './conversation-privacy';

const ME = 'privacy-me';
/**
 * Each row has the same timestamp and sender, so the assertions tell rows apart by id alone; the
 * `!` relies on the codec accepting this shape.
 */
const row = (crewId: string, id: string) => toDeviceRow(crewId, { id, sender: 'u2', body: `${id} words`, isoTimestamp: '2024-05-01T10:00:00.000Z', kind: 'text', visibleToUserIds: null } as TripMessage)!;

let toasts: ToastSpec[];
let stopToasts: () => void;

beforeEach(() => {
  // The retry runs on `setTimeout`, so the test drives it by hand, while the queues that promise
  // and database work may need stay real.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  setStoreBuildFlagsForTests({ DEVICE_STORE: true });
  setDeviceStoreEnabledForTests(true);
  jest.spyOn(session, 'getCachedUserId').mockReturnValue(ME);
  // `selfUserId` must equal the account the store is opened for, because `retireDeviceMessage`
  // otherwise returns without recording anything and the privacy sync throws.
  resetStore({ selfUserId: ME, crews: [{ id: 'g1', name: 'G' } as unknown as CrewRecord, { id: 'g2', name: 'H' } as unknown as CrewRecord] });
  resetDeviceStoreWriteRefusalsForTests();
  toasts = [];
  stopToasts = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
afterEach(async () => {
  stopToasts();
  sqliteControls.reset();
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  setStoreBuildFlagsForTests(null);
  setDeviceStoreEnabledForTests(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('a retirement that meets a full disk is said, keeps the device unread, and is written once there is room', async () => {
  const store = (await openDeviceStore(ME))!;
  // Both crews are seeded before the disk is made full, since these writes need room too.
  await applyChatEvents(store.sql, 'g1', [row('g1', 'gone'), row('g1', 'kept')]);
  await applyChatEvents(store.sql, 'g2', [row('g2', 'left')]);
  const ids = async () => (await store.reader.select('SELECT id FROM messages ORDER BY id')).map((found) => found.id);
  const crews = async () => (await store.reader.select('SELECT crew_id FROM crews ORDER BY crew_id')).map((found) => found.crew_id);

  sqliteControls.setDiskFull(true, deviceStoreDatabaseName(ME));
  // This resolves despite the refusal: `eraseOn` catches the error, keeps the retirement pending
  // and arms the retry.
  await retireDeviceMessage({ crewId: 'g1', messageId: 'gone' }, ME);
  // Nothing is returned to await here, so advancing by zero below lets the refused delete settle
  // before the toasts are read.
  retireDeviceCrewWindow('g2');
  await jest.advanceTimersByTimeAsync(0);
  // said once, however many writes it refused
  expect(toasts.map((toast) => toast.label)).toEqual(['no room left on this phone · free up some space and try again']);
  await expect(syncConversationPrivacy(store)).rejects.toThrow('device_store_retirement_failed');
  // The delay doubles from 1000 ms, so tries fall at 1000 and 3000 ms, both refused, and the next
  // is due at 7000 ms.
  await jest.advanceTimersByTimeAsync(RETIREMENT_RETRY_MS * 3);
  // `store.reader` is queried directly, without the privacy sync, so it shows the rows that gated
  // reads withhold.
  expect(await ids()).toEqual(['gone', 'kept', 'left']);

  // room again: the next try erases the message and deletes the crew's row, and the reads come back
  sqliteControls.setDiskFull(false, deviceStoreDatabaseName(ME));
  // Four more seconds reach exactly that 7000 ms try; a shorter advance would leave both
  // retirements unwritten.
  await jest.advanceTimersByTimeAsync(RETIREMENT_RETRY_MS * 4);
  // `left` stays because retiring a crew deletes its `crews` row and not its messages.
  expect(await ids()).toEqual(['kept', 'left']);
  expect(await crews()).toEqual(['g1']);
  // `g2` is still listed as pending until it is released, but its promise now answers true, so the
  // sync resolves.
  await expect(syncConversationPrivacy(store)).resolves.toBeUndefined();
  expect(toasts).toHaveLength(1);
});
