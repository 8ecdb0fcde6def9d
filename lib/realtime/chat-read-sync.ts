/**
 * Chat read sync: the batching layer between marking a crew's chat read in
 * the store and telling the backend ("mark_crew_chat_read"). A crew's mark
 * goes out at most once every 30 seconds (explicit flushes excepted), always
 * the newest one; a failed send is retried once; everything is flushed when
 * the app leaves the foreground; nothing is sent once the server confirmed a
 * mark at least as new. Read marks that arrive over the inbox socket are
 * checked here too: the server's record of the user's read position, which
 * confirms what was sent.
 */
import { addAppStateListener } from '../../platform/app-state';
import { randomUUID } from '../../platform/crypto';
import { registerSynchronousAuthBoundaryReset } from '../auth/auth-boundary';
import { receiptOperations } from '../delivery-receipts';
import { registerSessionReset } from '../../state/persistence/session-cache';
import { markCrewChatReadInSupabase, type ChatReadMarkOutcome } from '../supabase-sync';
import { isoToEpochMs } from '../../features/trips/store';

export const CREW_READ_SYNC_FLUSH_MS = 30000;
export const CREW_READ_SYNC_RETRY_MS = 2000;
export const MAX_READ_MARK_FUTURE_SKEW_MS = 300000;

export type InboxReadMarkFrame = { t: 'read_mark'; data: { crewId: string; lastReadAt: string } };
export type MarkCrewChatRead = (crewId: string, readAt: string, operationId: string) => Promise<ChatReadMarkOutcome | null | undefined>;

type CrewReadState = {
  queuedMs?: number;
  queuedIso?: string;
  confirmedMs?: number;
  inFlight: boolean;
  rerun: boolean;
  lastFailedTarget?: number;
  lastSendStart?: number;
  due?: number;
};

export type CrewReadSyncDeps = {
  now(): number;
  /** Resolves the backend write once; loaded on first use. */
  resolveBackend(): Promise<MarkCrewChatRead>;
  makeId(): string;
};

export class CrewReadSync {
  private readonly crews = new Map<string, CrewReadState>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt: number | null = null;
  private generation = 0;
  private backend: MarkCrewChatRead | null = null;
  private flushMs = CREW_READ_SYNC_FLUSH_MS;
  private retryMs = CREW_READ_SYNC_RETRY_MS;
  private operations: ReturnType<typeof receiptOperations>;

  constructor(private deps: CrewReadSyncDeps) {
    this.operations = receiptOperations(() => deps.makeId());
  }

  /** Replaces the intervals; a missing value restores its default. */
  setIntervals(intervals: { flushMs?: number; retryMs?: number } = {}): void {
    this.flushMs = intervals.flushMs ?? CREW_READ_SYNC_FLUSH_MS;
    this.retryMs = intervals.retryMs ?? CREW_READ_SYNC_RETRY_MS;
  }

  /** Replaces the backend write (tests); null resolves the domain API's again. */
  setBackend(backend: MarkCrewChatRead | null): void {
    this.backend = backend;
  }

  setClock(now: (() => number) | null): void {
    this.deps = { ...this.deps, now: now ?? Date.now };
  }

  private crew(crewId: string): CrewReadState {
    let state = this.crews.get(crewId);
    if (!state) {
      state = { inFlight: false, rerun: false };
      this.crews.set(crewId, state);
    }
    return state;
  }

  private pendingFor(state: CrewReadState): boolean {
    return state.queuedMs !== undefined && state.queuedMs > (state.confirmedMs ?? 0);
  }

  queue(crewId: string, readAtIso: string): void {
    if (!crewId || !readAtIso) return;
    const ms = isoToEpochMs(readAtIso);
    if (!Number.isFinite(ms) || ms <= 0) return;
    const state = this.crew(crewId);
    if (state.queuedMs === undefined || ms > state.queuedMs) {
      state.queuedMs = ms;
      state.queuedIso = readAtIso;
    }
    if ((state.confirmedMs ?? 0) >= (state.queuedMs ?? 0)) return;
    const now = this.deps.now();
    if (state.lastSendStart === undefined || now - state.lastSendStart >= this.flushMs) {
      state.due = undefined;
      this.rearm();
      if (state.inFlight) state.rerun = true;
      else void this.send(crewId);
      return;
    }
    const dueAt = state.lastSendStart + this.flushMs;
    if (state.due === undefined || state.due > dueAt) state.due = dueAt;
    this.rearm();
  }

  flush(crewId?: string): void {
    if (crewId !== undefined) {
      const state = this.crews.get(crewId);
      if (!state) return;
      state.due = undefined;
      this.rearm();
      if (this.pendingFor(state)) void this.send(crewId);
      return;
    }
    const pending = [...this.crews].filter(([, state]) => this.pendingFor(state)).map(([id]) => id);
    for (const state of this.crews.values()) state.due = undefined;
    this.cancelTimer();
    for (const id of pending) void this.send(id);
  }

  noteConfirmed(crewId: string, ms: number): void {
    if (!crewId || typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return;
    const state = this.crew(crewId);
    if (ms > (state.confirmedMs ?? 0)) state.confirmedMs = ms;
    if ((state.queuedMs ?? 0) <= ms) {
      state.due = undefined;
      state.rerun = false;
      this.rearm();
    }
  }

  reset(): void {
    this.generation += 1;
    this.operations.clear();
    this.crews.clear();
    this.cancelTimer();
  }

  /** The crew's values, for tests and diagnostics. */
  peek(crewId: string): Readonly<CrewReadState> | undefined {
    const state = this.crews.get(crewId);
    return state ? { ...state } : undefined;
  }

  private async send(crewId: string): Promise<void> {
    const state = this.crew(crewId);
    if (state.inFlight) {
      state.rerun = true;
      return;
    }
    const generation = this.generation;
    const target = state.queuedMs;
    const iso = state.queuedIso;
    if (target === undefined || (state.confirmedMs ?? 0) >= target || !iso) return;
    state.inFlight = true;
    const previousStart = state.lastSendStart;
    const startedAt = this.deps.now();
    state.lastSendStart = startedAt;
    let ok = false;
    let serverMs = 0;
    try {
      if (!this.backend) this.backend = await this.deps.resolveBackend();
      if (generation !== this.generation) return;
      const result = await this.backend(crewId, iso, this.operations.forBurst(crewId, String(target)));
      if (generation !== this.generation) return;
      // a missing result means the backend is not configured: "read_receipt_unavailable"
      ok = !!result && result.ok === true;
      if (result && result.ok) serverMs = isoToEpochMs(result.readAt);
    } catch {
      ok = false;
    }
    if (generation !== this.generation) return;
    if (ok) {
      const confirmed = serverMs > 0 && serverMs < target ? serverMs : target;
      if (confirmed > (state.confirmedMs ?? 0)) state.confirmedMs = confirmed;
    } else {
      // a failed send does not count against the spacing
      state.lastSendStart = previousStart;
      if (state.lastFailedTarget !== state.queuedMs) {
        state.lastFailedTarget = state.queuedMs;
        state.due = this.deps.now() + this.retryMs;
        this.rearm();
      }
    }
    state.inFlight = false;
    const rerun = state.rerun;
    state.rerun = false;
    if (!this.pendingFor(state) || !ok) return;
    if (rerun) {
      state.due = undefined;
      this.rearm();
      void this.send(crewId);
    } else if ((state.queuedMs ?? 0) > target && state.due === undefined) {
      state.due = startedAt + this.flushMs;
      this.rearm();
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = null;
  }

  /** One timer for the earliest due time over all crews. */
  private rearm(): void {
    let earliest: number | null = null;
    for (const state of this.crews.values()) if (state.due !== undefined && (earliest === null || state.due < earliest)) earliest = state.due;
    if (earliest === null) {
      this.cancelTimer();
      return;
    }
    if (this.timer !== null && this.timerAt === earliest) return;
    this.cancelTimer();
    this.timerAt = earliest;
    this.timer = setTimeout(() => this.fire(), Math.max(0, earliest - this.deps.now()));
  }

  private fire(): void {
    this.timer = null;
    this.timerAt = null;
    const now = this.deps.now();
    const dueNow: string[] = [];
    for (const [crewId, state] of this.crews) {
      if (state.due !== undefined && state.due <= now) {
        state.due = undefined;
        dueNow.push(crewId);
      }
    }
    this.rearm();
    for (const crewId of dueNow) {
      const state = this.crew(crewId);
      if (state.inFlight) state.rerun = true;
      else void this.send(crewId);
    }
  }
}

const service = new CrewReadSync({
  now: () => Date.now(),
  resolveBackend: async () => (crewId, readAt, operationId) => markCrewChatReadInSupabase(crewId, readAt, operationId),
  makeId: () => randomUUID(),
});

let appStateInstalled = false;

function installAppStateListener(): void {
  if (appStateInstalled) return;
  appStateInstalled = true;
  try {
    addAppStateListener('change', (next) => {
      if (next === 'background' || next === 'inactive') service.flush();
    });
  } catch {
    // a platform without app state flushes on chat blur and the next queue call only
  }
}

/** Queues the crew's read mark; sent at once after a quiet period, else at most once per 30 s. */
export function queueCrewChatReadSync(crewId: string, readAtIso: string): void {
  if (!crewId || !readAtIso || !(isoToEpochMs(readAtIso) > 0)) return;
  installAppStateListener();
  service.queue(crewId, readAtIso);
}

/** Sends now, ignoring the spacing: the crew, or every crew whose queued mark is newer than its confirmed one. */
export function flushCrewChatReadSync(crewId?: string): void {
  service.flush(crewId);
}

/** The server holds a read mark of `ms` for the crew. */
export function noteServerReadMarkConfirmed(crewId: string, ms: number): void {
  service.noteConfirmed(crewId, ms);
}

export function setCrewReadSyncIntervals(intervals?: { flushMs?: number; retryMs?: number }): void {
  service.setIntervals(intervals);
}

export function setCrewReadSyncClock(now: (() => number) | null): void {
  service.setClock(now);
}

export function setCrewReadSyncBackend(backend: MarkCrewChatRead | null): void {
  service.setBackend(backend);
}

export function resetCrewReadSync(): void {
  service.reset();
}

export function peekCrewReadSync(crewId: string): Readonly<CrewReadState> | undefined {
  return service.peek(crewId);
}

registerSessionReset(() => service.reset());
registerSynchronousAuthBoundaryReset('crew-read-sync', () => service.reset());

const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length >= 1 && value.length <= max;

/**
 * Checks a read mark from the inbox socket; when it is valid, `apply` gets the
 * time as UTC ISO text with three fraction digits and `confirm` its epoch ms.
 * A mark more than five minutes ahead of the clock is refused.
 */
export function applyInboxReadMarkFrame(
  frame: unknown,
  apply: (crewId: string, iso: string) => void,
  confirm: (crewId: string, ms: number) => void,
  now: () => number = Date.now,
): boolean {
  if (!frame || typeof frame !== 'object') return false;
  const { t, data } = frame as { t?: unknown; data?: unknown };
  if (t !== 'read_mark' || !data || typeof data !== 'object') return false;
  const { crewId, lastReadAt } = data as { crewId?: unknown; lastReadAt?: unknown };
  if (!isText(crewId, 64) || !isText(lastReadAt, 64)) return false;
  const ms = isoToEpochMs(lastReadAt);
  if (!(ms > 0) || ms - now() > MAX_READ_MARK_FUTURE_SKEW_MS) return false;
  const iso = new Date(ms).toISOString();
  apply(crewId, iso);
  confirm(crewId, ms);
  return true;
}
