/**
 * The crew socket table: at most one WebSocket per crew to the realtime
 * worker, kept while anything wants it. Heartbeats, redial with backoff and an
 * urgent lane, the outbox for frames sent while closed, fencing by the auth
 * principal, suspension in the background, redial on resume and on network
 * change, and liveness probes.
 *
 * Everything the table needs from the rest of the app comes in through
 * `CrewSocketDeps`, so one process can hold more than one table (a second
 * signed-in device in tests) and every clock and random draw can be faked.
 * The bearer travels in the socket URL's query; nothing here ever logs it.
 */
import type { AuthPrincipal } from '../auth/principal';
import { WS_CONNECTING, WS_OPEN, type PlatformWebSocket } from '../../platform/websocket';
import { CONTROL_FRAME_KINDS, isQueuedFastPublication, serializeCrewFrame, type CrewSocketFrame } from './frames';
import {
  createSilentSocketGapDetector,
  planForceRedial,
  queuePrincipalFrame,
  sameAuthPrincipal,
  shouldResetPrincipalTransport,
  takePrincipalFrames,
  WORKER_SESSION_ENDED_CLOSE,
  type PrincipalFrame,
  type SilentSocketGap,
  type SilentSocketGapDetector,
} from '../realtime/socket-guards';

export { planForceRedial, FORCE_REDIAL_DEDUP_MS } from '../realtime/socket-guards';

/**
 * With a ping every 10 s this asks for presence about once a minute on each subscribed socket.
 */
export const PRESENCE_EVERY_PINGS = 6;
/**
 * Multiplied by an entry's position, so subscribed crews dial one after the other on resume
 * instead of all at once.
 */
export const RESUME_SUBSCRIBED_STEP_MS = 32;
export const RESUME_IDLE_STEP_MS = 48;
/**
 * Must stay above `heartbeatMs + pongTimeoutMs` (13000 by default), or a healthy socket with no
 * traffic but pongs would be caught up needlessly.
 */
export const DELIVERY_STALE_OPEN_MS = 14000;
/**
 * Keeps `2 ** exponent` finite. A count of 5000 would otherwise give Infinity, and a base of 0
 * times Infinity is NaN, which no cap can repair.
 */
export const MAX_BACKOFF_EXPONENT = 32;
/**
 * The middle of the range, where the jitter term `2 * r - 1` is zero.
 */
export const DEFAULT_PLAN_RANDOM = 0.5;

export type CrewSocketTuning = {
  heartbeatMs: number;
  /**
   * Keep this below `heartbeatMs`. Each ping re-arms the single pong timer, so a longer window
   * would be pushed back by the next ping and might never run out.
   */
  pongTimeoutMs: number;
  /**
   * The reply window for a ping sent by `probeSocketsLiveness`, outside the regular beat.
   */
  fgProbeTimeoutMs: number;
  baseMs: number;
  capMs: number;
  /**
   * The largest share added to or taken from the backoff: 0.3 spreads a base of 8000 over 5600 to
   * 10400.
   */
  jitterRatio: number;
  /**
   * A flat delay for the urgent lane, with neither growth nor jitter.
   */
  urgentDelayMs: number;
  /**
   * Counted from the first redial planned in an urgent spell, not from each dial. Once it has
   * passed, an urgent crew backs off like the others.
   */
  urgentWindowMs: number;
  /**
   * How long one socket must stay open before its attempts are forgotten. A socket that opens and
   * drops sooner keeps climbing the backoff.
   */
  stableMs: number;
  teardownGraceMs: number;
  /**
   * With 400 ms between tries, the default of 3 covers about 1.2 s before a missing token is left
   * to the ordinary backoff.
   */
  noTokenRetryLimit: number;
  noTokenRetryMs: number;
  /**
   * Passed to `wasTapPrewarmedRecently` as the age up to which a prewarm may replace the catch-up
   * of a first open.
   */
  openCatchUpFreshMs: number;
  outboxCap: number;
  deliveryPollMs: number;
};

/** Ping every 10 s with a 3 s reply window: a quiet healthy socket never looks stale to the 14 s delivery bridge. */
export const CREW_SOCKET_TUNING: Readonly<CrewSocketTuning> = Object.freeze({
  heartbeatMs: 10000,
  pongTimeoutMs: 3000,
  fgProbeTimeoutMs: 3000,
  baseMs: 1000,
  capMs: 30000,
  jitterRatio: 0.3,
  urgentDelayMs: 250,
  urgentWindowMs: 15000,
  stableMs: 10000,
  teardownGraceMs: 5000,
  noTokenRetryLimit: 3,
  noTokenRetryMs: 400,
  openCatchUpFreshMs: 5000,
  outboxCap: 100,
  deliveryPollMs: 5000,
});

/**
 * `userId` says whom the token was issued for. It is compared with the dialling principal, so a
 * token that arrives after a user change is not put into a URL.
 */
export type SocketBearer = { token: string; userId: string };
/**
 * `network_changed` is reported after a forced redial or a missed pong, `reconnect` after other
 * closes.
 */
export type ReconnectReason = 'reconnect' | 'network_changed';

/**
 * The hooks marked optional may be left out, and the table then picks a default: online, no
 * prewarm, no cancellation. Many hooks run inside `swallow`, so a throw from those does not reach
 * the socket code.
 */
export type CrewSocketDeps = {
  createSocket(url: string): PlatformWebSocket;
  rtOrigin(): string;
  /**
   * Asked afresh at each decision. The table keeps the answer on the entry and compares the two
   * later to notice a user change.
   */
  capturePrincipal(): AuthPrincipal | null;
  isPrincipalCurrent(principal: AuthPrincipal | null | undefined): boolean;
  /** Whether auth is still settling (quick no-token retries while it is). */
  authLoading(): boolean;
  /**
   * Null and a rejected promise are treated alike, as no token for now. `attempts` is the entry's
   * redial count and `urgent` tells whether the crew is marked urgent.
   */
  getToken(principal: AuthPrincipal, attempts: number, urgent: boolean): Promise<SocketBearer | null>;
  /** A received text of the crew's current socket, with the principal that opened it. */
  onFrame(text: unknown, crewId: string, principal: AuthPrincipal): void;
  /** Catch the crew up (on open, resume). */
  catchUp(crewId: string, principal: AuthPrincipal): void;
  /** The worker refused the crew (4003). */
  quarantine(crewId: string, principal: AuthPrincipal | null): void;
  /**
   * The worker closed the socket because the session or token behind this
   * bearer no longer holds; settles once own auth has a fresh token or has
   * given the session up.
   */
  rejectToken?(bearer: SocketBearer): Promise<unknown>;
  /**
   * Called on each way a socket goes away except a forced redial, with the principal the entry was
   * bound to. It runs before the socket's own `close` call and outside `swallow`, so it must not
   * throw.
   */
  clearLivePresence(crewId: string, principal: AuthPrincipal | null): void;
  onOpened?(crewId: string, principal: AuthPrincipal): void;
  /**
   * Follows `onOpened` and the catch-up, and is skipped on an entry's first open, when there was
   * no earlier connection to recover from.
   */
  onReopened?(crewId: string, reason: ReconnectReason): void;
  /**
   * The crew named here is dialled first on resume, ahead of urgent and merely subscribed ones.
   */
  getActiveChatCrewId?(): string | null;
  /** Whether the device is online (the delivery bridge skips its ticks while offline). */
  isOnline?(): boolean;
  /** A dial reached the worker (its socket opened) or did not (it closed before it opened). */
  reportReach?(reached: boolean): void;
  wasTapPrewarmedRecently?(crewId: string, principal: AuthPrincipal, withinMs: number): boolean;
  /** Whether a fast publication of this message id may go out now; false while the send-cancellation index loads. */
  sendMayProceedNow?(messageId: string): boolean;
  /**
   * Absent counts as ready at once. A rejection also counts as ready, so a failed load cannot hold
   * frames forever.
   */
  whenCancellationIndexReady?(): Promise<void>;
  isPublicationCancelled?(messageId: string): boolean;
  log(level: 'info' | 'warn', action: string, props: Record<string, unknown>): void;
  track?(event: string, props: Record<string, unknown>): void;
  /**
   * Read for frame ages, open times and the spacing of forced redials, so these must all come from
   * one clock.
   */
  now(): number;
  /**
   * Expected between 0 and 1; the planner clamps other values and treats a non-finite one as 0.5.
   */
  random(): number;
  /**
   * Measures the urgent spell when given; `now` does so otherwise.
   */
  callClockNow?(): number;
  /** A silent gap: messages a page showed that the open socket never delivered. */
  onSilentGap?(gap: SilentSocketGap, principal: AuthPrincipal): void;
  tuning?: Partial<CrewSocketTuning>;
};

type Timer = ReturnType<typeof setTimeout>;

/**
 * The state of one crew across many sockets. `ws`, the timers and the sparse fields belong to the
 * current connection and are cleared with it; the count, the attempts and the outbox outlive it.
 * The object's identity matters too: late callbacks check that the map still holds this same entry
 * before acting.
 */
export type CrewSocketEntry = {
  crewId: string;
  /**
   * Null while the token is being fetched as well as when the crew is down, so a check for a dial
   * under way must also read `connecting`.
   */
  ws: PlatformWebSocket | null;
  /**
   * Zero does not mean closed: during the teardown grace the entry stays in the map and its socket
   * stays up.
   */
  refCount: number;
  /**
   * The switch that permits dialling. It stays true during the grace and in the background, and
   * turns false on teardown and on a 4003 close.
   */
  desiredOpen: boolean;
  /**
   * True from the start of the token lookup until the socket opens, closes or fails to be created,
   * which keeps a second dial from starting in between.
   */
  connecting: boolean;
  teardownTimer: Timer | null;
  heartbeatTimer: ReturnType<typeof setInterval> | null;
  pongTimer: Timer | null;
  /**
   * Holds either a backoff redial or a quick no-token retry; the two share this slot, so at most
   * one is pending.
   */
  reconnectTimer: Timer | null;
  stableTimer: Timer | null;
  reconnectAttempts: number;
  /**
   * When the current urgent period began and how many dials it made. Those dials are later taken
   * out of the backoff exponent.
   */
  urgentSpell: { since: number; dials: number } | null;
  noTokenRetries: number;
  /**
   * Set when a socket opens and on each received message, so a fresh socket has the full stale
   * limit before the bridge steps in.
   */
  lastFrameAt: number;
  /**
   * Each frame carries the principal that queued it, so a flush can select by owner.
   */
  outbox: PrincipalFrame[];
  /**
   * True once a connection was lost or given up; the next open then counts as a reopen and does
   * not skip its catch-up.
   */
  sawClose: boolean;
  netChangePending: boolean;
  lastForceDialAt: number | null;
  principal: AuthPrincipal | null;
  /**
   * Raised at each dial and at most detachments. A token lookup or socket handler keeps the value
   * it started with and stands down once the entry has moved on.
   */
  connectEpoch: number;
  /**
   * Learned from the worker for the current socket and forgotten with it, so each new connection
   * starts by sending typing frames directly.
   */
  sparseSignals: boolean;
  /**
   * One slot, not a queue: a newer typing frame replaces one still waiting, since the latest state
   * is the one that counts.
   */
  sparseTyping: { requestId: string; frame: CrewSocketFrame; at: number } | null;
};

const samePrincipal = sameAuthPrincipal;

/**
 * For counts: rounds down and turns negatives, NaN and Infinity into 0, so a broken count restarts
 * the backoff instead of spoiling the arithmetic.
 */
const clean = (value: number): number => (Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);
/**
 * For durations: the same guards, but fractions survive.
 */
const cleanMs = (value: number): number => (Number.isFinite(value) ? Math.max(0, value) : 0);

export type ReconnectPlanInput = {
  attempts: number;
  urgent: boolean;
  urgentElapsedMs: number;
  urgentWindowMs: number;
  urgentDials: number;
  random?: number;
  baseMs: number;
  capMs: number;
  jitterRatio: number;
  urgentDelayMs: number;
};

/** The delay of the next redial and the attempts count after it. */
export function planReconnectDelay(input: ReconnectPlanInput): { delayMs: number; lane: 'urgent' | 'backoff'; nextAttempts: number } {
  const attempts = clean(input.attempts);
  const elapsed = cleanMs(input.urgentElapsedMs);
  const window = cleanMs(input.urgentWindowMs);
  // Seven attempts and 1000 ms into a 15000 ms window still give 250 ms. The attempt is counted
  // even so, which is why the dials are subtracted below.
  if (input.urgent && elapsed < window) return { delayMs: input.urgentDelayMs, lane: 'urgent', nextAttempts: attempts + 1 };
  // Urgent dials come quickly and would inflate the backoff the moment the window ends. With 7
  // attempts of which 5 were urgent the exponent is 2, so the wait is 4000 ms and not the 30000 ms
  // cap.
  const exponent = Math.min(Math.max(0, attempts - clean(input.urgentDials)), MAX_BACKOFF_EXPONENT);
  const base = Math.min(input.capMs, input.baseMs * 2 ** exponent);
  const raw = input.random;
  // Maps to a factor from `1 - jitterRatio` to `1 + jitterRatio`. Without the clamp a draw of 2
  // would give a factor of 1.9.
  const r = raw === undefined || !Number.isFinite(raw) ? DEFAULT_PLAN_RANDOM : Math.min(1, Math.max(0, raw));
  // The cap is applied a second time because jitter can lift a capped base over it: 30000 * 1.3 =
  // 39000 goes back to 30000.
  const delayMs = Math.max(0, Math.min(input.capMs, Math.round(base * (1 + input.jitterRatio * (2 * r - 1)))));
  return { delayMs, lane: 'backoff', nextAttempts: attempts + 1 };
}

/** 0 once the same socket stayed open for `stableMs`; the attempts unchanged otherwise. */
export function attemptsAfterOpen(input: { attempts: number; openMs: number; stableMs: number; stillOpen: boolean }): number {
  // `openMs` is checked on top of the timer having fired, so a reset needs the clock to agree that
  // the time has passed.
  return input.stillOpen && input.openMs >= input.stableMs ? 0 : input.attempts;
}

/** The delivery bridge's rule: a socket that is not live is always bridged; a live one only when stale. */
export function shouldBridgeDelivery(live: boolean, now: number, lastFrameAt: number, staleLimitMs: number = DELIVERY_STALE_OPEN_MS): boolean {
  if (!live) return true;
  // Strictly greater: at exactly 14000 ms of silence the socket still counts as fresh.
  return now - lastFrameAt > staleLimitMs;
}

/** The socket URL as it may appear in a log: origin and path, never the query with its bearer. */
export function loggableSocketUrl(url: string): string {
  const cut = url.indexOf('?');
  // Cuts at the first question mark. The crew id is percent-encoded in the path, so one inside an
  // id cannot shift the cut.
  return cut < 0 ? url : url.slice(0, cut);
}

/**
 * Control runs in a loop: `subscribe` calls `openSocket`, which fetches a token and hands it to
 * `dialWithToken`; that wires the socket to `onOpen` and `onClose`, and `scheduleReconnect` leads
 * back to `openSocket`. Each asynchronous step checks epoch, entry and principal again before it
 * changes anything.
 */
export class CrewSocketTable {
  readonly entries = new Map<string, CrewSocketEntry>();
  /**
   * Kept apart from the entries, so a crew can be marked urgent before anyone subscribes to it and
   * the mark outlasts a teardown.
   */
  readonly urgentCrews = new Set<string>();
  private readonly tuning: CrewSocketTuning;
  /**
   * Fast publications waiting for the cancellation index, in the order they were sent and across
   * crews. Each keeps its owner, so a user change during the wait drops it.
   */
  private heldFastFrames: { crewId: string; frame: CrewSocketFrame; owner: AuthPrincipal }[] = [];
  /**
   * Shared by all crews, so no request id is used twice within this table.
   */
  private sparseRequestCounter = 0;
  /**
   * Ids of withdrawn messages. They are kept after the withdrawal, so a copy that turns up in a
   * later send or flush is dropped as well.
   */
  private readonly retracted = new Set<string>();
  private readonly reconnectListeners = new Map<string, Set<(reason: ReconnectReason) => void>>();
  private readonly transportListeners = new Set<() => void>();
  private readonly callListeners = new Map<string, Set<(frame: Record<string, unknown>) => void>>();
  /** Listeners of call frames from every crew whose frames no crew listener takes. */
  private readonly unclaimedCallListeners = new Set<(crewId: string, frame: Record<string, unknown>) => void>();
  /**
   * Crews that already have a second flush waiting on the index, so repeated opens during the load
   * do not stack up more of them.
   */
  private readonly flushAgainWhenReady = new Set<string>();
  private deliveryPoll: ReturnType<typeof setInterval> | null = null;
  /** Watches each open socket for messages it should have delivered live and did not. */
  readonly gaps: SilentSocketGapDetector;

  constructor(private readonly deps: CrewSocketDeps) {
    // Overrides win field by field. A field passed explicitly as undefined would also replace its
    // default, so leave out what should not change.
    this.tuning = { ...CREW_SOCKET_TUNING, ...deps.tuning };
    this.gaps = createSilentSocketGapDetector({ now: () => this.deps.now() });
  }

  /** A page of the crew's messages was read from the backend: compare it with what the socket delivered. */
  observeReadPage(crewId: string, messages: readonly { id?: unknown; senderUserId?: unknown; isoTimestamp?: unknown; kind?: unknown }[], principal: AuthPrincipal): void {
    if (!this.deps.isPrincipalCurrent(principal)) return;
    const entry = this.entries.get(crewId);
    // The page must have been read by the same principal the socket serves; another account's view
    // says nothing about what this socket should have delivered.
    if (!entry || !samePrincipal(entry.principal, principal)) return;
    // The reader's id goes along because the reader's own messages are not counted as missed.
    this.reportGap(this.gaps.observe(crewId, messages, principal.userId), principal);
  }

  /** The socket delivered this message live. */
  noteDeliveredLive(crewId: string, messageId: string): void {
    this.gaps.delivered(crewId, messageId);
  }

  private reportGap(gap: SilentSocketGap | null, principal: AuthPrincipal): void {
    if (!gap) return;
    this.swallow(() => this.deps.onSilentGap?.(gap, principal));
  }

  // ---- subscription ----

  subscribe(crewId: string): () => void {
    // An empty id gets a release function that does nothing, so callers need no special case.
    if (!crewId) return () => undefined;
    this.ensureDeliveryPoll();
    const existing = this.entries.get(crewId);
    if (existing) {
      // Coming back within the grace keeps the live socket: no redial, just a new presence edge.
      if (existing.teardownTimer) clearTimeout(existing.teardownTimer);
      existing.teardownTimer = null;
      existing.refCount += 1;
      // Only the step from 0 to 1 is announced, the counterpart of the frame `unsubscribe` writes
      // at 0. Further subscribers change nothing for the worker.
      if (existing.refCount === 1 && this.isOpen(existing)) this.writeStraight(existing, { t: 'presence_state', active: true });
      // Also revives an entry that a 4003 close had stopped; a new subscription is the way to try
      // such a crew again.
      existing.desiredOpen = true;
      if (!existing.ws && !existing.connecting) this.openSocket(existing);
    } else {
      const entry = this.createEntry(crewId);
      // The entry must be in the map before the dial, because `dialWithToken` ignores an entry the
      // map does not hold.
      this.entries.set(crewId, entry);
      this.openSocket(entry);
    }
    // Makes the release count once. A second call would otherwise take away another subscriber's
    // hold on the crew.
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.unsubscribe(crewId);
    };
  }

  private createEntry(crewId: string): CrewSocketEntry {
    return {
      crewId,
      ws: null,
      refCount: 1,
      desiredOpen: true,
      connecting: false,
      teardownTimer: null,
      heartbeatTimer: null,
      pongTimer: null,
      reconnectTimer: null,
      stableTimer: null,
      reconnectAttempts: 0,
      urgentSpell: null,
      noTokenRetries: 0,
      lastFrameAt: 0,
      outbox: [],
      sawClose: false,
      netChangePending: false,
      lastForceDialAt: null,
      principal: null,
      connectEpoch: 0,
      sparseSignals: false,
      sparseTyping: null,
    };
  }

  private unsubscribe(crewId: string): void {
    const entry = this.entries.get(crewId);
    if (!entry) return;
    entry.refCount = Math.max(0, entry.refCount - 1);
    if (entry.refCount > 0) return;
    if (this.isOpen(entry)) this.writeStraight(entry, { t: 'presence_state', active: false });
    if (entry.teardownTimer) clearTimeout(entry.teardownTimer);
    // Waits before closing, so a screen change that releases and subscribes again within 5 s does
    // not cost a new connection.
    entry.teardownTimer = setTimeout(() => {
      entry.teardownTimer = null;
      // The entry may have been replaced or subscribed to again since the timer was set; closing
      // then would cut off someone who still needs it.
      if (this.entries.get(crewId) !== entry || entry.refCount > 0) return;
      this.closeSocket(entry);
      this.entries.delete(crewId);
    }, this.tuning.teardownGraceMs);
  }

  /**
   * The delivery bridge: while any crew socket exists, every `deliveryPollMs`
   * each wanted crew whose socket is down, or open but silent past the stale
   * limit, is caught up.
   */
  private ensureDeliveryPoll(): void {
    if (this.deliveryPoll) return;
    this.deliveryPoll = setInterval(() => {
      // The poll ends itself at the first tick that finds the table empty, and the next
      // `subscribe` starts it again.
      if (this.entries.size === 0) {
        if (this.deliveryPoll) clearInterval(this.deliveryPoll);
        this.deliveryPoll = null;
        return;
      }
      let online = true;
      try {
        // An absent hook or one that throws counts as online: a needless catch-up costs less than
        // a crew left behind.
        online = this.deps.isOnline?.() ?? true;
      } catch {
        online = true;
      }
      if (!online) return;
      const now = this.deps.now();
      for (const entry of this.entries.values()) {
        if (!entry.desiredOpen) continue;
        if (!shouldBridgeDelivery(this.isLiveForCurrent(entry.crewId), now, entry.lastFrameAt)) continue;
        const principal = this.deps.capturePrincipal();
        // The principal is asked for again for each entry, so a catch-up is not started for a user
        // who has just been replaced.
        if (principal && this.deps.isPrincipalCurrent(principal)) this.swallow(() => this.deps.catchUp(entry.crewId, principal));
      }
    }, this.tuning.deliveryPollMs);
  }

  /** Close for good: not wanted, timers stopped, live presence cleared, socket closed. */
  private closeSocket(entry: CrewSocketEntry): void {
    entry.desiredOpen = false;
    // Turns away a token lookup still in flight: when it settles, its epoch no longer matches and
    // no socket is created.
    entry.connectEpoch += 1;
    entry.connecting = false;
    this.stopHeartbeat(entry);
    this.cancelReconnect(entry);
    if (entry.stableTimer) clearTimeout(entry.stableTimer);
    entry.stableTimer = null;
    const ws = entry.ws;
    // Detached before `close` is called. The close event that follows then fails the `mine` check,
    // so it cannot run `onClose` and schedule a redial.
    entry.ws = null;
    entry.sparseSignals = false;
    entry.sparseTyping = null;
    this.gaps.closed(entry.crewId);
    this.deps.clearLivePresence(entry.crewId, entry.principal);
    if (ws) this.closeQuietly(ws, 1000, 'closed');
  }

  // ---- state ----

  private isOpen(entry: CrewSocketEntry): boolean {
    return !!entry.ws && entry.ws.readyState === WS_OPEN;
  }

  isCrewSocketOpen(crewId: string): boolean {
    const entry = this.entries.get(crewId);
    return !!entry && this.isOpen(entry);
  }

  hasActiveCrewSockets(): boolean {
    for (const entry of this.entries.values()) if (entry.desiredOpen || this.isOpen(entry)) return true;
    return false;
  }

  /** Whether the crew's socket is open and bound to the current principal (the delivery bridge's "live"). */
  isLiveForCurrent(crewId: string): boolean {
    const entry = this.entries.get(crewId);
    // An open socket is not enough: between a user change and the reset it may still belong to the
    // previous user, and then the crew counts as down.
    return !!entry && this.isOpen(entry) && samePrincipal(entry.principal, this.deps.capturePrincipal()) && this.deps.isPrincipalCurrent(entry.principal);
  }

  lastFrameAt(crewId: string): number {
    return this.entries.get(crewId)?.lastFrameAt ?? 0;
  }

  setCrewSocketUrgent(crewId: string, urgent: boolean): void {
    if (urgent) this.urgentCrews.add(crewId);
    else {
      this.urgentCrews.delete(crewId);
      const entry = this.entries.get(crewId);
      // Ends the spell with the mark, so a crew made urgent again later gets a full window of
      // quick redials.
      if (entry) entry.urgentSpell = null;
    }
  }

  // ---- dialling ----

  private openSocket(entry: CrewSocketEntry): void {
    if (!entry.desiredOpen || entry.connecting) return;
    // A socket that is closing or closed does not block a dial; the new one simply takes its place
    // in the entry.
    if (entry.ws && (entry.ws.readyState === WS_OPEN || entry.ws.readyState === WS_CONNECTING)) return;
    entry.connectEpoch += 1;
    const epoch = entry.connectEpoch;
    entry.connecting = true;
    const principal = this.deps.capturePrincipal();
    // Bound before the token arrives, so frames sent meanwhile are queued under the user who is
    // dialling.
    entry.principal = principal;
    const urgent = this.urgentCrews.has(entry.crewId);
    const tokenPromise: Promise<SocketBearer | null> = principal
      ? this.deps.getToken(principal, entry.reconnectAttempts, urgent).catch(() => null)
      : Promise.resolve(null);
    void tokenPromise.then((bearer) => this.dialWithToken(entry, epoch, principal, bearer));
  }

  private dialWithToken(entry: CrewSocketEntry, epoch: number, principal: AuthPrincipal | null, bearer: SocketBearer | null): void {
    // A superseded lookup leaves `connecting` alone, since that flag may already belong to a newer
    // dial.
    if (entry.connectEpoch !== epoch || this.entries.get(entry.crewId) !== entry) return;
    if (!entry.desiredOpen) {
      entry.connecting = false;
      return;
    }
    // The wait for the token is where the user can change, so the bearer's user and the principal
    // are both checked again before the token is used.
    if (!bearer || !principal || bearer.userId !== principal.userId || !this.deps.isPrincipalCurrent(principal)) {
      entry.connecting = false;
      this.deps.log('warn', 'crew_socket_no_token', { crewId: entry.crewId });
      // A redial already pending will ask for a token again, so a second timer is not needed.
      if (entry.reconnectTimer) return;
      // While auth settles, or for an urgent crew, a token is likely to matter within moments, so
      // a few short retries come before the backoff and leave its attempts untouched.
      const quick = this.deps.authLoading() || this.urgentCrews.has(entry.crewId);
      if (quick && entry.noTokenRetries < this.tuning.noTokenRetryLimit) {
        entry.noTokenRetries += 1;
        entry.reconnectTimer = setTimeout(() => {
          // Cleared before dialling. A stale handle would make `scheduleReconnect` believe a
          // redial is still pending and do nothing.
          entry.reconnectTimer = null;
          this.openSocket(entry);
        }, this.tuning.noTokenRetryMs);
        return;
      }
      this.scheduleReconnect(entry);
      return;
    }
    // Both parts are encoded, so a slash or ampersand in an id or token cannot change the path or
    // add a parameter.
    const url = `${this.deps.rtOrigin()}/crew/${encodeURIComponent(entry.crewId)}?token=${encodeURIComponent(bearer.token)}`;
    let ws: PlatformWebSocket;
    try {
      // Creation may throw at once, for example on a malformed URL. That is handled like a failed
      // dial and goes to the backoff.
      ws = this.deps.createSocket(url);
    } catch {
      if (entry.connectEpoch !== epoch) return;
      entry.connecting = false;
      this.deps.log('warn', 'crew_socket_create_failed', { crewId: entry.crewId, url: loggableSocketUrl(url) });
      this.scheduleReconnect(entry);
      return;
    }
    entry.ws = ws;
    // Ties each handler to this one socket and dial. After a detachment, late events from the old
    // socket find this false and leave the entry alone.
    const mine = () => entry.ws === ws && entry.connectEpoch === epoch;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      // Reported before the ownership check, because even a socket that is no longer needed has
      // proved that the worker can be reached.
      this.swallow(() => this.deps.reportReach?.(true));
      // The opening can come after a user change that nobody has reconciled yet; closing here
      // keeps the new user off a socket opened with the old user's token.
      if (!mine() || !samePrincipal(entry.principal, principal) || !this.deps.isPrincipalCurrent(principal)) {
        this.closeQuietly(ws, 4001, 'account_changed');
        return;
      }
      this.onOpen(entry, ws, epoch, principal, url);
    };
    ws.onmessage = (event) => {
      if (!mine()) return;
      if (!samePrincipal(entry.principal, principal) || !this.deps.isPrincipalCurrent(principal)) return;
      // Any message proves the line is alive, not just a pong. It is noted before `onFrame` runs,
      // so handlers already see the new time.
      entry.lastFrameAt = this.deps.now();
      // the frame is read first, so a message it delivers live is no longer counted as missed
      this.deps.onFrame(event.data, entry.crewId, principal);
      this.reportGap(this.gaps.frame(entry.crewId), principal);
    };
    // Logs and nothing more. A WebSocket error is followed by a close event, and the redial is
    // planned there.
    ws.onerror = () => {
      if (!mine()) return;
      this.deps.log('warn', 'crew_socket_error', { crewId: entry.crewId });
    };
    ws.onclose = (event) => {
      if (!mine()) return;
      // a dial the worker never answered: nothing listens there, or the connection was refused or dropped
      if (!opened && entry.desiredOpen) this.swallow(() => this.deps.reportReach?.(false));
      this.onClose(entry, principal, event.code, event.reason, bearer);
    };
  }

  private onOpen(entry: CrewSocketEntry, ws: PlatformWebSocket, epoch: number, principal: AuthPrincipal, url: string): void {
    entry.connecting = false;
    // Read once, so the stability check and the first `lastFrameAt` start from the same moment.
    const openedAt = this.deps.now();
    if (entry.stableTimer) clearTimeout(entry.stableTimer);
    entry.stableTimer = setTimeout(() => {
      entry.stableTimer = null;
      const stillOpen = entry.ws === ws && entry.connectEpoch === epoch;
      entry.reconnectAttempts = attemptsAfterOpen({ attempts: entry.reconnectAttempts, openMs: this.deps.now() - openedAt, stableMs: this.tuning.stableMs, stillOpen });
      // The urgent spell ends together with the attempts; a later drop starts a new window instead
      // of finding the old one used up.
      if (entry.reconnectAttempts === 0) entry.urgentSpell = null;
    }, this.tuning.stableMs);
    entry.noTokenRetries = 0;
    entry.lastFrameAt = openedAt;
    // Gap watching starts before any frame can be handled, so the first live delivery is already
    // counted.
    this.gaps.opened(entry.crewId);
    this.startHeartbeat(entry, principal);
    // Queued frames leave before the open hooks run, so what a hook sends comes after what was
    // waiting.
    this.flushOutbox(entry, principal);
    this.swallow(() => this.deps.onOpened?.(entry.crewId, principal));
    // A prewarm can stand in for the catch-up on a first open only. After a lost connection
    // messages may have been missed, so the catch-up runs regardless.
    const skipCatchUp = !entry.sawClose && (this.deps.wasTapPrewarmedRecently?.(entry.crewId, principal, this.tuning.openCatchUpFreshMs) ?? false);
    if (!skipCatchUp) this.swallow(() => this.deps.catchUp(entry.crewId, principal));
    this.deps.log('info', 'crew_socket_connected', { crewId: entry.crewId, rtHost: loggableSocketUrl(url) });
    if (entry.sawClose) {
      entry.sawClose = false;
      // `netChangePending` is read before it is cleared; listeners get one reason for the whole
      // outage, even if several dials failed along the way.
      const reason: ReconnectReason = entry.netChangePending ? 'network_changed' : 'reconnect';
      entry.netChangePending = false;
      // Iterates over a copy, so a listener may remove itself or add another while being called.
      for (const listener of [...(this.reconnectListeners.get(entry.crewId) ?? [])]) this.swallow(() => listener(reason));
      this.swallow(() => this.deps.onReopened?.(entry.crewId, reason));
    }
  }

  private onClose(entry: CrewSocketEntry, principal: AuthPrincipal | null, code: number, reason: string, bearer: SocketBearer): void {
    this.stopHeartbeat(entry);
    this.gaps.closed(entry.crewId);
    entry.sawClose = true;
    // Runs before the branches below, so presence from a dead connection is cleared whether or not
    // a redial follows.
    this.deps.clearLivePresence(entry.crewId, principal);
    entry.ws = null;
    entry.sparseSignals = false;
    entry.sparseTyping = null;
    entry.connecting = false;
    // A 4003 is final for this crew: no redial, and the queue is dropped because its frames have
    // nowhere to go. Subscribing again sets the crew in motion anew.
    if (code === 4003) {
      entry.desiredOpen = false;
      entry.outbox = [];
      this.cancelReconnect(entry);
      this.swallow(() => this.deps.quarantine(entry.crewId, principal));
      return;
    }
    // A close that was wanted ends here, with no log entry and no redial.
    if (!entry.desiredOpen) return;
    this.deps.log('warn', 'crew_socket_disconnected', { crewId: entry.crewId, code, reason });
    if (code === WORKER_SESSION_ENDED_CLOSE && this.deps.rejectToken) {
      // The same token would only be refused again: the redial waits for own auth's verdict on it, and a
      // session it gives up resets the entry (its epoch moves), which leaves no redial to make.
      const epoch = entry.connectEpoch;
      void this.deps
        .rejectToken(bearer)
        .catch(() => undefined)
        .then(() => {
          // While auth decided, something else may have dialled, for instance a new token or a
          // resume. The unchanged epoch and empty `ws` show that this close is still the latest
          // event for the crew.
          if (entry.connectEpoch === epoch && this.entries.get(entry.crewId) === entry && !entry.ws && !entry.connecting) this.scheduleReconnect(entry);
        });
      return;
    }
    this.scheduleReconnect(entry);
  }

  private scheduleReconnect(entry: CrewSocketEntry): void {
    // The first planned redial stands. Without this check two failures in a row would raise the
    // attempts twice and leave a timer that nothing can cancel.
    if (!entry.desiredOpen || entry.reconnectTimer) return;
    const urgent = this.urgentCrews.has(entry.crewId);
    // The function is called detached from `deps`, so an implementation cannot rely on `this`.
    const clock = this.deps.callClockNow ?? this.deps.now;
    // The window opens with the first redial needed while urgent, not when the crew was marked, so
    // a long healthy period does not use it up.
    if (urgent && !entry.urgentSpell) entry.urgentSpell = { since: clock(), dials: 0 };
    const plan = planReconnectDelay({
      attempts: entry.reconnectAttempts,
      urgent,
      urgentElapsedMs: entry.urgentSpell ? clock() - entry.urgentSpell.since : 0,
      urgentWindowMs: this.tuning.urgentWindowMs,
      urgentDials: entry.urgentSpell?.dials ?? 0,
      random: this.deps.random(),
      baseMs: this.tuning.baseMs,
      capMs: this.tuning.capMs,
      jitterRatio: this.tuning.jitterRatio,
      urgentDelayMs: this.tuning.urgentDelayMs,
    });
    // Counted in the urgent lane only, since these are the dials the planner later subtracts from
    // the attempts.
    if (plan.lane === 'urgent' && entry.urgentSpell) entry.urgentSpell.dials += 1;
    entry.reconnectAttempts = plan.nextAttempts;
    entry.reconnectTimer = setTimeout(() => {
      // The slot is freed first, so a dial that fails again can schedule its own successor.
      entry.reconnectTimer = null;
      this.openSocket(entry);
    }, plan.delayMs);
  }

  private cancelReconnect(entry: CrewSocketEntry): void {
    if (entry.reconnectTimer) clearTimeout(entry.reconnectTimer);
    entry.reconnectTimer = null;
  }

  // ---- heartbeat ----

  private startHeartbeat(entry: CrewSocketEntry, principal: AuthPrincipal): void {
    this.stopHeartbeat(entry);
    // The timer remembers the socket it was started for. Should the entry move to another, a
    // leftover tick sends nothing.
    const ws = entry.ws;
    let pings = 0;
    entry.heartbeatTimer = setInterval(() => {
      if (entry.ws !== ws || !ws || ws.readyState !== WS_OPEN) return;
      if (!samePrincipal(entry.principal, principal) || !this.deps.isPrincipalCurrent(principal)) return;
      pings += 1;
      this.swallow(() => ws.send(serializeCrewFrame({ t: 'ping' })));
      // Counted per connection and sent only while someone is subscribed; during the teardown
      // grace plain pings go on alone.
      if (entry.refCount > 0 && pings % PRESENCE_EVERY_PINGS === 0) this.swallow(() => ws.send(serializeCrewFrame({ t: 'presence?' })));
      this.armPongTimer(entry, ws, principal, this.tuning.pongTimeoutMs, 'pong_timeout');
    }, this.tuning.heartbeatMs);
  }

  private armPongTimer(entry: CrewSocketEntry, ws: PlatformWebSocket, principal: AuthPrincipal, ms: number, reason: string): void {
    // An entry has a single pong timer, so a heartbeat and a probe replace each other's deadline
    // instead of adding a second one.
    if (entry.pongTimer) clearTimeout(entry.pongTimer);
    entry.pongTimer = setTimeout(() => {
      entry.pongTimer = null;
      if (entry.ws !== ws || !samePrincipal(entry.principal, principal) || !this.deps.isPrincipalCurrent(principal)) return;
      // Both flags are set before closing: a silent line is treated as a change of network, and
      // the next open reports it as such.
      entry.netChangePending = true;
      entry.sawClose = true;
      // `entry.ws` stays in place here, unlike in `closeSocket`. The close event must still pass
      // the `mine` check, because `onClose` is what schedules the redial.
      this.closeQuietly(ws, 4000, reason);
    }, ms);
  }

  private stopHeartbeat(entry: CrewSocketEntry): void {
    if (entry.heartbeatTimer) clearInterval(entry.heartbeatTimer);
    entry.heartbeatTimer = null;
    if (entry.pongTimer) clearTimeout(entry.pongTimer);
    entry.pongTimer = null;
  }

  /** The worker answered a ping. */
  notePong(crewId: string): void {
    const entry = this.entries.get(crewId);
    // One pong settles whichever deadline is running, from a heartbeat or a probe; replies are not
    // matched to single pings.
    if (entry?.pongTimer) clearTimeout(entry.pongTimer);
    if (entry) entry.pongTimer = null;
  }

  notePresenceRequest(crewId: string): void {
    const entry = this.entries.get(crewId);
    if (!entry || !this.isOpen(entry)) return;
    const principal = this.deps.capturePrincipal();
    // An open socket left over from the previous user must not ask for presence on behalf of the
    // current one.
    if (!samePrincipal(entry.principal, principal) || !this.deps.isPrincipalCurrent(principal)) return;
    this.writeStraight(entry, { t: 'presence?' });
  }

  // ---- sparse signals ----

  noteSparseMode(crewId: string): void {
    const entry = this.entries.get(crewId);
    if (entry && this.isOpen(entry)) entry.sparseSignals = true;
  }

  noteSparseReady(crewId: string, requestId: string): void {
    const entry = this.entries.get(crewId);
    const held = entry?.sparseTyping;
    // Only the answer to the latest request releases the frame. If start went out as request 1 and
    // stop as request 2, an answer to 1 is ignored and the stop waits for 2.
    if (!entry || !held || held.requestId !== requestId || !entry.ws) return;
    // Emptied before the send, so a repeated answer cannot send the same frame twice.
    entry.sparseTyping = null;
    const ws = entry.ws;
    this.swallow(() => ws.send(serializeCrewFrame(held.frame)));
  }

  // ---- sending ----

  private writeStraight(entry: CrewSocketEntry, frame: CrewSocketFrame): boolean {
    // Checked at the moment of writing: a socket still connecting would throw on `send`, and here
    // that is simply a false result.
    if (!entry.ws || entry.ws.readyState !== WS_OPEN) return false;
    const ws = entry.ws;
    try {
      ws.send(serializeCrewFrame(frame));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Writes a frame on the crew's open socket only, never queued: false unless
   * `principal` is the current one, the socket is open and bound to it, and
   * the send did not throw.
   */
  sendLiveFrame(crewId: string, frame: CrewSocketFrame, principal: AuthPrincipal): boolean {
    // Checks the caller's principal itself, before the entry's: a component still holding the old
    // user's principal is refused even when the socket already serves the new one.
    if (!this.deps.isPrincipalCurrent(principal) || !samePrincipal(this.deps.capturePrincipal(), principal)) return false;
    const entry = this.entries.get(crewId);
    if (!entry || !samePrincipal(entry.principal, principal)) return false;
    return this.writeStraight(entry, frame);
  }

  /** Writes, queues or holds a frame; false when it did none of these. */
  sendCrewFrame(crewId: string, frame: CrewSocketFrame, owner?: AuthPrincipal): boolean {
    return this.sendFrame(crewId, frame, owner, false);
  }

  // A held fast publication comes back once the cancellation index is ready: a send that still may not proceed was cancelled.
  private sendFrame(crewId: string, frame: CrewSocketFrame, owner: AuthPrincipal | undefined, released: boolean): boolean {
    const principal = this.deps.capturePrincipal();
    // A caller that names an owner gets a refusal after a user change; without an owner the frame
    // belongs to whoever is current.
    if (owner && !samePrincipal(owner, principal)) return false;
    if (frame.t === 'fastmsg') {
      const id = frame.msg.id;
      // False here means either still loading or cancelled. On the first pass the frame is held to
      // find out; on the released pass loading is over, so it is dropped.
      if (this.deps.sendMayProceedNow && !this.deps.sendMayProceedNow(id)) {
        if (released) return false;
        if (!principal || !this.deps.isPrincipalCurrent(principal)) return false;
        this.holdFastFrame(crewId, frame, principal);
        return true;
      }
      if (this.isPublicationWithdrawn(id)) return false;
    }
    const entry = this.entries.get(crewId);
    if (!entry || !principal || !this.deps.isPrincipalCurrent(principal)) return false;
    // An entry with no principal yet passes, since the frame can bind it below; one bound to
    // another user refuses the frame until it has been reset.
    if (entry.principal && !samePrincipal(entry.principal, principal)) return false;
    // Control frames describe the present moment, such as being in the foreground. Replayed after
    // a reconnect they could state something no longer true.
    if (CONTROL_FRAME_KINDS.has(frame.t)) {
      // Control frames go straight onto an open socket or not at all.
      return samePrincipal(entry.principal, principal) && this.writeStraight(entry, frame);
    }
    const text = serializeCrewFrame(frame);
    const open = this.isOpen(entry) && samePrincipal(entry.principal, principal);
    // The typing frame waits for the worker's go-ahead. In this mode a failed request returns
    // false and the frame is not queued.
    if (open && frame.t === 'typing' && entry.sparseSignals) return this.sendSparse(entry, frame);
    if (open && entry.ws) {
      try {
        entry.ws.send(text);
        return true;
      } catch {
        // falls back to the outbox
      }
    }
    // Nothing would ever flush the queue of a crew that is no longer wanted, so the frame is
    // refused instead of silently kept.
    if (!entry.desiredOpen) return false;
    if (!entry.principal) entry.principal = principal;
    // Past `outboxCap` the oldest frames give way: with a cap of 3 and frames 1 to 4, frames 2, 3
    // and 4 remain.
    queuePrincipalFrame(entry.outbox, { text, owner: principal }, this.tuning.outboxCap);
    return true;
  }

  private sendSparse(entry: CrewSocketEntry, frame: CrewSocketFrame): boolean {
    this.sparseRequestCounter += 1;
    const requestId = String(this.sparseRequestCounter);
    // Stored before the request is written, so an answer finds the frame already in place.
    entry.sparseTyping = { requestId, frame: { ...frame }, at: this.deps.now() };
    if (!this.writeStraight(entry, { t: 'sparse-signal-prepare', requestId })) {
      entry.sparseTyping = null;
      return false;
    }
    return true;
  }

  private holdFastFrame(crewId: string, frame: CrewSocketFrame, owner: AuthPrincipal): void {
    this.heldFastFrames.push({ crewId, frame, owner });
    // The first held frame starts the wait and later ones join it, so there is one callback for
    // the whole batch.
    if (this.heldFastFrames.length !== 1) return;
    const ready = this.deps.whenCancellationIndexReady?.() ?? Promise.resolve();
    void ready
      .catch(() => undefined)
      .then(() => {
        const held = this.heldFastFrames;
        // Swapped out before the loop, so a frame held from now on starts a new wait instead of
        // landing in a batch that is already being worked through.
        this.heldFastFrames = [];
        for (const item of held) {
          if (!this.deps.isPrincipalCurrent(item.owner)) continue;
          // The released mark stops the frame from being held again, which could otherwise go
          // round without end for a cancelled message.
          this.sendFrame(item.crewId, item.frame, item.owner, true);
        }
      });
  }

  private isPublicationWithdrawn(messageId: string): boolean {
    return this.retracted.has(messageId) || (this.deps.isPublicationCancelled?.(messageId) ?? false);
  }

  private flushOutbox(entry: CrewSocketEntry, owner: AuthPrincipal, released = false): void {
    if (!this.isOpen(entry) || !samePrincipal(entry.principal, owner) || !this.deps.isPrincipalCurrent(owner)) return;
    const texts = takePrincipalFrames(entry.outbox, owner);
    let waiting = false;
    for (const text of texts) {
      // The queue stores text, so the message id has to be read back out of it. Frames that are
      // not fast publications skip the cancellation checks.
      const fastId = isQueuedFastPublication(text) ? this.fastIdOf(text) : null;
      const blocked = fastId !== null && !!this.deps.sendMayProceedNow && !this.deps.sendMayProceedNow(fastId);
      // On the second pass, after the index is ready, a message that still may not go was
      // cancelled and is dropped for good.
      if (fastId !== null && (this.isPublicationWithdrawn(fastId) || (blocked && released))) continue;
      if (blocked) {
        // Put back for the second pass while the loop goes on, so frames queued behind it are not
        // delayed but may overtake it.
        entry.outbox.push({ text, owner });
        waiting = true;
        continue;
      }
      const ws = entry.ws;
      this.swallow(() => ws?.send(text));
    }
    if (waiting && !this.flushAgainWhenReady.has(entry.crewId)) {
      this.flushAgainWhenReady.add(entry.crewId);
      void (this.deps.whenCancellationIndexReady?.() ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => {
          this.flushAgainWhenReady.delete(entry.crewId);
          // Runs `flushOutbox` from the top, so a socket that closed or changed user during the
          // wait sends nothing and the frames stay for a later open.
          this.flushOutbox(entry, owner, true);
        });
    }
  }

  private fastIdOf(text: string): string | null {
    try {
      const parsed = JSON.parse(text) as { msg?: { id?: unknown } };
      // Anything but a string id yields null, and the frame is then sent without a cancellation
      // check.
      return typeof parsed.msg?.id === 'string' ? parsed.msg.id : null;
    } catch {
      return null;
    }
  }

  /** Withdraws a message's fast publication: held or queued copies never go out; receivers are told. */
  retractFastPublish(crewId: string, ref: { id: string; cmid?: string }): void {
    if (!ref.id) return;
    // Recorded before the queues are searched, so a copy that arrives from elsewhere afterwards is
    // still caught by `isPublicationWithdrawn`.
    this.retracted.add(ref.id);
    this.heldFastFrames = this.heldFastFrames.filter((item) => !(item.frame.t === 'fastmsg' && item.frame.msg.id === ref.id));
    const entry = this.entries.get(crewId);
    if (entry) entry.outbox = entry.outbox.filter((item) => !(isQueuedFastPublication(item.text) && this.fastIdOf(item.text) === ref.id));
    // Sent even if a local copy was just removed, because an earlier copy may already have reached
    // others. Like other ordinary frames it can wait in the outbox.
    this.sendCrewFrame(crewId, ref.cmid ? { t: 'retract', id: ref.id, cmid: ref.cmid } : { t: 'retract', id: ref.id });
  }

  // ---- principal ----

  reconcilePrincipal(): void {
    const current = this.deps.capturePrincipal();
    for (const entry of this.entries.values()) {
      // Queued frames count as transport too: a crew that is down but still holds the old user's
      // frames is also tied to that user.
      const hasTransport = !!entry.ws || entry.connecting || entry.outbox.length > 0;
      if (shouldResetPrincipalTransport(entry.principal, current, hasTransport)) this.resetPrincipal(entry);
      else if (current) entry.outbox = entry.outbox.filter((item) => samePrincipal(item.owner, current));
    }
    // Comes after the loop, so each entry has let go of the old user before a dial for the new one
    // begins.
    if (current) this.onAuthTokenAvailable();
  }

  /**
   * Cuts the entry loose from one user while keeping its subscribers and `desiredOpen`, so the
   * same screens are served again under the next one.
   */
  private resetPrincipal(entry: CrewSocketEntry): void {
    const old = entry.principal;
    entry.connectEpoch += 1;
    entry.connecting = false;
    entry.principal = null;
    entry.outbox = [];
    entry.reconnectAttempts = 0;
    entry.urgentSpell = null;
    entry.noTokenRetries = 0;
    // The next user's first open is not a reopen; with this left true, listeners would be told of
    // an outage that user never had.
    entry.sawClose = false;
    entry.netChangePending = false;
    entry.lastForceDialAt = null;
    this.stopHeartbeat(entry);
    this.cancelReconnect(entry);
    this.gaps.closed(entry.crewId);
    const ws = entry.ws;
    entry.ws = null;
    entry.sparseSignals = false;
    entry.sparseTyping = null;
    // Receives the saved principal, because the entry's own field is already null at this point.
    this.deps.clearLivePresence(entry.crewId, old);
    if (ws) this.closeQuietly(ws, 4001, 'account_changed');
  }

  onAuthTokenAvailable(): void {
    for (const entry of this.entries.values()) if (entry.desiredOpen && !entry.ws && !entry.connecting) this.openSocket(entry);
  }

  // ---- background, resume, network change ----

  suspendNonUrgentSocketsForBackground(): void {
    for (const entry of this.entries.values()) {
      // Urgent crews keep their socket, heartbeat and pending redial in the background.
      if (!entry.desiredOpen || this.urgentCrews.has(entry.crewId)) continue;
      this.stopHeartbeat(entry);
      this.cancelReconnect(entry);
      const ws = entry.ws;
      if (ws && (ws.readyState === WS_OPEN || ws.readyState === WS_CONNECTING)) {
        // Detaching first makes the later close event a stranger's, so no redial is planned.
        // `desiredOpen` stays true, and by that `reconnectClosedSockets` finds the crew again.
        entry.ws = null;
        entry.connecting = false;
        this.gaps.closed(entry.crewId);
        this.deps.clearLivePresence(entry.crewId, entry.principal);
        this.closeQuietly(ws, 1000, 'background');
      }
    }
  }

  reconnectClosedSockets(): void {
    // Back from the background: nothing the sockets missed meanwhile counts as a silent gap.
    this.gaps.resumed();
    const active = this.deps.getActiveChatCrewId?.() ?? null;
    const wanted = [...this.entries.values()].filter((entry) => entry.desiredOpen);
    const rank = (entry: CrewSocketEntry) => (entry.crewId === active ? 0 : this.urgentCrews.has(entry.crewId) ? 1 : 2);
    // Everything someone is looking at or waiting for. What remains are wanted entries without
    // subscribers, those still within their teardown grace.
    const eager = wanted.filter((entry) => entry.crewId === active || this.urgentCrews.has(entry.crewId) || entry.refCount > 0);
    // The sort is stable, so crews of equal rank keep the order in which they entered the table.
    eager.sort((a, b) => rank(a) - rank(b));
    const idle = wanted.filter((entry) => !eager.includes(entry));
    const principal = this.deps.capturePrincipal();
    let dialedAtOnce = 0;
    const run = (entry: CrewSocketEntry, staggered: boolean): boolean => {
      // A staggered run happens later, when the crew may have been released or replaced; it must
      // then do nothing.
      if (!entry.desiredOpen || this.entries.get(entry.crewId) !== entry) return false;
      if (staggered && principal && !this.deps.isPrincipalCurrent(principal)) return false;
      // The catch-up comes before the socket check, so a crew that kept its connection is brought
      // up to date too.
      if (principal) this.swallow(() => this.deps.catchUp(entry.crewId, principal));
      if (entry.connecting || (entry.ws && (entry.ws.readyState === WS_OPEN || entry.ws.readyState === WS_CONNECTING))) return false;
      this.cancelReconnect(entry);
      entry.reconnectAttempts = 0;
      // Suspension leaves no close event behind, so the gap is marked by hand. The next open then
      // tells listeners and does not skip its catch-up.
      entry.sawClose = true;
      this.openSocket(entry);
      return true;
    };
    eager.forEach((entry, index) => {
      // The first entry never waits, whatever its rank, so a resume with no open chat and no
      // urgent crew still dials at once.
      if (index === 0 || rank(entry) < 2) {
        if (run(entry, false)) dialedAtOnce += 1;
      } else setTimeout(() => run(entry, true), index * RESUME_SUBSCRIBED_STEP_MS);
    });
    // Idle crews continue the count after the eager ones: with three eager entries the first idle
    // one waits 144 ms and the second 192 ms.
    idle.forEach((entry, index) => setTimeout(() => run(entry, true), (eager.length + index) * RESUME_IDLE_STEP_MS));
    if (dialedAtOnce > 0) this.deps.track?.('net_resume_reconnect', { dialed: dialedAtOnce });
  }

  forceReconnectAllSockets(why = 'transport_change'): void {
    const now = this.deps.now();
    let closed = 0;
    let dialed = 0;
    let deduped = 0;
    for (const entry of this.entries.values()) {
      const hasSocket = !!entry.ws && (entry.ws.readyState === WS_OPEN || entry.ws.readyState === WS_CONNECTING);
      // Passes null for a crew never force-dialled, which is different from 0 ms: zero falls
      // inside the dedup window, null does not.
      const plan = planForceRedial({ desiredOpen: entry.desiredOpen, hasSocket, msSinceLastForceDial: entry.lastForceDialAt === null ? null : now - entry.lastForceDialAt });
      if (plan.reason === 'deduped') deduped += 1;
      if (!plan.dial) continue;
      entry.reconnectAttempts = 0;
      entry.noTokenRetries = 0;
      entry.netChangePending = true;
      entry.sawClose = true;
      entry.lastForceDialAt = now;
      if (hasSocket) closed += 1;
      // Must come before `openSocket`, which returns at once while a socket is open or connecting
      // or a token lookup is under way.
      this.detachForRedial(entry);
      this.openSocket(entry);
      dialed += 1;
    }
    if (this.entries.size > 0) this.deps.track?.('net_force_reconnect', { sockets: this.entries.size, closed, dialed, deduped, why });
    // Listeners hear of it only for the default reason, and even when the table is empty or each
    // redial was a duplicate.
    if (why === 'transport_change') for (const listener of [...this.transportListeners]) this.swallow(listener);
  }

  private detachForRedial(entry: CrewSocketEntry): void {
    // Drops a token lookup begun on the old network, so it cannot create a second socket beside
    // the new dial.
    entry.connectEpoch += 1;
    this.stopHeartbeat(entry);
    this.cancelReconnect(entry);
    const ws = entry.ws;
    entry.ws = null;
    entry.sparseSignals = false;
    entry.sparseTyping = null;
    entry.connecting = false;
    this.gaps.closed(entry.crewId);
    if (ws) this.closeQuietly(ws, 4001, 'network_changed');
  }

  probeSocketsLiveness(): void {
    const principal = this.deps.capturePrincipal();
    if (!principal || !this.deps.isPrincipalCurrent(principal)) return;
    for (const entry of this.entries.values()) {
      const ws = entry.ws;
      if (!entry.desiredOpen || !ws || ws.readyState !== WS_OPEN || !samePrincipal(entry.principal, principal)) continue;
      try {
        ws.send(serializeCrewFrame({ t: 'ping' }));
      } catch {
        // A send that throws arms no timer, and the loop moves on so that the other crews are
        // still probed.
        continue;
      }
      // Replaces the heartbeat's deadline, if one is running, with the probe's own. Without a pong
      // in time the socket is closed with 4000 and redialled.
      this.armPongTimer(entry, ws, principal, this.tuning.fgProbeTimeoutMs, 'fg_probe_timeout');
    }
  }

  // ---- listeners ----

  addSocketReconnectListener(crewId: string, listener: (reason: ReconnectReason) => void): () => void {
    const set = this.reconnectListeners.get(crewId) ?? new Set();
    set.add(listener);
    this.reconnectListeners.set(crewId, set);
    return () => {
      set.delete(listener);
      // The map is compared with this very set, since a later listener may have registered a new
      // one under the same crew that must not be deleted.
      if (set.size === 0 && this.reconnectListeners.get(crewId) === set) this.reconnectListeners.delete(crewId);
    };
  }

  addTransportChangeListener(listener: () => void): () => void {
    this.transportListeners.add(listener);
    return () => this.transportListeners.delete(listener);
  }

  addCallFrameListener(crewId: string, listener: (frame: Record<string, unknown>) => void): () => void {
    const set = this.callListeners.get(crewId) ?? new Set();
    set.add(listener);
    this.callListeners.set(crewId, set);
    return () => set.delete(listener);
  }

  /** Call frames of crews that no crew listener holds (an invite on an open chat's socket). */
  addUnclaimedCallFrameListener(listener: (crewId: string, frame: Record<string, unknown>) => void): () => void {
    this.unclaimedCallListeners.add(listener);
    return () => this.unclaimedCallListeners.delete(listener);
  }

  dispatchCallFrame(crewId: string, frame: Record<string, unknown>): void {
    // The copy also fixes who counts as a listener: one that removes itself while handling the
    // frame does not send it on to the unclaimed ones.
    const held = [...(this.callListeners.get(crewId) ?? [])];
    for (const listener of held) this.swallow(() => listener(frame));
    if (held.length === 0) for (const listener of [...this.unclaimedCallListeners]) this.swallow(() => listener(crewId, frame));
  }

  // ---- helpers ----

  private closeQuietly(ws: PlatformWebSocket, code: number, reason: string): void {
    try {
      ws.close(code, reason);
    } catch {
      // already closed
    }
  }

  private swallow(fn: () => void): void {
    try {
      fn();
    } catch {
      // a hook's fault never disturbs the socket
    }
  }

  /** Closes every socket and forgets every entry (process teardown, tests). */
  closeAll(): void {
    for (const entry of this.entries.values()) {
      // `closeSocket` leaves this timer alone, so it is stopped here; it would otherwise keep a
      // reference to the dropped entry until it fired.
      if (entry.teardownTimer) clearTimeout(entry.teardownTimer);
      this.closeSocket(entry);
    }
    this.entries.clear();
    this.heldFastFrames = [];
    this.gaps.reset();
    if (this.deliveryPoll) clearInterval(this.deliveryPoll);
    this.deliveryPoll = null;
  }
}
