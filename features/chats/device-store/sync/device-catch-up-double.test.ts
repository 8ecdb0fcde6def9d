// The device catch-up as the running app has it: jobs through the offline
// catch-up lane, pages from the double's chat store, the delivered-through
// time posted back to it.
import { chatStoreOf, putChatStoreRows, type ChatStoreRow } from '../../../../backend-double/domains/chat-store';
import { addCrewMember } from '../../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../../backend-double/types';
import { resetDeliveryCursorCapability } from '../../../../lib/delivery-receipts/delivery-cursor';
import { drainOfflineCatchup } from '../../../../lib/realtime/offline-catchup';
import * as chatReads from '../../../../lib/supabase-sync/chat/chat-reads';
import { httpFetch } from '../../../../platform/http';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { toTripMessage } from '../../../../lib/chat-message-model/decode';
import { patchStore } from '../../../../test-support/store';
import type { CrewRecord } from '../../../trips/model/types/crews';
import { getCrewMessagesSnapshot, setCrewMessages } from '../../../trips/store';
import { CATCHUP_DEBOUNCE_MS, CATCHUP_FLOOR_MS, requestDeviceStoreCatchUp, resetCatchupCapability, resetDeviceStoreCatchUpSchedule } from './device-catch-up';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, openDeviceStore, purgeDeviceStoreForAccount } from '../lifecycle';
import { readNewestWindow } from '../rows/readers';
import { deliveryCursorReporter, resetDeviceStoreDeliveryCursors } from '../store-services';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b09';
const ANA = 'a0a0a0a0-0000-4000-8000-00000000a0a9';
const BO = 'b0b0b0b0-0000-4000-8000-00000000b0b9';
const ID = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;
const AT = (n: number) => `2024-05-0${n}T10:00:00.123456Z`;

const row = (n: number, over: Partial<ChatStoreRow> = {}): ChatStoreRow => ({
  id: ID(n),
  crew_id: CREW,
  created_at: AT(n),
  type: 'text',
  metadata: null,
  body_text: `message ${n}`,
  sender_user_id: BO,
  client_mutation_id: null,
  visible_to_user_ids: null,
  ...over,
});

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  double.reset();
  setDeviceStoreEnabledForTests(true);
  resetCatchupCapability();
  resetDeliveryCursorCapability();
  resetDeviceStoreDeliveryCursors();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  putChatStoreRows(double.state, CREW, [row(1), row(2), row(3, { visible_to_user_ids: [BO] }), row(4)]);
  await signInAs(double, ANA);
  patchStore({ selfUserId: ANA, crews: [{ id: CREW, name: 'Crew', ownerUserId: BO, createdAt: AT(1) } as unknown as CrewRecord] });
  // the catch-up's debounce and its floor between runs count on a fake clock; the pages and the files are real I/O
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  jest.useRealTimers();
  resetDeviceStoreCatchUpSchedule();
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  await signOutAll();
  setDeviceStoreEnabledForTests(null);
  jest.restoreAllMocks();
});

const settle = async () => {
  await jest.advanceTimersByTimeAsync(CATCHUP_DEBOUNCE_MS);
  await drainOfflineCatchup();
};
/** The floor between two catch-ups of a crew passes. */
const pastTheFloor = () => jest.advanceTimersByTimeAsync(CATCHUP_FLOOR_MS);

it('catches a crew up from the chat store through the offline lane, past a withheld position, and posts the delivered-through time', async () => {
  const handle = await openDeviceStore(ANA);
  if (!handle) throw new Error('no store');
  // watched, not replaced: the pages come from the double
  const pages = jest.spyOn(chatReads, 'fetchCrewChatCatchup');
  requestDeviceStoreCatchUp(CREW, 'socket');
  await settle();
  const crew = await handle.reader.select('SELECT applied_seq, oldest_complete, hole_below_seq FROM crews WHERE crew_id = ?', [CREW]);
  expect(crew).toEqual([{ applied_seq: 4, oldest_complete: 1, hole_below_seq: null }]);
  const shown = await readNewestWindow(handle.reader, { viewerUserId: ANA, nowMs: Date.parse(AT(9)) }, CREW);
  expect(shown.map((m) => m.id)).toEqual([ID(1), ID(2), ID(4)]);
  expect(shown.map((m) => m.body)).toEqual(['message 1', 'message 2', 'message 4']);
  await deliveryCursorReporter().drain();
  expect(chatStoreOf(double.state).deliveredThrough.get(CREW)?.get(ANA)).toBe(Date.parse('2024-05-04T10:00:00.123Z'));
  const asked = double.state.requests.filter((entry) => String(entry.path).includes('/rt/chat-store/catchup'));
  expect(asked).toHaveLength(1);

  // a new row in the chat store comes in on the next request from the stored cursor
  putChatStoreRows(double.state, CREW, [row(5)]);
  await pastTheFloor();
  requestDeviceStoreCatchUp(CREW, 'socket');
  await settle();
  const after = await handle.reader.select('SELECT applied_seq FROM crews WHERE crew_id = ?', [CREW]);
  expect(after).toEqual([{ applied_seq: 5 }]);
  expect(pages.mock.calls.map((call) => call[1])).toEqual([0, 4]);
});

it('brings the reactions made since the cursor with their sequence: set, changed, removed, and one on a message the reader may not see', async () => {
  // the double numbers its log afresh for each test: the account's store starts empty too
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  expect(await purgeDeviceStoreForAccount(ANA)).toBe(true);
  const handle = await openDeviceStore(ANA);
  if (!handle) throw new Error('no store');
  requestDeviceStoreCatchUp(CREW, 'socket');
  await settle();
  const react = async (n: number, emoji: string, present: boolean) => {
    const response = await httpFetch(`${double.url}/write-event`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(BO)}` },
      body: JSON.stringify({ action: 'set_message_reaction', crewId: CREW, messageId: ID(n), emoji, present, clientMutationId: `r-${n}-${emoji}-${present}` }),
    });
    if (!response.ok) throw new Error(`reaction answered ${response.status}`);
  };
  await react(1, '🔥', true);
  await react(2, '👍', true);
  await react(2, '👍', false);
  await react(3, '👀', true);
  await react(4, '👍', true);
  await react(4, '👍', false);
  await react(4, '🎉', true);

  await pastTheFloor();
  requestDeviceStoreCatchUp(CREW, 'socket');
  await settle();
  const shown = await readNewestWindow(handle.reader, { viewerUserId: ANA, nowMs: Date.parse(AT(9)) }, CREW);
  expect(shown.map((m) => [m.id, (m.reactions ?? []).map((g) => `${g.emoji}:${g.byUserIds.join(',')}`)])).toEqual([
    [ID(1), [`🔥:${BO}`]],
    [ID(2), []],
    [ID(4), [`🎉:${BO}`]],
  ]);
  // every reaction change is a position of the crew's log, so the cursor walks over all of them
  expect(await handle.reader.select('SELECT applied_seq FROM crews WHERE crew_id = ?', [CREW])).toEqual([{ applied_seq: 11 }]);
  expect(await handle.reader.select("SELECT message_id FROM reactions WHERE chat_seq > 0 ORDER BY message_id")).toEqual([{ message_id: ID(1) }, { message_id: ID(4) }]);
});

it('keeps a message deleted for everyone as its tombstone in the chat, while an expired one leaves it', async () => {
  // a crew of its own: the device store of the test before holds a cursor for the other
  const crewId = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b10';
  const own = (n: number, over: Partial<ChatStoreRow> = {}) => row(n, { id: `5b1e0c3a-0000-4000-8000-1000000000${String(n).padStart(2, '0')}`, crew_id: crewId, ...over });
  addCrewMember(double.state, crewId, ANA);
  addCrewMember(double.state, crewId, BO);
  patchStore({ crews: [{ id: crewId, name: 'Crew', ownerUserId: BO, createdAt: AT(1) } as unknown as CrewRecord] });
  const handle = await openDeviceStore(ANA);
  if (!handle) throw new Error('no store');
  // the chat shows three rows as they were before the reload; the chat store has since deleted one and expired another
  // (a disappearing message carries its expiry from its send; the chat store withholds it once it is due)
  const expiring = own(4, { expires_at: '2024-05-04T11:00:00.000Z' });
  setCrewMessages(crewId, [own(1), own(2), expiring].map((r) => toTripMessage(r)));
  putChatStoreRows(double.state, crewId, [own(1), own(2, { is_deleted: true, body_text: '' }), expiring]);
  requestDeviceStoreCatchUp(crewId, 'socket');
  await settle();
  expect(getCrewMessagesSnapshot(crewId).map((m) => [m.id, m.isDeleted === true, m.body])).toEqual([
    [own(1).id, false, 'message 1'],
    [own(2).id, true, ''],
  ]);
  // the device keeps the deleted row without its content and no longer holds the expired one
  const held = await handle.reader.select('SELECT id, body, deleted_at FROM messages WHERE crew_id = ? AND id IN (?, ?)', [crewId, own(2).id, own(4).id]);
  expect(held).toEqual([{ id: own(2).id, body: '', deleted_at: expect.any(Number) }]);
});
