/**
 * Crew catch-up: brings a crew's window in the store up to the chat store's
 * newest window after the app missed something (the socket opened or came
 * back, a resume, a re-read the event cursor asked for). One run per
 * principal and crew at a time, with at most one follow-up queued behind it.
 *
 * The read is applied only if no realtime frame touched the crew meanwhile
 * (the crew's message ingress epoch is unchanged); a lost race reads again.
 * Forbidden reads are counted per user and crew and pause further reads with
 * a doubling back-off.
 */
import type { AuthPrincipal } from '../auth/principal';
import { crewMessageIngressEpoch, getCrewWindowMessagesSnapshot, runCrewMessageWindowBatch, upsertCrewWindowMessage } from '../../features/trips/store';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { fetchCrewMessages, tripMessageFromFetched } from '../supabase-sync';

export const CATCH_UP_WINDOW_LIMIT = 150;
export const CATCH_UP_LOST_RACE_RETRIES = 3;
export const FORBIDDEN_FREE_ATTEMPTS = 2;
export const HISTORY_PREWARM_CONCURRENCY = 2;
export const FORBIDDEN_PAUSE_BASE_MS = 30000;
export const FORBIDDEN_PAUSE_MAX_MS = 1800000;

export type CatchUpDeps = {
  isPrincipalCurrent(principal: AuthPrincipal): boolean;
  now(): number;
  log(level: 'info' | 'warn', action: string, props: Record<string, unknown>): void;
  /** After the window is applied: the event cursor's own check. */
  afterCatchUp?(crewId: string, principal: AuthPrincipal): Promise<void> | void;
  /** A spine-net pass over the crew's chat log (before each run, and again when the window changed). */
  spinePass?(crewId: string, principal: AuthPrincipal): Promise<void>;
  /** Asks the device store for its own catch-up of the crew. */
  requestDeviceCatchUp?(crewId: string, reason: string): void;
  /** The messages a run read and applied (the silent-gap watch). */
  observePage?(crewId: string, messages: readonly TripMessage[], principal: AuthPrincipal): void;
};

export const leaseKey = (crewId: string, principal: AuthPrincipal): string => [principal.userId, principal.bootId, principal.generation, crewId].join(':');

/** 0 for the first two forbidden reads, then 30 s doubling up to 30 minutes. */
export function forbiddenPauseUntil(count: number, now: number): number {
  if (count <= FORBIDDEN_FREE_ATTEMPTS) return 0;
  return now + Math.min(FORBIDDEN_PAUSE_BASE_MS * 2 ** (count - FORBIDDEN_FREE_ATTEMPTS - 1), FORBIDDEN_PAUSE_MAX_MS);
}

export type CrewCatchUpResult = { mode: 'stale' | 'cold' | 'skipped' | 'failed'; fetched: number };

export class CrewCatchUp {
  private readonly flights = new Map<string, Promise<CrewCatchUpResult>>();
  private readonly followUps = new Set<string>();
  private readonly historyFetched = new Set<string>();
  private readonly forbidden = new Map<string, { count: number; until: number }>();
  private readonly prewarmQueue: { key: string; crewId: string; principal: AuthPrincipal }[] = [];
  private readonly prewarmQueued = new Set<string>();
  private readonly prewarmRunning = new Set<string>();
  private readonly tapPrewarms = new Map<string, number>();

  constructor(private readonly deps: CatchUpDeps) {}

  hasFetchedCrewHistory(crewId: string, principal: AuthPrincipal): boolean {
    return this.historyFetched.has(leaseKey(crewId, principal));
  }

  clearCrewHistoryFetched(crewId: string): void {
    for (const key of [...this.historyFetched]) if (key.endsWith(`:${crewId}`)) this.historyFetched.delete(key);
  }

  clearAll(): void {
    this.historyFetched.clear();
    this.forbidden.clear();
    this.followUps.clear();
    this.prewarmQueue.length = 0;
    this.prewarmQueued.clear();
    this.tapPrewarms.clear();
  }

  /** Runs a catch-up unless the crew's history was already read as authority; true when it is ready. */
  async ensureCrewHistoryReady(crewId: string, principal: AuthPrincipal): Promise<boolean> {
    if (!crewId || !this.deps.isPrincipalCurrent(principal)) return false;
    if (!this.hasFetchedCrewHistory(crewId, principal)) await this.requestCatchUp(crewId, principal);
    return this.deps.isPrincipalCurrent(principal) && this.hasFetchedCrewHistory(crewId, principal);
  }

  /** The home list's prewarm: queued first in, first out, a few at a time, each key once. */
  prewarmCrewHistories(crewIds: readonly string[], principal: AuthPrincipal): void {
    if (!this.deps.isPrincipalCurrent(principal)) return;
    for (const crewId of crewIds) {
      if (!crewId) continue;
      const key = leaseKey(crewId, principal);
      if (this.prewarmQueued.has(key) || this.prewarmRunning.has(key) || this.historyFetched.has(key)) continue;
      this.prewarmQueued.add(key);
      this.prewarmQueue.push({ key, crewId, principal });
    }
    this.drainPrewarms();
  }

  /** Moves waiting prewarms into the given order (home's first rows). */
  reorderCrewHistoryPrewarm(crewIds: readonly string[]): void {
    const rank = (crewId: string) => {
      const at = crewIds.indexOf(crewId);
      return at < 0 ? crewIds.length : at;
    };
    this.prewarmQueue.sort((a, b) => rank(a.crewId) - rank(b.crewId));
  }

  private drainPrewarms(): void {
    while (this.prewarmRunning.size < HISTORY_PREWARM_CONCURRENCY) {
      const next = this.prewarmQueue.shift();
      if (!next) return;
      this.prewarmQueued.delete(next.key);
      if (!this.deps.isPrincipalCurrent(next.principal) || this.historyFetched.has(next.key)) continue;
      this.prewarmRunning.add(next.key);
      void this.requestCatchUp(next.crewId, next.principal)
        .catch(() => undefined)
        .finally(() => {
          this.prewarmRunning.delete(next.key);
          this.drainPrewarms();
        });
    }
  }

  /** A home row was pressed: read the crew now, and remember it so the socket open need not read again. */
  async prewarmCrewHistoryOnTap(crewId: string, principal: AuthPrincipal): Promise<void> {
    if (this.hasFetchedCrewHistory(crewId, principal)) return;
    if ((await this.ensureCrewHistoryReady(crewId, principal)) && this.deps.isPrincipalCurrent(principal)) this.tapPrewarms.set(leaseKey(crewId, principal), this.deps.now());
  }

  /** Whether a tap prewarm left the crew caught up less than `withinMs` ago (the mark is used up). */
  takeRecentTapPrewarm(crewId: string, principal: AuthPrincipal, withinMs: number): boolean {
    const key = leaseKey(crewId, principal);
    const at = this.tapPrewarms.get(key);
    if (at === undefined) return false;
    this.tapPrewarms.delete(key);
    return this.deps.now() - at < withinMs && this.hasFetchedCrewHistory(crewId, principal);
  }

  noteChatReadForbidden(userId: string, crewId: string, now = this.deps.now()): void {
    const key = `${userId}:${crewId}`;
    const count = (this.forbidden.get(key)?.count ?? 0) + 1;
    this.forbidden.set(key, { count, until: forbiddenPauseUntil(count, now) });
    if (count === FORBIDDEN_FREE_ATTEMPTS + 1) this.deps.log('warn', 'chat_read_forbidden_paused', { crewId, attempts: count });
  }

  isReadPaused(userId: string, crewId: string): boolean {
    const entry = this.forbidden.get(`${userId}:${crewId}`);
    return !!entry && this.deps.now() < entry.until;
  }

  /** Catches the crew up; a request during a run queues one follow-up run. */
  requestCatchUp(crewId: string, principal: AuthPrincipal): Promise<CrewCatchUpResult> {
    const key = leaseKey(crewId, principal);
    const running = this.flights.get(key);
    if (running) {
      this.followUps.add(key);
      return running;
    }
    const run = this.runWithFollowUps(crewId, principal, key);
    this.flights.set(key, run);
    void run.finally(() => {
      if (this.flights.get(key) === run) this.flights.delete(key);
    });
    return run;
  }

  private async runWithFollowUps(crewId: string, principal: AuthPrincipal, key: string): Promise<CrewCatchUpResult> {
    let result = await this.runWithSpine(crewId, principal);
    while (this.followUps.has(key) && this.deps.isPrincipalCurrent(principal)) {
      this.followUps.delete(key);
      result = await this.runWithSpine(crewId, principal);
    }
    return result;
  }

  /** Whether a catch-up of the crew runs for any principal (the spine net waits for it before seeding). */
  isRunning(crewId: string): boolean {
    for (const key of this.flights.keys()) if (key.endsWith(`:${crewId}`)) return true;
    return false;
  }

  /**
   * One run: a spine-net pass (awaited when the history is already read,
   * else started alongside), the device store's own catch-up, the window
   * read, and a second spine pass when the window changed.
   */
  private async runWithSpine(crewId: string, principal: AuthPrincipal): Promise<CrewCatchUpResult> {
    const spine = this.deps.spinePass;
    if (spine) {
      if (this.hasFetchedCrewHistory(crewId, principal)) await spine(crewId, principal).catch(() => undefined);
      else void spine(crewId, principal).catch(() => undefined);
      if (!this.deps.isPrincipalCurrent(principal)) return { mode: 'stale', fetched: 0 };
    }
    try {
      this.deps.requestDeviceCatchUp?.(crewId, 'socket');
    } catch {
      // the device store catches up on its own schedule
    }
    const before = getCrewWindowMessagesSnapshot(crewId);
    const result = await this.runOnce(crewId, principal);
    const changed = result.mode === 'cold' && getCrewWindowMessagesSnapshot(crewId) !== before;
    if (spine && changed && this.deps.isPrincipalCurrent(principal)) await spine(crewId, principal).catch(() => undefined);
    return result;
  }

  /** Re-reads the crew's newest window and applies it as authority; true on success. */
  async readWhole(crewId: string, principal: AuthPrincipal): Promise<boolean> {
    const result = await this.runOnce(crewId, principal, false);
    return result.mode === 'cold';
  }

  private async runOnce(crewId: string, principal: AuthPrincipal, withCursorCheck = true): Promise<CrewCatchUpResult> {
    if (!this.deps.isPrincipalCurrent(principal)) return { mode: 'stale', fetched: 0 };
    if (this.isReadPaused(principal.userId, crewId)) return { mode: 'skipped', fetched: 0 };
    for (let attempt = 0; attempt <= CATCH_UP_LOST_RACE_RETRIES; attempt += 1) {
      const epoch = crewMessageIngressEpoch(crewId);
      let page;
      try {
        page = await fetchCrewMessages(crewId, CATCH_UP_WINDOW_LIMIT);
      } catch (error) {
        if (!this.deps.isPrincipalCurrent(principal)) return { mode: 'stale', fetched: 0 };
        const message = error instanceof Error ? error.message : String(error);
        if (/http_403\b/.test(message)) this.noteChatReadForbidden(principal.userId, crewId);
        this.deps.log('warn', 'crew_catch_up_failed', { crewId });
        return { mode: 'failed', fetched: 0 };
      }
      if (!this.deps.isPrincipalCurrent(principal)) return { mode: 'stale', fetched: 0 };
      this.forbidden.delete(`${principal.userId}:${crewId}`);
      // Realtime data arrived during the read: the read may be older than what is shown, so read again.
      if (crewMessageIngressEpoch(crewId) !== epoch) continue;
      const reactions = page.bundledReactions ?? {};
      const messages = page.map((row) => tripMessageFromFetched(row, reactions[row.id], crewId));
      runCrewMessageWindowBatch(() => {
        for (const message of messages) upsertCrewWindowMessage(crewId, message);
      });
      try {
        this.deps.observePage?.(crewId, messages, principal);
      } catch {
        // the gap watch never disturbs a catch-up
      }
      this.historyFetched.add(leaseKey(crewId, principal));
      if (withCursorCheck && this.deps.afterCatchUp) {
        try {
          await this.deps.afterCatchUp(crewId, principal);
        } catch {
          // the cursor tries again with the next sequenced frame
        }
      }
      return { mode: 'cold', fetched: page.length };
    }
    this.deps.log('warn', 'crew_catch_up_lost_race', { crewId });
    return { mode: 'failed', fetched: 0 };
  }
}
