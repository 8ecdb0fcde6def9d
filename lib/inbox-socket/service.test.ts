/*
 * Runs InboxSocketService against an in-memory socket, Jest's fake clock and dependencies that
 * record what they are asked, and checks its dialling, probing, frame handling and hand-offs. A
 * test that needs the service builds its own harness, changes the principal, token or crew answers
 * through the harness's setters, plays the server with the socket's accept and receive, then moves
 * the clock and reads the recorded arrays. Because the dial awaits its token, a test has to
 * advance the timers, if only by zero, before it looks for a socket. The read mark handling and
 * the refusal of reads for ended crews are the real modules, so what they remember lies outside
 * the harness.
 */
import { endedCrewReadRefusal } from '../transport/ended-crews';
import type { PlatformWebSocket, SocketCloseEvent, SocketMessageEvent } from '../../platform/websocket';
import type { AuthPrincipal } from '../auth/principal';
import type { AppliedInboxFence, FenceReceipt } from '../realtime/applied-inbox-fences';
import { applyInboxReadMarkFrame } from '../realtime/chat-read-sync';
import { INBOX_FRAME_MAX_CHARS } from './frames';
import type { InboxPorts } from './ports';
import { inboxRedialDelay, InboxSocketService, type InboxSocketDeps, type InboxSubscriber } from './service';

/**
 * The harness compares userId, bootId and generation together, so a test can make the same user
 * stale by changing the generation alone.
 */
const ANA: AuthPrincipal = { userId: 'ana', bootId: 'boot', generation: 1 };
const BO: AuthPrincipal = { userId: 'bo', bootId: 'boot', generation: 2 };
/**
 * The slash and the plus have to be percent-encoded in a query string, which lets the URL
 * assertions prove the encoding. The word "secret" is what the logging test searches the logs for.
 */
const TOKEN = 'secret.bearer/token+1';

/**
 * A socket that changes state when a test says so: it starts at 0 (connecting), accept moves it to
 * 1 and close to 3, skipping 2. It does not open by itself, so a test that forgets accept keeps a
 * connecting socket.
 */
class FakeSocket {
  readyState = 0;
  readonly CONNECTING = 0 as const;
  readonly OPEN = 1 as const;
  readonly CLOSING = 2 as const;
  readonly CLOSED = 3 as const;
  readonly protocol = '';
  readonly bufferedAmount = 0;
  sent: string[] = [];
  onopen: ((event: { type: 'open' }) => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  onerror: ((event: { type: 'error' }) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    // Throwing keeps a write in the wrong state out of `sent`, so what `sent` holds was written
    // while the socket was open.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  close(code = 1000, reason = ''): void {
    // A repeated close is ignored, so onclose fires once however many sides close the socket.
    if (this.readyState === 3) return;
    // The state changes before the callback, which runs inside close() itself, so a handler that
    // reads readyState sees 3. A test can check the effects of a close on the very next line.
    this.readyState = 3;
    this.onclose?.({ type: 'close', code, reason, wasClean: true });
  }
  /**
   * Registration by event name goes nowhere: events reach the service through the on... properties
   * alone.
   */
  addEventListener(): void {}
  removeEventListener(): void {}
  // the server side
  accept(): void {
    // As with close, the state is set first so that an onopen handler can already send.
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }
  receive(frame: unknown): void {
    // A string goes through untouched so that tests can deliver broken or oversized JSON; other
    // values are serialised as a server would.
    this.onmessage?.({ type: 'message', data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  pings(): number {
    // The match is on the exact text, so a ping with one more field would not be counted.
    return this.sent.filter((text) => text === '{"t":"ping"}').length;
  }
}

type Harness = ReturnType<typeof harness>;

/**
 * Builds a service whose dependencies read the variables below at call time, so a setter used in
 * mid-test affects the next call. Overrides are spread last and replace the recording version: a
 * test that passes its own dependency has to record the calls itself.
 */
function harness(overrides: Partial<InboxSocketDeps> = {}) {
  let current: AuthPrincipal | null = ANA;
  const sockets: FakeSocket[] = [];
  const logs: [string, Record<string, unknown>][] = [];
  const catchUps: [string, number][] = [];
  const tailSyncs: unknown[] = [];
  const deviceCatchUps: string[] = [];
  const withdrawn: string[] = [];
  const refreshes: string[] = [];
  const fences = new Map<string, Map<string, AppliedInboxFence>>();
  const marked: [string, string, FenceReceipt][] = [];
  const typing: unknown[][] = [];
  const rings: Record<string, unknown>[] = [];
  const reconciles: unknown[][] = [];
  // Null means a token request is answered at once. An array means requests wait, each leaving its
  // resolver here until releaseTokens.
  let heldTokens: ((value: { token: string; userId: string } | null) => void)[] | null = null;
  let tokenAnswer: () => { token: string; userId: string } | null = () => (current ? { token: TOKEN, userId: current.userId } : null);
  let refreshAnswer: (crewId: string, onRefusal: (reason: string) => void) => Promise<boolean> = async () => true;
  let deviceOn = false;
  let crewSocketsOpen = new Set<string>();
  // Typed unknown so that a test can also hand the service something that is not a list, such as
  // undefined.
  let crewIds: unknown = ['c1', 'c2', 'c3'];
  const authListeners: (() => void)[] = [];
  const appListeners: ((state: string) => void)[] = [];
  const onlineListeners: ((online: boolean) => void)[] = [];
  // The parts left out here are simply not registered. The service gets this same object on each
  // ports() call, so a test can add parts later with Object.assign.
  const ports: Partial<InboxPorts> = {
    requestDeviceTailSync: (crews, live) => tailSyncs.push([crews, live]),
    requestDeviceCatchUp: (crewId) => deviceCatchUps.push(crewId),
    handleInboxCallRing: (frame) => rings.push(frame),
    handleInboxCallRingEnd: (end) => rings.push({ ended: end }),
    noteInboxCallLogged: (crewId, callId) => rings.push({ logged: [crewId, callId] }),
  };
  // Null on either side compares as different, so once nobody is signed in no captured principal
  // counts as current.
  const same = (a: AuthPrincipal | null, b: AuthPrincipal | null) => !!a && !!b && a.userId === b.userId && a.bootId === b.bootId && a.generation === b.generation;
  const deps: InboxSocketDeps = {
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as PlatformWebSocket;
    },
    rtOrigin: () => 'ws://127.0.0.1:9',
    capturePrincipal: () => current,
    isPrincipalCurrent: (p) => same(p, current),
    getToken: () => {
      if (heldTokens) return new Promise((resolve) => heldTokens?.push(resolve));
      return Promise.resolve(tokenAnswer());
    },
    now: () => Date.now(),
    // Zero removes the jitter, so redial waits in these tests are the bare 1000, 2000, 4000 ms and
    // so on.
    random: () => 0,
    log: (_level, action, props) => logs.push([action, props]),
    subscribeAuth: (listener) => {
      // The listener stays registered for the harness's life because the returned unsubscribe does
      // nothing; the arrays belong to one harness, so it cannot reach another test.
      authListeners.push(listener);
      return () => undefined;
    },
    subscribeAppState: (listener) => {
      appListeners.push(listener);
      return () => undefined;
    },
    subscribeOnline: (listener) => {
      onlineListeners.push(listener);
      return () => undefined;
    },
    needsDeltas: true,
    ports: () => ports,
    isCrewSocketOpen: (crewId) => crewSocketsOpen.has(crewId),
    // The time is kept with the crew id because the coalescing test checks when a catch-up ran as
    // well as that it ran.
    requestCatchUp: (crewId) => catchUps.push([crewId, Date.now()]),
    requestCrewAuthorityRefresh: (crewId, { onRefusal }) => {
      refreshes.push(crewId);
      return refreshAnswer(crewId, onRefusal);
    },
    withdrawCrewContentPendingAuthority: (crewId) => withdrawn.push(crewId),
    dispatchCallFrame: () => undefined,
    noteTyping: (...args) => typing.push(args),
    getCrewIdsSnapshot: () => crewIds,
    // Only c3 has a confirmed message. A preview for c1 or c2 therefore counts as news whatever
    // its time, while one for c3 is weighed against 10:00 on 1 January.
    getNewestConfirmedCrewMessageIso: (crewId) => (crewId === 'c3' ? '2026-01-01T10:00:00.000000Z' : null),
    reconcileCrewsWithServer: (...args) => reconciles.push(args),
    loadFetchUserCrews: async () => async () => ({ ok: true, crews: [{ id: 'c9' }] }),
    deviceStoreEnabled: () => deviceOn,
    crewMembershipRevokedPending: () => false,
    loadAppliedInboxFences: (userId) => fences.get(userId) ?? new Map(),
    markInboxFenceApplied: (userId, crewId, receipt) => {
      marked.push([userId, crewId, receipt]);
      const map = fences.get(userId) ?? new Map<string, AppliedInboxFence>();
      // A missing or null seq is left out of the stored fence instead of being kept as a null
      // field.
      map.set(crewId, receipt.seq === undefined || receipt.seq === null ? { revision: receipt.revision } : { revision: receipt.revision, seq: receipt.seq });
      fences.set(userId, map);
    },
    applyInboxReadMarkFrame,
    noteServerReadMarkConfirmed: () => undefined,
    noteDeliveredConfirmed: () => undefined,
    ...overrides,
  };
  const service = new InboxSocketService(deps);
  return {
    service,
    deps,
    ports,
    sockets,
    logs,
    catchUps,
    tailSyncs,
    deviceCatchUps,
    withdrawn,
    refreshes,
    fences,
    marked,
    typing,
    rings,
    reconciles,
    last: () => sockets[sockets.length - 1],
    // Changes the principal without telling the auth listeners, which reproduces the gap between a
    // switch and the moment the service hears of it.
    switchSilently(principal: AuthPrincipal | null) {
      current = principal;
    },
    signIn(principal: AuthPrincipal | null) {
      // The new principal is in place before the listeners run, so a listener that captures it
      // gets the new one.
      current = principal;
      for (const listener of authListeners) listener();
    },
    holdTokens() {
      heldTokens = [];
    },
    // With no argument the waiting requests get whatever tokenAnswer gives now; an explicit null
    // means there is no bearer.
    releaseTokens(value?: { token: string; userId: string } | null) {
      const held = heldTokens ?? [];
      // Cleared before the resolvers run, so a token request made as a result is answered at once
      // instead of waiting again.
      heldTokens = null;
      for (const resolve of held) resolve(value === undefined ? tokenAnswer() : value);
    },
    setTokens(answer: () => { token: string; userId: string } | null) {
      tokenAnswer = answer;
    },
    setRefresh(answer: typeof refreshAnswer) {
      refreshAnswer = answer;
    },
    setDevice(on: boolean) {
      deviceOn = on;
    },
    setCrewSocketsOpen(ids: string[]) {
      crewSocketsOpen = new Set(ids);
    },
    setCrewIds(ids: unknown) {
      crewIds = ids;
    },
    foreground() {
      for (const listener of appListeners) listener('active');
    },
    online() {
      for (const listener of onlineListeners) listener(true);
    },
    phases: () => logs.filter(([action]) => action === 'inbox_socket').map(([, props]) => props.phase),
    outcomes: () => logs.filter(([action]) => action === 'inbox_authority_receipt').map(([, props]) => props.outcome),
  };
}

/** Subscribes and lets the token resolve; the socket is left connecting unless `accept`. */
async function connected(h: Harness, subscriber: InboxSubscriber = {}, accept = true): Promise<() => void> {
  const unsubscribe = h.service.subscribe(subscriber);
  // Advancing by zero leaves the clock where it is but runs the pending promise callbacks, so the
  // awaited token settles and the socket exists before last() is read.
  await jest.advanceTimersByTimeAsync(0);
  // This accepts the newest socket, so use the helper where the subscribe makes a new one;
  // otherwise a socket that is already open would hear onopen again.
  if (accept) h.last().accept();
  return unsubscribe;
}

beforeEach(() => {
  // A fixed noon gives the dates in the frames a known distance: a preview at 11:59 is one minute
  // old and a read mark at 12:05:01 lies 301 seconds ahead.
  jest.useFakeTimers({ now: Date.parse('2026-03-01T12:00:00.000Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('subscribers', () => {
  it('signed out, a subscribe opens nothing and its unsubscribe does nothing', async () => {
    const h = harness();
    h.signIn(null);
    const unsubscribe = h.service.subscribe({});
    // One minute is longer than the longest redial wait, so a dial that had been scheduled would
    // show up here.
    await jest.advanceTimersByTimeAsync(60000);
    unsubscribe();
    expect(h.sockets).toHaveLength(0);
    expect(h.service.inspect().stopped).toBe(true);
  });

  it('a second subscriber of the same principal does not redial, and hears a reconciled socket at once', async () => {
    const h = harness();
    await connected(h);
    // The service remembers this frame, so a subscriber who arrives later is told without the
    // server sending it again.
    h.last().receive({ t: 'reconciled' });
    const second = { onReconcile: jest.fn() };
    h.service.subscribe(second);
    await jest.advanceTimersByTimeAsync(0);
    expect(second.onReconcile).toHaveBeenCalledTimes(1);
    expect(h.sockets).toHaveLength(1);
    expect(h.last().url).toBe(`ws://127.0.0.1:9/inbox/ws?token=${encodeURIComponent(TOKEN)}`);
  });

  it('a subscriber of another principal resets the transport; the old subscribers hear nothing more', async () => {
    const h = harness();
    const anaSubscriber = { onCrewChanged: jest.fn() };
    await connected(h, anaSubscriber);
    const anaSocket = h.last();
    // The auth listeners run here, before Bo subscribes, and that is why the close is logged as
    // principal_reset and not principal_switch.
    h.signIn(BO);
    const boSubscriber = { onCrewChanged: jest.fn() };
    await connected(h, boSubscriber);
    expect(anaSocket.readyState).toBe(3);
    expect(h.logs).toContainEqual(['inbox_socket', expect.objectContaining({ phase: 'close', reason: 'principal_reset' })]);
    h.last().receive({ t: 'crew_changed', crewId: 'c1' });
    expect(boSubscriber.onCrewChanged).toHaveBeenCalledWith('c1');
    expect(anaSubscriber.onCrewChanged).not.toHaveBeenCalled();
  });

  it('a subscriber of another principal before the auth change is heard resets with principal_switch', async () => {
    const h = harness();
    await connected(h);
    // The listeners are not told, so it is the next subscribe that finds the socket belonging to
    // another principal and closes it.
    h.switchSilently(BO);
    await connected(h);
    expect(h.logs).toContainEqual(['inbox_socket', expect.objectContaining({ phase: 'close', reason: 'principal_switch' })]);
    expect(h.sockets.map((s) => s.readyState)).toEqual([3, 1]);
  });

  it('the last unsubscribe closes the socket and cancels catch-ups and redials', async () => {
    const h = harness();
    const first = await connected(h);
    const second = h.service.subscribe({});
    // Leaves a catch-up for c1 waiting on its 400 ms debounce, so the last unsubscribe has
    // something to cancel.
    h.last().receive({ t: 'preview', data: { crewId: 'c1', createdAt: '2026-03-01T11:00:00Z' } });
    first();
    // Calling the same unsubscribe twice must not count against the second subscriber; if it did,
    // the socket would close here with someone still registered.
    first();
    expect(h.last().readyState).toBe(1);
    second();
    expect(h.last().readyState).toBe(3);
    await jest.advanceTimersByTimeAsync(120000);
    expect(h.catchUps).toEqual([]);
    expect(h.sockets).toHaveLength(1);
    expect(h.service.inspect()).toEqual(expect.objectContaining({ stopped: true, subscribers: 0, pendingCatchUps: [] }));
  });
});

describe('dialling and redialling', () => {
  // The wait is 1000 ms doubled per attempt, capped at 30000, then stretched by up to 30 percent.
  // Attempt 4 gives 16000, and with random 0.999 it is 16000 × 1.2997 = 20795.2. Attempt 5 would
  // be 32000 and is cut to 30000. The cap comes before the jitter, so attempt 9 can still wait
  // 38991 ms.
  it.each([
    [0, 0, 1000],
    [0, 0.999, 1299.7],
    [4, 0, 16000],
    [4, 0.999, 20795.2],
    [5, 0, 30000],
    [9, 0.999, 38991],
  ])('attempt %i with random %f waits %f ms', (attempt, random, ms) => {
    expect(inboxRedialDelay(attempt, random)).toBeCloseTo(ms, 0);
  });

  it('failed dials wait 1, 2, 4, 8, 16 s, then 30 s; a successful open resets the count', async () => {
    const h = harness();
    h.setTokens(() => null);
    h.service.subscribe({});
    const dials: number[] = [];
    const start = Date.now();
    const getToken = h.deps.getToken;
    // The service holds this same deps object and looks getToken up on each dial, so replacing it
    // now takes effect. The first dial was made by the subscribe above and is not in the list.
    h.deps.getToken = (p) => {
      dials.push(Date.now() - start);
      return getToken(p);
    };
    await jest.advanceTimersByTimeAsync(100000);
    // The times are running sums of the waits: 1, 1+2=3, 3+4=7, 7+8=15, 15+16=31, then 30 seconds
    // more each time, to 61 and 91.
    expect(dials.slice(0, 7)).toEqual([1000, 3000, 7000, 15000, 31000, 61000, 91000]);
    h.setTokens(() => ({ token: TOKEN, userId: 'ana' }));
    // The next dial is due at 121 s and the clock stands at 100 s, so 30 s more covers it; that
    // dial gets a token and makes the first socket.
    await jest.advanceTimersByTimeAsync(30000);
    h.last().accept();
    expect(h.service.inspect().attempt).toBe(0);
    h.last().close(1006, 'gone');
    // With the count back at zero the wait is 1000 ms again: nothing at 999 ms, a second socket
    // one millisecond later. A count that had not been reset would wait 30 s.
    await jest.advanceTimersByTimeAsync(999);
    expect(h.sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.sockets).toHaveLength(2);
  });

  it('tells whether each dial reached the worker: a socket closed before it opened did not, one that opened did', async () => {
    const reach: boolean[] = [];
    const h = harness({ reportReach: (reached) => reach.push(reached) });
    await connected(h, {}, false);
    h.last().close(1006, '');
    await jest.advanceTimersByTimeAsync(1000);
    h.last().accept();
    // a close after the open: the worker was reached
    h.last().close(1006, 'gone');
    // Two dials give two reports. The close after the open adds no third one, because that dial
    // had already been reported as reached.
    expect(reach).toEqual([false, true]);
  });

  it('a token of another user or a socket that cannot be created is redialled, never opened', async () => {
    const h = harness();
    // The bearer names a user other than the principal who is dialling, so it must not be used to
    // open a socket in Ana's name.
    h.setTokens(() => ({ token: TOKEN, userId: 'mallory' }));
    h.service.subscribe({});
    await jest.advanceTimersByTimeAsync(0);
    expect(h.sockets).toHaveLength(0);
    let throws = true;
    h.setTokens(() => ({ token: TOKEN, userId: 'ana' }));
    const create = h.deps.createSocket;
    h.deps.createSocket = (url) => {
      // The error text carries the URL, token included, so logging the raw message would put
      // "secret" into the logs and fail the last check.
      if (throws) throw new Error(`cannot open ${url}`);
      return create(url);
    };
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.sockets).toHaveLength(0);
    throws = false;
    // The second wait is 2000 ms: a refused token and a failed socket creation add to the same
    // attempt count.
    await jest.advanceTimersByTimeAsync(2000);
    expect(h.sockets).toHaveLength(1);
    // neither the bearer nor the URL carrying it is logged
    expect(JSON.stringify(h.logs)).not.toContain('secret');
  });

  it('a principal switch while the token is fetched drops that token and dials for the new principal', async () => {
    const h = harness();
    h.holdTokens();
    h.service.subscribe({});
    h.signIn(BO);
    // Ana's token arrives after Bo has signed in. No socket may come of it, and Bo gets none
    // either until someone subscribes for him.
    h.releaseTokens({ token: 'ana-token', userId: 'ana' });
    await jest.advanceTimersByTimeAsync(0);
    expect(h.sockets).toHaveLength(0);
    await connected(h);
    // Exactly one socket was made, and its URL ends in the token fetched for Bo, not in
    // "ana-token".
    expect(h.sockets.map((s) => s.url.endsWith('?token=secret.bearer%2Ftoken%2B1'))).toEqual([true]);
  });

  it('a closed socket is logged with its code and reason, and redialled only while its principal is wanted', async () => {
    const h = harness();
    await connected(h);
    h.last().close(4000, 'x'.repeat(80));
    // The reason was 80 characters long and is cut to 60 for the log.
    expect(h.logs[h.logs.length - 1]).toEqual(['inbox_socket', expect.objectContaining({ phase: 'close', code: 4000, reason: 'x'.repeat(60) })]);
    // The sign-out falls inside the 1000 ms redial wait, so the redial already due has to be
    // dropped.
    h.signIn(null);
    await jest.advanceTimersByTimeAsync(60000);
    expect(h.sockets).toHaveLength(1);
  });
});

describe('heartbeat, probes, foreground and network changes', () => {
  it('pings every 20 s; a reply keeps the socket, silence for 6 s drops and redials it', async () => {
    const h = harness();
    await connected(h);
    const socket = h.last();
    await jest.advanceTimersByTimeAsync(20000);
    expect(socket.pings()).toBe(1);
    socket.receive({ t: 'pong' });
    // The second ping goes out 40 s after the open and its reply window ends at 46 s. This stops
    // at 45.999 s with the socket still open; the next millisecond closes it.
    await jest.advanceTimersByTimeAsync(20000 + 5999);
    expect(socket.readyState).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(socket.readyState).toBe(3);
    expect(h.logs).toContainEqual(['inbox_socket', expect.objectContaining({ phase: 'probe_failed', windowMs: 6000 })]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.sockets).toHaveLength(2);
  });

  it('on foreground an open socket is only probed; no reply in 3 s drops it and it is redialled after 1 to 1.3 s', async () => {
    const h = harness();
    await connected(h);
    h.foreground();
    expect(h.last().pings()).toBe(1);
    // The window after a foreground is 3 s, half that of the heartbeat. The drop at 3000 ms is
    // followed by the normal first redial wait of 1000 ms, so the second socket appears at 4000
    // ms.
    await jest.advanceTimersByTimeAsync(2999);
    expect(h.sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.logs).toContainEqual(['inbox_socket', expect.objectContaining({ phase: 'probe_failed', windowMs: 3000 })]);
    await jest.advanceTimersByTimeAsync(999);
    expect(h.sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.sockets).toHaveLength(2);
  });

  it('on foreground without an open socket it dials at once; with a stale principal it resets', async () => {
    const h = harness();
    // The first dial fails for want of a token and leaves a redial due in 1000 ms. The foreground
    // below has to dial without waiting for it, since the clock is advanced by zero only.
    h.setTokens(() => null);
    h.service.subscribe({});
    await jest.advanceTimersByTimeAsync(0);
    h.setTokens(() => ({ token: TOKEN, userId: 'ana' }));
    h.foreground();
    await jest.advanceTimersByTimeAsync(0);
    expect(h.sockets).toHaveLength(1);
    h.last().accept();
    h.signIn(BO);
    h.foreground();
    expect(h.last().readyState).toBe(3);
  });

  it('two network-change redials 500 ms apart while the first dial fetches its token make one socket', async () => {
    const h = harness();
    await connected(h);
    // Holding the token keeps the first redial unfinished while the second network change arrives.
    h.holdTokens();
    h.service.reconnectOnNetworkChange(true);
    await jest.advanceTimersByTimeAsync(500);
    h.service.reconnectOnNetworkChange(true);
    h.releaseTokens();
    await jest.advanceTimersByTimeAsync(0);
    // These are the original socket and one replacement; a service that dialled for both changes
    // would have made three.
    expect(h.sockets).toHaveLength(2);
    h.last().accept();
    // a third change right after the fresh open is skipped too; one later than 1200 ms redials
    h.service.reconnectOnNetworkChange(true);
    expect(h.sockets).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1200);
    h.service.reconnectOnNetworkChange(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(h.sockets).toHaveLength(3);
  });

  it('a network check with false probes an open socket and redials nothing; coming online redials', async () => {
    const h = harness();
    await connected(h);
    h.service.reconnectOnNetworkChange(false);
    h.last().receive({ t: 'pong' });
    // Five seconds is past the 3 s probe window but short of the 20 s heartbeat, so the single
    // ping counted below is the probe's own.
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.sockets).toHaveLength(1);
    expect(h.last().pings()).toBe(1);
    h.online();
    await jest.advanceTimersByTimeAsync(0);
    expect(h.sockets).toHaveLength(2);
    expect(h.logs).toContainEqual(['inbox_socket', expect.objectContaining({ phase: 'close', code: 0, reason: 'network_change' })]);
  });
});

describe('sendInboxFrame', () => {
  it('writes only to an open socket of the current principal and queues nothing', async () => {
    const h = harness();
    const frame = { t: 'deliver', crewId: 'c1', through: '2026-03-01T11:00:00.000Z' };
    expect(h.service.send(frame)).toBe(false);
    await connected(h, {}, false);
    expect(h.service.send(frame)).toBe(false);
    h.last().accept();
    expect(h.service.send(frame)).toBe(true);
    // The same user with another generation is a different principal, so the frame is refused
    // although the user id still matches.
    h.signIn({ ...ANA, generation: 9 });
    expect(h.service.send(frame)).toBe(false);
    // One copy was written. The two frames refused before the open were not kept and sent once the
    // socket opened.
    expect(h.sockets[0].sent).toEqual([JSON.stringify(frame)]);
  });
});

describe('authority receipts', () => {
  // The revision travels inside the token as "r:" and a number. Fields in `extra` override the
  // defaults, so a test can change the crew, reason, op or the token itself.
  const receipt = (revision: number, extra: Record<string, unknown> = {}) => ({ t: 'authority', data: { crew_id: 'c1', token: `r:${revision}`, reason: 'membership_revoked', seq: 4, ...extra } });

  it('applies a receipt once per revision: withdraws, refreshes, records the fence and tells subscribers', async () => {
    const h = harness();
    const subscriber = { onAuthorityReset: jest.fn() };
    await connected(h, subscriber);
    h.last().receive(receipt(3));
    await jest.advanceTimersByTimeAsync(0);
    // Revision 3 again and then the older 2 are both ignored by the running service. They do not
    // even log an outcome, unlike a receipt matched against the persisted fences, which logs
    // skipped_applied.
    h.last().receive(receipt(3));
    h.last().receive(receipt(2));
    await jest.advanceTimersByTimeAsync(0);
    expect([h.withdrawn, h.refreshes, h.outcomes()]).toEqual([['c1'], ['c1'], ['applied']]);
    expect(h.marked).toEqual([['ana', 'c1', expect.objectContaining({ revision: 3, seq: 4 })]]);
    expect(subscriber.onAuthorityReset).toHaveBeenCalledWith(expect.objectContaining({ crewId: 'c1', revision: 3 }));
  });

  it('a lost membership stops the crew’s reads; a change of the crew, heard as a member again, gives them back', async () => {
    const h = harness();
    await connected(h);
    // The refusal is remembered outside the harness and outlives a test. No other test revokes c9,
    // so the first read here is expected to go out. A null refusal is shown as 'sent'.
    const read = () => endedCrewReadRefusal('http://127.0.0.1:9/membership/crew-roster?crewId=c9', {}, 'ana')?.status ?? 'sent';
    expect(read()).toBe('sent');
    h.last().receive(receipt(7, { crew_id: 'c9' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(read()).toBe(403);
    h.last().receive({ t: 'crew_changed', crewId: 'c9' });
    expect(read()).toBe('sent');
  });

  it('a receipt already in the persisted fences logs skipped_applied and neither withdraws nor refreshes', async () => {
    const h = harness();
    // The fence is in place before the service connects, as it would be after a restart, so the
    // service meets revision 3 for the first time and still knows it as applied.
    h.fences.set('ana', new Map([['c1', { revision: 3, seq: 4 }]]));
    await connected(h);
    h.last().receive(receipt(3));
    await jest.advanceTimersByTimeAsync(0);
    expect([h.withdrawn, h.refreshes, h.outcomes()]).toEqual([[], [], ['skipped_applied']]);
  });

  it('a refresh refused as not a member records the fence; another refusal is retried once after 5 s and leaves no fence', async () => {
    const h = harness();
    await connected(h);
    h.setRefresh(async (_crewId, onRefusal) => {
      // The reason is passed before the refresh resolves to false, and it decides what follows:
      // not_in_crews settles the receipt for good, while read_failed further down leads to a
      // retry.
      onRefusal('not_in_crews');
      return false;
    });
    h.last().receive(receipt(3));
    await jest.advanceTimersByTimeAsync(0);
    // The applied outcome is logged even when the refresh is refused, so by itself it does not
    // mean that the refresh succeeded.
    expect(h.outcomes()).toEqual(['applied', 'recorded_not_member']);
    expect(h.marked).toHaveLength(1);

    h.setRefresh(async (_crewId, onRefusal) => {
      onRefusal('read_failed');
      return false;
    });
    h.last().receive(receipt(4));
    await jest.advanceTimersByTimeAsync(4999);
    // Two refreshes so far, one for revision 3 and one for revision 4. The retry at 5000 ms makes
    // three, and its failure starts no further one in the next 20 s.
    expect(h.refreshes).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.refreshes).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(20000);
    expect(h.refreshes).toHaveLength(3);
    expect(h.outcomes()).toEqual(['applied', 'recorded_not_member', 'applied', 'retry']);
    expect(h.marked).toHaveLength(1);
  });

  // For block_changed and member_authority_changed the op decides: a new block or a removed
  // authority row withdraws content, while the opposite op does not. The refresh is requested in
  // each of these cases, so a receipt that withdraws nothing still has an effect.
  it.each([
    ['membership_revoked', undefined, true],
    ['message_audience_revoked', undefined, true],
    ['message_preview_invalidated', undefined, true],
    ['block_changed', 'INSERT', true],
    ['block_changed', 'DELETE', false],
    ['member_authority_changed', 'DELETE', true],
    ['member_authority_changed', 'INSERT', false],
  ])('%s with op %s withdraws content: %s', async (reason, op, withdraws) => {
    const h = harness();
    await connected(h);
    h.last().receive(receipt(1, { reason, ...(op ? { op } : {}) }));
    await jest.advanceTimersByTimeAsync(0);
    expect(h.withdrawn.length > 0).toBe(withdraws);
    expect(h.refreshes).toEqual(['c1']);
  });

  it('a removal heard while the crew’s reads are paused reads the crews list itself, after any read already out', async () => {
    const lists: ((answer: { ok: true; crews: { id: string }[] }) => void)[] = [];
    const h = harness({
      crewMembershipRevokedPending: () => true,
      // Each list read waits here for the test to answer it, so the order of reads and removals
      // can be arranged by hand.
      loadFetchUserCrews: async () => () => new Promise((resolve) => lists.push(resolve)),
    });
    await connected(h);
    // a read of the list from before the removal is out (a frame about a crew the store lacks)
    h.last().receive({ t: 'crew_changed', crewId: 'c7' });
    await jest.advanceTimersByTimeAsync(0);
    expect(lists).toHaveLength(1);
    h.last().receive(receipt(3));
    await jest.advanceTimersByTimeAsync(0);
    // Content is still withdrawn, but the member refresh is skipped because the crew's membership
    // is already marked as revoked and pending; the crews list takes its place.
    expect([h.withdrawn, h.refreshes, h.outcomes()]).toEqual([['c1'], [], ['applied', 'skipped_revoked']]);
    // The first answer still contains c1, as a list read before the removal would. Taking it as
    // final would keep the crew, hence the second read. The clock has not moved, so that read does
    // not wait out the 1500 ms gap that holds back other reconciles.
    lists[0]({ ok: true, crews: [{ id: 'c1' }] });
    await jest.advanceTimersByTimeAsync(0);
    // the list read before the removal may still hold the crew: another is read
    expect(lists).toHaveLength(2);
    lists[1]({ ok: true, crews: [] });
    await jest.advanceTimersByTimeAsync(0);
    expect(h.reconciles.map(([crews]) => crews)).toEqual([[{ id: 'c1' }], []]);
    // a paused crew’s other receipts read no list
    h.last().receive(receipt(4, { reason: 'message_audience_revoked' }));
    // Two seconds is past the 1500 ms gap, so a read that was merely postponed would have run by
    // now.
    await jest.advanceTimersByTimeAsync(2000);
    expect(lists).toHaveLength(2);
  });

  it('receipts that do not decode are dropped and counted', async () => {
    const h = harness();
    await connected(h);
    // Each one breaks a different rule: the revision must be above zero, the reason known, the op
    // INSERT or DELETE, and the token must start with "r:".
    for (const bad of [receipt(0), receipt(1, { reason: 'because' }), receipt(1, { op: 'UPDATE' }), receipt(1, { token: 'x:1' })]) h.last().receive(bad);
    expect(h.service.dropped.invalid_receipt).toBe(4);
    expect(h.refreshes).toEqual([]);
  });
});

describe('crew catch-ups from previews', () => {
  // Uses snake_case keys; other tests send the same frame in camelCase, and the service takes
  // both.
  const preview = (crewId: string, createdAt = '2026-03-01T11:59:00.000000Z') => ({ t: 'preview', data: { crew_id: crewId, created_at: createdAt, message_id: 'm', sender_user_id: 'bo' } });

  it('coalesces a burst per crew: 400 ms after the last request, never later than 1500 ms after the first', async () => {
    const h = harness();
    await connected(h);
    const start = Date.now();
    for (const at of [0, 300, 600]) {
      // The offsets count from the start of the burst, so the time already passed is subtracted:
      // for 0, 300 and 600 the clock moves by 0, 300 and 300 ms.
      await jest.advanceTimersByTimeAsync(at - (Date.now() - start));
      h.last().receive(preview('c1'));
    }
    await jest.advanceTimersByTimeAsync(2000);
    const second = Date.now();
    for (const at of [0, 300, 600, 900, 1200]) {
      await jest.advanceTimersByTimeAsync(at - (Date.now() - second));
      h.last().receive(preview('c2'));
    }
    await jest.advanceTimersByTimeAsync(2000);
    // For c1 the last request at 600 plus 400 gives 1000. For c2 the last request at 1200 would
    // give 1600, but the limit of 1500 from the first request comes sooner.
    expect(h.catchUps.map(([crewId, at]) => [crewId, at - (crewId === 'c1' ? start : second)])).toEqual([
      ['c1', 1000],
      ['c2', 1500],
    ]);
  });

  it('starts nothing for a crew whose socket is open or whose newest message is as new; the device store syncs at once', async () => {
    const h = harness();
    await connected(h);
    h.setCrewSocketsOpen(['c2']);
    h.last().receive(preview('c2'));
    // This time equals c3's newest confirmed message; equal counts as already held, so there is
    // nothing to fetch.
    h.last().receive(preview('c3', '2026-01-01T10:00:00.000000Z'));
    await jest.advanceTimersByTimeAsync(2000);
    expect(h.catchUps).toEqual([]);
    h.setDevice(true);
    h.last().receive(preview('c1'));
    // The preview is an hour older than c3's newest confirmed message and is still passed on: with
    // the device store on, that comparison does not hold the sync back. No timer is advanced
    // either, so the sync skips the 400 ms debounce.
    h.last().receive(preview('c3', '2026-01-01T09:00:00.000000Z'));
    expect(h.tailSyncs).toEqual([
      [[{ crewId: 'c1', newestAt: '2026-03-01T11:59:00.000000Z' }], true],
      [[{ crewId: 'c3', newestAt: '2026-01-01T09:00:00.000000Z' }], true],
    ]);
  });

  it('a crew whose newest row was withdrawn catches up at once, through the device store when it is on, unless its socket is open', async () => {
    const h = harness();
    const onPreviewInvalidated = jest.fn();
    await connected(h, { onPreviewInvalidated });
    h.setCrewSocketsOpen(['c2']);
    h.last().receive({ t: 'preview_invalidated', crewId: 'c1' });
    h.last().receive({ t: 'preview_invalidated', crewId: 'c2' });
    // The clock has not moved since the frame, so this catch-up does not go through the debounce
    // that previews use.
    expect(h.catchUps.map(([crewId]) => crewId)).toEqual(['c1']);
    h.setDevice(true);
    h.last().receive({ t: 'preview_invalidated', crewId: 'c3' });
    h.last().receive({ t: 'preview_invalidated', crewId: 'c2' });
    // an edit of the newest row only refreshes what the subscribers show
    h.last().receive({ t: 'crew_changed', crewId: 'c1' });
    expect(h.deviceCatchUps).toEqual(['c3']);
    expect(h.catchUps.map(([crewId]) => crewId)).toEqual(['c1']);
    // Subscribers hear of every withdrawn row, c2's included; the open crew socket stops the
    // catch-up, not the notice.
    expect(onPreviewInvalidated.mock.calls.map(([crewId]) => crewId)).toEqual(['c1', 'c2', 'c3', 'c2']);
  });

  it('a snapshot goes to the subscribers and prefetches only its eight newest crews', async () => {
    const h = harness();
    const onSnapshot = jest.fn();
    await connected(h, { onSnapshot });
    h.setDevice(true);
    const rows = Array.from({ length: 10 }, (_, i) => ({ crewId: 'c1', createdAt: `2026-03-01T10:0${i}:00Z` }));
    // The last row has no creation time and is left out, so the subscribers get ten rows of the
    // eleven.
    h.last().receive({ t: 'previews', rows: [...rows, { crewId: 'c2' }] });
    expect(onSnapshot.mock.calls[0][0]).toHaveLength(10);
    // The limit of eight is applied to rows newest first, so 10:09 comes first and 10:00 and 10:01
    // are left out. All ten rows name c1 and are not merged.
    expect(h.tailSyncs).toHaveLength(8);
    expect(h.tailSyncs[0]).toEqual([[{ crewId: 'c1', newestAt: '2026-03-01T10:09:00Z' }], false]);
  });
});

describe('frames', () => {
  it('drops binary, oversized, malformed and unknown frames, counts them and stays open', async () => {
    const h = harness();
    await connected(h);
    const socket = h.last();
    // Calls the handler directly, because receive would turn the buffer into JSON text.
    socket.onmessage?.({ type: 'message', data: new ArrayBuffer(4) });
    // The filler alone is as long as the limit, so the JSON around it takes the frame over.
    socket.receive(`{"t":"preview","data":"${'x'.repeat(INBOX_FRAME_MAX_CHARS)}"}`);
    for (const text of ['{not json', '[]', '{"t":5}', 'null']) socket.receive(text);
    socket.receive({ t: 'surprise' });
    socket.receive({ t: 'preview', data: { crewId: 'c1' } });
    // The five malformed frames are the four texts above and the preview that lacks a creation
    // time.
    expect(h.service.dropped).toEqual({ binary: 1, oversized: 1, malformed: 5, unknown_kind: 1 });
    expect(socket.readyState).toBe(1);
  });

  it('takes typing and call rings only with the ids the worker stamped', async () => {
    const h = harness();
    await connected(h);
    h.last().receive({ t: 'typing', crewId: 'c1', userId: 'mallory', state: 'start' });
    // The snake_case user_id is the id that counts; userId in the same frame is ignored, and the
    // frame above, which has userId alone, is dropped. The name is trimmed before it is handed on.
    h.last().receive({ t: 'typing', crewId: 'c1', user_id: 'bo', userId: 'mallory', state: 'start', name: ' Bo ', mode: 'voice' });
    h.last().receive({ t: 'call_ring', crewId: 'c1', callId: 'call-1', fromId: 'mallory' });
    h.last().receive({ t: 'call_ring', crewId: 'c1', callId: 'call-1', from: 'bo', fromId: 'mallory', callerId: 'mallory', callerName: 'Bo' });
    expect(h.typing).toEqual([['c1', 'bo', 'start', 'Bo', 'voice']]);
    // The ring is rebuilt from known fields: the sender comes from `from`, while fromId and
    // callerId do not get through.
    expect(h.rings).toEqual([{ t: 'call_ring', crewId: 'c1', callId: 'call-1', from: 'bo', callerName: 'Bo' }]);
    expect(h.service.dropped.malformed).toBe(2);
  });

  it('hands on the end of a ring with only the reasons it knows, and the news of a call logged', async () => {
    const h = harness();
    await connected(h);
    h.last().receive({ t: 'call_cancel', crewId: 'c1', callId: 'call-1', reason: 'answered' });
    h.last().receive({ t: 'call_cancel', crewId: 'c1', callId: 'call-2', reason: 'declined' });
    // An unknown reason becomes null and the ring still ends; dropping the frame would leave the
    // device ringing. A frame without its crew or call id is dropped, as it names no call.
    h.last().receive({ t: 'call_cancel', crewId: 'c1', callId: 'call-3', reason: 'teleported' });
    h.last().receive({ t: 'call_cancel', crewId: 'c1' });
    h.last().receive({ t: 'call_logged', crewId: 'c2', callId: 'call-4' });
    h.last().receive({ t: 'call_logged', callId: 'call-4' });
    expect(h.rings).toEqual([
      { ended: { crewId: 'c1', callId: 'call-1', reason: 'answered' } },
      { ended: { crewId: 'c1', callId: 'call-2', reason: 'declined' } },
      { ended: { crewId: 'c1', callId: 'call-3', reason: null } },
      { logged: ['c2', 'call-4'] },
    ]);
    expect(h.service.dropped.malformed).toBe(2);
  });

  it('routes read marks to the subscribers and the read sync; a mark too far ahead is refused', async () => {
    const confirmed: [string, number][] = [];
    const h = harness({ noteServerReadMarkConfirmed: (crewId, ms) => confirmed.push([crewId, ms]) });
    const onReadMark = jest.fn();
    await connected(h, { onReadMark });
    h.last().receive({ t: 'read_mark', data: { crewId: 'c1', lastReadAt: '2026-03-01T11:00:00.123456Z' } });
    // This is 5 minutes and 1 second ahead of the fixed clock. Accepting such a mark would count
    // messages as read that have not been written yet.
    h.last().receive({ t: 'read_mark', data: { crewId: 'c1', lastReadAt: '2026-03-01T12:05:01Z' } });
    // The microseconds are cut to milliseconds, .123456 to .123, and the read sync is given that
    // same instant as a number.
    expect(onReadMark.mock.calls).toEqual([['c1', '2026-03-01T11:00:00.123Z']]);
    expect(confirmed).toEqual([['c1', Date.parse('2026-03-01T11:00:00.123Z')]]);
    expect(h.service.dropped.invalid_read_mark).toBe(1);
  });

  it('a frame about a crew the store lacks reconciles the crew list, single-flight and at most every 1500 ms', async () => {
    const h = harness();
    await connected(h);
    h.last().receive({ t: 'crew_changed', crewId: 'c7' });
    h.last().receive({ t: 'crew_changed', crewId: 'c8' });
    await jest.advanceTimersByTimeAsync(1000);
    h.last().receive({ t: 'crew_changed', crewId: 'c8' });
    await jest.advanceTimersByTimeAsync(600);
    h.last().receive({ t: 'crew_changed', crewId: 'c8' });
    h.last().receive({ t: 'crew_changed', crewId: 'c1' });
    await jest.advanceTimersByTimeAsync(0);
    // Four frames about crews the store lacks arrive within 1600 ms and give two reconciles; the
    // frame about c1, which the store has, asks for none.
    expect(h.reconciles).toHaveLength(2);
    // Without a list the service cannot tell that a crew is missing. The 2000 ms below take it
    // past the gap, so it is the missing list and not the limit that prevents a third reconcile.
    h.setCrewIds(undefined);
    await jest.advanceTimersByTimeAsync(2000);
    h.last().receive({ t: 'crew_changed', crewId: 'c8' });
    await jest.advanceTimersByTimeAsync(0);
    expect(h.reconciles).toHaveLength(2);
  });

  it('needs frames are summarised at most once per 800 ms; a closed socket marks needs not live', async () => {
    const live: boolean[] = [];
    const h = harness();
    Object.assign(h.ports, {
      decodeNeedsSnapshot: (raw: unknown) => (raw && typeof raw === 'object' ? raw : null),
      decodeNeedsCursor: (raw: unknown) => (raw && typeof raw === 'object' ? raw : null),
      applyNeedsSnapshot: () => undefined,
      applyNeedsCursor: () => undefined,
      setNeedsSocketLive: (value: boolean) => live.push(value),
    });
    await connected(h);
    h.last().receive({ t: 'needs_snapshot', data: { version: 1, crews: [{ crewId: 'c1', seq: 3, families: ['poll'] }] } });
    h.last().receive({ t: 'needs_cursor', data: { crewId: 'c2', seq: 9, families: ['task', 'poll'] } });
    // The decoder returns null for a number, so this frame is counted as dropped in the summary
    // and adds no crew or seq.
    h.last().receive({ t: 'needs_cursor', data: 7 });
    await jest.advanceTimersByTimeAsync(800);
    h.last().receive({ t: 'needs_cursor', data: { crewId: 'c2', seq: 10, families: [] } });
    await jest.advanceTimersByTimeAsync(800);
    const summaries = h.logs.filter(([action]) => action === 'inbox_needs_frame').map(([, props]) => props);
    // The counts start afresh for each batch. The first has crews c1 and c2, their families
    // without repeats and in sorted order, and the larger of seq 3 and 9; the second knows nothing
    // of the first and reports its own seq 10.
    expect(summaries).toEqual([
      { frames: 1, snapshots: 1, dropped: 1, crews: 2, families: 'poll,task', maxSeq: 9 },
      { frames: 1, snapshots: 0, dropped: 0, crews: 1, families: '', maxSeq: 10 },
    ]);
    h.last().close(1006, '');
    // the first subscribe resets the transport, which marks needs not live before anything arrived
    expect(live).toEqual([false, true, true, true, false]);
  });
});
