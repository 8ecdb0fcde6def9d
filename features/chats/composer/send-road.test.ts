/**
 * The text send road end to end against the double: ana runs the app (auth,
 * store, crew socket, write path, sync queue); bo is a second device with a
 * crew socket of his own that writes over HTTP as his app does.
 */
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { dropFastPublications, realtimeOf, withholdRealtimeFrames } from '../../../backend-double/domains/realtime';
import { addCrewMember, removeCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { captureAuthPrincipal, type AuthPrincipal } from '../../../lib/auth/principal';
import { CrewSocketTable } from '../../../lib/crew-socket/connection';
import { closeAllCrewSockets, getCrewTypers, isCrewSocketOpen, subscribeToCrewSocket } from '../../../lib/crew-socket';
import { purgeCrewEventCursorsForAccount, resetEventCursorsForTests } from '../../../lib/realtime/crew-event-cursors';
import { clearSyncQueue, discardQueuedWrite, drainSyncQueue, queuedItemsFor } from '../../../lib/sync-queue/queue';
import { SERVER_FAILURE_BOUND } from '../../../lib/sync-queue/policy';
import { registerToastHost } from '../../../lib/notice';
import { noteCrewMembershipHeld } from '../../../lib/transport/ended-crews';
import { httpFetch } from '../../../platform/http';
import { createWebSocket } from '../../../platform/websocket';
import { flushPendingState } from '../../../state/persistence/write-lane';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { holdNextRequest, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { isolated } from '../../../test-support/modules';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import type { TripMessage } from '../../trips/model/types/messages';
import { getCrewMessagesSnapshot, subscribeTripStore } from '../../trips/store';
import { createComposerState } from './composer-state';
import { createTextMessageSend, defaultTextSendServices, type PendingCrewSend, type TextSendServices } from './send-text-message';
import { retryParkedSend } from '../write-ends/queued-message-ends';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f2a01';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a1';
const BO_ID = '3c9e2d10-0000-4000-8000-00000000b0b1';
/**
 * Bo's socket table checks currency by reference (p === BO), so this one object has to be handed
 * out each time. An equal copy would count as a stale principal.
 */
const BO: AuthPrincipal = { userId: BO_ID, bootId: 'bo-device', generation: 1 };
/**
 * Pads n to twelve digits, so uuid(7) ends in 000000000007. Fixed ids let a case name a message
 * before it is sent and look for the same id in frames, rows and bubbles.
 */
const uuid = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;

let double: BackendDouble;
let bo: CrewSocketTable;
/**
 * Frames in order of arrival, each with the number of rows the double held at that moment. The
 * order and the count together show whether a frame came before or after the commit. beforeEach
 * replaces the array, so indexes count from the start of a case.
 */
let boFrames: { frame: Record<string, unknown>; rowsHeld: number }[];

/**
 * The source text of the condition, cut to 200 characters, is passed as the description of the
 * wait, so callers here need not write one.
 */
const until = (check: () => boolean): Promise<void> => waitUntil(check, check.toString().slice(0, 200));

/**
 * Builds bo's device inside the same process: a socket table with its own principal, token and
 * frame handler, separate from the sockets ana's app opens through the crew-socket module. Nothing
 * connects until subscribe is called on the table.
 */
function boTable(): CrewSocketTable {
  return new CrewSocketTable({
    createSocket: (url) => createWebSocket(url),
    // Only the leading scheme changes, host and port stay as they are. The origin is read from
    // double on each call, so the table needs a started double by the time it connects, not when
    // it is built.
    rtOrigin: () => double.url.replace(/^http:/, 'ws:'),
    capturePrincipal: () => BO,
    isPrincipalCurrent: (p) => p === BO,
    authLoading: () => false,
    getToken: async () => ({ token: double.issueAccessToken(BO_ID), userId: BO_ID }),
    onFrame: (text) => {
      if (typeof text !== 'string') return;
      // what the double held when the frame reached bo: a fast frame comes before the commit
      boFrames.push({ frame: JSON.parse(text) as Record<string, unknown>, rowsHeld: chatStoreRowsOf(double.state, CREW).length });
      // A pong is recognised in the raw text and handed back to the table here. It has already
      // been pushed to boFrames by then, so cases pick out the frames they mean by their t field
      // instead of counting the whole array.
      if (text.includes('"t":"pong"')) bo.notePong(CREW);
    },
    // Bo never fetches what he missed: catching up does nothing here. What boFrames holds
    // therefore came over his socket, which is what the cases about relaying need.
    catchUp: () => undefined,
    quarantine: () => undefined,
    clearLivePresence: () => undefined,
    log: () => undefined,
    now: Date.now,
    random: Math.random,
  });
}

/**
 * Writes as bo over HTTP and returns the status with the parsed body, whatever the status is, so a
 * case can check a 409 as easily as a 200. A caller that ignores the result does not notice a
 * refusal here and has to wait for the effect of the write.
 */
async function boWrites(action: string, payload: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(BO_ID)}` },
    body: JSON.stringify({ action, crewId: CREW, ...payload }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Sends the provisional copy over bo's socket and makes no HTTP write. The id also serves as
 * client_mutation_id, so a boWrites call with the same id is the same message. Nothing is returned
 * to wait on: callers watch the store or the double for the frame's effect.
 */
function boFast(id: string, body: string): void {
  bo.sendCrewFrame(CREW, {
    t: 'fastmsg',
    msg: {
      id,
      sender_user_id: BO_ID,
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

/** The least chat screen around the send: ana's crew, an empty roster, the composer. */
function anaScreen(overrides: Partial<TextSendServices> = {}) {
  // These three stand in for the screen's own state, reached by the send through the get and set
  // pairs below. Each anaScreen call starts them afresh, while the message store behind two
  // screens is the same.
  let reply: string | null = null;
  let sending = false;
  let picks: readonly { userId: string; name: string }[] = [];
  const composer = createComposerState('');
  const pendingSends = new Map<string, PendingCrewSend>();
  // The overrides are passed apart from the screen's state, so a case names just the services it
  // wants to watch or replace.
  const send = createTextMessageSend(
    {
      crewId: () => CREW,
      viewer: () => ({ id: ANA }),
      crew: () => ({}),
      roster: () => [],
      directChat: () => false,
      replyTarget: { get: () => reply, set: (next) => (reply = next) },
      sending: { get: () => sending, set: (next) => (sending = next) },
      composer,
      mentionPicks: { get: () => picks, set: (next) => (picks = next) },
      pendingSends,
    },
    overrides,
  );
  return { composer, send, pendingSends };
}

/**
 * Matches on the message id or the client mutation id, so an echo and a confirmed row count as two
 * bubbles if they were not merged, even under different ids. The default argument is evaluated per
 * call, so each call without rows reads the current snapshot.
 */
const bubblesOf = (id: string, rows: readonly TripMessage[] = getCrewMessagesSnapshot(CREW)) => rows.filter((m) => m.id === id || m.clientMutationId === id);

/** Watches ana's store for as long as a case runs: the most bubbles one message ever had at once. */
function watchBubbles(id: string): { most(): number; stop(): void } {
  // The count at the start is taken by hand because the subscription reports later changes only.
  // Keeping the maximum catches a duplicate that is soon merged: counts of 1, 2, 1 give 2, where a
  // check at the end would see 1.
  let most = bubblesOf(id).length;
  const stop = subscribeTripStore(() => {
    most = Math.max(most, bubblesOf(id).length);
  });
  return { most: () => most, stop };
}

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  // The app's sockets are closed before the double they are connected to is stopped.
  closeAllCrewSockets();
  await stopTestDouble(double);
});
// The order matters: the last case's sockets, session and queued writes go before the double is
// reset, the members are added after the reset, and the sign-in comes before ana's subscription,
// which needs her as the principal. A case starts with both sockets open and no frames recorded.
beforeEach(async () => {
  closeAllCrewSockets();
  // Before the first case no table has been built yet, hence the optional call.
  bo?.closeAll();
  await signOutAll();
  await clearSyncQueue(() => true, ANA);
  double.reset();
  await purgeCrewEventCursorsForAccount(ANA);
  resetEventCursorsForTests();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO_ID);
  // a crew that refused her before is hers again, as her crews list would say
  noteCrewMembershipHeld(ANA, [CREW]);
  // Emptied before the new table subscribes, so that the frames of this case's connection go into
  // the new array.
  boFrames = [];
  bo = boTable();
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  subscribeToCrewSocket(CREW);
  bo.subscribe(CREW);
  await until(() => isCrewSocketOpen(CREW) && bo.isCrewSocketOpen(CREW));
  // The two clients seeing their sockets open is one side; the double must also have registered
  // both, or a frame sent at once could miss one of them. The count has to be exactly 2, so a
  // connection left over from an earlier case would hold the wait up too.
  await until(() => realtimeOf(double.state).connections.size === 2);
});
afterEach(() => {
  bo.closeAll();
  closeAllCrewSockets();
});

describe('a text sent from the composer', () => {
  it('shows an echo at once, reaches the other device as a fast frame before the commit and then as one durable row, and is confirmed by the receipt', async () => {
    const logged: [string, Record<string, unknown> | undefined][] = [];
    // a development build may keep an echo pending without a backend; pointed at the double it never does
    const { composer, send } = anaScreen({ dlog: (_level, action, props) => logged.push([action, props]), isDevelopmentBuild: () => true });
    // The draft is 12 characters with its spaces and 8 once trimmed, which is where draftLen 12
    // and bodyLen 8 in the debug row below come from.
    composer.setDraft('  hello bo  ');
    const started = send.startTextSend();
    expect(started).not.toBeNull();
    const id = started!.messageId;
    // the echo is there before anything has been answered, and the composer is empty
    expect(bubblesOf(id)).toEqual([expect.objectContaining({ body: 'hello bo', pendingSync: true, clientMutationId: id, sender: ANA })]);
    expect(composer.getSnapshot().draft).toBe('');
    await expect(started!.write).resolves.toBe('sent');
    // The receipt comes over HTTP and the durable frame over bo's socket, so the write resolving
    // does not mean that bo has the frame yet.
    await until(() => boFrames.some((f) => f.frame.t === 'msg' && f.frame.prov !== true));

    const fast = boFrames.findIndex((f) => f.frame.t === 'msg' && f.frame.prov === true);
    const durable = boFrames.findIndex((f) => f.frame.t === 'msg' && f.frame.prov !== true);
    // findIndex gives -1 when no fast frame came, and -1 would pass the less-than check on the
    // next line. This line rules that out.
    expect(fast).toBeGreaterThanOrEqual(0);
    expect(fast).toBeLessThan(durable);
    // No row was held when the fast frame arrived, so it was relayed ahead of the commit and not
    // merely ahead of the durable frame.
    expect(boFrames[fast].rowsHeld).toBe(0);
    for (const index of [fast, durable]) {
      expect(boFrames[index].frame.data).toEqual(expect.objectContaining({ id, client_mutation_id: id, sender_user_id: ANA, body_text: 'hello bo' }));
    }
    expect(chatStoreRowsOf(double.state, CREW)).toEqual([expect.objectContaining({ id, sender_user_id: ANA, body_text: 'hello bo', client_mutation_id: id })]);
    expect(bubblesOf(id)).toEqual([expect.objectContaining({ pendingSync: false })]);
    // the debug row tells lengths and times, never the text
    const attempt = logged.find(([action]) => action === 'send_message_attempt')?.[1];
    expect(attempt).toEqual(expect.objectContaining({ crewId: CREW, bodyLen: 8, draftLen: 12, bumpedForSkew: false, msgCount: 0, mentionCount: 0 }));
    expect(attempt).not.toHaveProperty('bodyPreview');
    expect(JSON.stringify(attempt)).not.toContain('hello');
  });

  it('sends the fast frame with the echo already in the store, and the outbox file holds the send once its burst is written', async () => {
    // what a restart would read: the file, through a module instance of its own that never writes it
    const restart = isolated(() => require('../../../state/persistence/side-records') as typeof import('../../../state/persistence/side-records'));
    // A file that cannot be read counts as not holding the send, so the waits below go on until a
    // readable file lists the id.
    const onDisk = (id: string) => {
      const read = restart.readCrewOutboxSync(ANA);
      return read.ok && read.items.some((item) => item.message.id === id);
    };
    let atFrame: { echo: number; outbox: boolean } | null = null;
    let id = '';
    // the double's answer waits until the file is read: a send already confirmed has left the
    // outbox, which a loaded machine's late burst would then write without it
    const held = holdNextRequest(double, '/write-event', 'POST');
    const { composer, send } = anaScreen({
      sendCrewFrame: (crewId, frame, owner) => {
        // Both facts are taken inside the call that sends the frame, before it is passed on to the
        // real service. Reading them after startTextSend returns would not show what was true when
        // the frame left.
        atFrame = { echo: bubblesOf(id).length, outbox: onDisk(id) };
        return defaultTextSendServices.sendCrewFrame(crewId, frame, owner);
      },
    });
    composer.setDraft('frame first');
    // Set before the send starts, because the frame callback runs inside startTextSend and looks
    // the message up by this id. Waiting for the returned messageId would be too late.
    id = uuid(11);
    const started = send.startTextSend(undefined, id);
    expect(started?.messageId).toBe(id);
    // neither the frame nor the send call waits on the disk
    expect(atFrame).toEqual({ echo: 1, outbox: false });
    expect(onDisk(id)).toBe(false);
    // the file follows once the burst's write has run
    await until(() => onDisk(id));
    // Released only after the file has been seen with the send in it, as a confirmed send leaves
    // the outbox.
    held.release();
    composer.setDraft('flushed when the app leaves');
    const second = send.startTextSend(undefined, uuid(12));
    expect(onDisk(uuid(12))).toBe(false);
    // the flush the app runs when it leaves the foreground or signs out writes it at once
    void flushPendingState();
    // The flush is not awaited and nothing yields between the two calls, so this passes only if
    // the file is written before flushPendingState returns. An app about to be suspended may get
    // no later turn.
    expect(onDisk(uuid(12))).toBe(true);
    await expect(started!.write).resolves.toBe('sent');
    await expect(second!.write).resolves.toBe('sent');
  });

  it('is stored once however often it is replayed: the replay answers the first receipt', async () => {
    const id = uuid(7);
    const first = await boWrites('send_message', { body: 'once', type: 'text', clientMutationId: id, messageId: id });
    const again = await boWrites('send_message', { body: 'once', type: 'text', clientMutationId: id, messageId: id });
    expect(first.status).toBe(200);
    // Status and body are compared whole, so the replay must give the first receipt again and not
    // just another success.
    expect(again).toEqual(first);
    expect(chatStoreRowsOf(double.state, CREW).filter((row) => row.id === id)).toHaveLength(1);
    // the same client mutation id with another text is not a replay
    const other = await boWrites('send_message', { body: 'twice', type: 'text', clientMutationId: id, messageId: id });
    expect(other.status).toBe(409);
    expect(chatStoreRowsOf(double.state, CREW).filter((row) => row.id === id)).toEqual([expect.objectContaining({ body_text: 'once' })]);
  });

  it('from a member the crew removed is refused by the double: nothing relayed, no row; it fails for good and nothing more goes there', async () => {
    // Removed after beforeEach has opened her socket, so the app still takes itself for a member
    // and sends both the fast frame and the write.
    removeCrewMember(double.state, CREW, ANA);
    const { composer, send } = anaScreen();
    composer.setDraft('am i still here');
    const started = send.startTextSend();
    // the crew holds no such member: the text fails for good, and nothing of it waits in the queue
    await expect(started!.write).resolves.toBe('failed');
    // The list holds every write the double saw, so a single 403 also shows that the refusal was
    // not tried again.
    expect(double.state.requests.filter((r) => r.path === '/write-event').map((r) => r.status)).toEqual([403]);
    expect(chatStoreRowsOf(double.state, CREW)).toEqual([]);
    expect(await queuedItemsFor(ANA)).toEqual([]);
    // the fast frame from a socket whose member left is not relayed: the socket is closed instead
    expect(boFrames.filter((f) => f.frame.t === 'msg')).toEqual([]);
    // Bo having no message frame would also be true if ana had sent none. This shows that her fast
    // frame did reach the double and stopped there.
    expect(realtimeOf(double.state).received.some(([user, , frame]) => user === ANA && frame.t === 'fastmsg')).toBe(true);
    expect(bubblesOf(started!.messageId)).toEqual([expect.objectContaining({ sendFailed: true, pendingSync: false })]);
  });

  it('refused for good is marked failed, its fast frame withdrawn and the failure told once', async () => {
    const toasts: string[] = [];
    const retracted: string[] = [];
    const reports: string[] = [];
    const catchUps: string[] = [];
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 400 });
    const { composer, send } = anaScreen({
      showToast: (toast) => void toasts.push(toast.label),
      retractFastPublish: (_crew, ref) => void retracted.push(ref.id),
      reportClientError: (_error, context) => void reports.push(context.action),
      requestCatchUp: (crewId) => void catchUps.push(crewId),
      // The requested delay is dropped and the work runs on the next timer turn, so the case does
      // not sit through the screen's real delays.
      setTimer: (run) => setTimeout(run, 0),
    });
    composer.setDraft('not this one');
    const started = send.startTextSend();
    await expect(started!.write).resolves.toBe('failed');
    // The write resolves as failed before its side effects need have run, so each of the five is
    // waited for. The exact lists below then show that none of them had happened twice by this
    // point.
    await until(() => bubblesOf(started!.messageId)[0]?.sendFailed === true && retracted.length > 0 && toasts.length > 0 && reports.length > 0 && catchUps.length > 0);
    expect(bubblesOf(started!.messageId)).toEqual([expect.objectContaining({ sendFailed: true, pendingSync: false })]);
    expect(retracted).toEqual([started!.messageId]);
    expect(toasts).toEqual([expect.stringMatching(/^couldn’t send · /)]);
    expect(reports).toEqual(['crew_message_send']);
    expect(catchUps).toEqual([CREW]);
    expect(await queuedItemsFor(ANA)).toEqual([]);
  });

  it('whose response is lost after the commit still gives one row, confirmed once the queue sends it again', async () => {
    // The double commits the row and the answer is lost, so the app cannot tell this from a write
    // that never arrived and keeps it in the queue.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'lose_response' });
    const { composer, send } = anaScreen();
    composer.setDraft('lost answer');
    const started = send.startTextSend();
    await expect(started!.write).resolves.toBe('queued');
    expect(bubblesOf(started!.messageId)).toEqual([expect.objectContaining({ awaitingSend: true, pendingSync: true })]);

    // The queued body carries the original client mutation id. That is what lets the double take
    // the second sending as a replay and keep one row.
    expect(await queuedItemsFor(ANA)).toEqual([expect.objectContaining({ action: 'send_message', body: expect.objectContaining({ clientMutationId: started!.messageId }) })]);
    await drainSyncQueue();
    expect(await queuedItemsFor(ANA)).toEqual([]);
    await until(() => bubblesOf(started!.messageId)[0]?.pendingSync !== true);
    expect(chatStoreRowsOf(double.state, CREW).filter((row) => row.id === started!.messageId)).toHaveLength(1);
    expect(bubblesOf(started!.messageId)).toHaveLength(1);
  });

  it('leaves no patch, toast or catch-up when the account changes while the write is on its way', async () => {
    const effects: string[] = [];
    const held = holdNextRequest(double, '/write-event', 'POST');
    const { composer, send } = anaScreen({
      showToast: () => void effects.push('toast'),
      requestCatchUp: () => void effects.push('catch-up'),
      patchCrewWindowMessage: () => {
        effects.push('patch');
        return null;
      },
      // The label is recorded when the timer fires, not when it is set, and carries the delay, so
      // the final filter can tell the screen's own 300 and 400 ms timers from one set off by the
      // stale answer.
      setTimer: (run, ms) => setTimeout(() => {
        effects.push(`timer ${ms}`);
        run();
      }, ms),
    });
    composer.setDraft('switching');
    const started = send.startTextSend();
    // The account must change while the request is held at the double. Switching earlier would
    // test a send that had not left, and releasing earlier could let the answer land under ana.
    await until(held.arrived);
    await signInAs(double, BO_ID);
    held.release();
    expect(captureAuthPrincipal()?.userId).toBe(BO_ID);
    await expect(started!.write).resolves.toBe('stale');
    // what the stale answer would set off runs on its continuations and 0 ms timers: one of the test's after them
    await new Promise((resolve) => setTimeout(resolve, 0));
    // the scroll and follow timers of the screen are not fenced; nothing else may run
    expect(effects.filter((e) => e !== 'timer 300' && e !== 'timer 400')).toEqual([]);
  });
});

describe('a text the queue holds, as its row tells it', () => {
  const writesSent = () => double.state.requests.filter((r) => r.path === '/write-event').length;
  // Looks at what the double received from ana, so it proves that the withdrawal was sent, not
  // that bo acted on it.
  const retractedByAna = (id: string) => realtimeOf(double.state).received.some(([user, , frame]) => user === ANA && frame.t === 'retract' && frame.id === id);

  /** A text queued after its first try met a server failure, then sent by the queue until it parks. */
  async function parkedText(body: string): Promise<string> {
    // With times set to Infinity the fault meets the first try and every drain after it. It stays
    // in place when parkedText returns, so a case that wants the text to go through must clear it
    // first.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 500, times: Infinity });
    const { composer, send } = anaScreen();
    composer.setDraft(body);
    const started = send.startTextSend();
    await expect(started!.write).resolves.toBe('queued');
    const id = started!.messageId;
    // Drains until the row shows a failure, at most SERVER_FAILURE_BOUND times: were the bound 3,
    // there would be up to three drains after the direct try. The row may learn of the parking a
    // little after the last drain, so callers still wait for sendFailure.
    for (let tries = 0; tries < SERVER_FAILURE_BOUND && bubblesOf(id)[0]?.sendFailure === undefined; tries += 1) {
      // waiting, it shows the clock of a message that has not left the phone
      expect(bubblesOf(id)).toEqual([expect.objectContaining({ pendingSync: true, awaitingSend: true })]);
      await drainSyncQueue();
    }
    return id;
  }

  it('the server kept failing: parked, it reads as not sent with its words and stops waiting; its retry sends it once the server takes it', async () => {
    const id = await parkedText('the server chokes');
    await until(() => bubblesOf(id)[0]?.sendFailure !== undefined);
    expect(bubblesOf(id)).toEqual([expect.objectContaining({ sendFailed: true, pendingSync: false, awaitingSend: false, sendFailure: { kind: 'parked', words: 'the server kept failing' } })]);
    // nobody reads a copy of what was never kept
    await until(() => retractedByAna(id));
    // The mapped list equals [true] only when there is exactly one item and it is parked. The
    // write is kept for a retry, unlike a refused one, which leaves the queue.
    expect((await queuedItemsFor(ANA)).map((item) => item.parked !== undefined)).toEqual([true]);

    double.faults.clear();
    expect(await retryParkedSend(ANA, id)).toBe(true);
    // The row appears in the double before the answer has confirmed the bubble, so both are waited
    // for.
    await until(() => chatStoreRowsOf(double.state, CREW).some((row) => row.id === id) && bubblesOf(id)[0]?.pendingSync !== true);
    expect(bubblesOf(id)).toEqual([expect.not.objectContaining({ sendFailed: true })]);
    // The line above accepts sendFailed as false or absent, while here the sendFailure key itself
    // has to be gone, so no old words stay on a message that was sent.
    expect(bubblesOf(id)[0]).not.toHaveProperty('sendFailure');
    expect(chatStoreRowsOf(double.state, CREW).filter((row) => row.id === id)).toHaveLength(1);
    expect(await queuedItemsFor(ANA)).toEqual([]);
  });

  it('parked and let go from the tray: it leaves the chat, unsent', async () => {
    const id = await parkedText('never mind this one');
    await until(() => bubblesOf(id)[0]?.sendFailure?.kind === 'parked');
    const [item] = await queuedItemsFor(ANA);
    expect(await discardQueuedWrite(item!.id)).toBe(true);
    await until(() => bubblesOf(id).length === 0);
    expect(chatStoreRowsOf(double.state, CREW)).toEqual([]);
  });

  it('refused when the queue sends it: said on its row and in a notice with the refusal’s words, and never sent again', async () => {
    const toasts: string[] = [];
    // This failure is told by the queue's side, after the screen's send has already resolved as
    // queued, so it is caught at the app's toast host and not through the screen's showToast.
    const dropHost = registerToastHost({ enqueue: (spec) => void toasts.push(spec.label), clear: () => undefined });
    try {
      double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 503, times: 1 });
      const { composer, send } = anaScreen();
      composer.setDraft('x'.repeat(10));
      const started = send.startTextSend();
      await expect(started!.write).resolves.toBe('queued');
      const id = started!.messageId;
      // Added only once the first try has used up the single 503, so the drain is what meets the
      // 400. Each fault applies to one request, and a further sending would get through and show
      // in the count below.
      double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 400, body: { error: 'invalid_field', field: 'body' }, times: 1 });
      await drainSyncQueue();
      const words = 'something in it wasn’t accepted, check what you filled in';
      await until(() => bubblesOf(id)[0]?.sendFailure !== undefined);
      expect(bubblesOf(id)).toEqual([expect.objectContaining({ sendFailed: true, pendingSync: false, awaitingSend: false, sendFailure: { kind: 'refused', words } })]);
      expect(toasts).toContain(`couldn’t send your message · ${words}`);
      expect(await queuedItemsFor(ANA)).toEqual([]);
      const sent = writesSent();
      await drainSyncQueue();
      expect(writesSent()).toBe(sent);
    } finally {
      // Runs even when an expectation fails, so the host does not go on collecting notices in
      // later cases.
      dropHost();
    }
  });
});

describe('a text from the other device', () => {
  type Order = 'fast then row' | 'row then fast' | 'row only (the fast frame dropped)' | 'fast only, the row frame dropped';
  it.each<[Order]>([['fast then row'], ['row then fast'], ['row only (the fast frame dropped)'], ['fast only, the row frame dropped']])(
    'shows as exactly one bubble: %s',
    async (order) => {
      // The id follows from the length of the label: 13 characters give uuid(113) for the first
      // two orders, and the others give uuid(133) and uuid(132). The two that share an id rely on
      // beforeEach starting each case from a reset double and a new sign-in.
      const id = uuid(100 + order.length);
      const watch = watchBubbles(id);
      try {
        const write = () => boWrites('send_message', { body: 'from bo', type: 'text', clientMutationId: id, messageId: id });
        if (order === 'fast then row') {
          boFast(id, 'from bo');
          // The HTTP write starts only once the fast copy shows. The two travel by different ways,
          // and without this wait the row could arrive first and the case would test the other
          // order.
          await until(() => bubblesOf(id).length === 1);
          expect(bubblesOf(id)[0]).toEqual(expect.objectContaining({ provisionalDelivery: true, sender: BO_ID }));
          await write();
        } else if (order === 'row then fast') {
          await write();
          // A confirmed bubble may carry provisionalDelivery as false or not at all, and either
          // will do. The fast frame is sent after this, so it is certain to be the late one.
          await until(() => bubblesOf(id)[0]?.provisionalDelivery === false || (bubblesOf(id).length === 1 && bubblesOf(id)[0].provisionalDelivery !== true));
          boFast(id, 'from bo');
          await until(() => boFrames.length > 0 && realtimeOf(double.state).received.some(([, , f]) => f.t === 'fastmsg'));
          // a typing frame of bo's reaches ana's app behind his fast frame: once it shows, the fast frame was taken in
          bo.sendCrewFrame(CREW, { t: 'typing', state: 'start', mode: 'text' });
          await until(() => getCrewTypers(CREW, ANA).some((typer) => typer.userId === BO_ID));
        } else if (order === 'row only (the fast frame dropped)') {
          // Set before the frame is sent and for one publication, so bo's fast copy is lost and
          // the durable row alone has to bring the bubble.
          dropFastPublications(double.state, CREW, 1);
          boFast(id, 'from bo');
          await write();
        } else {
          boFast(id, 'from bo');
          await until(() => bubblesOf(id).length === 1);
          // Withheld only after the fast bubble shows, and for one frame, so the frame lost is
          // that of the row while the one for the next message gets through.
          withholdRealtimeFrames(double.state, CREW, 1);
          await write();
          // the next message shows the gap, and the feed fills it
          const next = uuid(999);
          await boWrites('send_message', { body: 'after', type: 'text', clientMutationId: next, messageId: next });
        }
        await until(() => bubblesOf(id).length === 1 && bubblesOf(id)[0].provisionalDelivery !== true);
        expect(bubblesOf(id)).toEqual([expect.objectContaining({ id, body: 'from bo', sender: BO_ID })]);
        // Checked besides the final count because a fast copy and its row could stand side by side
        // for a moment before they merge.
        expect(watch.most()).toBe(1);
      } finally {
        watch.stop();
      }
    },
  );
});
