/**
 * The account's inbox socket: one WebSocket per signed-in account, beside the
 * crew sockets. It carries the previews of every crew, the user's read marks
 * as the worker holds them, authority receipts, needs, notices, typing and
 * call rings, and it starts a crew's catch-up when a preview shows news the
 * device lacks. It runs only while a subscriber is registered, and belongs to
 * one auth principal: whatever it started for a principal stops when that
 * principal is no longer current. All on the one logic thread: stale work is
 * recognised by the transport generation, by comparing sockets, and by
 * principal checks after every asynchronous step.
 */
import { noteCrewMembershipEnded, noteCrewMembershipHeld } from '../transport/ended-crews';
import { WS_CONNECTING, WS_OPEN, type PlatformWebSocket, type SocketCloseEvent, type SocketMessageEvent } from '../../platform/websocket';
import type { AuthPrincipal } from '../auth/principal';
import { inboxFenceAlreadyApplied, selectSnapshotPrefetch, type AppliedInboxFence, type FenceReceipt } from '../realtime/applied-inbox-fences';
import {
  decodeInboxAuthorityReceipt,
  decodeInboxPreview,
  isInboxAuthorityAccessLoss,
  shouldApplyInboxAuthorityRevision,
  type InboxAuthorityReceipt,
  type InboxPreview,
} from './decode';
import { parseTypingMode } from '../crew-socket/typing';
import { parseInboxFrame, type InboxFrame } from './frames';
import type { InboxPorts } from './ports';
import { sameAuthPrincipal, shouldResetPrincipalTransport, WORKER_SESSION_ENDED_CLOSE } from '../realtime/socket-guards';

/**
 * The interval must stay longer than INBOX_PING_REPLY_WINDOW_MS: a new ping replaces the running
 * reply timer, so with an interval below the window a silent socket would be pinged on and on
 * without ever being judged dead.
 */
export const INBOX_PING_INTERVAL_MS = 20000;
export const INBOX_PING_REPLY_WINDOW_MS = 6000;
export const INBOX_PROBE_REPLY_WINDOW_MS = 3000;
export const INBOX_REDIAL_BASE_MS = 1000;
export const INBOX_REDIAL_MAX_MS = 30000;
export const INBOX_REDIAL_JITTER = 0.3;
/**
 * Network events tend to come in bursts. Within this window of the last network redial, a dial
 * still under way or a socket opened moments ago is kept instead of being torn down again.
 */
export const INBOX_NETWORK_REDIAL_DEDUP_MS = 1200;
export const INBOX_AUTHORITY_RETRY_MS = 5000;
export const UNKNOWN_CREW_RECONCILE_GAP_MS = 1500;
export const INBOX_PREFETCH_DEBOUNCE_MS = 400;
/**
 * The longest a crew's catch-up can be pushed back by further previews, counted from the first
 * request of the run; without it a busy crew could restart the debounce without end.
 */
export const INBOX_PREFETCH_MAX_WAIT_MS = 1500;
export const INBOX_NEEDS_FRAME_BATCH_MS = 800;

const PING_TEXT = JSON.stringify({ t: 'ping' });
/**
 * Refusals that are an answer in themselves: the account is not an active member, so asking again
 * would change nothing and the receipt's fence is recorded as if the refresh had succeeded.
 */
const NOT_MEMBER_REFUSALS = new Set(['not_in_crews', 'membership_paused']);

/**
 * Every callback is optional and runs inside a try, so a throw goes unnoticed. A subscriber hears
 * only what arrives for the principal that was current when it subscribed.
 */
export type InboxSubscriber = {
  onSnapshot?(previews: InboxPreview[]): void;
  onPreview?(preview: InboxPreview): void;
  onCrewChanged?(crewId: string): void;
  onReadMark?(crewId: string, iso: string): void;
  onReconcile?(): void;
  onPreviewInvalidated?(crewId: string): void;
  onAuthorityReset?(receipt: InboxAuthorityReceipt): void;
};

export type InboxLog = (level: 'info' | 'warn', action: string, props: Record<string, unknown>) => void;

export type InboxSocketDeps = {
  createSocket(url: string): PlatformWebSocket;
  rtOrigin(): string;
  capturePrincipal(): AuthPrincipal | null;
  isPrincipalCurrent(principal: AuthPrincipal | null): boolean;
  /** The socket bearer of the principal, reduced to what the socket needs; none when it cannot be had. */
  getToken(principal: AuthPrincipal): Promise<{ token: string; userId: string } | null>;
  /** The worker closed the socket because the session or token behind it no longer holds; settles once own auth has a fresh token or gave the session up. */
  rejectToken?(bearer: { token: string; userId: string }): Promise<unknown>;
  now(): number;
  random(): number;
  log: InboxLog;
  /** Each returns its unsubscribe; installed once per process. */
  subscribeAuth(listener: () => void): () => void;
  subscribeAppState(listener: (state: string) => void): () => void;
  subscribeOnline(listener: (online: boolean) => void): () => void;
  /** A dial reached the worker (its socket opened) or did not (it closed before it opened). */
  reportReach?(reached: boolean): void;
  needsDeltas: boolean;
  ports(): Partial<InboxPorts>;
  // the crew sockets
  isCrewSocketOpen(crewId: string): boolean;
  requestCatchUp(crewId: string): void;
  /**
   * `onRefusal` has to be called before the promise settles: the outcome is judged as soon as the
   * promise resolves, and a reason given later would be missed and lead to a retry.
   */
  requestCrewAuthorityRefresh(crewId: string, options: { onRefusal(reason: string): void }): Promise<boolean>;
  withdrawCrewContentPendingAuthority(crewId: string, principal: AuthPrincipal): void;
  dispatchCallFrame(crewId: string, frame: Record<string, unknown>): void;
  noteTyping(crewId: string, userId: string, state: string, name: string, mode: string): void;
  // the store, the device store and the backend
  getCrewIdsSnapshot(): unknown;
  getNewestConfirmedCrewMessageIso(crewId: string): string | null;
  /**
   * The second argument is the moment just before the list was requested, not the moment it
   * arrived.
   */
  reconcileCrewsWithServer?: (crews: unknown[], fetchedAtMs: number) => unknown;
  loadFetchUserCrews(): Promise<((userId: string) => Promise<{ ok: boolean; crews: unknown[] }>) | null>;
  deviceStoreEnabled(): boolean;
  crewMembershipRevokedPending(userId: string, crewId: string): boolean;
  /** The account is in the crew (again): the store lets the server's lists bring back a crew left or lost here. */
  noteCrewMembershipRegained?: (crewId: string) => void;
  // fences and read marks
  loadAppliedInboxFences(userId: string): ReadonlyMap<string, AppliedInboxFence>;
  markInboxFenceApplied(userId: string, crewId: string, receipt: FenceReceipt): void;
  /**
   * Returning true also vouches for the frame's shape: the caller then reads `frame.data.crewId`
   * without a check of its own. On false the frame is counted as `invalid_read_mark`.
   */
  applyInboxReadMarkFrame(frame: unknown, apply: (crewId: string, iso: string) => void, confirm: (crewId: string, ms: number) => void, now: () => number): boolean;
  noteServerReadMarkConfirmed(crewId: string, ms: number): void;
  /** The worker's confirmation of a delivered watermark sent over this socket. */
  noteDeliveredConfirmed(crewId: string, ms: number): void;
};

/**
 * `firstRequestedAt` is carried over each time the timer is replaced, so the maximum wait is
 * measured from the first request and not from the latest one.
 */
type PendingCrewCatchUp = { timer: ReturnType<typeof setTimeout>; principal: AuthPrincipal; firstRequestedAt: number };
type InboxNeedsFrameBatch = { frames: number; snapshots: number; dropped: number; crews: Set<string>; families: Set<string>; maxSeq: number | null };

/**
 * The boot id and generation are part of the key, so the same user under a new principal starts
 * with no applied revisions and receipts are weighed afresh.
 */
export function authorityReceiptKey(principal: AuthPrincipal, crewId: string): string {
  return [principal.userId, principal.bootId, principal.generation, crewId].join(':');
}

/** The wait before redial attempt `attempt`: doubling from 1 s, capped at 30 s, plus up to 30 % jitter. */
export function inboxRedialDelay(attempt: number, random: number): number {
  // Attempt 0 waits 1000 ms, attempt 3 waits 8000 ms, and attempt 5 would be 32000 ms and is cut
  // to 30000. Jitter is added after the cap: with `random` at 0.5, attempt 3 gives 8000 + 8000 *
  // 0.3 * 0.5 = 9200 ms, and the longest wait approaches 39000 ms.
  const delay = Math.min(INBOX_REDIAL_MAX_MS, INBOX_REDIAL_BASE_MS * 2 ** Math.max(0, attempt));
  return delay + delay * INBOX_REDIAL_JITTER * random;
}

/** The socket URL without its query, for anything that reports it: the bearer rides in the query. */
export function loggableInboxUrl(url: string): string {
  const cut = url.indexOf('?');
  return cut < 0 ? url : url.slice(0, cut);
}

/**
 * An empty string counts as absent, so the id checks built on this need only test for null.
 */
const asText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export class InboxSocketService {
  /**
   * The principal the socket should serve, as against `socketPrincipal`, the one the present
   * socket was dialled for. Only `subscribe` sets it; while it is null `open` does nothing.
   */
  private wanted: AuthPrincipal | null = null;
  private socket: PlatformWebSocket | null = null;
  private socketPrincipal: AuthPrincipal | null = null;
  /**
   * The socket on which the worker's `reconciled` frame arrived. It is compared by identity with
   * `socket`, so a new connection counts as unreconciled until its own frame comes.
   */
  private reconciledSocket: PlatformWebSocket | null = null;
  private connecting = false;
  /**
   * Raised whenever a dial in progress must be abandoned. A dial remembers the value it started
   * with and gives up if it differs once the token arrives.
   */
  private generation = 0;
  private stopped = true;
  private attempt = 0;
  private redialTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private replyTimer: ReturnType<typeof setTimeout> | null = null;
  private openedAt = 0;
  private lastNetworkRedial = 0;
  /**
   * The owner is kept with each subscriber, so events of a new principal pass over those
   * registered under an earlier one.
   */
  private readonly subscribers = new Map<InboxSubscriber, AuthPrincipal>();
  private readonly pendingCatchUps = new Map<string, PendingCrewCatchUp>();
  /**
   * The revision last accepted for each principal and crew, held in memory only. The recorded
   * fences do the same work across runs.
   */
  private readonly appliedRevisions = new Map<string, number>();
  private needsBatch: InboxNeedsFrameBatch | null = null;
  private needsTimer: ReturnType<typeof setTimeout> | null = null;
  private unknownReconcileInFlight = false;
  private unknownReconcileStartedAt = 0;
  /** A read of the crews list is owed once the one in flight (which may predate a removal) ends. */
  private unknownReconcileOwed: AuthPrincipal | null = null;
  private authInstalled = false;
  private appStateInstalled = false;
  private onlineInstalled = false;
  /** Frames dropped unread, by reason. */
  readonly dropped: Record<string, number> = {};

  constructor(private readonly deps: InboxSocketDeps) {}

  // ---- subscribers ----

  subscribe(subscriber: InboxSubscriber): () => void {
    const principal = this.deps.capturePrincipal();
    // With nobody signed in, nothing is registered and the returned function does nothing; the
    // caller has to subscribe again once there is a principal.
    if (!principal || !this.deps.isPrincipalCurrent(principal)) return () => undefined;
    this.installAuthListener();
    this.subscribers.set(subscriber, principal);
    this.stopped = false;
    // A different principal takes over the service. The reset runs before `wanted` is replaced, so
    // the old socket, redial, pending catch-ups and token fetch are all ended before `open` below
    // dials for the new one.
    if (!sameAuthPrincipal(this.wanted, principal)) {
      this.resetPrincipalTransport('principal_switch');
      this.wanted = principal;
    }
    this.installAppStateListener();
    this.installOnlineListener();
    // The `reconciled` frame may have come before this subscriber existed. Without this call it
    // would wait for the next connection to be told.
    const socket = this.socket;
    if (socket && socket.readyState === WS_OPEN && socket === this.reconciledSocket) {
      try {
        subscriber.onReconcile?.();
      } catch {
        // a subscriber's fault is its own
      }
    }
    this.open();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      // The map is keyed by the subscriber object. If the same object was registered twice, the
      // first unsubscribe removes it and the second finds nothing to delete, so it must not go on
      // to stop the transport.
      if (!this.subscribers.delete(subscriber)) return;
      if (this.subscribers.size > 0) return;
      // The last subscriber has gone. `stopped` blocks redials, foreground and network handling,
      // and the reset drops the socket; the installed listeners stay and simply find nothing to
      // do.
      this.stopped = true;
      this.wanted = null;
      this.resetPrincipalTransport('unsubscribed');
    };
  }

  /** Writes the frame to the open socket of the current principal; nothing is queued. */
  send(frame: Record<string, unknown>): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WS_OPEN || !this.deps.isPrincipalCurrent(this.socketPrincipal)) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  private emit(principal: AuthPrincipal, call: (subscriber: InboxSubscriber) => void): void {
    // Walks a copy, so a callback may subscribe or unsubscribe without disturbing the round in
    // progress.
    for (const [subscriber, owner] of [...this.subscribers]) {
      if (!sameAuthPrincipal(owner, principal)) continue;
      try {
        call(subscriber);
      } catch {
        // a subscriber's fault is its own
      }
    }
  }

  // ---- the dial ----

  private open(): void {
    const principal = this.wanted;
    // At most one dial or socket exists at a time. These guards make the call harmless to repeat,
    // which `subscribe`, the redial timer and the foreground handler rely on.
    if (this.stopped || this.socket || this.connecting || !principal || !this.deps.isPrincipalCurrent(principal)) return;
    const generation = this.generation;
    this.connecting = true;
    this.port('noteInboxConnecting', (note) => note(principal.userId));
    // `fetchToken` turns a failure into null, so `dial` runs in either case. That matters because
    // `dial` is what clears `connecting`; a rejection here would leave the flag set and block
    // later calls of `open`.
    void this.fetchToken(principal).then((token) => this.dial(principal, generation, token));
  }

  private async fetchToken(principal: AuthPrincipal): Promise<{ token: string; userId: string } | null> {
    try {
      return await this.deps.getToken(principal);
    } catch {
      return null;
    }
  }

  private dial(principal: AuthPrincipal, generation: number, token: { token: string; userId: string } | null): void {
    // A stale dial leaves before it touches `connecting`: the flag was already cleared by whoever
    // raised the generation and may by now belong to a newer dial.
    if (generation !== this.generation) return;
    this.connecting = false;
    if (this.stopped || !sameAuthPrincipal(this.wanted, principal) || !this.deps.isPrincipalCurrent(principal)) return;
    // A token for another user is treated like no token at all. Both go through the ordinary
    // backoff, since auth may have a fitting one by the next attempt.
    if (!token || typeof token.token !== 'string' || token.token === '' || token.userId !== principal.userId) {
      this.scheduleReconnect();
      return;
    }
    const url = `${this.deps.rtOrigin()}/inbox/ws?token=${encodeURIComponent(token.token)}`;
    let socket: PlatformWebSocket;
    try {
      socket = this.deps.createSocket(url);
    } catch {
      // If the constructor throws there will be no `onclose` to schedule the redial, so it is done
      // here.
      if (generation === this.generation && sameAuthPrincipal(this.wanted, principal)) {
        this.socket = null;
        this.socketPrincipal = null;
        this.connecting = false;
        this.scheduleReconnect();
      }
      return;
    }
    this.socket = socket;
    this.socketPrincipal = principal;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      // Reported before the staleness check: that the worker could be reached is true even when
      // this socket is no longer wanted.
      this.reportReach(true);
      if (this.socket !== socket || !sameAuthPrincipal(this.socketPrincipal, principal) || !this.deps.isPrincipalCurrent(principal)) {
        closeQuietly(socket);
        return;
      }
      // Backoff starts over only once a socket really opened. A successful token fetch is not
      // enough, or an unreachable worker would be redialled at the shortest wait.
      this.attempt = 0;
      this.openedAt = this.deps.now();
      this.logSocket('open');
      this.startHeartbeat();
    };
    // An error only closes the socket. The redial and the clean-up follow from `onclose`, so they
    // are not done twice.
    socket.onerror = () => closeQuietly(socket);
    socket.onclose = (event: SocketCloseEvent) => {
      // Sockets that this service dropped itself were already detached from `this.socket`, so
      // their late close events end here and cannot disturb the successor or schedule a second
      // redial.
      if (this.socket !== socket) return;
      // a dial the worker never answered: nothing listens there, or the connection was refused or dropped
      if (!opened) this.reportReach(false);
      this.port('noteInboxClosed', (note) => note(principal.userId));
      // The log is written before the fields are cleared. The code falls back to 0 and the reason
      // to an empty string, and the reason is cut to 60 characters.
      this.logSocket('close', { code: typeof event?.code === 'number' ? event.code : 0, reason: typeof event?.reason === 'string' ? event.reason.slice(0, 60) : '' });
      this.markNeedsNotLive();
      this.stopHeartbeat();
      this.socket = null;
      this.socketPrincipal = null;
      if (!sameAuthPrincipal(this.wanted, principal) || !this.deps.isPrincipalCurrent(principal)) return;
      const rejectToken = this.deps.rejectToken;
      if (event?.code === WORKER_SESSION_ENDED_CLOSE && rejectToken) {
        // the same token would only be refused again: the redial waits for own auth's verdict on it
        void rejectToken(token)
          .catch(() => undefined)
          .then(() => {
            // Much can happen while auth decides: a reset or network change raises the generation,
            // and a return to the foreground may already have produced a socket. The redial is
            // scheduled only if none of that happened and the principal still holds.
            if (generation === this.generation && !this.socket && sameAuthPrincipal(this.wanted, principal) && this.deps.isPrincipalCurrent(principal)) this.scheduleReconnect();
          });
        return;
      }
      this.scheduleReconnect();
    };
    socket.onmessage = (event: SocketMessageEvent) => {
      // Checked for each message, because the principal can change while the socket still delivers
      // frames that were already on their way.
      if (this.socket !== socket || !this.deps.isPrincipalCurrent(principal)) return;
      this.onMessage(event.data, principal, socket);
    };
  }

  private reportReach(reached: boolean): void {
    try {
      this.deps.reportReach?.(reached);
    } catch {
      // the health report is the reporter's own
    }
  }

  private scheduleReconnect(): void {
    // Several paths may ask for a redial after one failure; the first timer stands and later calls
    // neither add another nor extend it.
    if (this.stopped || this.redialTimer !== null) return;
    // The delay uses the attempt count before it is raised. From 0 the first wait is 1000 ms plus
    // jitter; the timer then sets the count to 1, so a second failure waits 2000 ms plus jitter.
    const delay = inboxRedialDelay(this.attempt, this.deps.random());
    this.redialTimer = setTimeout(() => {
      this.redialTimer = null;
      this.attempt += 1;
      this.open();
    }, delay);
  }

  private cancelRedial(): void {
    if (this.redialTimer !== null) clearTimeout(this.redialTimer);
    this.redialTimer = null;
  }

  /** Clears the socket fields and closes the old socket. */
  private dropSocket(): PlatformWebSocket | null {
    const old = this.socket;
    this.socket = null;
    this.reconciledSocket = null;
    this.socketPrincipal = null;
    // Closed only after the fields are cleared. `onclose` then sees that the socket is no longer
    // the current one and returns, so a deliberate drop does not start the redial of a lost
    // connection. Callers that want a new connection arrange it themselves.
    if (old) closeQuietly(old);
    return old;
  }

  /**
   * Ends everything started for the principal without dialling again and without touching
   * `wanted`; the caller decides who comes next. A reply timer may still be running, but its
   * callback compares sockets and does nothing once this one is gone.
   */
  resetPrincipalTransport(why: string): void {
    this.generation += 1;
    this.connecting = false;
    this.lastNetworkRedial = 0;
    // Logged before the socket and the attempt count are cleared, because the entry is written
    // only for a socket that existed and includes the count.
    if (this.socket) this.logSocket('close', { code: 0, reason: why });
    this.markNeedsNotLive();
    this.stopHeartbeat();
    // The timers must be cancelled as well as forgotten. Emptying the map alone would leave them
    // to fire later.
    for (const pending of this.pendingCatchUps.values()) clearTimeout(pending.timer);
    this.pendingCatchUps.clear();
    this.cancelRedial();
    this.dropSocket();
    this.attempt = 0;
  }

  // ---- heartbeat and probes ----

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const socket = this.socket;
    this.heartbeatTimer = setInterval(() => {
      if (this.socket === socket) this.probeLiveness(INBOX_PING_REPLY_WINDOW_MS);
      else this.stopHeartbeat();
    }, INBOX_PING_INTERVAL_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /**
   * Sends a ping and gives the worker `windowMs` to answer. There is one reply timer for all
   * probes: a 3 s foreground probe replaces the remainder of a 6 s heartbeat probe. Only a `pong`
   * frame cancels it; other traffic does not count as an answer.
   */
  probeLiveness(windowMs: number): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WS_OPEN) return;
    try {
      socket.send(PING_TEXT);
    } catch {
      return;
    }
    if (this.replyTimer !== null) clearTimeout(this.replyTimer);
    this.replyTimer = setTimeout(() => {
      this.replyTimer = null;
      // The socket was replaced while the timer ran, and silence on the old one says nothing about
      // the new.
      if (this.socket !== socket) return;
      const principal = this.socketPrincipal;
      this.logSocket('probe_failed', { windowMs });
      this.stopHeartbeat();
      // Because `dropSocket` detaches the socket before closing it, `onclose` will skip its work.
      // Marking needs as not live, reporting the closure and scheduling the redial are therefore
      // done here.
      this.markNeedsNotLive();
      if (principal) this.port('noteInboxClosed', (note) => note(principal.userId));
      this.dropSocket();
      this.scheduleReconnect();
    }, windowMs);
  }

  // ---- auth, foreground and network ----

  private installAuthListener(): void {
    if (this.authInstalled) return;
    // Set before the call, so a platform whose subscription throws is not asked again by each
    // later `subscribe`. The other two listeners follow the same pattern.
    this.authInstalled = true;
    try {
      this.deps.subscribeAuth(() => {
        // the socket follows its principal: another account, or nobody, ends its transport
        const owner = this.wanted ?? this.socketPrincipal;
        const hasTransport = !!this.socket || this.connecting;
        if (shouldResetPrincipalTransport(owner, this.deps.capturePrincipal(), hasTransport) || (this.wanted && !this.deps.isPrincipalCurrent(this.wanted))) {
          this.wanted = null;
          this.resetPrincipalTransport('principal_reset');
        }
      });
    } catch {
      // the principal checks of every step still hold
    }
  }

  private installAppStateListener(): void {
    if (this.appStateInstalled) return;
    this.appStateInstalled = true;
    try {
      this.deps.subscribeAppState((state) => {
        if (state === 'active') this.onForeground();
      });
    } catch {
      // a platform without app state keeps the heartbeat alone
    }
  }

  private installOnlineListener(): void {
    if (this.onlineInstalled) return;
    this.onlineInstalled = true;
    try {
      this.deps.subscribeOnline((online) => {
        if (online && !this.stopped) this.reconnectOnNetworkChange(true);
      });
    } catch {
      // the network-change host still reaches the socket
    }
  }

  /**
   * An open socket may have died while the app was suspended, so it is probed with the short
   * window. Anything else is replaced at once instead of waiting out the backoff. A dial that is
   * still fetching its token is left alone: `connecting` stays true and `open` returns.
   */
  onForeground(): void {
    if (this.stopped) return;
    if (!this.wanted || !this.deps.isPrincipalCurrent(this.wanted)) {
      this.wanted = null;
      this.resetPrincipalTransport('principal_stale_on_foreground');
      return;
    }
    if (this.socket && this.socket.readyState === WS_OPEN) {
      this.probeLiveness(INBOX_PROBE_REPLY_WINDOW_MS);
      return;
    }
    this.cancelRedial();
    this.attempt = 0;
    this.stopHeartbeat();
    this.markNeedsNotLive();
    this.dropSocket();
    this.open();
  }

  /**
   * With `networkChanged` true even an open socket is replaced, since its connection may belong to
   * the network just left. With false an open socket is only probed, and anything else is dialled
   * anew.
   */
  reconnectOnNetworkChange(networkChanged: boolean): void {
    if (this.stopped) return;
    if (!this.wanted || !this.deps.isPrincipalCurrent(this.wanted)) {
      this.wanted = null;
      this.resetPrincipalTransport('principal_stale_on_foreground');
      return;
    }
    const now = this.deps.now();
    const socket = this.socket;
    // Example: a redial at 10000 and another event at 10800. If the dial is still running, the
    // event is ignored. If the socket opened at 10500, it is newer than the redial and 300 ms old,
    // so it is kept too. A `lastNetworkRedial` of 0 means there was none.
    if (networkChanged && this.lastNetworkRedial !== 0 && now - this.lastNetworkRedial < INBOX_NETWORK_REDIAL_DEDUP_MS) {
      const dialing = this.connecting || socket?.readyState === WS_CONNECTING;
      const freshlyOpen = socket?.readyState === WS_OPEN && this.openedAt >= this.lastNetworkRedial && now - this.openedAt < INBOX_NETWORK_REDIAL_DEDUP_MS;
      if (dialing || freshlyOpen) return;
    }
    this.attempt = 0;
    this.cancelRedial();
    if (!networkChanged && socket && socket.readyState === WS_OPEN) {
      this.probeLiveness(INBOX_PROBE_REPLY_WINDOW_MS);
      return;
    }
    if (networkChanged) this.lastNetworkRedial = now;
    // Raising the generation makes a token fetch already under way discard its result. Clearing
    // `connecting` along with it is what lets `open` below start a new dial.
    this.generation += 1;
    this.connecting = false;
    this.stopHeartbeat();
    this.markNeedsNotLive();
    if (socket) this.logSocket('close', { code: 0, reason: 'network_change' });
    this.dropSocket();
    this.open();
  }

  // ---- frames ----

  private onMessage(data: string | ArrayBuffer, principal: AuthPrincipal, socket: PlatformWebSocket): void {
    const parsed = parseInboxFrame(data);
    if ('dropped' in parsed) {
      this.countDrop(parsed.dropped);
      return;
    }
    try {
      this.route(parsed.frame, principal, socket);
    } catch {
      // a frame that breaks a routine is dropped, never thrown into the socket
      this.countDrop('handler_failed');
    }
  }

  private countDrop(reason: string): void {
    this.dropped[reason] = (this.dropped[reason] ?? 0) + 1;
  }

  private route(frame: InboxFrame, principal: AuthPrincipal, socket: PlatformWebSocket): void {
    const userId = principal.userId;
    // Both spellings are accepted, `crewId` first. The result is null when neither holds a
    // non-empty string, and each case that needs a crew checks for that.
    const crewId = asText(frame.crewId) ?? asText(frame.crew_id);
    switch (frame.t) {
      case 'pong':
        if (this.replyTimer !== null) clearTimeout(this.replyTimer);
        this.replyTimer = null;
        return;
      case 'delivered': {
        // Fractions of a second are cut to three digits before parsing, since engines need not
        // accept more: `.123456Z` becomes `.123Z`. An unreadable time gives NaN and the frame is
        // counted as malformed.
        const ms = typeof frame.through === 'string' ? Date.parse(frame.through.replace(/(\.\d{3})\d+/, '$1')) : Number.NaN;
        if (!crewId || !Number.isFinite(ms) || ms <= 0) return this.countDrop('malformed');
        this.deps.noteDeliveredConfirmed(crewId, ms);
        return;
      }
      case 'reconciled':
        // Set before the subscribers are told. One that subscribes from within such a callback is
        // not in the round being walked, but `subscribe` sees the reconciled socket and calls it
        // directly.
        this.reconciledSocket = socket;
        this.emit(principal, (s) => s.onReconcile?.());
        return;
      case 'previews': {
        const rows = Array.isArray(frame.rows) ? frame.rows : null;
        if (!rows) return this.countDrop('malformed');
        // A row that cannot be decoded is left out and the others are still used. The port below
        // gets the raw rows, not these decoded ones.
        const previews = rows.map(decodeInboxPreview).filter((p): p is InboxPreview => p !== null);
        this.emit(principal, (s) => s.onSnapshot?.(previews));
        this.port('noteInboxSnapshotFrame', (note) => note(userId, rows));
        for (const preview of previews) this.checkKnownCrew(preview.crewId, principal);
        // Only the previews picked by `selectSnapshotPrefetch` start a catch-up, so a snapshot of
        // many crews need not start one for each. They are passed as not live, unlike a single
        // `preview` frame.
        for (const preview of selectSnapshotPrefetch(previews)) this.prefetchIfStale(preview, principal, false);
        return;
      }
      case 'preview': {
        const preview = decodeInboxPreview(frame.data);
        if (!preview) return this.countDrop('malformed');
        this.checkKnownCrew(preview.crewId, principal);
        this.emit(principal, (s) => s.onPreview?.(preview));
        this.prefetchIfStale(preview, principal, true);
        return;
      }
      case 'crew_changed':
      case 'preview_invalidated': {
        if (!crewId) return this.countDrop('malformed');
        // a change of a crew reaches its members only: one the account had left or lost is its own again (added back)
        if (frame.t === 'crew_changed') {
          // Noted before `checkKnownCrew`, whose list read may bring the crew back: by then reads
          // are allowed for it and the store has been told to accept it.
          noteCrewMembershipHeld(principal.userId, [crewId]);
          try {
            this.deps.noteCrewMembershipRegained?.(crewId);
          } catch {
            // the crew comes back with a later list
          }
        }
        this.checkKnownCrew(crewId, principal);
        if (frame.t === 'crew_changed') this.emit(principal, (s) => s.onCrewChanged?.(crewId));
        else {
          this.emit(principal, (s) => s.onPreviewInvalidated?.(crewId));
          this.catchUpWithdrawn(crewId, principal);
        }
        return;
      }
      case 'read_mark': {
        const applied = this.deps.applyInboxReadMarkFrame(
          frame,
          (markedCrewId, iso) => this.emit(principal, (s) => s.onReadMark?.(markedCrewId, iso)),
          (markedCrewId, ms) => this.deps.noteServerReadMarkConfirmed(markedCrewId, ms),
          () => this.deps.now(),
        );
        if (!applied) return this.countDrop('invalid_read_mark');
        const data = frame.data as { crewId: string };
        this.checkKnownCrew(data.crewId, principal);
        return;
      }
      case 'authority': {
        // The receipt may sit under `data` or be the frame itself; reason and sequence are handed
        // over from the frame in both cases.
        const receipt = decodeInboxAuthorityReceipt(frame.data ?? frame, frame.reason, frame.seq);
        if (!receipt) return this.countDrop('invalid_receipt');
        this.checkKnownCrew(receipt.crewId, principal);
        this.applyAuthorityReceipt(principal, receipt);
        return;
      }
      case 'needs_snapshot':
      case 'needs_cursor':
        if (!this.deps.needsDeltas) return;
        this.routeNeeds(frame, userId);
        return;
      case 'plan_activity': {
        const ports = this.deps.ports();
        if (!ports.observePlanActivitySnapshot) return;
        // The observer decides whether this sequence is worth passing on, and the notification is
        // sent only when it says so and the sequence is a number.
        if (ports.observePlanActivitySnapshot(userId, frame.seq) && typeof frame.seq === 'number') ports.notifyPlanActivity?.(userId, frame.seq);
        return;
      }
      case 'notices':
      case 'notice':
      case 'notice_removed':
        this.routeNotices(frame, userId);
        return;
      case 'call_ring': {
        // only the caller the worker stamped from the ringing connection is taken
        const from = asText(frame.from);
        if (!crewId || !from || !asText(frame.callId)) return this.countDrop('malformed');
        this.checkKnownCrew(crewId, principal);
        // The spread copies every field of the frame, so the other caller fields have to be
        // deleted afterwards, leaving the handler only `from` to identify the caller. Working on a
        // copy keeps the received frame unchanged.
        const ring: Record<string, unknown> = { ...frame, crewId, from };
        delete ring.fromId;
        delete ring.callerId;
        this.port('handleInboxCallRing', (handle) => handle(ring));
        return;
      }
      case 'call_cancel': {
        // a ring withdrawn, or taken on another device of this account
        const callId = asText(frame.callId);
        if (!crewId || !callId) return this.countDrop('malformed');
        // Only these two reasons are passed on; whatever else arrives becomes null, so the handler
        // sees a closed set.
        const reason = frame.reason === 'answered' || frame.reason === 'declined' ? frame.reason : null;
        this.port('handleInboxCallRingEnd', (handle) => handle({ crewId, callId, reason }));
        return;
      }
      case 'call_logged': {
        const callId = asText(frame.callId);
        if (!crewId || !callId) return this.countDrop('malformed');
        this.port('noteInboxCallLogged', (note) => note(crewId, callId));
        return;
      }
      case 'call': {
        if (!crewId) return this.countDrop('malformed');
        this.checkKnownCrew(crewId, principal);
        this.deps.dispatchCallFrame(crewId, frame);
        return;
      }
      case 'typing': {
        // the typer is the id the worker stamped, never one a client wrote
        const typer = asText(frame.user_id);
        if (!crewId || !typer) return this.countDrop('malformed');
        this.checkKnownCrew(crewId, principal);
        // A frame without a state counts as the start of typing, and a missing name becomes an
        // empty string.
        const state = asText(frame.state) ?? 'start';
        const name = typeof frame.name === 'string' ? frame.name.trim() : '';
        this.deps.noteTyping(crewId, typer, state, name, parseTypingMode(frame.mode));
        return;
      }
      default:
        // A kind this code does not know is counted and otherwise ignored, so the worker can send
        // new kinds without breaking the connection.
        this.countDrop('unknown_kind');
    }
  }

  /**
   * The decoded value is what gets applied; the raw data is read only to fill the log summary.
   * Without a decoder port the frame is ignored and not counted.
   */
  private routeNeeds(frame: InboxFrame, userId: string): void {
    const ports = this.deps.ports();
    const decode = frame.t === 'needs_snapshot' ? ports.decodeNeedsSnapshot : ports.decodeNeedsCursor;
    if (!decode) return;
    const value = decode(frame.data);
    const raw = (frame.data ?? {}) as { crews?: unknown; crewId?: unknown; families?: unknown; seq?: unknown };
    if (value === null || value === undefined) {
      this.noteNeedsFrame('dropped', [], [], null);
      return;
    }
    if (frame.t === 'needs_snapshot') ports.applyNeedsSnapshot?.(userId, value);
    else ports.applyNeedsCursor?.(userId, value);
    // Needs count as live only after a frame was decoded and applied, not when the socket opens.
    // `markNeedsNotLive` takes it back whenever the connection is lost or replaced.
    ports.setNeedsSocketLive?.(true);
    if (frame.t === 'needs_snapshot') {
      const crews = Array.isArray(raw.crews) ? (raw.crews as { crewId?: unknown; seq?: unknown; families?: unknown }[]) : [];
      const seqs = crews.map((c) => (typeof c?.seq === 'number' ? c.seq : null)).filter((s): s is number => s !== null);
      this.noteNeedsFrame(
        'snapshot',
        crews.map((c) => asText(c?.crewId)).filter((c): c is string => c !== null),
        crews.flatMap((c) => (Array.isArray(c?.families) ? c.families.filter((f): f is string => typeof f === 'string') : [])),
        seqs.length ? Math.max(...seqs) : null,
      );
    } else {
      this.noteNeedsFrame(
        'cursor',
        asText(raw.crewId) ? [raw.crewId as string] : [],
        Array.isArray(raw.families) ? raw.families.filter((f): f is string => typeof f === 'string') : [],
        typeof raw.seq === 'number' ? raw.seq : null,
      );
    }
  }

  private routeNotices(frame: InboxFrame, userId: string): void {
    const ports = this.deps.ports();
    // A removal needs only the id, so it is handled before the decoder is looked up and works
    // without one.
    if (frame.t === 'notice_removed') {
      const noticeId = asText(frame.noticeId);
      if (!noticeId) return this.countDrop('malformed');
      ports.removeAccountNotice?.(userId, noticeId);
      return;
    }
    const decode = ports.decodeAccountNotice;
    if (!decode) return;
    if (frame.t === 'notices') {
      if (!Array.isArray(frame.notices)) return this.countDrop('malformed');
      // In a snapshot an undecodable notice is skipped and the rest are applied, while a single
      // undecodable notice further down counts as a malformed frame.
      const notices = frame.notices.map((raw) => decode(raw)).filter((n): n is { id: string } => n !== null);
      ports.applyAccountNoticeSnapshot?.(userId, notices);
      return;
    }
    const notice = decode(frame.notice);
    if (!notice) return this.countDrop('malformed');
    ports.applyAccountNotice?.(userId, notice);
  }

  // ---- needs summary ----

  noteNeedsFrame(kind: string, crewIds: readonly string[], families: readonly string[], seq: number | null): void {
    if (!this.needsBatch) this.needsBatch = { frames: 0, snapshots: 0, dropped: 0, crews: new Set(), families: new Set(), maxSeq: null };
    const batch = this.needsBatch;
    if (kind === 'snapshot') batch.snapshots += 1;
    else if (kind === 'dropped') batch.dropped += 1;
    else batch.frames += 1;
    for (const crewId of crewIds) batch.crews.add(crewId);
    for (const family of families) batch.families.add(family);
    if (typeof seq === 'number' && Number.isFinite(seq) && (batch.maxSeq === null || seq > batch.maxSeq)) batch.maxSeq = seq;
    if (this.needsTimer === null) this.needsTimer = setTimeout(() => this.flushNeedsFrameBatch(), INBOX_NEEDS_FRAME_BATCH_MS);
  }

  flushNeedsFrameBatch(): void {
    if (this.needsTimer !== null) clearTimeout(this.needsTimer);
    this.needsTimer = null;
    const batch = this.needsBatch;
    // The batch is detached before it is logged, so frames arriving later start a new one. May be
    // called early; with nothing gathered it logs nothing.
    this.needsBatch = null;
    if (!batch) return;
    this.safeLog('info', 'inbox_needs_frame', {
      frames: batch.frames,
      snapshots: batch.snapshots,
      dropped: batch.dropped,
      crews: batch.crews.size,
      families: [...batch.families].sort().join(','),
      maxSeq: batch.maxSeq,
    });
  }

  private markNeedsNotLive(): void {
    if (!this.deps.needsDeltas) return;
    this.port('setNeedsSocketLive', (set) => set(false));
  }

  // ---- authority receipts ----

  applyAuthorityReceipt(principal: AuthPrincipal, receipt: InboxAuthorityReceipt): void {
    if (!this.deps.isPrincipalCurrent(principal)) return;
    const key = authorityReceiptKey(principal, receipt.crewId);
    if (!shouldApplyInboxAuthorityRevision(this.appliedRevisions.get(key), receipt.revision)) return;
    // Stored before the work starts, so the same receipt arriving again during the refresh does
    // not start a second one.
    this.appliedRevisions.set(key, receipt.revision);
    const { userId } = principal;
    const { crewId } = receipt;
    let fences: ReadonlyMap<string, AppliedInboxFence> | null = null;
    try {
      fences = this.deps.loadAppliedInboxFences(userId);
    } catch {
      fences = null;
    }
    const logReceipt = (outcome: string) => this.safeLog('info', 'inbox_authority_receipt', { crewId, reason: receipt.reason, revision: receipt.revision, outcome });
    if (inboxFenceAlreadyApplied(fences?.get(crewId), receipt)) {
      logReceipt('skipped_applied');
      return;
    }
    if (receipt.reason === 'member_authority_changed' || receipt.reason === 'block_changed') {
      this.port('invalidateLocationSnapshot', (invalidate) => invalidate());
    }
    logReceipt('applied');
    // left or removed: the crew's reads stop here (the refresh below reads the account's crews list, which is no crew's read)
    if (receipt.reason === 'membership_revoked') noteCrewMembershipEnded(userId, crewId);
    if (this.deps.needsDeltas) this.port('forgetNeedsCrew', (forget) => forget(userId, crewId));
    const record = () => {
      try {
        this.deps.markInboxFenceApplied(userId, crewId, receipt);
      } catch {
        // the fence stays unrecorded; the receipt applies again next run
      }
    };
    let revokedPending = false;
    try {
      revokedPending = this.deps.crewMembershipRevokedPending(userId, crewId);
    } catch {
      revokedPending = false;
    }
    // The device already holds a revocation for this crew that is still pending. Its content is
    // withdrawn and the fence recorded at once, without asking for a refresh.
    if (revokedPending) {
      this.deps.withdrawCrewContentPendingAuthority(crewId, principal);
      logReceipt('skipped_revoked');
      record();
      // the crew's reads are paused, so no refresh can read the crews list for it: it is read here
      // (no crew's read), and the crew leaves the device as that list leaves it out
      if (receipt.reason === 'membership_revoked') this.scheduleUnknownCrewReconcile(principal, { fresh: true });
      this.emit(principal, (s) => s.onAuthorityReset?.(receipt));
      return;
    }
    // Content is withdrawn before the refresh is asked for, so it does not stay visible while the
    // answer is awaited or if none comes.
    if (isInboxAuthorityAccessLoss(receipt.reason, receipt.op)) this.deps.withdrawCrewContentPendingAuthority(crewId, principal);
    let refusal: string | null = null;
    // Resolves to false for a rejection and for a throw alike, so the steps that follow need no
    // error handling. The refusal reason comes separately, through the shared variable.
    const ask = (): Promise<boolean> => {
      try {
        return this.deps.requestCrewAuthorityRefresh(crewId, { onRefusal: (reason) => void (refusal = reason) }).catch(() => false);
      } catch {
        return Promise.resolve(false);
      }
    };
    /** 'settled' when the fence is recorded, 'stale' when the principal moved, else 'unsettled'. */
    const settle = (ok: boolean): 'settled' | 'stale' | 'unsettled' => {
      if (!this.deps.isPrincipalCurrent(principal)) return 'stale';
      if (ok) {
        record();
        return 'settled';
      }
      if (refusal !== null && NOT_MEMBER_REFUSALS.has(refusal)) {
        logReceipt('recorded_not_member');
        record();
        return 'settled';
      }
      return 'unsettled';
    };
    // The refresh is requested before subscribers hear of the reset, so whatever they do in
    // response comes after the request has gone out.
    const first = ask();
    this.emit(principal, (s) => s.onAuthorityReset?.(receipt));
    void first.then((ok) => {
      // Only an unsettled outcome is retried, and only once, after 5 s. If the retry settles
      // nothing either, the fence remains unrecorded.
      if (settle(ok) !== 'unsettled') return;
      setTimeout(() => {
        if (!this.deps.isPrincipalCurrent(principal)) return;
        logReceipt('retry');
        // Cleared so that a reason from the first request cannot settle the second.
        refusal = null;
        void ask().then((again) => void settle(again));
      }, INBOX_AUTHORITY_RETRY_MS);
    });
  }

  // ---- crew catch-ups ----

  prefetchIfStale(preview: InboxPreview, principal: AuthPrincipal, live = true): void {
    if (!preview.createdAt) return;
    // With the device store on, no comparison is made here: the preview's time is handed on to the
    // tail sync. Otherwise the newest confirmed message decides, and a preview no newer than it
    // needs no catch-up. The times are compared as text, so both must be written in the same
    // format.
    if (!this.safeDeviceStoreEnabled()) {
      let newest: string | null = null;
      try {
        newest = this.deps.getNewestConfirmedCrewMessageIso(preview.crewId);
      } catch {
        newest = null;
      }
      if (newest && newest >= preview.createdAt) return;
    }
    this.prefetchCrew(preview.crewId, principal, live, preview.createdAt);
  }

  prefetchCrew(crewId: string, principal: AuthPrincipal, live = true, newestAt: string | null = null): void {
    if (!this.deps.isPrincipalCurrent(principal)) return;
    let open = false;
    try {
      open = this.deps.isCrewSocketOpen(crewId);
    } catch {
      open = false;
    }
    // A crew with an open socket gets its messages there, so a catch-up would only repeat them. If
    // the state cannot be read, it counts as closed.
    if (open) return;
    if (this.safeDeviceStoreEnabled()) {
      this.port('requestDeviceTailSync', (sync) => sync([{ crewId, newestAt }], live));
      return;
    }
    const now = this.deps.now();
    const held = this.pendingCatchUps.get(crewId);
    if (held) clearTimeout(held.timer);
    const firstRequestedAt = held?.firstRequestedAt ?? now;
    // Previews at 0, 300, 600, 900 and 1200 ms each replace the timer. The first four set the full
    // 400 ms; the last gets min(400, 0 + 1500 - 1200) = 300, so the catch-up runs at 1500 ms. Past
    // that point the delay is 0.
    const delay = Math.min(INBOX_PREFETCH_DEBOUNCE_MS, Math.max(0, firstRequestedAt + INBOX_PREFETCH_MAX_WAIT_MS - now));
    const timer = setTimeout(() => {
      // Removed before the catch-up is requested, so the next preview begins a new run with its
      // own maximum wait.
      this.pendingCatchUps.delete(crewId);
      if (this.deps.isPrincipalCurrent(principal)) this.deps.requestCatchUp(crewId);
    }, delay);
    this.pendingCatchUps.set(crewId, { timer, principal, firstRequestedAt });
  }

  /**
   * The crew's newest row was deleted or withdrawn: the device's history of the crew catches up, so
   * the row leaves every copy the device keeps of it (its store, its archive, saved messages) now,
   * not when the chat is next opened. A crew whose socket is open hears the change on it.
   */
  private catchUpWithdrawn(crewId: string, principal: AuthPrincipal): void {
    if (!this.deps.isPrincipalCurrent(principal)) return;
    try {
      if (this.deps.isCrewSocketOpen(crewId)) return;
    } catch {
      // an unknown socket state counts as closed
    }
    // Not debounced like the prefetch: each withdrawal asks for its catch-up immediately.
    if (this.safeDeviceStoreEnabled()) this.port('requestDeviceCatchUp', (catchUp) => catchUp(crewId));
    else this.deps.requestCatchUp(crewId);
  }

  /**
   * A failure to read the setting counts as disabled, which sends the work to the crew sockets'
   * own catch-up.
   */
  private safeDeviceStoreEnabled(): boolean {
    try {
      return this.deps.deviceStoreEnabled();
    } catch {
      return false;
    }
  }

  // ---- crews the store does not know ----

  private checkKnownCrew(crewId: string, principal: AuthPrincipal): void {
    let ids: unknown;
    try {
      ids = this.deps.getCrewIdsSnapshot();
    } catch {
      return;
    }
    // A snapshot that is not an array says nothing about which crews are known, so it starts no
    // read. Otherwise every frame that names a crew could trigger one.
    if (Array.isArray(ids) && !ids.includes(crewId)) this.scheduleUnknownCrewReconcile(principal);
  }

  /**
   * Reads the crews list and reconciles the store with it. `fresh`: a list read from now on is
   * needed (a membership just ended), so the gap between reads does not hold it back, and one
   * in flight is followed by another.
   */
  scheduleUnknownCrewReconcile(principal: AuthPrincipal, options: { fresh?: boolean } = {}): void {
    const reconcile = this.deps.reconcileCrewsWithServer;
    if (!reconcile) return;
    if (this.unknownReconcileInFlight) {
      // Only one owed read is kept, for the principal who asked last; several requests during one
      // read lead to a single follow-up. Requests without `fresh` are dropped, as the read in
      // flight will serve them.
      if (options.fresh) this.unknownReconcileOwed = principal;
      return;
    }
    // The gap runs from the start of the last read: after one at 10000, a request at 11000 is
    // skipped and one at 11500 goes ahead. 0 means there has been no read yet.
    if (!options.fresh && this.unknownReconcileStartedAt !== 0 && this.deps.now() - this.unknownReconcileStartedAt < UNKNOWN_CREW_RECONCILE_GAP_MS) return;
    this.unknownReconcileInFlight = true;
    void (async () => {
      try {
        const fetchUserCrews = await this.deps.loadFetchUserCrews();
        if (!fetchUserCrews) return;
        // Taken before the request, so the stamp handed to the store is not later than the state
        // the list describes.
        const startedAt = this.deps.now();
        this.unknownReconcileStartedAt = startedAt;
        const result = await fetchUserCrews(principal.userId);
        // A failed read or a changed principal leaves the store as it is. Passing on a failed
        // result's crews could be taken for a list from which crews are gone.
        if (this.deps.isPrincipalCurrent(principal) && result?.ok === true) reconcile(result.crews, startedAt);
      } catch {
        // the next unknown crew tries again
      } finally {
        // Cleared before the owed read is started. In the other order that call would find a read
        // in flight and merely become owed again.
        this.unknownReconcileInFlight = false;
        const owed = this.unknownReconcileOwed;
        this.unknownReconcileOwed = null;
        if (owed && this.deps.isPrincipalCurrent(owed)) this.scheduleUnknownCrewReconcile(owed, { fresh: true });
      }
    })();
  }

  // ---- logging and ports ----

  private logSocket(phase: 'open' | 'close' | 'probe_failed', extra: Record<string, unknown> = {}): void {
    // The `open` entry reports 0, and so does anything logged before the first socket opened. For
    // a socket opened at 5000 and closed at 65000, `upMs` is 60000.
    const upMs = phase === 'open' || this.openedAt === 0 ? 0 : this.deps.now() - this.openedAt;
    this.safeLog('info', 'inbox_socket', { phase, attempt: this.attempt, upMs, ...extra });
  }

  private safeLog(level: 'info' | 'warn', action: string, props: Record<string, unknown>): void {
    try {
      this.deps.log(level, action, props);
    } catch {
      // logging never stops the socket
    }
  }

  /**
   * Looks the port up at each call, so one provided later is found without setting anything up
   * again. An absent port and a failing one are both passed over in silence, so the caller learns
   * nothing of the result. The function is called apart from its object and must not rely on
   * `this`.
   */
  private port<K extends keyof InboxPorts>(name: K, call: (port: InboxPorts[K]) => void): void {
    let port: InboxPorts[K] | undefined;
    try {
      port = this.deps.ports()[name];
    } catch {
      return;
    }
    if (!port) return;
    try {
      call(port);
    } catch {
      // a neighbour's failure never stops the socket
    }
  }

  // ---- for tests and diagnostics ----

  inspect(): { stopped: boolean; connecting: boolean; attempt: number; subscribers: number; socketOpen: boolean; reconciled: boolean; pendingCatchUps: string[]; generation: number } {
    return {
      stopped: this.stopped,
      connecting: this.connecting,
      attempt: this.attempt,
      subscribers: this.subscribers.size,
      socketOpen: this.socket?.readyState === WS_OPEN,
      reconciled: !!this.socket && this.socket === this.reconciledSocket,
      pendingCatchUps: [...this.pendingCatchUps.keys()],
      generation: this.generation,
    };
  }
}

/**
 * Used where the socket's state is unknown or of no interest; a throw here would cut short the
 * clean-up or redial of the code that called it.
 */
function closeQuietly(socket: PlatformWebSocket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}
