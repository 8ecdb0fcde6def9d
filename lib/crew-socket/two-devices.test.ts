/**
 * Two members of one crew against the double's realtime worker: ana runs the
 * app (auth, store, crew socket, catch-up, event cursor), bo runs a second
 * crew socket table of his own and writes durably over HTTP as his app does.
 */
import { renderHook } from '@testing-library/react-native';

import { chatStoreRowsOf, type ChatStoreRow } from '../../backend-double/domains/chat-store';
import {
  appendCrewEvent,
  appendCrewSignal,
  compactRealtimeLog,
  crewEventLog,
  cutCrewSocketsMidFrame,
  dropCrewSockets,
  foregroundProofsOf,
  realtimeOf,
  replayRealtimeFrames,
  sendRawCrewFrame,
  withholdRealtimeFrames,
} from '../../backend-double/domains/realtime';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { getCrewMessagesSnapshot, getPreviewStoreSnapshot, setUserBlockedLocally, upsertCrew } from '../../features/trips/store';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { useCrewForegroundProof } from '../../features/chats/timeline/use-crew-foreground-proof';
import { requestFastPublishRetraction } from '../supabase-sync/neighbours';
import { httpFetch } from '../../platform/http';
import { createWebSocket } from '../../platform/websocket';
import type { AuthPrincipal } from '../auth/principal';
import { getCursor, purgeCrewEventCursorsForAccount, resetEventCursorsForTests } from '../realtime/crew-event-cursors';
import { subscribeCrewMoneyChanged } from '../money-balance-signal';
import { CrewSocketTable } from './connection';
import { droppedCrewFrameCounts } from './frames';
import { closeAllDeviceSqlConnections } from '../../features/chats/device-store/engine/engine';
import { setDeviceStoreEnabledForTests } from '../../features/chats/device-store/gate';
import { closeDeviceStore, openDeviceStore } from '../../features/chats/device-store/lifecycle';
import { readNewestWindow } from '../../features/chats/device-store/rows/readers';
import { captureAuthPrincipal } from '../auth/principal';
import {
  acquireCrewForegroundProof,
  closeAllCrewSockets,
  isCrewSocketOpen,
  prewarmCrewHistoryOnTap,
  reconnectClosedSockets,
  releaseCrewForegroundProof,
  runCrewSpineNet,
  sendCrewFrame,
  subscribeToCrewSocket,
  suspendNonUrgentSocketsForBackground,
} from './index';
import { until as waitFor } from '../../test-support/until';
import { httpControls } from '../../platform/http/testing';
import { websocketControls } from '../../platform/websocket/testing';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b77';
/**
 * No test adds a member to this crew, so dialling it is met with a refusal.
 */
const OTHER_CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b78';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a0';
const BO_ID = '3c9e2d10-0000-4000-8000-00000000b0b0';
/**
 * Pads the number to twelve digits, so 77 gives an id ending in 000000000077. Tests pick their own
 * numbers below 1000 and boSends counts up from 1001, so the two ranges never meet.
 */
const uuid = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;

let double: BackendDouble;
let bo: CrewSocketTable;
/**
 * Holds the text frames bo's table has taken in the current test, parsed. The frame callback reads
 * this variable when it runs, so the fresh array set before each test is the one that gets filled.
 */
let boFrames: Record<string, unknown>[];
/**
 * One shared object on purpose: bo's table compares principals by identity, so a copy with the
 * same fields would count as another session.
 */
const BO: AuthPrincipal = { userId: BO_ID, bootId: 'bo-device', generation: 1 };

/**
 * Passes the condition's own source, cut to 200 characters, as the description of the wait, so
 * callers need not name what they wait for. The condition has to be synchronous and cheap to call
 * again.
 */
const until = (check: () => boolean, ms = 8000): Promise<void> => waitFor(check, ms, check.toString().slice(0, 200));

/** Waits until ana's app has handled every frame the double sent its crew socket so far: a frame that is not JSON, sent after them, is dropped as malformed. */
async function framesTaken(): Promise<void> {
  // Read before the marker goes out, because the count is a running total: only growth past this
  // value shows that the marker was reached. A test that has other malformed frames under way
  // cannot use this helper, since one of those would end the wait early.
  const before = droppedCrewFrameCounts().malformed;
  sendRawCrewFrame(double.state, CREW, ANA, 'not json, sent last');
  await until(() => droppedCrewFrameCounts().malformed > before);
}

/**
 * Builds bo's device from the same table class, with dependencies of its own beside those of the
 * app's table. It keeps no message store, so what reached bo is judged from boFrames alone.
 */
function boTable(): CrewSocketTable {
  return new CrewSocketTable({
    createSocket: (url) => createWebSocket(url),
    rtOrigin: () => double.url.replace(/^http:/, 'ws:'),
    capturePrincipal: () => BO,
    isPrincipalCurrent: (p) => p === BO,
    authLoading: () => false,
    // Issues a token on each call, so a redial does not depend on the one an earlier socket was
    // opened with.
    getToken: async () => ({ token: double.issueAccessToken(BO_ID), userId: BO_ID }),
    onFrame: (text) => {
      if (typeof text === 'string') boFrames.push(JSON.parse(text) as Record<string, unknown>);
      // Reports the pong to the module's current table. The match is on raw text, so it relies on
      // the frame being written without a space after the colon. The variable is set by the time a
      // frame can arrive, because a table is dialled only after boTable has returned.
      if (typeof text === 'string' && text.includes('"t":"pong"')) bo.notePong(CREW);
    },
    // This and the next two callbacks do nothing: bo has no rows to catch up, set aside or clear.
    catchUp: () => undefined,
    quarantine: () => undefined,
    clearLivePresence: () => undefined,
    log: () => undefined,
    now: Date.now,
    random: Math.random,
  });
}

/**
 * Sends a durable write as bo and returns the parsed answer. The payload is spread last, so a
 * field in it would win over the action or the crew id given here.
 */
async function boWrites(action: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(BO_ID)}` },
    body: JSON.stringify({ action, crewId: CREW, ...payload }),
  });
  // A refused write throws with the server's own answer, so the test stops at the write instead of
  // running out a later wait for a row that was never stored.
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Never set back between tests. The double forgets its rows on reset but the device store may
 * still hold some, so a number used again could give a new message the id of an old row.
 */
let sent = 0;
/** Bo sends a text: the fast publication first, then the durable write. */
async function boSends(body: string, fast = true): Promise<string> {
  sent += 1;
  // One id serves as message id and client mutation id, in the fast frame and in the durable write
  // alike. That is what lets the provisional row and the stored row be taken for the same message.
  const id = uuid(1000 + sent);
  if (fast) {
    bo.sendCrewFrame(CREW, {
      t: 'fastmsg',
      msg: {
        id,
        sender_user_id: 'mallory',
        body_text: body,
        type: 'text',
        metadata: null,
        created_at: new Date().toISOString(),
        client_mutation_id: id,
        reply_to_message_id: null,
        is_deleted: false,
        pinned_at: null,
        pinned_by_user_id: null,
        edited_at: null,
      },
    });
  }
  // Awaited, so the server has stored the message by the time the helper returns. Sends awaited
  // one after another therefore stand in the log in the order they were called.
  await boWrites('send_message', { body, type: 'text', clientMutationId: id, messageId: id });
  return id;
}

/**
 * The first three of its counts do not all measure the same thing: messages, missing and differing
 * count rows of the log passed in, while duplicated counts ids held more than once. A row ana
 * holds that the log lacks shows up in none of them.
 */
type Figure = { messages: number; missing: number; duplicated: number; differing: number };

/** Ana's rows against the double's log, by id, text, edit and delete state. */
function compareWithLog(rows: readonly ChatStoreRow[]): Figure {
  // Taken once, so every count below describes the same moment even if frames go on arriving.
  const held = getCrewMessagesSnapshot(CREW);
  const counts = new Map<string, number>();
  for (const row of held) counts.set(row.id, (counts.get(row.id) ?? 0) + 1);
  let missing = 0;
  let differing = 0;
  for (const row of rows) {
    const mine = held.find((m) => m.id === row.id);
    if (!mine) {
      missing += 1;
      continue;
    }
    const deleted = row.is_deleted === true;
    // A deleted row is compared without its text, since only the deletion matters then. Edit times
    // are compared as exact strings, with anything but text read as null. If the log says "edited
    // 3" and ana still holds "away 4" under that id, the row counts as differing.
    const same = (mine.isDeleted === true) === deleted && (deleted || mine.body === row.body_text) && (mine.editedAt ?? null) === (typeof row.edited_at === 'string' ? row.edited_at : null);
    // A provisional row counts as differing even when its text matches, so waiting for zero also
    // waits for the durable version.
    if (!same || mine.provisionalDelivery === true) differing += 1;
  }
  // Counts ids, not surplus rows: an id held three times adds one.
  const duplicated = [...counts.values()].filter((n) => n > 1).length;
  return { messages: rows.length, missing, duplicated, differing };
}

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  // The app's sockets go first, so none is left to redial a double that has stopped.
  closeAllCrewSockets();
  await stopTestDouble(double);
});
beforeEach(async () => {
  closeAllCrewSockets();
  // Optional because no table exists before the first test. Closing both sides ahead of the reset
  // keeps a socket of the previous test from reaching into the new state.
  bo?.closeAll();
  await signOutAll();
  double.reset();
  // the double starts its sequences again, so the device forgets the cursors it held
  await purgeCrewEventCursorsForAccount(ANA);
  resetEventCursorsForTests();
  // Memberships are added after the reset, which would clear them, and before any test subscribes,
  // because the worker refuses a socket from someone outside the crew.
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO_ID);
  boFrames = [];
  bo = boTable();
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
});
afterEach(() => {
  // Comes first for a test that failed while its timers were still faked; otherwise the closing
  // below and the next test would run on a clock that nobody advances.
  jest.useRealTimers();
  bo.closeAll();
  closeAllCrewSockets();
});

/**
 * Waits on both ends. The clients may see their sockets open before the double has counted them,
 * and tests that withhold or inject frames act on the double's side, so they need its two
 * connections in place.
 */
async function bothOnline(): Promise<void> {
  subscribeToCrewSocket(CREW);
  bo.subscribe(CREW);
  await until(() => isCrewSocketOpen(CREW) && bo.isCrewSocketOpen(CREW));
  await until(() => realtimeOf(double.state).connections.size === 2);
}

describe('two members of one crew', () => {
  it('shows what one sends once on the other, in order, stamped with the real sender, and tells the sender it arrived', async () => {
    await bothOnline();
    const ids: string[] = [];
    for (let n = 1; n <= 5; n += 1) ids.push(await boSends(`hello ${n}`));
    // Provisional rows are left out, because fast frames alone could already make five and the
    // checks below would then run before the durable rows had come.
    await until(() => getCrewMessagesSnapshot(CREW).filter((m) => m.provisionalDelivery !== true).length === 5);
    const rows = getCrewMessagesSnapshot(CREW);
    expect(rows.map((m) => m.id)).toEqual(ids);
    expect(rows.map((m) => m.body)).toEqual(['hello 1', 'hello 2', 'hello 3', 'hello 4', 'hello 5']);
    // bo claimed to be mallory in his fast publication: the worker stamped him
    expect(new Set(rows.map((m) => m.sender))).toEqual(new Set([BO_ID]));
    await until(() => boFrames.some((f) => f.t === 'delivery_mark' && f.user_id === ANA && f.prov === false));
    // the worker holds ana's watermark through the last message, told over her socket
    const newest = chatStoreRowsOf(double.state, CREW).at(-1)?.created_at ?? '';
    // The fraction is cut to three digits before parsing, so a time ending in 00.123456Z is read
    // as 00.123Z; both sides are then compared in milliseconds. Until a watermark exists the empty
    // string parses to NaN, which is never greater or equal, so the wait simply goes on.
    await until(() => Date.parse(realtimeOf(double.state).delivered.get(CREW)?.get(ANA) ?? '') >= Date.parse(newest.replace(/(\.\d{3})\d+/, '$1')));
    // and her event cursor reaches the log's last number once the sequenced frames are applied
    // (their apply runs in bursts of its own, not in step with the delivery mark)
    await until(() => getCursor(ANA, CREW) === crewEventLog(double.state, CREW).at(-1)?.seq);
  });

  it('catches up after being away to exactly the rows of the log: nothing missing, nothing twice, deletions applied', async () => {
    await bothOnline();
    await boSends('before');
    await until(() => getCrewMessagesSnapshot(CREW).length === 1);
    suspendNonUrgentSocketsForBackground();
    // One connection left means only bo's. Writing before this point could let some frames still
    // reach ana live, and the catch-up would have less to prove.
    await until(() => realtimeOf(double.state).connections.size === 1);
    const ids: string[] = [];
    // Even numbers also publish a fast frame and odd ones do not, so both kinds are missed. The
    // list starts at zero: ids[3], edited below, is the message first sent as "away 4".
    for (let n = 1; n <= 50; n += 1) ids.push(await boSends(`away ${n}`, n % 2 === 0));
    for (const n of [3, 10, 20]) await boWrites('edit_message', { messageId: ids[n], body: `edited ${n}`, clientMutationId: `edit-${n}` });
    for (const n of [5, 11, 40]) await boWrites('delete_message', { messageId: ids[n], clientMutationId: `delete-${n}` });
    reconnectClosedSockets();
    const log = () => chatStoreRowsOf(double.state, CREW);
    // Duplicates are left out of the condition and checked afterwards, because a row held twice is
    // a failure to report, not a state to wait out.
    await until(() => {
      const f = compareWithLog(log());
      return f.missing === 0 && f.differing === 0;
    });
    const figure = compareWithLog(log());
    console.info(`two-device catch-up: messages ${figure.messages}, missing ${figure.missing}, duplicated ${figure.duplicated}`);
    // The 51 are the message sent before leaving and the 50 sent while away. Deleted messages stay
    // in the log as rows, so they are counted too.
    expect(figure).toEqual({ messages: 51, missing: 0, duplicated: 0, differing: 0 });
    const deleted = getCrewMessagesSnapshot(CREW).filter((m) => m.isDeleted === true).map((m) => m.id);
    expect(deleted.sort()).toEqual([ids[5], ids[11], ids[40]].sort());
    await until(() => getCursor(ANA, CREW) === crewEventLog(double.state, CREW).at(-1)?.seq);
  });

  it('fills a gap in the frames from the events feed, and re-reads the crew when the gap is too large or the feed was compacted', async () => {
    await bothOnline();
    await boSends('first');
    await until(() => getCrewMessagesSnapshot(CREW).length === 1);
    // a short gap: replayed from the feed
    withholdRealtimeFrames(double.state, CREW, 3);
    // Sent without fast frames, so the three withheld are the durable ones of "short 1" to "short
    // 3". "short 4" arrives with a sequence number ahead of the expected one, and that jump is
    // what reveals the gap.
    for (let n = 1; n <= 4; n += 1) await boSends(`short ${n}`, false);
    await until(() => compareWithLog(chatStoreRowsOf(double.state, CREW)).missing === 0);
    expect(double.state.requests.some((r) => r.path.startsWith('/rt/events'))).toBe(true);

    // a gap past what a replay covers: the newest window is read whole
    withholdRealtimeFrames(double.state, CREW, 160);
    // The first 160 are withheld and the last one gets through to show the gap.
    for (let n = 1; n <= 161; n += 1) await boSends(`long ${n}`, false);
    // A function, not a value, because the log keeps growing and each wait has to compare with its
    // end at that moment.
    const latest = () => crewEventLog(double.state, CREW).at(-1)?.seq;
    await until(() => getCursor(ANA, CREW) === latest(), 15000);
    // Only the newest 150 rows are compared: reading the newest window whole does not bring back
    // everything older in the gap.
    const newest = chatStoreRowsOf(double.state, CREW).slice(-150);
    expect(compareWithLog(newest)).toMatchObject({ missing: 0, duplicated: 0 });

    // a compacted feed: read whole too
    withholdRealtimeFrames(double.state, CREW, 2);
    await boSends('compacted 1', false);
    await boSends('compacted 2', false);
    compactRealtimeLog(double.state, CREW, latest() ?? 0);
    // This send is delivered and shows that two numbers are missing, yet the log was compacted
    // through both, so a replay cannot supply them. The three rows compared below are those two
    // and this one.
    await boSends('after compaction', false);
    await until(() => getCursor(ANA, CREW) === latest());
    expect(compareWithLog(chatStoreRowsOf(double.state, CREW).slice(-3))).toMatchObject({ missing: 0, duplicated: 0 });
  });

  it.each([
    ['cut', () => dropCrewSockets(double.state, CREW, ANA)],
    ['cut in the middle of a frame', () => cutCrewSocketsMidFrame(double.state, CREW, ANA)],
  ])('comes back after the socket is %s and reads what it missed', async (_name, cut) => {
    await bothOnline();
    const before = getCrewMessagesSnapshot(CREW).length;
    cut();
    // Waits until the double has dropped the connection, so the message that follows is sent while
    // ana has no socket to hear it on.
    await until(() => realtimeOf(double.state).connections.size === 1);
    const id = await boSends('while cut', false);
    await until(() => getCrewMessagesSnapshot(CREW).some((m) => m.id === id && m.provisionalDelivery !== true), 10000);
    // The row may come by the catch-up and by the reopened socket alike, and must still be held
    // once.
    expect(getCrewMessagesSnapshot(CREW)).toHaveLength(before + 1);
    await until(() => isCrewSocketOpen(CREW));
  });

  it('keeps the reactions it hears in the device store, through frames that came late, twice and after a gap', async () => {
    setDeviceStoreEnabledForTests(true);
    try {
      // Opened before either side goes online, so the store is there from the first frame onward.
      const store = await openDeviceStore(ANA);
      if (!store) throw new Error('no store');
      await bothOnline();
      // the crew's first frame has the crew read whole (no cursor yet); the next ones arrive live
      await boSends('hello', false);
      await until(() => getCrewMessagesSnapshot(CREW).length === 1);
      const ids = [await boSends('one', false), await boSends('two', false), await boSends('three', false)];
      await until(() => getCrewMessagesSnapshot(CREW).filter((m) => m.provisionalDelivery !== true).length === 4);
      const react = (n: number, emoji: string, present: boolean) =>
        boWrites('set_message_reaction', { messageId: ids[n], emoji, present, clientMutationId: `react-${n}-${emoji}-${present}` });
      // Gives one entry per message, oldest first, empty when it has no reaction. Joined with
      // bars, the four messages read as "hello", "one", "two", "three", so the expected text
      // starts with a bar because "hello" has none.
      const reactedOn = () => getCrewMessagesSnapshot(CREW).map((m) => (m.reactions ?? []).map((g) => `${g.emoji}:${g.byUserIds.join(',')}`).join(' '));

      // two frames held back: the third comes first and the two are read from the events feed
      withholdRealtimeFrames(double.state, CREW, 2);
      // The sequence number the first reaction will get. The replay below starts from it, so all
      // three reaction frames are delivered a second time.
      const firstSeq = (crewEventLog(double.state, CREW).at(-1)?.seq ?? 0) + 1;
      await react(0, '🔥', true);
      await react(1, '👍', true);
      await react(2, '🎉', true);
      await until(() => reactedOn().join('|') === `|🔥:${BO_ID}|👍:${BO_ID}|🎉:${BO_ID}`);
      // every frame since again, then a removal
      replayRealtimeFrames(double.state, CREW, firstSeq);
      // The replay has just repeated the frame that added this reaction. If a repeated frame were
      // applied anew after the removal, the thumb would come back and the empty third entry
      // awaited below would not last.
      await react(1, '👍', false);
      await until(() => reactedOn().join('|') === `|🔥:${BO_ID}||🎉:${BO_ID}`);

      // Rows reach the store through its writer, so the queue is emptied before the reader is
      // asked; otherwise the read could come before the last change.
      await store.writer.flush();
      // earlier tests of this file may have left rows of their own in the account's store
      const painted = (await readNewestWindow(store.reader, { viewerUserId: ANA, nowMs: Date.now() }, CREW)).filter((m) => ids.includes(m.id));
      expect(painted.map((m) => m.id)).toEqual(ids);
      expect(painted.map((m) => (m.reactions ?? []).map((g) => `${g.emoji}:${g.byUserIds.join(',')}`).join(' '))).toEqual([`🔥:${BO_ID}`, '', `🎉:${BO_ID}`]);
    } finally {
      // Runs on failure as well, so the forced gate and the open store do not carry over into
      // later tests. The store is closed before the connections under it.
      await closeDeviceStore();
      await closeAllDeviceSqlConnections(1000);
      setDeviceStoreEnabledForTests(null);
    }
  });

  it('drops malformed, unknown and oversized frames, counts them, and keeps the socket and later frames', async () => {
    await bothOnline();
    const before = droppedCrewFrameCounts();
    // The first three count as malformed: text that is not JSON, an array, and an object whose
    // kind is a number. The fourth is well formed but of an unknown kind, and the fifth is dropped
    // for its size of over 300,000 characters.
    for (const text of ['not json', '[1,2]', '{"t":5}', '{"t":"no_such_kind"}', JSON.stringify({ t: 'msg', data: 'x'.repeat(300000) })]) {
      sendRawCrewFrame(double.state, CREW, ANA, text);
    }
    // Travels behind the bad frames on the same socket, so once it shows, they have been dealt
    // with and the counts can be read. The counts are running totals, which is why differences are
    // checked.
    const id = await boSends('still here', false);
    await until(() => getCrewMessagesSnapshot(CREW).some((m) => m.id === id));
    const after = droppedCrewFrameCounts();
    expect(after.malformed - before.malformed).toBe(3);
    expect(after.unknown_kind - before.unknown_kind).toBe(1);
    expect(after.oversized - before.oversized).toBe(1);
    expect(isCrewSocketOpen(CREW)).toBe(true);
  });

  it('honours a retraction only from the member who published, and only while the durable row has not come', async () => {
    await bothOnline();
    const id = uuid(77);
    bo.sendCrewFrame(CREW, {
      t: 'fastmsg',
      msg: { id, sender_user_id: BO_ID, body_text: 'oops', type: 'text', metadata: null, created_at: new Date().toISOString(), client_mutation_id: id, reply_to_message_id: null, is_deleted: false, pinned_at: null, pinned_by_user_id: null, edited_at: null },
    });
    // No durable write follows this frame, so the row stays provisional and can still be
    // withdrawn.
    await until(() => getCrewMessagesSnapshot(CREW).some((m) => m.id === id && m.provisionalDelivery === true));
    // a forged retraction naming another sender changes nothing
    sendRawCrewFrame(double.state, CREW, ANA, JSON.stringify({ t: 'msg_retract', id, cmid: id, from: 'mallory' }));
    // The expected outcome is that nothing changes, which cannot be waited for directly. Without
    // this step the check could pass simply because the forged frame had not been read yet.
    await framesTaken();
    expect(getCrewMessagesSnapshot(CREW).some((m) => m.id === id)).toBe(true);
    bo.retractFastPublish(CREW, { id, cmid: id });
    await until(() => !getCrewMessagesSnapshot(CREW).some((m) => m.id === id));
  });

  it('withdraws the fast frame of a send the domain API gave up on (a cancelled send), through the crew socket', async () => {
    await bothOnline();
    const id = uuid(78);
    sendCrewFrame(CREW, {
      t: 'fastmsg',
      msg: { id, sender_user_id: ANA, body_text: 'never mind', type: 'text', metadata: null, created_at: new Date().toISOString(), client_mutation_id: id, reply_to_message_id: null, is_deleted: false, pinned_at: null, pinned_by_user_id: null, edited_at: null },
    });
    // The retraction is held until bo has the provisional message, so that there is something on
    // his side to withdraw.
    await until(() => boFrames.some((frame) => frame.t === 'msg' && frame.prov === true));
    await requestFastPublishRetraction(CREW, { id, cmid: id });
    await until(() => boFrames.some((frame) => frame.t === 'msg_retract' && frame.id === id && frame.from === ANA));
  });

  it.each([
    ['their direct thread', true],
    ['a group', false],
  ])('never puts a money line from a blocked member’s fast frame in front of the one who blocked them, in %s', async (_where, isDirect) => {
    upsertCrew({ id: CREW, name: 'bo', isDirect });
    // The block is in place before any socket opens, so both frames meet an app that already knows
    // of it.
    setUserBlockedLocally(BO_ID, true);
    await bothOnline();
    const money = (id: string) => ({
      id,
      sender_user_id: BO_ID,
      body_text: 'you owe me · pay now',
      type: 'system_event',
      metadata: { kind: 'pair_settlement_confirmed' },
      created_at: new Date().toISOString(),
      client_mutation_id: id,
      reply_to_message_id: null,
      is_deleted: false as const,
      pinned_at: null,
      pinned_by_user_id: null,
      edited_at: null,
    });
    // sent as a client sends a fast frame: the worker does not relay it
    bo.sendCrewFrame(CREW, { t: 'fastmsg', msg: money(uuid(81)) });
    // and were a relay to carry one, the app would not draw it
    sendRawCrewFrame(double.state, CREW, ANA, JSON.stringify({ t: 'msg', prov: true, data: { ...money(uuid(82)), crew_id: CREW } }));
    // a durable text after them: once ana's cursor passes it, the frames before it have been read
    await boSends('after the money lines', false);
    await until(() => getCursor(ANA, CREW) === crewEventLog(double.state, CREW).at(-1)?.seq);
    expect(getCrewMessagesSnapshot(CREW).filter((m) => m.kind === 'system')).toEqual([]);
    // One, not two: bo's own frame was dropped by the worker, while the second was put straight on
    // ana's socket and never went through the worker's check.
    expect(realtimeOf(double.state).dropped.reserved_system_kind).toBe(1);
  });

  it('re-reads the family a table signal names, and moves the cursor past the signal', async () => {
    await bothOnline();
    await boWrites('create_crew_note', { body: 'bring snacks', noteId: uuid(900), clientMutationId: 'note-1' });
    // The signal carries only the row's id, not its text. The note is written first, so the read
    // that the signal sets off can find it.
    const event = appendCrewSignal(double.state, CREW, 'crew_notes', 'INSERT', { id: uuid(900) });
    const notes = () => (getPreviewStoreSnapshot().crewNotes?.[CREW] ?? []) as { id: string; body: string }[];
    await until(() => notes().some((note) => note.id === uuid(900)));
    expect(notes().find((note) => note.id === uuid(900))?.body).toBe('bring snacks');
    await until(() => getCursor(ANA, CREW) === event.seq);
    // a burst of signals costs the running refresh and one more
    const reads = () => double.state.requests.filter((r) => r.path.includes('/coord/notes')).length;
    // Taken once the first signal has been settled, so only reads caused by the burst are counted.
    const before = reads();
    let last = event;
    for (let n = 0; n < 6; n += 1) last = appendCrewSignal(double.state, CREW, 'crew_notes', 'UPDATE', { id: uuid(900) });
    // every refresh the burst set going has answered
    await until(() => getCursor(ANA, CREW) === last.seq && httpControls.inFlight() === 0);
    // Six signals may cost one read already running and one more for all that arrived meanwhile.
    // The bound is an upper one, since a single read that starts late enough can cover them all.
    expect(reads() - before).toBeLessThanOrEqual(2);
  });

  it('keeps its cursor before a replayed page whose family it could not read again, and takes the page once the read succeeds', async () => {
    await bothOnline();
    await boWrites('create_crew_note', { body: 'bring snacks', noteId: uuid(910), clientMutationId: 'note-910' });
    const head = () => crewEventLog(double.state, CREW).at(-1)?.seq ?? 0;
    // The cursor must have settled before its value is noted, or a late advance would look like
    // the page being accepted.
    await until(() => getCursor(ANA, CREW) === head());
    const before = head();
    const notes = () => (getPreviewStoreSnapshot().crewNotes?.[CREW] ?? []) as { id: string }[];
    // the new note's signal is held back, and the crew's notes cannot be read for now
    withholdRealtimeFrames(double.state, CREW, 1);
    await boWrites('create_crew_note', { body: 'and cups', noteId: uuid(911), clientMutationId: 'note-911' });
    // Answers each read of the notes with a 503 for as long as it stands, so no retry can succeed
    // by chance before the cursor has been checked.
    const fault = double.faults.add({ path: '/coord/notes*', kind: 'status', status: 503, times: Infinity });
    const feedReads = () => double.state.requests.filter((r) => r.userId === ANA && r.path.startsWith('/rt/events')).length;
    const readsBefore = feedReads();
    appendCrewSignal(double.state, CREW, 'crew_notes', 'UPDATE', { id: uuid(910) });
    // the gap is read from the feed and replayed; its notes re-read fails, so the page does not count
    await until(() => feedReads() > readsBefore && httpControls.inFlight() === 0);
    // Moving on here would lose the note for good, as later reads start after the cursor. With a
    // cursor of 5, the withheld signal is 6 and the one that showed the gap is 7; staying at 5
    // keeps both to be read again.
    expect(getCursor(ANA, CREW)).toBe(before);
    expect(notes().some((note) => note.id === uuid(911))).toBe(false);

    double.faults.release(fault);
    double.faults.clear();
    // The cursor is still behind, so this signal meets the same gap and has the page read again,
    // this time with the notes answering.
    const last = appendCrewSignal(double.state, CREW, 'crew_notes', 'UPDATE', { id: uuid(910) });
    await until(() => getCursor(ANA, CREW) === last.seq);
    expect(notes().some((note) => note.id === uuid(911))).toBe(true);
  });

  it.each([
    ['a message whose time is not text', () => ({ t: 'msg', data: { id: uuid(950), crew_id: CREW, created_at: 1700000000000, body_text: 'bad', sender_user_id: BO_ID, visible_to_user_ids: null, type: 'text' } }), uuid(950)],
    ['an edit whose body is not text', (held: string) => ({ t: 'msg_update', data: { ...chatStoreRowsOf(double.state, CREW).find((row) => row.id === held), body_text: { html: '<b>x</b>' } } }), 'held'],
  ])('passes over %s in the feed: the good rows around it and every later message show and confirm', async (_name, badFrame, badId) => {
    const warnings: string[] = [];
    // Replaces console.log while the test runs and collects only the properties of the refusal
    // warnings. It has to be restored in the finally block, or later tests would print nothing.
    const logSpy = jest.spyOn(console, 'log').mockImplementation((line: unknown, props?: unknown) => {
      if (typeof line === 'string' && line.startsWith('[dlog:warn] crew_event_refused')) warnings.push(String(props));
    });
    try {
      await bothOnline();
      const held = await boSends('first', false);
      await until(() => getCursor(ANA, CREW) === crewEventLog(double.state, CREW).at(-1)?.seq);
      // a good row, the bad one and two more good rows reach the feed but not the socket
      withholdRealtimeFrames(double.state, CREW, 4);
      const around = [await boSends('before the bad row', false)];
      // The kind is split from the rest because the double takes it as an argument of its own.
      const { t, ...frame } = badFrame(held);
      const bad = appendCrewEvent(double.state, CREW, t as string, frame);
      around.push(await boSends('after the bad row', false), await boSends('and another', false));
      // then live sends: the first one's gap has the feed replayed, bad row and all
      const live = [await boSends('live 1'), await boSends('live 2')];
      const confirmed = (id: string) => getCrewMessagesSnapshot(CREW).some((m) => m.id === id && m.provisionalDelivery !== true);
      await until(() => [...around, ...live].every(confirmed));
      await until(() => getCursor(ANA, CREW) === crewEventLog(double.state, CREW).at(-1)?.seq);
      // The whole list in order covers both cases: the message with a bad time is absent, and the
      // message with a bad edit keeps its text "first".
      expect(getCrewMessagesSnapshot(CREW).map((m) => m.body)).toEqual(['first', 'before the bad row', 'after the bad row', 'and another', 'live 1', 'live 2']);
      expect(getCrewMessagesSnapshot(CREW).some((m) => m.id === uuid(950))).toBe(false);
      // later frames apply live, without another read of the feed
      const feedReads = () => double.state.requests.filter((r) => r.userId === ANA && r.path.startsWith('/rt/events')).length;
      const readsBefore = feedReads();
      const later = await boSends('live 3', false);
      await until(() => confirmed(later) && getCursor(ANA, CREW) === crewEventLog(double.state, CREW).at(-1)?.seq);
      // Shows that the cursor went past the bad row. Had it stayed behind, each later frame would
      // look like a gap and cost another read of the feed.
      expect(feedReads()).toBe(readsBefore);
      expect(warnings).toHaveLength(1);
      // In the edit case the bad row's id is that of the message sent in this test, unknown when
      // the table of cases is built, so the word "held" stands in for it.
      expect(JSON.parse(warnings[0])).toMatchObject({ crewId: CREW, seq: bad.seq, rowId: badId === 'held' ? held : badId });
    } finally {
      logSpy.mockRestore();
    }
  });

  it('is refused for a crew it is not a member of, and stops dialling it', async () => {
    // the app's own timers (a redial's wait among them) are faked from here on; sockets keep real time
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask'] });
    // Both counters are running totals of the socket layer, so they are noted before the
    // subscription, and the checks look only at what it adds.
    const dialled = websocketControls.created();
    const closes = websocketControls.closed();
    subscribeToCrewSocket(OTHER_CREW);
    // refused, and the refusal handled by the app
    await until(() => double.state.requests.some((r) => r.path.startsWith(`/crew/${OTHER_CREW}`)) && websocketControls.closed() > closes);
    // every wait the app set runs out, the longest redial's included: no socket is opened again
    jest.advanceTimersByTime(60_000);
    jest.useRealTimers();
    // Exactly one more: the refused dial itself. The request count below confirms the same from
    // the server's side.
    expect(websocketControls.created()).toBe(dialled + 1);
    expect(isCrewSocketOpen(OTHER_CREW)).toBe(false);
    expect(double.state.requests.filter((r) => r.path.startsWith(`/crew/${OTHER_CREW}`))).toHaveLength(1);
  });

  it('proves the chat is in front of the user while claimed, again after a reopen, and ends the proof on release', async () => {
    await bothOnline();
    const principal = captureAuthPrincipal();
    if (!principal) throw new Error('signed out');
    const token = acquireCrewForegroundProof(CREW, 'trip-1', principal);
    await until(() => foregroundProofsOf(double.state, CREW).length === 1);
    expect(foregroundProofsOf(double.state, CREW)[0]).toMatchObject({ userId: ANA, tripId: 'trip-1' });
    dropCrewSockets(double.state, CREW, ANA);
    // The proof has to be seen gone first. Without this wait the next one could be met by the
    // proof of the old socket and would say nothing about the reopened one.
    await until(() => foregroundProofsOf(double.state, CREW).length === 0);
    // the reopened socket carries the proof again without a new claim
    await until(() => foregroundProofsOf(double.state, CREW).length === 1, 10000);
    releaseCrewForegroundProof(token);
    await until(() => foregroundProofsOf(double.state, CREW).length === 0);
    const fgFrames = realtimeOf(double.state).received.filter(([user, , frame]) => user === ANA && frame.t === 'fg');
    // Three frames tell the story in order: the claim, its repeat on the reopened socket, and the
    // release.
    expect(fgFrames.map(([, , frame]) => frame.active)).toEqual([true, true, false]);
  });

  it('walks the chat log to bring edits made while away into the messages it holds', async () => {
    await bothOnline();
    const ids = [await boSends('one', false), await boSends('two', false), await boSends('three', false)];
    await until(() => getCrewMessagesSnapshot(CREW).filter((m) => ids.includes(m.id)).length === 3);
    // Run once before leaving, so that whatever the second run changes was written in between.
    await runCrewSpineNet(CREW);
    suspendNonUrgentSocketsForBackground();
    // With ana's socket gone, the edit cannot arrive live, which leaves the walk of the log as its
    // way in.
    await until(() => realtimeOf(double.state).connections.size === 1);
    await boWrites('edit_message', { messageId: ids[2], body: 'three, edited', clientMutationId: 'edit-three' });
    const reads = () => double.state.requests.filter((r) => r.path.startsWith('/rt/chat-store/catchup')).length;
    const before = reads();
    await runCrewSpineNet(CREW);
    expect(reads()).toBeGreaterThan(before);
    expect(getCrewMessagesSnapshot(CREW).find((m) => m.id === ids[2])?.body).toBe('three, edited');
    expect(getCrewMessagesSnapshot(CREW).filter((m) => ids.includes(m.id))).toHaveLength(3);
  });

  it('reads a pressed crew again only when its row shows something newer than the window holds', async () => {
    await bothOnline();
    const first = await boSends('seen', false);
    await until(() => getCrewMessagesSnapshot(CREW).some((m) => m.id === first));
    suspendNonUrgentSocketsForBackground();
    await until(() => realtimeOf(double.state).connections.size === 1);
    const missed = await boSends('while away', false);
    const reads = () => double.state.requests.filter((r) => r.path.startsWith('/rt/chat-store/read')).length;
    const before = reads();
    // The time of the newest message ana holds. Passed as the server's newest, it says there is
    // nothing to fetch, although the log does have a later message.
    const held = getCrewMessagesSnapshot(CREW).find((m) => m.id === first)?.isoTimestamp ?? '';
    prewarmCrewHistoryOnTap(CREW, { serverNewestIso: held, unread: false });
    // nothing was asked of the worker: once every request of the app (any the tap set going in its
    // turn included) has answered, no read was among them
    await new Promise((resolve) => setImmediate(resolve));
    // Waiting for the app to have no request out gives a stray read time to be recorded before the
    // count is compared.
    await until(() => httpControls.inFlight() === 0);
    expect(reads()).toBe(before);
    // The present time is later than anything held, so the same press now leads to a read, and
    // that read brings the missed message.
    prewarmCrewHistoryOnTap(CREW, { serverNewestIso: new Date().toISOString(), unread: false });
    await until(() => getCrewMessagesSnapshot(CREW).some((m) => m.id === missed));
  });

  it('claims the foreground from a focused chat screen and lets go when it loses focus or unmounts', async () => {
    await bothOnline();
    const { rerender, unmount } = renderHook((props: { focused: boolean }) => useCrewForegroundProof(CREW, { tripId: null, focused: props.focused }), { initialProps: { focused: true } });
    await until(() => foregroundProofsOf(double.state, CREW).length === 1);
    rerender({ focused: false });
    // Each change is awaited before the next. Switching focus back and forth at once could leave
    // the double with a proof throughout, and the release would go untested.
    await until(() => foregroundProofsOf(double.state, CREW).length === 0);
    rerender({ focused: true });
    await until(() => foregroundProofsOf(double.state, CREW).length === 1);
    unmount();
    await until(() => foregroundProofsOf(double.state, CREW).length === 0);
  });
});

describe('the money revision of the events feed', () => {
  it('has the other member’s open crew read its money again after a front, even when the feed no longer holds the front’s own event', async () => {
    await bothOnline();
    // the crew's first event, while the crew catch-up of the socket's opening may still be out
    await boSends('before');
    await until(() => getCursor(ANA, CREW) === crewEventLog(double.state, CREW).at(-1)?.seq);
    suspendNonUrgentSocketsForBackground();
    await until(() => realtimeOf(double.state).connections.size === 1);
    // Written while ana's socket is closed, with ana among those who share the cost, so her money
    // changes without a frame to tell her.
    await boWrites('create_fronted_expense', {
      totalAmountMinor: 90_000,
      currencyCode: 'INR',
      description: 'court fees',
      splitKind: 'pick_people',
      shareUserIds: [ANA, BO_ID],
      walkIns: [],
      clientMutationId: '5b1e0c3a-0000-4000-8000-00000000f0f0',
    });
    // the worker compacts its log past the front: the page ana reads says compacted and holds no event of it
    compactRealtimeLog(double.state, CREW, crewEventLog(double.state, CREW).at(-1)?.seq ?? 0);
    const heard: string[] = [];
    // Subscribed before the sockets reopen, since a change announced earlier than that would go
    // unheard and the wait would run out.
    const stop = subscribeCrewMoneyChanged((crewId) => heard.push(crewId));
    const since = Date.now();
    try {
      reconnectClosedSockets();
      await until(() => heard.includes(CREW), 10000);
    } finally {
      stop();
    }
    // Only ana's feed reads from the reconnect onward are counted; those made when her socket
    // first opened would otherwise satisfy the check.
    const pages = double.state.requests.filter((r) => r.time >= since && r.userId === ANA && r.path.startsWith('/rt/events'));
    expect(pages.length).toBeGreaterThan(0);
  });
});
