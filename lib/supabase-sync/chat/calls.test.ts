/*
 * Drives the call ledger, calls-seen and history code against a backend double with realtime on.
 * Each test starts signed in as ANA, in one crew with BO, with her outbox empty. Tests shape what
 * the server does by seeding the double's state or adding fault rules, call the client, then check
 * both what it returned and what the double recorded. The last group posts to the call routes
 * directly and reads the result back through the client's history page.
 */
import { callRecordsOf, callsOf, putCallRecords } from '../../../backend-double/jobs/calls';
import type { BackendDouble } from '../../../backend-double/types';
import { putChatStoreRows } from '../../../backend-double/domains/chat-store';
import { getCallsSeenAt } from '../../../features/calls/calls-seen';
import { appendCallsHistoryPage, countUnseenMissedCalls, describeCallEvent, reconcileCallsRefresh, type CallsRecentsFeed } from '../../../features/calls/calls-history';
import { bearer, send } from '../../../backend-double/test-support';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import {
  fetchCrossCrewCallsPage,
  fetchCrossCrewNotesPage,
  flushPendingCallEvents,
  readCallEventOutbox,
  recordCallEvent,
  reconcileCallsSeenFromServer,
  writeCallEventOutbox,
  writeCallEventViaRt,
  type CallEventRecord,
} from './calls';
import { until } from '../../../test-support/until';

const CREW = '9c0a1d52-8a2e-4c41-9d55-0d3a4c1f1d01';
const ANA = '9c0a1d52-0000-4000-8000-0000000000a1';
const BO = '9c0a1d52-0000-4000-8000-0000000000b2';

let double: BackendDouble;

/**
 * A finished call from ANA to BO whose times agree with each other: connected at 10:00:02, ended
 * at 10:00:32, so 30 seconds. A test overrides just the fields it is about.
 */
const event = (callId: string, over: Partial<CallEventRecord> = {}): CallEventRecord => ({
  callId,
  crewId: CREW,
  initiatorUserId: ANA,
  participantUserIds: [ANA, BO],
  isVideo: false,
  connected: true,
  outcome: 'completed',
  reason: null,
  durationSec: 30,
  startedAt: '2025-06-01T10:00:00.000Z',
  connectedAt: '2025-06-01T10:00:02.000Z',
  endedAt: '2025-06-01T10:00:32.000Z',
  joinedUserIds: [BO],
  ...over,
});

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(() => stopTestDouble(double));
beforeEach(async () => {
  await signOutAll();
  double.reset();
  // Only the call id "known" is known to the ledger here, so another id, such as "unseen", takes
  // the fallback to the direct write.
  double.seed({ users: [{ id: ANA }, { id: BO }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA }, { userId: BO }] }] }, calls: { knownCalls: ['known'] } });
  await signInAs(double, ANA);
  // The outbox sits in the fast key-value store under ANA's id, not in the double, so resetting
  // the double does not empty it.
  writeCallEventOutbox(ANA, []);
});

const recorded = () => callRecordsOf(double.state).map((row) => row.call_id);
/**
 * Counts ledger posts that reached the double, which tells an event held back on the client from
 * one the server turned away.
 */
const ledgerHits = () => double.state.requests.filter((entry) => entry.path === '/call/ledger').length;

describe('the call ledger', () => {
  it('records through the ledger, or the direct write for a call the ledger never saw', async () => {
    await expect(recordCallEvent(event('known'))).resolves.toBe(true);
    await expect(recordCallEvent(event('unseen'))).resolves.toBe(true);
    expect(recorded()).toEqual(['known', 'unseen']);
    // The ids of who joined arrive because CALL_LEDGER_JOINED_IDS is true; with the flag off,
    // callEventWire would drop them.
    expect(callRecordsOf(double.state)[0].joined_user_ids).toEqual([BO]);
    expect(readCallEventOutbox(ANA)).toEqual([]);
  });

  it('keeps an event the ledger could not take, and a later flush settles it', async () => {
    // The rule fires once: the first post gets the 503 and leaves the event in the outbox, and the
    // post made by the flush goes through. A 503 does not lead to the direct write, or the first
    // call would have resolved true.
    double.faults.add({ kind: 'status', status: 503, path: '/call/ledger', times: 1 });
    await expect(recordCallEvent(event('known'))).resolves.toBe(false);
    expect(readCallEventOutbox(ANA).map((e) => e.callId)).toEqual(['known']);
    await flushPendingCallEvents(ANA);
    expect(readCallEventOutbox(ANA)).toEqual([]);
    expect(recorded()).toEqual(['known']);
  });

  it('a refused event leaves the outbox without being recorded', async () => {
    // The crew id ends in 99 rather than 01 and was not seeded. The event is put straight into the
    // outbox so that the flush, not recordCallEvent, meets the refusal.
    writeCallEventOutbox(ANA, [event('known', { crewId: '9c0a1d52-8a2e-4c41-9d55-0d3a4c1f1d99' })]);
    await flushPendingCallEvents(ANA);
    expect(readCallEventOutbox(ANA)).toEqual([]);
    expect(recorded()).toEqual([]);
  });

  it('sends nothing for an event of another initiator', async () => {
    // ANA is signed in while the event names BO as initiator. The answer is "retry", not
    // "refused", so such an event would stay queued; the zero hits show that it was stopped before
    // any request.
    await expect(writeCallEventViaRt(event('known', { initiatorUserId: BO }))).resolves.toBe('retry');
    expect(ledgerHits()).toBe(0);
  });
});

describe('calls seen', () => {
  it('raises the local mark to the server’s, never lowers it', async () => {
    callsOf(double.state).seenAt.set(ANA, '2025-06-01T10:00:00.000Z');
    await reconcileCallsSeenFromServer();
    expect(getCallsSeenAt(ANA)).toBe(Date.parse('2025-06-01T10:00:00.000Z'));
    // The server's mark moves a month back, to May, while the local one must stay at 1 June.
    callsOf(double.state).seenAt.set(ANA, '2025-05-01T10:00:00.000Z');
    await reconcileCallsSeenFromServer();
    expect(getCallsSeenAt(ANA)).toBe(Date.parse('2025-06-01T10:00:00.000Z'));
  });
});

describe('history pages', () => {
  // An unanswered ring from BO to ANA. The start and end are the same moment, as the pages are
  // ordered by the end.
  const row = (n: number, endedAt: string) => ({ id: `row-${n}`, call_id: `call-${n}`, crew_id: CREW, initiator_user_id: BO, participant_user_ids: [BO, ANA], is_video: false, connected: false, outcome: 'no_answer', duration_sec: 0, started_at: endedAt, connected_at: null, ended_at: endedAt, joined_user_ids: null });
  const noteRow = (n: number, at: string) => ({ id: `msg-${n}`, created_at: at, type: 'voice_note', sender_user_id: BO, visible_to_user_ids: null, metadata: { media: { url: `https://media.test/${n}.m4a`, durationMs: 1000 } } });

  beforeEach(() => {
    // two calls and three notes share a moment, so page ends fall inside them
    const same = '2025-06-02T10:00:00.000Z';
    // With pages of two, the calls come as 5 and 4, then 3 and 2, then 1. The notes come as 3 and
    // 2, then 1 and 4, so the first notes page ends between notes of one moment and only the id in
    // the cursor can tell which were already read.
    putCallRecords(double.state, [row(1, '2025-06-01T10:00:00.000Z'), row(2, same), row(3, same), row(4, '2025-06-03T10:00:00.000Z'), row(5, '2025-06-04T10:00:00.000Z')]);
    putChatStoreRows(double.state, CREW, [noteRow(1, same), noteRow(2, same), noteRow(3, same), noteRow(4, '2025-06-01T09:00:00.000Z')]);
  });

  it('walks both histories back by cursor into one feed, each item once', async () => {
    const first = await fetchCrossCrewCallsPage(2);
    const notes = await fetchCrossCrewNotesPage(2);
    let feed: CallsRecentsFeed = reconcileCallsRefresh(null, first!.items, notes!.items, Date.now()).feed;
    let callCursor = first!.nextCursor;
    let noteCursor = notes!.nextCursor;
    while (callCursor || noteCursor) {
      const calls = callCursor ? await fetchCrossCrewCallsPage(2, callCursor) : null;
      const older = noteCursor ? await fetchCrossCrewNotesPage(2, noteCursor) : null;
      feed = appendCallsHistoryPage(feed, calls?.items, older?.items);
      // A last page still carries a cursor, made from its last item, so hasMore decides whether to
      // go on.
      callCursor = calls?.hasMore ? calls.nextCursor : null;
      noteCursor = older?.hasMore ? older.nextCursor : null;
    }
    expect(feed.calls.map((event) => event.callId)).toEqual(['call-5', 'call-4', 'call-3', 'call-2', 'call-1']);
    expect(feed.notes.map((note) => note.messageId)).toEqual(['msg-3', 'msg-2', 'msg-1', 'msg-4']);
  });

  it('a refresh that loses the notes read keeps the cached notes and says it failed', async () => {
    const cached: CallsRecentsFeed = { calls: [], notes: (await fetchCrossCrewNotesPage(1))!.items };
    // The rule matches only the notes path, so the calls read running beside it succeeds and the
    // two outcomes can be told apart in one refresh.
    double.faults.add({ kind: 'lose_response', path: '/reads/fetch_cross_crew_notes', times: 1 });
    const [calls, notes] = await Promise.all([fetchCrossCrewCallsPage(60), fetchCrossCrewNotesPage(60)]);
    expect(notes).toBeNull();
    const refreshed = reconcileCallsRefresh(cached, calls?.items ?? null, notes?.items ?? null, Date.now());
    expect(refreshed.failed).toBe(true);
    // Compared by identity: the refresh must hand back the very same notes array, not an equal
    // copy.
    expect(refreshed.feed.notes).toBe(cached.notes);
    expect(refreshed.feed.calls).toHaveLength(5);
  });

  it('gives up on a stalled page when the caller aborts it', async () => {
    // the page is held at the double, and the read's own time limit (the app's timers, faked) never
    // runs out: only the abort can answer it
    const held = double.faults.add({ kind: 'delay', hold: true, path: '/reads/fetch_cross_crew_calls_page', times: 1 });
    // Timers such as setTimeout are faked, while the listed ones stay real so that promises and
    // pending I/O can still move on.
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const abort = new AbortController();
      const page = fetchCrossCrewCallsPage(2, null, { signal: abort.signal });
      // Aborting before the double holds the request would test a read that was never under way,
      // so the test waits until the rule has fired.
      await until(() => double.faults.stats().byRule[held]?.fired === 1, 15_000, 'the page held at the double');
      abort.abort();
      await expect(page).resolves.toBeNull();
    } finally {
      // Done in finally so that a failed expectation leaves neither faked timers nor a held
      // request to the tests that follow.
      jest.useRealTimers();
      double.faults.release(held);
    }
  });
});

describe('calls the worker ran', () => {
  // Posts as whichever user is named, with a token issued for them, so BO can act while the client
  // stays signed in as ANA.
  const post = (userId: string, path: string, body: Record<string, unknown>) =>
    send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { crewId: CREW, ...body } });

  it('land in the history: an answered call with its duration, a declined one read as declined by the decliner and unanswered for its one-to-one caller', async () => {
    await post(BO, '/call/start', { callId: 'worker-call-1', video: true });
    await post(ANA, '/call/join', { callId: 'worker-call-1' });
    await post(ANA, '/call/leave', { callId: 'worker-call-1' });
    await post(BO, '/call/leave', { callId: 'worker-call-1' });
    await post(BO, '/call/start', { callId: 'worker-call-2' });
    await post(ANA, '/call/decline', { callId: 'worker-call-2' });
    // The caller's cancel comes after the decline and must not replace it: the row still reads
    // "declined".
    await post(BO, '/call/cancel', { callId: 'worker-call-2' });
    const page = await fetchCrossCrewCallsPage(10);
    const byId = new Map(page!.items.map((event) => [event.callId, event]));
    expect(describeCallEvent(byId.get('worker-call-1')!, ANA)).toEqual({ direction: 'incoming', missed: false, detail: 'video call · 0:00' });
    expect(byId.get('worker-call-2')).toMatchObject({ outcome: 'declined', connected: false });
    // her own decline is no call she missed
    expect(describeCallEvent(byId.get('worker-call-2')!, ANA)).toMatchObject({ missed: false, detail: 'call · declined' });
    // a caller who rang one person is never told of a decline
    expect(describeCallEvent(byId.get('worker-call-2')!, BO).detail).toBe('call · no answer');
    // With seenAtMs at 0 nothing counts as already seen, so the zero comes from neither call being
    // a missed one for ANA.
    expect(countUnseenMissedCalls({ calls: page!.items, viewerId: ANA, seenAtMs: 0, nowMs: Date.now() })).toBe(0);
  });
});
