/*
 * Drives the crew socket table end to end with fake sockets and a fake clock, and checks its pure
 * planning functions by number. `setup` builds a table whose dependencies record what it does, and
 * hands back the sockets, logs and catch-ups along with a switch for the signed-in user. A typical
 * test subscribes, awaits `settle` so the token promise resolves and a socket is created, then
 * opens or drops that socket by hand and moves time forward. The order matters: before `settle`
 * there is no socket to open, and timers move only when a test advances them.
 */
import type { AuthPrincipal } from '../auth/principal';
import { WS_CLOSED, WS_CONNECTING, WS_OPEN, type PlatformWebSocket } from '../../platform/websocket';
import { CREW_SOCKET_TUNING, CrewSocketTable, planForceRedial, planReconnectDelay, shouldBridgeDelivery, type CrewSocketDeps } from './connection';

/**
 * Stands in for the platform socket. It changes state only when a test calls `open`, `drop` or
 * `close`, so each step of a connection can be held still and looked at.
 */
class FakeSocket {
  readyState: number = WS_CONNECTING;
  sent: string[] = [];
  closed: { code?: number; reason?: string } | null = null;
  onopen: ((e: { type: 'open' }) => void) | null = null;
  onmessage: ((e: { type: 'message'; data: string }) => void) | null = null;
  onclose: ((e: { type: 'close'; code: number; reason: string; wasClean: boolean }) => void) | null = null;
  onerror: ((e: { type: 'error' }) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    // Throwing here, instead of ignoring the call, means a frame written too early cannot pass
    // unnoticed as sent.
    if (this.readyState !== WS_OPEN) throw new Error('not open');
    this.sent.push(text);
  }
  close(code?: number, reason?: string): void {
    // Records the close but fires no `onclose`. A test that needs the event calls `drop`
    // afterwards, which separates what the table does on its own from what it does when the close
    // is reported.
    this.closed = { code, reason };
    this.readyState = WS_CLOSED;
  }
  open(): void {
    // The state has to change before the handler runs: the table flushes its outbox inside
    // `onopen` and writes only while `readyState` is open.
    this.readyState = WS_OPEN;
    this.onopen?.({ type: 'open' });
  }
  /** The server or the network ends it. */
  drop(code = 1006, reason = ''): void {
    // The default code 1006 is the one a WebSocket reports when the connection ends without a
    // close frame.
    this.readyState = WS_CLOSED;
    this.onclose?.({ type: 'close', code, reason, wasClean: false });
  }
  kinds(): string[] {
    return this.sent.map((text) => (JSON.parse(text) as { t: string }).t);
  }
}

const ANA: AuthPrincipal = { userId: 'ana', bootId: 'boot', generation: 1 };
const BO: AuthPrincipal = { userId: 'bo', bootId: 'boot', generation: 2 };

function setup(over: Partial<CrewSocketDeps> = {}) {
  const sockets: FakeSocket[] = [];
  const logs: [string, string, Record<string, unknown>][] = [];
  const caughtUp: string[] = [];
  const reopened: string[] = [];
  // Read through closures by `capturePrincipal` and `isPrincipalCurrent`, so `setPrincipal`
  // changes the answer for a table that already exists. The table is not told; a test calls
  // `reconcilePrincipal` when it wants that.
  let principal: AuthPrincipal | null = ANA;
  const deps: CrewSocketDeps = {
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as PlatformWebSocket;
    },
    rtOrigin: () => 'wss://rt.test',
    capturePrincipal: () => principal,
    // User and generation must both match, so the same user under a newer generation would count
    // as a different principal.
    isPrincipalCurrent: (p) => !!p && !!principal && p.userId === principal.userId && p.generation === principal.generation,
    authLoading: () => false,
    // The token names its user, which lets a test tell from a socket's URL whose bearer was used
    // for the dial.
    getToken: async (p) => ({ token: `secret-token-of-${p.userId}`, userId: p.userId }),
    onFrame: () => undefined,
    catchUp: (crewId) => caughtUp.push(crewId),
    quarantine: () => undefined,
    clearLivePresence: () => undefined,
    onReopened: (_crewId, reason) => reopened.push(reason),
    log: (level, action, props) => logs.push([level, action, props]),
    now: () => Date.now(),
    // A draw of 0.5 makes the jitter term zero, so the first redial waits exactly 1000 ms unless a
    // test overrides `random`.
    random: () => 0.5,
    ...over,
  };
  const table = new CrewSocketTable(deps);
  return {
    table,
    sockets,
    logs,
    caughtUp,
    reopened,
    setPrincipal: (next: AuthPrincipal | null) => {
      principal = next;
    },
    last: () => sockets[sockets.length - 1],
  };
}

/** Lets the token lookup of a dial settle. */
const settle = async () => {
  // Fake timers do not run promise callbacks under a synchronous advance. Five turns of the
  // microtask queue carry a dial from `getToken` through its `catch` and `then` to `createSocket`.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

// The fake clock also drives `Date.now`, so `deps.now` and the timers move together.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('redial planning', () => {
  const base = { urgent: false, urgentElapsedMs: 0, urgentWindowMs: 15000, urgentDials: 0, baseMs: 1000, capMs: 30000, jitterRatio: 0.3, urgentDelayMs: 250 };
  // The delay is `1000 * 2 ** attempts`, spread by 30 percent either way and capped. Three
  // attempts give 8000, so a draw of 1 gives 10400 and a draw of 0 gives 5600. In the last row 7
  // attempts less 5 urgent dials leave an exponent of 2, hence 4000.
  it.each([
    ['attempts 3, middle random', { attempts: 3, random: 0.5 }, 8000, 'backoff'],
    ['attempts 3, random 1', { attempts: 3, random: 1 }, 10400, 'backoff'],
    ['attempts 3, random 0', { attempts: 3, random: 0 }, 5600, 'backoff'],
    ['no random given', { attempts: 3 }, 8000, 'backoff'],
    ['a non-finite random counts as the middle', { attempts: 3, random: Number.NaN }, 8000, 'backoff'],
    ['a non-finite attempts count is 0', { attempts: Number.POSITIVE_INFINITY, random: 0.5 }, 1000, 'backoff'],
    ['capped', { attempts: 10, random: 1 }, 30000, 'backoff'],
    ['the exponent tops out without overflow', { attempts: 5000, random: 0.5 }, 30000, 'backoff'],
    ['urgent within its spell', { attempts: 7, urgent: true, urgentElapsedMs: 1000 }, 250, 'urgent'],
    ['urgent past its spell ignores its urgent dials', { attempts: 7, urgent: true, urgentElapsedMs: 16000, urgentDials: 5, random: 0.5 }, 4000, 'backoff'],
  ])('%s', (_name, input, delayMs, lane) => {
    const plan = planReconnectDelay({ ...base, ...input });
    expect([plan.delayMs, plan.lane]).toEqual([delayMs, lane]);
  });

  it('never waits more than the cap, whatever the draw', () => {
    // The draws 2 and -1 lie outside the expected range; they are clamped to 1 and 0, so they
    // cannot push the delay past the cap or below zero.
    for (const random of [0, 0.25, 0.5, 0.75, 1, 2, -1]) {
      for (let attempts = 0; attempts < 40; attempts += 1) {
        const { delayMs } = planReconnectDelay({ ...base, attempts, random });
        expect(delayMs).toBeGreaterThanOrEqual(0);
        expect(delayMs).toBeLessThanOrEqual(30000);
      }
    }
  });

  it('dedups forced redials within 1500 ms and skips entries nobody wants', () => {
    expect(planForceRedial({ desiredOpen: false, hasSocket: true, msSinceLastForceDial: null }).reason).toBe('not_wanted');
    expect(planForceRedial({ desiredOpen: true, hasSocket: true, msSinceLastForceDial: null })).toEqual({ dial: true, closeOld: true, reason: 'dial' });
    // The window is half open: 1499 ms after the last forced dial is still a duplicate, 1500 ms is
    // not.
    expect(planForceRedial({ desiredOpen: true, hasSocket: false, msSinceLastForceDial: 1499 }).reason).toBe('deduped');
    expect(planForceRedial({ desiredOpen: true, hasSocket: false, msSinceLastForceDial: 1500 }).reason).toBe('dial');
  });

  it('bridges a live socket only after 14 s without a frame, and a closed one always', () => {
    // The ages are 14000 and 14001 ms, which pins the comparison as strictly greater.
    expect(shouldBridgeDelivery(true, 20000, 6000)).toBe(false);
    expect(shouldBridgeDelivery(true, 20001, 6000)).toBe(true);
    expect(shouldBridgeDelivery(false, 6000, 6000)).toBe(true);
    // 10000 + 3000 = 13000, so a ping and its full reply window fit inside the 14000 ms limit.
    // Raising either value past that sum would make a quiet socket look stale between pongs.
    expect(CREW_SOCKET_TUNING.heartbeatMs + CREW_SOCKET_TUNING.pongTimeoutMs).toBeLessThan(14000);
  });
});

describe('the crew socket table', () => {
  it('opens one socket for two subscribers, sends presence only at the edges, and closes after the grace', async () => {
    const { table, sockets, last } = setup();
    const first = table.subscribe('c1');
    await settle();
    last().open();
    const second = table.subscribe('c1');
    // The count goes 1, 2, 1 here and never touches zero, so no presence frame is due.
    second();
    expect(last().kinds()).toEqual([]);
    first();
    expect(last().kinds()).toEqual(['presence_state']);
    // Stops one millisecond short of the teardown, so the new subscription has to cancel a timer
    // that is about to fire. The two advances add up to 9999 ms, just under the first heartbeat,
    // which is why no ping shows up among the frames.
    jest.advanceTimersByTime(CREW_SOCKET_TUNING.teardownGraceMs - 1);
    const again = table.subscribe('c1');
    jest.advanceTimersByTime(CREW_SOCKET_TUNING.teardownGraceMs);
    expect(last().closed).toBeNull();
    expect(last().kinds()).toEqual(['presence_state', 'presence_state']);
    again();
    jest.advanceTimersByTime(CREW_SOCKET_TUNING.teardownGraceMs);
    expect(last().closed).not.toBeNull();
    expect(table.entries.has('c1')).toBe(false);
    expect(sockets).toHaveLength(1);
  });

  it('tells whether each dial reached the worker: a socket closed before it opened did not, one that opened did', async () => {
    const reach: boolean[] = [];
    const { table, last } = setup({ reportReach: (reached) => reach.push(reached) });
    table.subscribe('c1');
    await settle();
    last().drop();
    // The redial is due after 1000 ms. The async advance also runs promise callbacks between
    // timers, so the token lookup started by that timer can finish.
    await jest.advanceTimersByTimeAsync(CREW_SOCKET_TUNING.capMs);
    await settle();
    last().open();
    // a socket that opened and closes later reached the worker: its close is not a miss
    last().drop(1011, 'boom');
    expect(reach).toEqual([false, true]);
  });

  it('never logs the bearer: the URL carries it, the log names only the path', async () => {
    const { table, last, logs } = setup();
    table.subscribe('c 1');
    await settle();
    // The space in the crew id becomes `%20`; without encoding, an id could alter the path or the
    // query.
    expect(last().url).toBe('wss://rt.test/crew/c%201?token=secret-token-of-ana');
    last().open();
    last().drop(1011, 'boom');
    expect(logs.map(([, action]) => action)).toEqual(['crew_socket_connected', 'crew_socket_disconnected']);
    expect(JSON.stringify(logs)).not.toContain('secret-token');
  });

  it('queues frames while down and sends them on reopen; control frames are never queued; the outbox keeps the newest', async () => {
    const { table, last } = setup({ tuning: { outboxCap: 3 } });
    table.subscribe('c1');
    await settle();
    // The socket exists but is still connecting, and both kinds are control frames, so they are
    // refused and not kept for later.
    expect(table.sendCrewFrame('c1', { t: 'fg', active: false })).toBe(false);
    expect(table.sendCrewFrame('c1', { t: 'presence_state', active: true })).toBe(false);
    // Four frames go into an outbox of three. Each call returns true, yet the first is pushed out,
    // which leaves 2, 3 and 4 in order.
    for (const through of ['1', '2', '3', '4']) expect(table.sendCrewFrame('c1', { t: 'deliver', through })).toBe(true);
    last().open();
    expect(last().sent).toEqual(['{"t":"deliver","through":"2"}', '{"t":"deliver","through":"3"}', '{"t":"deliver","through":"4"}']);
    expect(table.sendCrewFrame('nowhere', { t: 'deliver', through: '5' })).toBe(false);
  });

  it('stops for good on 4003 and drops the queue; a new subscription dials again', async () => {
    const { table, sockets, last } = setup();
    table.subscribe('c1');
    await settle();
    table.sendCrewFrame('c1', { t: 'deliver', through: 'x' });
    last().drop(4003, 'not_member');
    // Two minutes is far beyond the 30 s cap, so a redial left pending would have shown up by now.
    jest.advanceTimersByTime(120000);
    await settle();
    expect(sockets).toHaveLength(1);
    expect(table.entries.get('c1')?.outbox).toEqual([]);
    // The first subscription was never released, so the count becomes 2. The dial happens because
    // `subscribe` sets `desiredOpen` again, not because the count left zero.
    table.subscribe('c1');
    await settle();
    expect(sockets).toHaveLength(2);
  });

  it('backs off a redial storm: each drop waits longer, with jitter, up to the cap, and a stable open starts over', async () => {
    let draw = 0;
    // The draws repeat as lowest, highest, middle, so both edges of the jitter and its centre are
    // exercised as the base grows.
    const draws = [0, 1, 0.5];
    const { table, sockets, last } = setup({ random: () => draws[draw++ % draws.length] });
    table.subscribe('c1');
    await settle();
    const waits: number[] = [];
    for (let n = 0; n < 8; n += 1) {
      last().drop();
      const before = sockets.length;
      let waited = 0;
      // Advances in steps of 50 ms until a new socket appears, so a measured wait can exceed the
      // planned one by less than a step. The comparison below allows for that.
      while (sockets.length === before) {
        jest.advanceTimersByTime(50);
        waited += 50;
        await settle();
      }
      waits.push(waited);
    }
    // Worked from bases 1000, 2000, 4000, 8000, 16000 and then the cap, with factors 0.7, 1.3 and
    // 1 in turn: 16000 * 1.3 = 20800, 30000 * 0.7 = 21000, and 30000 * 1.3 is cut back to 30000.
    const ideal = [700, 2600, 4000, 5600, 20800, 30000, 21000, 30000];
    waits.forEach((waited, n) => expect(Math.abs(waited - ideal[n])).toBeLessThanOrEqual(50));
    // None of the eight dropped sockets ever opened, so the attempts kept growing. Opening alone
    // does not reset them; staying open for `stableMs` does.
    last().open();
    jest.advanceTimersByTime(CREW_SOCKET_TUNING.stableMs);
    expect(table.entries.get('c1')?.reconnectAttempts).toBe(0);
  });

  it('closes a socket whose ping goes unanswered with 4000 and reports the reopen as a network change', async () => {
    const { table, last, reopened } = setup();
    table.subscribe('c1');
    await settle();
    last().open();
    jest.advanceTimersByTime(CREW_SOCKET_TUNING.heartbeatMs);
    expect(last().kinds()).toEqual(['ping']);
    table.notePong('c1');
    // The second ping goes out 10 s after the first and gets no answer; 3 s later the pong timer
    // closes the socket.
    jest.advanceTimersByTime(CREW_SOCKET_TUNING.heartbeatMs + CREW_SOCKET_TUNING.pongTimeoutMs);
    const stale = last();
    expect(stale.closed).toEqual({ code: 4000, reason: 'pong_timeout' });
    // Delivers the close event that the fake's `close` leaves out; the table schedules its redial
    // from that event.
    stale.drop(4000, 'pong_timeout');
    jest.advanceTimersByTime(CREW_SOCKET_TUNING.capMs);
    await settle();
    expect(last()).not.toBe(stale);
    last().open();
    expect(reopened).toEqual(['network_changed']);
  });

  it('catches up an open socket only once it has been silent past 14 s, and a closed one at every poll while online', async () => {
    let online = true;
    // The huge heartbeat interval keeps pings and pong timeouts out of the way, so silence is not
    // broken or punished during the test.
    const { table, last, caughtUp } = setup({ isOnline: () => online, tuning: { heartbeatMs: 10 ** 9 } });
    table.subscribe('c1');
    await settle();
    last().open();
    // Opening already caused one catch-up, which is discarded so that only those from the poll are
    // counted.
    caughtUp.length = 0;
    jest.advanceTimersByTime(10000);
    expect(caughtUp).toEqual([]);
    // Polls run every 5 s. At 5 and 10 s the silence is within 14 s; at 15 s it is past it and one
    // catch-up follows.
    jest.advanceTimersByTime(5000);
    expect(caughtUp).toEqual(['c1']);
    // Whatever arrives resets the silence, even though `onFrame` does nothing here. Ten seconds
    // later the age is 10000 ms, so the poll stays quiet.
    last().onmessage?.({ type: 'message', data: '{"t":"pong"}' });
    jest.advanceTimersByTime(10000);
    expect(caughtUp).toEqual(['c1']);
    last().drop(4003, 'gone');
    // The new dial stays without a socket because nothing below awaits its token, so the crew
    // counts as down at every poll.
    table.subscribe('c1');
    caughtUp.length = 0;
    online = false;
    jest.advanceTimersByTime(15000);
    expect(caughtUp).toEqual([]);
    online = true;
    // Two polls fall into these 10 s, and each one catches up: a crew that is down gets no 14 s
    // allowance.
    jest.advanceTimersByTime(10000);
    expect(caughtUp).toEqual(['c1', 'c1']);
  });

  it('sends "presence?" with every sixth ping while subscribed', async () => {
    const { table, last } = setup();
    table.subscribe('c1');
    await settle();
    last().open();
    // A pong follows each ping, so no timeout ends the socket before the sixth beat, where
    // `presence?` goes out right after the ping.
    for (let n = 0; n < 6; n += 1) {
      jest.advanceTimersByTime(CREW_SOCKET_TUNING.heartbeatMs);
      table.notePong('c1');
    }
    expect(last().kinds()).toEqual(['ping', 'ping', 'ping', 'ping', 'ping', 'ping', 'presence?']);
  });

  it('suspends in the background with 1000 and, on resume, dials the open chat first and staggers the rest', async () => {
    const { table, sockets, caughtUp } = setup({ getActiveChatCrewId: () => 'c3', tuning: { teardownGraceMs: 10 ** 9 } });
    for (const crewId of ['c1', 'c2', 'c3']) table.subscribe(crewId);
    // Subscribing and releasing at once leaves an entry with a count of zero. The very long grace
    // keeps it wanted, which makes it the idle one on resume.
    table.subscribe('idle')();
    await settle();
    sockets.forEach((s) => s.open());
    table.suspendNonUrgentSocketsForBackground();
    expect(sockets.map((s) => s.closed?.code)).toEqual([1000, 1000, 1000, 1000]);
    jest.advanceTimersByTime(60000);
    await settle();
    // Suspension detaches each socket and cancels its redial, so a minute in the background brings
    // no new dial.
    expect(sockets).toHaveLength(4);
    caughtUp.length = 0;
    table.reconnectClosedSockets();
    await settle();
    const dialled = () => sockets.slice(4).map((s) => decodeURIComponent(s.url.split('/crew/')[1].split('?')[0]));
    expect(dialled()).toEqual(['c3']);
    // The open chat was dialled at once at position 0. `c1` is at position 1 and waits 32 ms, `c2`
    // at position 2 waits 64 ms.
    jest.advanceTimersByTime(32);
    await settle();
    expect(dialled()).toEqual(['c3', 'c1']);
    jest.advanceTimersByTime(32);
    await settle();
    expect(dialled()).toEqual(['c3', 'c1', 'c2']);
    // The idle entry comes after three eager ones, so it waits 3 * 48 = 144 ms, of which 64 have
    // passed.
    jest.advanceTimersByTime(3 * 48 - 64);
    await settle();
    expect(dialled()).toEqual(['c3', 'c1', 'c2', 'idle']);
    expect(caughtUp).toEqual(['c3', 'c1', 'c2', 'idle']);
  });

  it('force-dials each socket once per 1500 ms, closing the old one with 4001', async () => {
    const { table, sockets } = setup();
    table.subscribe('c1');
    await settle();
    sockets[0].open();
    table.forceReconnectAllSockets();
    await settle();
    // No time has passed since the first forced redial, so this call is a duplicate and must not
    // close the socket that is still connecting.
    table.forceReconnectAllSockets();
    await settle();
    expect(sockets).toHaveLength(2);
    expect(sockets[0].closed).toEqual({ code: 4001, reason: 'network_changed' });
    jest.advanceTimersByTime(1500);
    table.forceReconnectAllSockets();
    await settle();
    expect(sockets).toHaveLength(3);
  });

  it('on a user change closes the old account’s sockets with 4001, empties its outbox and dials for the new one', async () => {
    const { table, sockets, setPrincipal } = setup();
    table.subscribe('c1');
    await settle();
    sockets[0].open();
    // With the socket gone and no dial under way, the frame queued next is what still ties the
    // entry to the old user.
    sockets[0].drop();
    table.sendCrewFrame('c1', { t: 'deliver', through: 'ana-only' });
    setPrincipal(BO);
    table.reconcilePrincipal();
    expect(table.entries.get('c1')?.outbox).toEqual([]);
    await settle();
    expect(sockets[sockets.length - 1].url).toContain('secret-token-of-bo');
    sockets[sockets.length - 1].open();
    expect(sockets[sockets.length - 1].sent).toEqual([]);
    // a frame owned by the old principal is refused
    expect(table.sendCrewFrame('c1', { t: 'deliver', through: 'x' }, ANA)).toBe(false);
  });

  it('closes a socket that opens after its principal changed, and never uses a token of another user', async () => {
    // The bearer belongs to someone other than the principal that asked for it, so it is dropped
    // before a URL is built.
    const { table, sockets, logs } = setup({ getToken: async () => ({ token: 't', userId: 'mallory' }) });
    table.subscribe('c1');
    await settle();
    expect(sockets).toHaveLength(0);
    expect(logs.map(([, action]) => action)).toContain('crew_socket_no_token');
    const second = setup();
    second.table.subscribe('c1');
    await settle();
    second.setPrincipal(BO);
    // The user changed without a `reconcilePrincipal` call, so the check inside `onopen` is the
    // one that catches it.
    second.last().open();
    expect(second.last().closed).toEqual({ code: 4001, reason: 'account_changed' });
  });

  it('holds a fast publication until the cancellation index is ready, and drops one cancelled meanwhile', async () => {
    let ready!: () => void;
    const index = new Promise<void>((resolve) => (ready = resolve));
    let loaded = false;
    const cancelled = new Set(['m2']);
    const { table, last } = setup({
      // Answers false for two reasons, an index still loading or a cancelled id. The table can
      // tell them apart only by asking again once the index is ready.
      sendMayProceedNow: (id) => loaded && !cancelled.has(id),
      whenCancellationIndexReady: () => index,
    });
    table.subscribe('c1');
    await settle();
    last().open();
    // The body spells out a frame kind as ordinary text; the assertion parses each sent frame and
    // goes by `msg.id`.
    const fast = (id: string) =>
      table.sendCrewFrame('c1', {
        t: 'fastmsg',
        msg: { id, sender_user_id: 'ana', body_text: `"t":"fastmsg"`, type: 'text', metadata: null, created_at: 'now', client_mutation_id: id, reply_to_message_id: null, is_deleted: false, pinned_at: null, pinned_by_user_id: null, edited_at: null },
      });
    // True means taken, not sent: both frames are held, and `m2` is dropped later without a second
    // answer to the caller.
    expect(fast('m1')).toBe(true);
    expect(fast('m2')).toBe(true);
    expect(last().sent).toEqual([]);
    loaded = true;
    ready();
    await settle();
    expect(last().sent.map((t) => (JSON.parse(t) as { msg: { id: string } }).msg.id)).toEqual(['m1']);
  });

  it('holds a typing frame in sparse-signal mode until the worker answers its request', async () => {
    const { table, last } = setup();
    table.subscribe('c1');
    await settle();
    last().open();
    table.noteSparseMode('c1');
    table.sendCrewFrame('c1', { t: 'typing', state: 'start', mode: 'text' });
    // The stop replaces the start that was still waiting, since an entry holds at most one typing
    // frame.
    table.sendCrewFrame('c1', { t: 'typing', state: 'stop', mode: 'text' });
    expect(last().sent).toEqual(['{"t":"sparse-signal-prepare","requestId":"1"}', '{"t":"sparse-signal-prepare","requestId":"2"}']);
    // The answer to the first request is out of date and releases nothing; sending on it would put
    // the stop out under the wrong request.
    table.noteSparseReady('c1', '1');
    expect(last().sent).toHaveLength(2);
    table.noteSparseReady('c1', '2');
    expect(last().sent[2]).toBe('{"t":"typing","state":"stop","mode":"text"}');
  });
});

describe('socket guards in the table', () => {
  const page = (id: string, iso: string, sender = 'bo') => ({ id, senderUserId: sender, isoTimestamp: iso });

  it('reports a message a read page showed but the open socket never delivered, once', async () => {
    const gaps: unknown[] = [];
    const { table, last } = setup({ onSilentGap: (gap) => gaps.push(gap) });
    table.subscribe('c1');
    await settle();
    last().open();
    // The first page after the open is the starting point: `m0` was there already, so it is not
    // reported.
    table.observeReadPage('c1', [page('m0', '2026-01-01T10:00:00.000Z')], ANA);
    table.noteDeliveredLive('c1', 'live');
    // Of the three newer messages `live` was delivered and `own` was sent by the reader, which
    // leaves `lost`. The reported 4000 ms match the distance from `m0` at 10:00:00 to `lost` at
    // 10:00:04.
    table.observeReadPage('c1', [page('live', '2026-01-01T10:00:03.000Z'), page('lost', '2026-01-01T10:00:04.000Z'), page('own', '2026-01-01T10:00:09.000Z', 'ana')], ANA);
    expect(gaps).toEqual([{ crewId: 'c1', ids: ['lost'], count: 1, openForMs: 4000 }]);
    // another principal's read never counts
    table.observeReadPage('c1', [page('x', '2026-01-01T10:00:05.000Z'), page('y', '2026-01-01T10:00:20.000Z')], BO);
    expect(gaps).toHaveLength(1);
  });

  it('forgets what it expected when the socket closes, so a reopen starts a new anchor', async () => {
    const gaps: unknown[] = [];
    const { table, last } = setup({ onSilentGap: (gap) => gaps.push(gap) });
    table.subscribe('c1');
    await settle();
    last().open();
    table.observeReadPage('c1', [page('m0', '2026-01-01T10:00:00.000Z')], ANA);
    last().drop();
    jest.advanceTimersByTime(5000);
    await settle();
    last().open();
    // After the reopen this page is the first one seen, so `m1` becomes part of the new starting
    // point instead of a gap measured from `m0`.
    table.observeReadPage('c1', [page('m1', '2026-01-01T10:00:04.000Z'), page('m2', '2026-01-01T10:00:09.000Z', 'ana')], ANA);
    expect(gaps).toEqual([]);
  });

  it('writes live frames only on an open socket of the same principal and never queues them', async () => {
    const { table, last, setPrincipal } = setup();
    table.subscribe('c1');
    // The token has not settled, so the entry exists without a socket. `sendCrewFrame` would queue
    // an ordinary frame here; this path refuses.
    expect(table.sendLiveFrame('c1', { t: 'fg', active: false }, ANA)).toBe(false);
    await settle();
    last().open();
    expect(table.sendLiveFrame('c1', { t: 'fg', active: true, deviceKey: 'k', tripId: null }, ANA)).toBe(true);
    expect(table.sendLiveFrame('c1', { t: 'fg', active: false }, BO)).toBe(false);
    setPrincipal(BO);
    expect(table.sendLiveFrame('c1', { t: 'fg', active: false }, ANA)).toBe(false);
    expect(last().kinds()).toEqual(['fg']);
  });

  it('never sends frames the previous user queued on the next user’s socket', async () => {
    const { table, last, setPrincipal } = setup();
    table.subscribe('c1');
    await settle();
    expect(table.sendCrewFrame('c1', { t: 'deliver', through: 'ana-mark' })).toBe(true);
    setPrincipal(BO);
    table.reconcilePrincipal();
    await settle();
    // Queued while the new user's socket is still connecting, so this checks that the outbox was
    // emptied on the change and still accepts frames afterwards.
    table.sendCrewFrame('c1', { t: 'deliver', through: 'bo-mark' });
    last().open();
    expect(last().sent).toEqual(['{"t":"deliver","through":"bo-mark"}']);
  });
});
