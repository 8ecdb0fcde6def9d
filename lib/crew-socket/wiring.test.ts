/**
 * The running crew socket against the double: ana runs the app (auth, store,
 * crew socket with its catch-up, archive, spine cursor and media history), bo
 * writes durably over HTTP as his app does.
 */
import { compactRealtimeLog, crewEventLog, dropCrewSockets, sendRawCrewFrame, withholdRealtimeFrames } from '../../backend-double/domains/realtime';
import { setSpineCursorEnabled } from '../../backend-double/domains/spine-events';
import { addCrewMember, jobsOf, removeCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { commitCrewMessageAuthorityIfUnchanged, crewMessageIngressEpoch, getCrewMessagesSnapshot, noteCrewMessageIngress, removeCrewWindowMessageById } from '../../features/trips/store';
import { registerDeviceStoreRequests, setDeviceStoreEnabledForTests, type DeviceStoreRequests } from '../../features/chats/device-store/gate';
import { httpFetch } from '../../platform/http';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../auth/principal';
import { getCrewMediaAuthorityEpoch } from '../media/crew-media-history';
import { clearSpineCursorsForTests, getSpineCursor, isSpineCursorEnabledForCrew, purgeSpineCursorsForAccount } from '../crew-spine-cursor';
import { getCursor, purgeCrewEventCursorsForAccount, resetEventCursorsForTests } from '../realtime/crew-event-cursors';
import { messageArchive, purgeArchiveForAccount } from '../message-archive';
import { clearCrewMembershipAuthority, crewMembershipRefusalCount, noteCrewMembershipRefused } from '../realtime/read-pauses';
import { fetchReceiptBearingCrewHistory } from '../supabase-sync/chat/chat-reads';
import '../writes/write-entry';
import { drainSyncQueue, enqueueSync, getSyncQueueSnapshot, queuedItemsFor } from '../sync-queue/queue';
import { CrewCatchUp } from './catch-up';
import {
  AUTHORITY_REFRESH_FLIGHT_RETRY_MS,
  closeAllCrewSockets,
  crewAuthorityRefreshFlightCount,
  ensureCrewHistoryReady,
  isCrewSocketOpen,
  prewarmCrewHistories,
  quarantineCrewAuthority,
  registerDeviceStoreCatchUp,
  reorderCrewHistoryPrewarm,
  requestCrewAuthorityRefresh,
  subscribeToCrewSocket,
} from '.';
import { until as waitFor } from '../../test-support/until';

// each test takes a crew of its own: the spine revisions the device keeps outlive the double's reset
let CREW = '';
/**
 * Only ever grows, and beforeEach pads it into the last twelve digits of CREW, so the third test
 * to run works in the crew ending in 000000000003 and meets nothing an earlier test stored under
 * its own crew id.
 */
let crews = 0;
const OTHER_CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b78';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a0';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b0';
/**
 * uuid(2) ends in 000000000002. A message's id follows from its number, so a test can name the
 * message it expects without reading the id back from the double.
 */
const uuid = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;

let double: BackendDouble;
/**
 * Holds the running test's warnings as the action followed by its JSON props, with the console
 * prefix cut off, so tests can match on how an entry starts.
 */
let warnings: string[];
let logSpy: jest.SpyInstance;

/**
 * Takes its arguments in another order than the shared helper, with the time limit last and 8 s
 * unless a test gives its own.
 */
const until = (check: () => boolean, what: string, ms = 8000): Promise<void> => waitFor(check, ms, what);

/**
 * Goes over HTTP with a token for the given user, so ana's app learns of the write only through
 * its socket or its reads. The default crewId is evaluated on each call and so follows the running
 * test's crew.
 */
async function write(who: string, action: string, payload: Record<string, unknown>, crewId = CREW): Promise<void> {
  const response = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(who)}` },
    body: JSON.stringify({ action, crewId, ...payload }),
  });
  // A refused write ends the test here with the double's answer. Without this it would surface
  // later as a timeout in some unrelated wait.
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
}

/**
 * The message id and the mutation id both come from n, so a test must use each number once.
 */
const boSends = (n: number, body: string) => write(BO, 'send_message', { body, type: 'text', clientMutationId: `cm-${n}`, messageId: uuid(n) });

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  closeAllCrewSockets();
  await stopTestDouble(double);
});
beforeEach(async () => {
  // Runs before anything that needs CREW: the membership rows below and the default crew of
  // write() both take the new id.
  crews += 1;
  CREW = `0a6f7d52-8a2e-4c41-9d55-${String(crews).padStart(12, '0')}`;
  // Sockets and sessions end before the double is reset, so the previous test's connection is not
  // left running against the emptied state.
  closeAllCrewSockets();
  await signOutAll();
  double.reset();
  await purgeCrewEventCursorsForAccount(ANA);
  resetEventCursorsForTests();
  // the double numbers its spine afresh, so the device forgets the cursors it stored
  await purgeSpineCursorsForAccount(ANA);
  purgeArchiveForAccount(ANA);
  clearSpineCursorsForTests();
  clearCrewMembershipAuthority();
  // Membership is added after the reset and before ana signs in, so her session starts on a double
  // where she already belongs to the crew.
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  warnings = [];
  // Installed after sign-in, so what the set-up logs is not collected. dlog passes props as a JSON
  // string in the second argument and leaves it out when there are none, hence the check on its
  // type.
  logSpy = jest.spyOn(console, 'log').mockImplementation((line: unknown, props?: unknown) => {
    if (typeof line === 'string' && line.startsWith('[dlog:warn]')) warnings.push(`${line.slice('[dlog:warn] '.length)} ${typeof props === 'string' ? props : ''}`);
  });
});
afterEach(() => {
  logSpy.mockRestore();
  closeAllCrewSockets();
  // The device store switch and its registered requests are module state, so a test that set them
  // must not pass them on to the next one.
  setDeviceStoreEnabledForTests(null);
  registerDeviceStoreRequests(null);
});

describe('the catch-up and the message archive', () => {
  it('keeps the verified newest window in the account archive, reuses it, and loses it to a quarantine', async () => {
    for (let n = 1; n <= 4; n += 1) await boSends(n, `hello ${n}`);
    // A reaction on a message in the middle of the window, so that the checks below cover what
    // hangs on the rows and not just their ids.
    await write(ANA, 'set_message_reaction', { messageId: uuid(2), emoji: '👍', present: true, clientMutationId: 'r-2' });
    const ready = await ensureCrewHistoryReady(CREW);
    // Checked before the boolean, so a failing catch-up shows its warning text and not merely
    // false.
    expect(warnings.filter((w) => w.startsWith('crew_catch_up'))).toEqual([]);
    expect(ready).toBe(true);
    const archive = messageArchive(ANA);
    expect(archive.readAuthorizedNewestWindowCandidate(CREW, 150)).not.toBeNull();
    // The window reads oldest first, and four messages fit well inside the limit of 150.
    expect(archive.readNewestWindow(CREW, 150).messages.map((m) => m.id)).toEqual([uuid(1), uuid(2), uuid(3), uuid(4)]);
    expect(getCrewMessagesSnapshot(CREW).find((m) => m.id === uuid(2))?.reactions?.[0]?.byUserIds).toEqual([ANA]);

    // a second device state with the same archive: the next catch-up validates the archived window instead of re-reading it
    const principal = captureAuthPrincipal()!;
    // With this option the archived window stays available as a candidate, which is what lets the
    // next catch-up validate it. The plain call at the end of the test shows the difference.
    quarantineCrewAuthority(principal, CREW, { preserveArchiveCandidate: true });
    expect(archive.readAuthorizedNewestWindowCandidate(CREW, 150)).not.toBeNull();
    // Only ana's requests from this moment on count. The first catch-up had to read the chat, and
    // bo's writes go to the same double.
    const since = Date.now();
    expect(await ensureCrewHistoryReady(CREW)).toBe(true);
    const paths = double.state.requests.filter((r) => r.time >= since && r.userId === ANA).map((r) => r.path);
    expect(paths).not.toContain('/rt/chat-store/read');
    expect(getCrewMessagesSnapshot(CREW).map((m) => m.id)).toEqual([uuid(1), uuid(2), uuid(3), uuid(4)]);

    // a plain quarantine takes the window out of the archive
    quarantineCrewAuthority(principal, CREW);
    expect(archive.readAuthorizedNewestWindowCandidate(CREW, 150)).toBeNull();
  });

  it('rebuilds the archive from the window read at the chat head after the events feed was compacted', async () => {
    await boSends(1, 'before');
    subscribeToCrewSocket(CREW);
    await until(() => isCrewSocketOpen(CREW), 'socket open');
    // The cursor must stand at the head before frames are withheld, so that the gap made below
    // consists of messages 2 and 3 alone.
    await until(() => getCursor(ANA, CREW) === crewEventLog(double.state, CREW).at(-1)?.seq, 'cursor at the head');
    // The spy has no implementation of its own, so the real rebuild still runs and its return
    // values can be checked. It relies on messageArchive giving the same object for the same
    // account.
    const rebuild = jest.spyOn(messageArchive(ANA), 'replaceWithAuthoritativeWindow');
    // Messages 2 and 3 are written but their frames do not reach ana, and the compaction then
    // takes them out of the events feed. Message 4 is the first frame she gets, and the feed can
    // no longer fill the gap before it, so the window has to be read at the chat head.
    withholdRealtimeFrames(double.state, CREW, 2);
    await boSends(2, 'compacted 1');
    await boSends(3, 'compacted 2');
    compactRealtimeLog(double.state, CREW, crewEventLog(double.state, CREW).at(-1)?.seq ?? 0);
    await boSends(4, 'after');
    await until(() => getCursor(ANA, CREW) === crewEventLog(double.state, CREW).at(-1)?.seq, 'cursor past the compaction', 15000);
    // A wait of its own, because the cursor reaching the head does not by itself show that the
    // archive has been written.
    await until(() => messageArchive(ANA).readNewestWindow(CREW, 150).messages.length === 4, 'archive rebuilt');
    expect(messageArchive(ANA).readNewestWindow(CREW, 150).messages.map((m) => m.id)).toEqual([uuid(1), uuid(2), uuid(3), uuid(4)]);
    expect(getCrewMessagesSnapshot(CREW).map((m) => m.id)).toEqual([uuid(1), uuid(2), uuid(3), uuid(4)]);
    expect(rebuild).toHaveBeenCalledWith(CREW, expect.any(Array), 150, expect.any(Number));
    // every() is also true for an empty list; the call check above is what rules that case out.
    expect(rebuild.mock.results.every((result) => result.value === true)).toBe(true);
    rebuild.mockRestore();
  });

  it('reads an older receipt-bearing window whether the cursor time is written to the millisecond or the microsecond', async () => {
    for (let n = 1; n <= 6; n += 1) await boSends(n, `m ${n}`);
    // Of six messages the newest three are 4, 5 and 6, so the cursor is message 4 and the page
    // before it must be 1, 2 and 3.
    const newest = await fetchReceiptBearingCrewHistory(CREW, 3);
    const oldest = newest.window.messages[0];
    const micro = await fetchReceiptBearingCrewHistory(CREW, 3, { createdAt: oldest.isoTimestamp, id: oldest.id });
    expect(micro.window.messages.map((m) => m.id)).toEqual([uuid(1), uuid(2), uuid(3)]);
    // Date keeps milliseconds only, so a time ending in .123456 would come back as .123, slightly
    // earlier than the row it points at. The page must neither skip nor repeat a message because
    // of that.
    const milli = new Date(oldest.isoTimestamp).toISOString();
    // Makes sure the two spellings differ. If the double wrote plain milliseconds, the second read
    // would just repeat the first and prove nothing.
    expect(milli).not.toBe(oldest.isoTimestamp);
    const read = await fetchReceiptBearingCrewHistory(CREW, 3, { createdAt: milli, id: oldest.id });
    expect(read.window.messages.map((m) => m.id)).toEqual([uuid(1), uuid(2), uuid(3)]);
  });
});

describe('the ingress epoch across a catch-up', () => {
  it('stays put when an incremental catch-up finds nothing, so an older page read meanwhile still merges; a row it finds moves it', async () => {
    for (let n = 1; n <= 3; n += 1) await boSends(n, `m ${n}`);
    const principal = captureAuthPrincipal()!;
    // A catch-up built here and called directly. No socket is subscribed in this test, so the
    // epoch moves only through these runs and the explicit ingress note.
    const catchUp = new CrewCatchUp({ isPrincipalCurrent: isAuthPrincipalCurrent, now: () => Date.now(), log: () => undefined });
    expect(await catchUp.requestCatchUp(CREW, principal)).toMatchObject({ mode: 'cold', fetched: 3 });

    // an older page read takes the epoch here, then a catch-up runs while it is out
    const epoch = crewMessageIngressEpoch(CREW);
    expect(await catchUp.requestCatchUp(CREW, principal)).toMatchObject({ mode: 'incremental', fetched: 0 });
    expect(crewMessageIngressEpoch(CREW)).toBe(epoch);
    // The commit goes through only while the epoch is still the one taken earlier. This is the
    // step an older page read takes when its answer arrives; the merge itself is left empty here.
    expect(commitCrewMessageAuthorityIfUnchanged(CREW, epoch, () => undefined)).toBe(true);

    // ingress while the empty read is out still makes the attempt stale: the run reads again
    const reads = () => double.state.requests.filter((r) => r.path === '/rt/chat-store/read' && r.userId === ANA).length;
    const readsBefore = reads();
    // Deliberately not awaited, because the ingress has to land between the run taking its epoch
    // and its read answering. Awaited here, the run would end after one read and the difference
    // below would be 1.
    const raced = catchUp.requestCatchUp(CREW, principal);
    // the run has taken its epoch by now; its read is out
    noteCrewMessageIngress(CREW);
    expect(await raced).toMatchObject({ mode: 'incremental', fetched: 0 });
    // One read made stale by the ingress and one that replaces it. The result still says fetched
    // 0, since neither found a row.
    expect(reads() - readsBefore).toBe(2);

    // a message that did arrive is ingress: a read that took the epoch before it is refused
    const beforeRow = crewMessageIngressEpoch(CREW);
    // With no socket open, this row can reach ana only through the catch-up that follows, which is
    // why that run reports exactly one fetched.
    await boSends(4, 'm 4');
    expect(await catchUp.requestCatchUp(CREW, principal)).toMatchObject({ mode: 'incremental', fetched: 1 });
    expect(getCrewMessagesSnapshot(CREW).map((m) => m.id)).toEqual([uuid(1), uuid(2), uuid(3), uuid(4)]);
    expect(commitCrewMessageAuthorityIfUnchanged(CREW, beforeRow, () => undefined)).toBe(false);
  });
});

describe('frames that withdraw content', () => {
  // Message 2 must be in the window before a frame can withdraw it, so the history is made ready
  // first and the socket opened after it.
  async function online(): Promise<void> {
    await boSends(1, 'one');
    await boSends(2, 'two');
    expect(await ensureCrewHistoryReady(CREW)).toBe(true);
    subscribeToCrewSocket(CREW);
    await until(() => isCrewSocketOpen(CREW), 'socket open');
  }

  // The first case is a real deletion made by bo. The second sends a bare frame to ana with no
  // write behind it, so the client has to act on the frame alone.
  it.each([
    ['a deletion', async () => write(BO, 'delete_message', { messageId: uuid(2), clientMutationId: 'd-2' })],
    [
      'a revoked audience',
      async () => {
        sendRawCrewFrame(double.state, CREW, ANA, JSON.stringify({ t: 'authority_reset', reason: 'message_audience_revoked', op: 'UPDATE', data: { crew_id: CREW, message_id: uuid(2) } }));
      },
    ],
  ])('drop the crew media history on %s', async (_name, act) => {
    await online();
    // Taken after online(), so that whatever loading the history does to the epoch is not mistaken
    // for the effect of the frame.
    const before = getCrewMediaAuthorityEpoch(CREW);
    await act();
    // A withdrawn message may be gone from the window or stay as a deleted row; both satisfy this
    // check.
    await until(() => getCrewMessagesSnapshot(CREW).every((m) => m.id !== uuid(2) || m.isDeleted === true), 'message withdrawn');
    expect(getCrewMediaAuthorityEpoch(CREW)).toBeGreaterThan(before);
  });

  // Nothing is awaited between the two readings, so the epoch has to move within the quarantine
  // call itself.
  it('drops the media history when the crew is quarantined', () => {
    const before = getCrewMediaAuthorityEpoch(CREW);
    quarantineCrewAuthority(captureAuthPrincipal()!, CREW);
    expect(getCrewMediaAuthorityEpoch(CREW)).toBeGreaterThan(before);
  });
});

describe('the spine cursor', () => {
  it('follows sequenced frames once a run saw the cursor enabled, and stands still while the worker says it is off', async () => {
    await boSends(1, 'one');
    subscribeToCrewSocket(CREW);
    await until(() => isCrewSocketOpen(CREW), 'socket open');
    // Both conditions are needed: the enabled flag is learned from a run, and the cursor must have
    // reached the head before the test can tell whether later frames move it.
    await until(() => isSpineCursorEnabledForCrew(CREW) && getSpineCursor(ANA, CREW) === crewEventLog(double.state, CREW).at(-1)?.seq, 'cursor caught up by its run');
    await boSends(2, 'two');
    await write(ANA, 'set_message_reaction', { messageId: uuid(2), emoji: '🎉', present: true, clientMutationId: 'r-2' });
    // A function, because the head moves with each write and the wait must compare with the
    // current one on every poll.
    const head = () => crewEventLog(double.state, CREW).at(-1)?.seq;
    await until(() => getSpineCursor(ANA, CREW) === head(), 'cursor follows frames');

    setSpineCursorEnabled(double.state, CREW, false);
    // The client learns that the cursor is off from a run, so the socket is closed and subscribed
    // again to start one. An open socket alone would not show that the run has seen the change.
    closeAllCrewSockets();
    subscribeToCrewSocket(CREW);
    await until(() => isCrewSocketOpen(CREW) && !isSpineCursorEnabledForCrew(CREW), 'run saw it off');
    const held = getSpineCursor(ANA, CREW);
    await boSends(3, 'three');
    // The frame must have been applied before the cursor is compared. Checked earlier, an
    // unchanged cursor would prove only that the frame had not arrived yet.
    await until(() => getCrewMessagesSnapshot(CREW).some((m) => m.id === uuid(3)), 'frame applied');
    expect(getSpineCursor(ANA, CREW)).toBe(held);
  });
});

describe('the member refresh', () => {
  // Each row gives the expected warning reason, the arrangement, and the refusals heard from the
  // first run and the retry in that order.
  it.each([
    [
      // the run's refused reads (the crew sync's and the roster's) count a refusal each, which
      // pauses the crew's reads before the retry
      'not_in_crews',
      () => {
        // Ana stays in another crew, so her list of crews is not empty but merely lacks this one.
        addCrewMember(double.state, OTHER_CREW, ANA);
        removeCrewMember(double.state, CREW, ANA);
      },
      ['not_in_crews', 'membership_paused'],
    ],
    ['membership_paused', () => [1, 2, 3, 4].forEach(() => noteCrewMembershipRefused(ANA, CREW)), ['membership_paused', 'membership_paused']],
  ])('reports %s to its caller for the run and its one retry, and answers false', async (reason, arrange, expected) => {
    arrange();
    const heard: string[] = [];
    const started = Date.now();
    expect(await requestCrewAuthorityRefresh(CREW, { onRefusal: (why) => heard.push(why) })).toBe(false);
    // The answer may not come before the retry delay has passed, which shows that the second
    // refusal belongs to a later run.
    expect(Date.now() - started).toBeGreaterThanOrEqual(AUTHORITY_REFRESH_FLIGHT_RETRY_MS);
    expect(heard).toEqual(expected);
    // In the first case the run's two refused reads count 2 and the paused retry adds none. In the
    // second the four noted beforehand stay 4, because a paused run adds no refusal.
    expect(crewMembershipRefusalCount(ANA, CREW)).toBe(reason === 'not_in_crews' ? 2 : 4);
    expect(crewAuthorityRefreshFlightCount()).toBe(0);
    expect(warnings.some((w) => w.startsWith('crew_authority_refresh_refused') && w.includes(`"why":"${reason}"`))).toBe(true);
  });

  it('gives up at sign-out: a caller waiting for the retry hears false at once', async () => {
    addCrewMember(double.state, OTHER_CREW, ANA);
    removeCrewMember(double.state, CREW, ANA);
    // the flight's retry wait is the app's own timer, faked: only the sign-out can answer the caller
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const answer = requestCrewAuthorityRefresh(CREW);
      await until(() => warnings.some((w) => w.startsWith('crew_authority_refresh_refused')), 'first refusal');
      // The flight stays registered while it waits for its retry, so the caller is still
      // unanswered at this point.
      expect(crewAuthorityRefreshFlightCount()).toBe(1);
      // Starts as null so that no answer yet can be told apart from an answer of false.
      let heard: boolean | null = null;
      void answer.then((value) => (heard = value));
      await signOutAll();
      await until(() => heard !== null, 'the caller’s answer');
      expect(heard).toBe(false);
      expect(crewAuthorityRefreshFlightCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, or the clean-up and the tests after it would run
      // on frozen timers.
      jest.useRealTimers();
    }
  });

  it('answers true with no refusal for a member', async () => {
    await boSends(1, 'one');
    const heard: string[] = [];
    expect(await requestCrewAuthorityRefresh(CREW, { onRefusal: (why) => heard.push(why) })).toBe(true);
    expect(heard).toEqual([]);
    // Nothing else in this test loads the history, so the message is in the window because the
    // refresh brought it.
    expect(getCrewMessagesSnapshot(CREW).map((m) => m.id)).toEqual([uuid(1)]);
  });
});

describe('the home prewarm', () => {
  // One list takes all three kinds of request, so their order relative to each other is kept. The
  // arrays are copied, so a later change by the caller cannot alter what was recorded.
  function recorder(): { calls: unknown[][]; requests: DeviceStoreRequests } {
    const calls: unknown[][] = [];
    return {
      calls,
      requests: {
        requestTailSync: (items, live) => void calls.push(['tail', [...items], live]),
        reorderTailSync: (crewIds) => void calls.push(['reorder', [...crewIds]]),
        requestCatchUp: (crewId, reason) => void calls.push(['catch-up', crewId, reason]),
      },
    };
  }

  it('hands the crews to the device store at home priority while it is on, and reads them itself while it is off', async () => {
    const { calls, requests } = recorder();
    registerDeviceStoreRequests(requests);
    setDeviceStoreEnabledForTests(true);
    const since = Date.now();
    // No await follows before the check, so both calls have to reach the device store
    // synchronously.
    prewarmCrewHistories([CREW, OTHER_CREW]);
    reorderCrewHistoryPrewarm([OTHER_CREW, CREW]);
    expect(calls).toEqual([
      ['tail', [CREW, OTHER_CREW], 'home'],
      ['reorder', [OTHER_CREW, CREW]],
    ]);
    expect(double.state.requests.filter((r) => r.time >= since && r.path === '/rt/chat-store/read')).toEqual([]);

    setDeviceStoreEnabledForTests(false);
    // Emptied in place, because the recorder keeps pushing to this same array. The start time is
    // not renewed, so a late read from the first half would still be counted below.
    calls.length = 0;
    prewarmCrewHistories([CREW]);
    const reads = () => double.state.requests.filter((r) => r.time >= since && r.userId === ANA && r.path === '/rt/chat-store/read');
    await until(() => reads().length > 0, 'own read');
    expect(calls).toEqual([]);
    // the one read is the one crew's own: the crews handed to the device store were read by nobody else
    // (a read of theirs would have gone out before it)
    expect(reads()).toHaveLength(1);
  });
});


describe('a change to a message the window does not hold', () => {
  // the window holds only the newest messages: a pin, edit or deletion of an older one has nothing
  // to change there, and goes to the older history the device store keeps through its catch-up
  let asked: [string, string, boolean | undefined][];
  beforeEach(() => {
    asked = [];
    registerDeviceStoreCatchUp((crewId, reason, requireCovered) => void asked.push([crewId, reason, requireCovered]));
  });
  // The listener is module state; left in place, it would go on recording requests from later
  // tests.
  afterEach(() => registerDeviceStoreCatchUp(null));

  // Loads both messages and then takes the first out of ana's window only. The double still has
  // it, which gives the state of a message older than the window without writing enough messages
  // to push it out.
  async function olderMessageOutOfTheWindow(): Promise<void> {
    await boSends(1, 'an older line');
    await boSends(2, 'a newer line');
    expect(await ensureCrewHistoryReady(CREW)).toBe(true);
    removeCrewWindowMessageById(CREW, uuid(1));
  }
  // The device store may be asked to catch up for other reasons too, so the tests look only at
  // requests made for this one.
  const unheld = () => asked.filter(([, reason]) => reason === 'unheld_change');

  // Each case receives the change as a function and decides when to run it: with the socket open,
  // or between closing it and opening it again.
  it.each([
    ['live on the crew socket', async (change: () => Promise<void>) => {
      subscribeToCrewSocket(CREW);
      await until(() => isCrewSocketOpen(CREW), 'socket open');
      await change();
    }],
    ['found by the spine net when the socket opens again', async (change: () => Promise<void>) => {
      subscribeToCrewSocket(CREW);
      // Waiting for the spine cursor to reach the head leaves the pin as the only thing the
      // reopened socket has to find.
      await until(() => isCrewSocketOpen(CREW) && getSpineCursor(ANA, CREW) === crewEventLog(double.state, CREW).at(-1)?.seq, 'spine caught up');
      closeAllCrewSockets();
      await change();
      subscribeToCrewSocket(CREW);
      await until(() => isCrewSocketOpen(CREW), 'socket open again');
    }],
  ])('asks the device store to catch up when it comes %s', async (_door, arrive) => {
    await olderMessageOutOfTheWindow();
    await arrive(() => write(BO, 'pin_message', { messageId: uuid(1), clientMutationId: 'p-1' }));
    await until(() => unheld().length > 0, 'the device store asked to catch up');
    expect(unheld()[0]).toEqual([CREW, 'unheld_change', true]);
    // the window still holds nothing of it: the pin is the device store's to take in
    expect(getCrewMessagesSnapshot(CREW).some((m) => m.id === uuid(1))).toBe(false);
  });

  it('asks nothing for a change to a message the window holds', async () => {
    await olderMessageOutOfTheWindow();
    subscribeToCrewSocket(CREW);
    await until(() => isCrewSocketOpen(CREW), 'socket open');
    await write(BO, 'pin_message', { messageId: uuid(2), clientMutationId: 'p-2' });
    // The pin showing on the held message proves the change was handled. Without this wait the
    // empty list below could simply mean that it had not arrived.
    await until(() => typeof getCrewMessagesSnapshot(CREW).find((m) => m.id === uuid(2))?.pinnedAt === 'string', 'the held message pinned');
    expect(unheld()).toEqual([]);
  });
});

describe('a socket that reopens', () => {
  it('sends what waited in the write queue at once, not at the queue’s next retry seconds later', async () => {
    subscribeToCrewSocket(CREW);
    await until(() => isCrewSocketOpen(CREW), 'socket open');
    // Looks at writes the double accepted, so the attempt answered with 503 does not count.
    const named = () => jobsOf(double.state).accepted.filter((w) => w.action === 'set_profile' && w.payload.displayName === 'Ana Queued');
    // the first send fails: the write waits for the queue's retry, at least 7.5 s away after one failed try
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 503, times: 1 });
    await enqueueSync('set_profile', { displayName: 'Ana Queued', clientMutationId: '5b1e0c3a-0000-4000-8000-00000000c0de' });
    // Makes the first attempt now and uses up the single fault, so the next attempt can succeed.
    await drainSyncQueue();
    expect(named()).toHaveLength(0);
    // Nothing accepted and one item still queued: the write failed but was kept.
    expect(await queuedItemsFor(ANA)).toHaveLength(1);

    dropCrewSockets(double.state, CREW, ANA);
    // Without waiting for the cut first, the next wait could be met by the old socket before its
    // loss is noticed.
    await until(() => !isCrewSocketOpen(CREW), 'socket cut');
    await until(() => isCrewSocketOpen(CREW), 'socket open again');
    // The 5 s limit stays under the 7.5 s the queue would wait by itself. A longer one could let
    // the ordinary retry pass this test.
    await until(() => named().length === 1, 'the queued write sent on the reopen', 5000);
    await until(() => getSyncQueueSnapshot().pending === 0, 'queue empty');
  });
});
