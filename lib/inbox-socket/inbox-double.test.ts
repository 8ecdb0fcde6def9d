/**
 * The app's inbox socket against the double's realtime worker: ana runs the
 * app (auth, store, inbox socket, crew catch-up), bo writes durably over HTTP
 * as his app does.
 */
import { dropInboxSockets, inboxOf, openInboxConnections, sendAuthorityReceipt, setInboxSilent } from '../../backend-double/domains/inbox-socket';
import { addCrewMember, removeCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { appStateControls } from '../../platform/app-state/testing';
import { httpFetch } from '../../platform/http';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { crewRecord } from '../../test-support/fixtures';
import { getCrewIdsSnapshot, upsertCrew } from '../../features/trips/store';
import { clearCrewMembershipAuthority, noteCrewMembershipRefused } from '../realtime/read-pauses';
import { flushCrewChatReadSync, peekCrewReadSync, queueCrewChatReadSync } from '../realtime/chat-read-sync';
import { reconnectInboxOnNetworkChange } from '../realtime/crew-socket-layer';
import { markCrewChatReadInSupabase } from '../supabase-sync';
import '../../features/chats/device-store/store-services';
import { requestDeviceTailSync } from '../../features/chats/device-store/gate';
import { TAIL_SYNC_LIVE_QUIET_MS } from '../../features/chats/device-store/sync/tail-sync';
import { inspectInboxSocket, registerInboxPorts, sendInboxFrame, subscribeInbox, type InboxPreview, type InboxSubscriber } from './index';
import { INBOX_PROBE_REPLY_WINDOW_MS, INBOX_REDIAL_MAX_MS } from './service';
import { until as waitFor } from '../../test-support/until';

// as the app registers it: a crew whose own socket is closed catches up through the device store while it is on
registerInboxPorts({ requestDeviceTailSync: (crews, live) => requestDeviceTailSync(crews, live) });

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b77';
const OTHER_CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b78';
/**
 * Pads the number to the twelve digits of the last group, so uuid(2) ends in 000000000002 and a
 * message can be recognised by its small number.
 */
const uuid = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * One double serves both describe blocks, so its request log and inbox state build up from test to
 * test.
 */
let double: BackendDouble;

/**
 * Puts the description before the timeout, so most waits can leave the timeout out and get 8000
 * ms.
 */
const until = (check: () => boolean, what: string, ms = 8000): Promise<void> => waitFor(check, ms, what);

/**
 * Writes with bo's own token over real HTTP, so the worker has to pass the news on to ana. The
 * message id and the mutation id both come from n, so a new message needs a new n.
 */
async function boSends(crewId: string, n: number, body: string): Promise<void> {
  const response = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken('bo')}` },
    body: JSON.stringify({ action: 'send_message', crewId, messageId: uuid(n), body, type: 'text', clientMutationId: `cm-${n}` }),
  });
  // A refused send fails here with the double's answer, instead of surfacing later as a wait that
  // times out.
  if (!response.ok) throw new Error(`send answered ${response.status}: ${await response.text()}`);
}

/**
 * Gives the crew id back once ana has made a successful catch-up read at or after `since`, and
 * null until then. Either path counts: the chat store's read or the device store's batched
 * catch-up.
 */
const readsOf = (crewId: string, since: number) =>
  double.state.requests.filter((r) => r.time >= since && r.userId === 'ana' && (r.path === '/rt/chat-store/read' || r.path === '/rt/chat-store/catchup') && r.status === 200).length > 0 ? crewId : null;

type Heard = { previews: InboxPreview[]; snapshots: InboxPreview[][]; reconciles: number; readMarks: [string, string][]; resets: unknown[] };

/**
 * Each call makes a fresh record and a subscriber whose callbacks write into that same object, so
 * a test can poll `heard` while the socket keeps delivering.
 */
function listener(): { heard: Heard; subscriber: InboxSubscriber } {
  const heard: Heard = { previews: [], snapshots: [], reconciles: 0, readMarks: [], resets: [] };
  return {
    heard,
    subscriber: {
      onPreview: (preview) => heard.previews.push(preview),
      onSnapshot: (previews) => heard.snapshots.push(previews),
      onReconcile: () => {
        heard.reconciles += 1;
      },
      onReadMark: (crewId, iso) => heard.readMarks.push([crewId, iso]),
      onAuthorityReset: (receipt) => heard.resets.push(receipt),
    },
  };
}

// Both crews have their members before ana signs in, and no inbox subscription exists yet. The
// tests subscribe themselves, so their listeners hear the first reconcile.
beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
  for (const crewId of [CREW, OTHER_CREW]) {
    addCrewMember(double.state, crewId, 'ana', 'owner');
    addCrewMember(double.state, crewId, 'bo');
  }
  await signInAs(double, 'ana');
  await hydrateAndSignIn('ana');
});

afterAll(async () => {
  await stopTestDouble(double);
});

// These tests run in order over one subscription and build on each other: the counts of
// reconciles, read marks, receipts and connections carry over. Running one alone, or moving it,
// can change the numbers it expects.
describe('the inbox socket against the realtime worker', () => {
  let heard: Heard;
  let unsubscribe: () => void;

  beforeAll(async () => {
    // This message is written before the subscription, so it has to come in the first snapshot and
    // not as a live preview.
    await boSends(CREW, 1, 'before ana connected');
    const made = listener();
    heard = made.heard;
    unsubscribe = subscribeInbox(made.subscriber);
    await until(() => heard.reconciles === 1, 'the first reconcile');
  });

  afterAll(() => unsubscribe());

  it('connects with the bearer of the signed-in user and reconciles with a snapshot of the crews', () => {
    expect(openInboxConnections(double.state).map((c) => c.userId)).toEqual(['ana']);
    // Exactly one row is expected: OTHER_CREW has no message yet, so it has no preview to send.
    expect(heard.snapshots[0]).toEqual([expect.objectContaining({ crewId: CREW, messageId: uuid(1), senderUserId: 'bo' })]);
    // the log of the double holds the path; the bearer travels only in the query
    expect(double.state.requests.filter((r) => r.path.startsWith('/inbox/ws')).map((r) => r.path)).toEqual(['/inbox/ws']);
  });

  it('a message in another crew arrives as a preview and that crew is caught up soon after', async () => {
    // Taken before the send, so a catch-up that starts before the preview is noticed still counts.
    const since = Date.now();
    await boSends(OTHER_CREW, 2, 'news');
    await until(() => heard.previews.some((p) => p.messageId === uuid(2)), 'the preview');
    // The time limit below runs from the moment the preview was seen here, not from bo's send.
    const previewAt = Date.now();
    await until(() => readsOf(OTHER_CREW, since) !== null, 'the catch-up read', 3000);
    // The path of the first read tells which of the two catch-up routes ran, and so which limit
    // applies.
    const read = double.state.requests.find((r) => r.time >= since && r.userId === 'ana' && (r.path === '/rt/chat-store/read' || r.path === '/rt/chat-store/catchup'));
    // the device store's tail sync waits its live quiet time after the latest request; the socket's own catch-up follows within 1500 ms
    const bound = read?.path === '/rt/chat-store/catchup' ? TAIL_SYNC_LIVE_QUIET_MS + 1000 : 1500;
    // A read that was not found counts as infinitely late, so it fails the limit instead of
    // slipping through as undefined.
    expect((read?.time ?? Infinity) - previewAt).toBeLessThanOrEqual(bound);
    expect(heard.previews.find((p) => p.messageId === uuid(2))).toEqual(expect.objectContaining({ crewId: OTHER_CREW, senderUserId: 'bo', preview: 'news' }));
  });

  it('a read mark recorded by the worker reaches the subscriber', async () => {
    const outcome = await markCrewChatReadInSupabase(CREW, '2026-01-02T10:00:00.000Z', uuid(90));
    expect(outcome).toEqual(expect.objectContaining({ ok: true }));
    await until(() => heard.readMarks.length > 0, 'the read mark');
    // The list is compared whole, so a second echo of the same mark, or a mark for another crew,
    // would fail here.
    expect(heard.readMarks).toEqual([[CREW, '2026-01-02T10:00:00.000Z']]);
  });

  it('a queued read mark reaches the worker once, and its echo over the inbox confirms it', async () => {
    const iso = '2026-01-03T09:30:00.000Z';
    const since = Date.now();
    queueCrewChatReadSync(OTHER_CREW, iso);
    // Waits for the confirmation before the older mark is queued, because the check below is about
    // a mark that falls behind a confirmed one.
    await until(() => peekCrewReadSync(OTHER_CREW)?.confirmedMs === Date.parse(iso), 'the confirmed mark');
    await until(() => heard.readMarks.some(([crewId]) => crewId === OTHER_CREW), 'the echo of the mark');
    // Half an hour earlier than the confirmed 09:30, so there is nothing new to tell the worker.
    queueCrewChatReadSync(OTHER_CREW, '2026-01-03T09:00:00.000Z');
    flushCrewChatReadSync();
    // an older mark than the confirmed one starts no write (a flush starts its writes at once)
    expect(peekCrewReadSync(OTHER_CREW)?.inFlight).toBe(false);
    // Counts ana's writes from the start of this test, which leaves out the direct mark of the
    // test before. Two marks were queued and one write is expected.
    const writes = double.state.requests.filter((r) => r.time >= since && r.userId === 'ana' && r.path === '/write-event');
    expect(writes).toHaveLength(1);
    // Looks for the mark inside the list, because the earlier mark for CREW is still held there.
    expect(heard.readMarks).toContainEqual([OTHER_CREW, iso]);
  });

  it('delivery receipts go out over the open socket and are answered', async () => {
    // The true answer says the frame was handed to an open socket; that the worker took it is
    // checked by the next wait.
    expect(sendInboxFrame({ t: 'deliver', crewId: CREW, through: '2026-01-02T10:00:00.000Z' })).toBe(true);
    await until(() => inboxOf(double.state).delivered.size > 0, 'the delivered mark');
    // The double keys the watermark by user and crew, and this is the first one sent, so the map
    // holds a single entry.
    expect([...inboxOf(double.state).delivered]).toEqual([[`ana:${CREW}`, '2026-01-02T10:00:00.000Z']]);
  });

  it('an authority receipt reaches the subscribers once per revision', async () => {
    // The first receipt for this crew carries r:1, which is above the starting point of 0 and is
    // therefore applied.
    sendAuthorityReceipt(double.state, 'ana', CREW, 'member_authority_changed', 'INSERT');
    await until(() => heard.resets.length === 1, 'the receipt');
    expect(heard.resets[0]).toEqual(expect.objectContaining({ crewId: CREW, token: 'r:1', revision: 1, reason: 'member_authority_changed', op: 'INSERT' }));
  });

  it('the worker dropping the socket is redialled and reconciled again', async () => {
    // Reconciles add up over the whole block, so the test compares with the count just before the
    // drop.
    const before = heard.reconciles;
    expect(dropInboxSockets(double.state, 'ana')).toBe(1);
    await until(() => heard.reconciles === before + 1, 'the reconcile after the redial', 5000);
    // The log keeps closed connections too: the dropped one comes first, then its replacement,
    // still open. A further redial in an earlier test would add an entry and break this list.
    expect(inboxOf(double.state).connectionLog.filter((c) => c.userId === 'ana').map((c) => c.closedAt === null)).toEqual([false, true]);
  });

  it('the shell’s network-change host redials the inbox through the socket face', async () => {
    const before = heard.reconciles;
    // The log length is taken before the change, so exactly one extra connection proves a single
    // redial.
    const connections = inboxOf(double.state).connectionLog.length;
    reconnectInboxOnNetworkChange(true);
    await until(() => heard.reconciles === before + 1, 'the reconcile after the network change', 5000);
    expect(inboxOf(double.state).connectionLog.length).toBe(connections + 1);
    // the socket it replaced is closed, and the double sees it go
    await until(() => openInboxConnections(double.state, 'ana').length === 1, 'the old socket closed', 5000);
  });

  it('a silent socket fails the foreground probe after 3000 ms and is redialled', async () => {
    const before = heard.reconciles;
    // Only ana's socket goes quiet; it stays open, so nothing but the unanswered probe can show
    // that it is dead.
    setInboxSilent(double.state, true, 'ana');
    // the probe's reply window and the redial are the app's own timers, faked while they run;
    // the sockets and the double keep real time
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The app has to leave the foreground first, since the probe belongs to the return to it.
      appStateControls.set('background');
      appStateControls.set('active');
      // Stops 500 ms short of the window's end: at 2500 of 3000 ms the old socket must still be
      // the one in use.
      jest.advanceTimersByTime(INBOX_PROBE_REPLY_WINDOW_MS - 500);
      expect(openInboxConnections(double.state, 'ana')).toHaveLength(1);
      // The silence ends before the redial, because the new socket needs a worker that answers in
      // order to reconcile.
      setInboxSilent(double.state, false, 'ana');
      // the window ends unanswered, and the redial's wait, at most its cap, runs out
      jest.advanceTimersByTime(500 + INBOX_REDIAL_MAX_MS);
    } finally {
      // Real timers come back even when a check above fails, so the fakes do not leak into later
      // waits.
      jest.useRealTimers();
    }
    await until(() => heard.reconciles === before + 1, 'the reconcile after the probe failed', 5000);
    expect(openInboxConnections(double.state, 'ana')).toHaveLength(1);
    // Holds for the whole run so far: none of the frames the worker sent was dropped as
    // unreadable.
    expect(inspectInboxSocket().dropped).toEqual({});
  });
});

describe('a removal heard after the crew’s reads were refused', () => {
  // A crew of its own, so losing it leaves the two crews shared above untouched.
  const LOST = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b79';

  it('reads the crews list again, which takes the crew off the device', async () => {
    addCrewMember(double.state, LOST, 'ana');
    // Puts the crew on the device as well as in the double; without it the last wait would pass
    // with nothing having been removed.
    upsertCrew(crewRecord(LOST, 'ana', { name: 'lost crew' }));
    // The first block has unsubscribed by now, and this new record starts again from zero
    // reconciles.
    const { heard, subscriber } = listener();
    const unsubscribe = subscribeInbox(subscriber);
    try {
      await until(() => heard.reconciles === 1, 'the first reconcile');
      // the open chat's reads were refused twice before the inbox told of the removal
      noteCrewMembershipRefused('ana', LOST);
      noteCrewMembershipRefused('ana', LOST);
      // Marks the moment before the removal, so that a crews list read made at sign-in or connect
      // cannot satisfy the wait below.
      const removed = Date.now();
      removeCrewMember(double.state, LOST, 'ana');
      // The three waits follow the chain in order: the receipt arrives, the crews list is read
      // again, and the crew leaves the store. A timeout therefore names the step that did not
      // happen.
      await until(() => heard.resets.some((receipt) => (receipt as { crewId?: string }).crewId === LOST), 'the removal’s receipt');
      await until(() => double.state.requests.some((r) => r.time >= removed && r.userId === 'ana' && r.path === '/membership/me/crews'), 'the crews list read after the removal');
      await until(() => !getCrewIdsSnapshot().includes(LOST), 'the crew gone from the device');
    } finally {
      unsubscribe();
      // The refusals noted above are held outside this test, so they are cleared whether it passes
      // or fails.
      clearCrewMembershipAuthority();
    }
  });
});
