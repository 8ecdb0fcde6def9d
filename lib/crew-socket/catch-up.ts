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
import {
  commitCrewMessageAuthorityIfUnchanged,
  crewMessageIngressEpoch,
  getCrewWindowMessagesSnapshot,
  hydrateCrewMemberStatuses,
  isCrewCreationPending,
  persistReceiptCoveredMessageProjection,
  quarantineCrewContentPendingAuthority,
  replaceCrewMessagesFromAuthority,
  runCrewMessageWindowBatch,
  upsertCrewWindowMessage,
} from '../../features/trips/store';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { noteMessageStorageArchiveFailure, startMessageStorageCatchUpSummary, type MessageStorageCatchUpSummary } from '../diagnostics/message-storage-stage0-telemetry';
import { clearCrewMediaHistory } from '../media/crew-media-history';
import { FORBIDDEN_FREE_ATTEMPTS, forbiddenPauseUntil, isChatReadPaused, isForbiddenReadError } from '../realtime/read-pauses';
import { locationAuthorityPort } from '../supabase-sync/location/location-services';
import { isOnlineNow } from '../transport/network-status';
import { reportBackendOutcome } from '../transport/service-health-store';
import { fetchCrewMessages, fetchMessageReactionsResult, fetchReceiptBearingCrewHistory, validateCrewHistoryReceipt } from '../supabase-sync/chat/chat-reads';
import { persistedManifestMatchesPhysicalMessages, tripMessageFromFetched, type CrewHistoryManifestProof, type VerifiedCrewHistoryWindow } from '../supabase-sync/chat/verified-history';
import { CATCH_UP_MAX_ATTEMPTS, catchUpBuildFlags, PLAIN_PAGE_LIMIT, RECEIPT_WINDOW_LIMIT, runCrewMessageCatchUp, type CrewCatchUpHooks } from './catch-up-plan';

export const CATCH_UP_WINDOW_LIMIT = RECEIPT_WINDOW_LIMIT;
export const HISTORY_PREWARM_CONCURRENCY = 2;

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
  /** Tells delivery receipts the newest message time the device now holds. */
  noteDelivered?(crewId: string, throughMs: number): void;
  /** After a run that read the crew: the spine cursor's own pages from where it stands (it only advances the cursor). */
  spineCursorPass?(crewId: string, principal: AuthPrincipal): Promise<unknown>;
  /** The user's message archive when it keeps authoritative windows; null without one. */
  archive?(userId: string): CrewCatchUpArchive | null;
};

/** What the catch-up needs of the message archive's authoritative newest window. */
export type CrewCatchUpArchive = {
  readAuthorizedNewestWindowCandidate(crewId: string, limit: number): { receipt: unknown } | null;
  activateAuthorizedNewestWindow(crewId: string, limit: number, receipt: unknown, owner: { userId: string; bootId: string; generation: number }): { messages: TripMessage[]; complete: boolean; manifestProof?: CrewHistoryManifestProof };
  deactivateAuthorizedNewestWindow(crewId: string, owner?: { userId: string; bootId: string; generation: number }): void;
  invalidateAuthorizedArchive(crewId: string): void;
  supersedeAuthorizedNewestWindow(crewId: string, window: VerifiedCrewHistoryWindow): boolean;
  supersedeAuthoritativeNewestWindow(crewId: string, messages: readonly TripMessage[], limit: number): boolean;
  appendConfirmed(crewId: string, messages: readonly TripMessage[]): boolean;
  invalidateNewestWindow(crewId: string): void;
  /** A compacted feed's window at the chat head: the crew's archive rebuilt from it alone. */
  replaceWithAuthoritativeWindow(crewId: string, messages: readonly TripMessage[], limit: number, resetCursor?: number): boolean;
};

/** The leading code of an error's message: 1 to 60 of letters, digits and "_:.-", else "unknown". */
export function catchUpErrorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /^[A-Za-z0-9_:.-]{1,60}/.exec(message)?.[0] ?? 'unknown';
}

/** A fetched row that keeps the reactions the store holds for it (a reaction read that failed). */
function withHeldReactions(message: TripMessage, held: TripMessage | undefined): TripMessage {
  if (!held?.reactions || held.reactions.length === 0) return message;
  return { ...message, reactions: held.reactions };
}

export const leaseKey = (crewId: string, principal: AuthPrincipal): string => [principal.userId, principal.bootId, principal.generation, crewId].join(':');

export type CrewCatchUpResult = { mode: 'stale' | 'cold' | 'incremental' | 'skipped' | 'failed'; fetched: number; changed: boolean };

export class CrewCatchUp {
  private readonly flights = new Map<string, Promise<CrewCatchUpResult>>();
  private readonly followUps = new Set<string>();
  private readonly historyFetched = new Set<string>();
  private readonly reactionsFetched = new Set<string>();
  private readonly authorizedEmpty = new Set<string>();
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
    for (const set of [this.historyFetched, this.reactionsFetched, this.authorizedEmpty]) for (const key of [...set]) if (key.endsWith(`:${crewId}`)) set.delete(key);
  }

  /** The chat screen read the crew's newest page itself, for this principal. */
  markCrewHistoryFetched(crewId: string, principal: AuthPrincipal): void {
    if (crewId && this.deps.isPrincipalCurrent(principal)) this.historyFetched.add(leaseKey(crewId, principal));
  }

  markCrewReactionsFetched(crewId: string, principal: AuthPrincipal): void {
    if (crewId && this.deps.isPrincipalCurrent(principal)) this.reactionsFetched.add(leaseKey(crewId, principal));
  }

  clearAll(): void {
    this.historyFetched.clear();
    this.reactionsFetched.clear();
    this.authorizedEmpty.clear();
    this.forbidden.clear();
    this.followUps.clear();
    this.prewarmQueue.length = 0;
    this.prewarmQueued.clear();
    this.tapPrewarms.clear();
  }

  /** Runs a catch-up unless the crew's history was already read as authority; true when it is ready. */
  async ensureCrewHistoryReady(crewId: string, principal: AuthPrincipal): Promise<boolean> {
    if (!crewId || !this.deps.isPrincipalCurrent(principal)) return false;
    const ready = () => (this.hasFetchedCrewHistory(crewId, principal) && this.hasFetchedCrewReactions(crewId, principal)) || (!catchUpBuildFlags().MESSAGE_ARCHIVE_COLD_REUSE && this.isAuthorizedEmpty(crewId, principal));
    if (!(this.hasFetchedCrewHistory(crewId, principal) && this.hasFetchedCrewReactions(crewId, principal))) await this.requestCatchUp(crewId, principal);
    return this.deps.isPrincipalCurrent(principal) && ready();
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

  /**
   * A home row was pressed: read the crew now when its history is not ready,
   * or when the row says there is something newer than the window holds, and
   * remember it so the socket open need not read again.
   */
  async prewarmCrewHistoryOnTap(crewId: string, principal: AuthPrincipal, hint: { serverNewestIso?: string | null; unread?: boolean; socketOpen?: boolean } = {}): Promise<void> {
    if (!crewId || !this.deps.isPrincipalCurrent(principal)) return;
    const stamp = () => {
      if (this.deps.isPrincipalCurrent(principal)) this.tapPrewarms.set(leaseKey(crewId, principal), this.deps.now());
    };
    if (!this.hasFetchedCrewHistory(crewId, principal) || !this.hasFetchedCrewReactions(crewId, principal)) {
      if (await this.ensureCrewHistoryReady(crewId, principal)) stamp();
      return;
    }
    if (hint.socketOpen) return;
    let needed = hint.unread === true;
    const serverMs = typeof hint.serverNewestIso === 'string' ? Date.parse(hint.serverNewestIso) : Number.NaN;
    if (!needed && Number.isFinite(serverMs)) {
      let newest = Number.NEGATIVE_INFINITY;
      for (const message of getCrewWindowMessagesSnapshot(crewId)) {
        const ms = Date.parse(message.isoTimestamp);
        if (Number.isFinite(ms) && ms > newest) newest = ms;
      }
      needed = newest === Number.NEGATIVE_INFINITY || serverMs > newest;
    }
    if (!needed) return;
    await this.requestCatchUp(crewId, principal);
    stamp();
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
    return isChatReadPaused(this.forbidden.get(`${userId}:${crewId}`), this.deps.now());
  }

  /**
   * Catches the crew up; a request during a run queues one follow-up run. A principal no longer
   * current, or a crew the server has not created yet (its reads would answer "not a member"),
   * completes at once.
   */
  requestCatchUp(crewId: string, principal: AuthPrincipal): Promise<CrewCatchUpResult> {
    if (!this.deps.isPrincipalCurrent(principal)) return Promise.resolve({ mode: 'stale', fetched: 0, changed: false });
    if (isCrewCreationPending(crewId)) return Promise.resolve({ mode: 'skipped', fetched: 0, changed: false });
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

  /** How many catch-ups run now, of every crew and principal. */
  inFlightCount(): number {
    return this.flights.size;
  }

  /** Resolves once no catch-up of the crew runs for any principal, the follow-ups a run queued included. */
  async whenSettled(crewId: string): Promise<void> {
    for (;;) {
      const running = [...this.flights].filter(([key]) => key.endsWith(`:${crewId}`)).map(([, run]) => run);
      if (running.length === 0) return;
      await Promise.allSettled(running);
    }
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
      if (!this.deps.isPrincipalCurrent(principal)) return { mode: 'stale', fetched: 0, changed: false };
    }
    try {
      this.deps.requestDeviceCatchUp?.(crewId, 'socket');
    } catch {
      // the device store catches up on its own schedule
    }
    const result = await this.runOnce(crewId, principal);
    const changed = result.changed;
    if (spine && changed && this.deps.isPrincipalCurrent(principal)) await spine(crewId, principal).catch(() => undefined);
    // the cursor moves only once the window it vouches for is in, never ahead of it
    if ((result.mode === 'cold' || result.mode === 'incremental') && this.deps.spineCursorPass && this.deps.isPrincipalCurrent(principal)) {
      try {
        void this.deps.spineCursorPass(crewId, principal).catch(() => undefined);
      } catch {
        // the cursor is read again with the next run
      }
    }
    return result;
  }

  /** Re-reads the crew's newest window and applies it as authority; true on success. */
  async readWhole(crewId: string, principal: AuthPrincipal): Promise<boolean> {
    if (!this.deps.isPrincipalCurrent(principal)) return false;
    const flags = catchUpBuildFlags();
    const request = getCrewWindowMessagesSnapshot(crewId);
    const epoch = crewMessageIngressEpoch(crewId);
    let messages: TripMessage[];
    // Without an archive to hold a verified window the newest window is read plain, as deep as a verified one.
    const archive = flags.MESSAGE_STORAGE_STAGE1_COORDINATOR && flags.LOCAL_HISTORY ? (this.deps.archive?.(principal.userId) ?? null) : null;
    let limit = RECEIPT_WINDOW_LIMIT;
    try {
      if (flags.MESSAGE_ARCHIVE_COLD_REUSE && archive) {
        const read = await fetchReceiptBearingCrewHistory(crewId, RECEIPT_WINDOW_LIMIT);
        messages = read.window.messages.slice();
        if (!archive.supersedeAuthorizedNewestWindow(crewId, read.window)) {
          this.noteArchiveFailure('proof');
          return false;
        }
      } else {
        limit = flags.MESSAGE_ARCHIVE_COLD_REUSE ? RECEIPT_WINDOW_LIMIT : PLAIN_PAGE_LIMIT;
        const page = await fetchCrewMessages(crewId, limit);
        if (!this.deps.isPrincipalCurrent(principal) || crewMessageIngressEpoch(crewId) !== epoch) return false;
        const reactions = page.reactionsIncluded ? { ok: true as const, data: page.bundledReactions ?? {} } : await fetchMessageReactionsResult(page.map((row) => row.id), crewId);
        if (!reactions.ok) return false;
        messages = page.map((row) => tripMessageFromFetched(row, reactions.data[row.id], crewId));
      }
    } catch (error) {
      this.noteReadError(error, principal, crewId);
      return false;
    }
    if (!this.deps.isPrincipalCurrent(principal)) return false;
    const committed = commitCrewMessageAuthorityIfUnchanged(crewId, epoch, () =>
      runCrewMessageWindowBatch(() => replaceCrewMessagesFromAuthority(crewId, messages, { reactionsAuthoritative: true, requestMessages: request, requestIngressEpoch: epoch, authorityPageLimit: limit })),
    );
    if (!committed) return false;
    this.afterApply(crewId, messages, principal);
    this.historyFetched.add(leaseKey(crewId, principal));
    this.reactionsFetched.add(leaseKey(crewId, principal));
    this.forbidden.delete(`${principal.userId}:${crewId}`);
    return this.deps.isPrincipalCurrent(principal);
  }

  private noteReadError(error: unknown, principal: AuthPrincipal, crewId: string): boolean {
    if (!isForbiddenReadError(error) || !this.deps.isPrincipalCurrent(principal)) return false;
    this.quarantineCrewAuthority(principal, crewId);
    this.noteChatReadForbidden(principal.userId, crewId);
    return true;
  }

  /**
   * Takes the crew's content out of authority until the server vouches for
   * it again: its live-location authority, member statuses and shown
   * content (the user's own unsent rows stay), its fetched flags, and the
   * archive's newest window. Only while the principal is current.
   */
  quarantineCrewAuthority(principal: AuthPrincipal, crewId: string, options: { preserveArchiveCandidate?: boolean } = {}): void {
    if (!crewId || !this.deps.isPrincipalCurrent(principal)) return;
    const steps: (() => void)[] = [
      () => locationAuthorityPort().invalidate(principal.userId, crewId),
      () => hydrateCrewMemberStatuses(crewId, {}),
      () => quarantineCrewContentPendingAuthority(crewId, principal.userId),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // each step stands on its own; the flags below are cleared regardless
      }
    }
    this.clearCrewHistoryFetched(crewId);
    try {
      // media loaded under the old authority may show what the user can no longer see
      clearCrewMediaHistory(crewId);
    } catch {
      // the media history re-reads under its new authority anyway
    }
    if (!catchUpBuildFlags().LOCAL_HISTORY) return;
    const archive = this.deps.archive?.(principal.userId) ?? null;
    try {
      if (options.preserveArchiveCandidate) archive?.deactivateAuthorizedNewestWindow(crewId);
      else archive?.invalidateNewestWindow(crewId);
    } catch {
      // the archive re-checks its window before any reuse
    }
  }

  /** The gap watch over an applied page (the store itself mirrors confirmed rows to the device store); it never fails the catch-up. */
  private afterApply(crewId: string, messages: readonly TripMessage[], principal: AuthPrincipal): void {
    try {
      this.deps.observePage?.(crewId, messages, principal);
    } catch {
      // the gap watch never disturbs a catch-up
    }
    // rows that came by catch-up rather than by frame are delivered all the same
    let newest = 0;
    for (const message of messages) {
      if (message.provisionalDelivery === true || message.sender === principal.userId) continue;
      const ms = Date.parse(message.isoTimestamp);
      if (Number.isFinite(ms) && ms > newest) newest = ms;
    }
    if (newest > 0 && this.deps.isPrincipalCurrent(principal)) {
      try {
        this.deps.noteDelivered?.(crewId, newest);
      } catch {
        // receipts retry on their own
      }
    }
  }

  /**
   * One run: picks the plan, reads, applies under the ingress fence, and
   * reports the run in the catch-up summary. Answers whether the crew's
   * window changed.
   */
  private async runOnce(crewId: string, principal: AuthPrincipal, withCursorCheck = true): Promise<CrewCatchUpResult> {
    if (!this.deps.isPrincipalCurrent(principal)) return { mode: 'stale', fetched: 0, changed: false };
    const flags = catchUpBuildFlags();
    const summary = this.startSummary();
    let finished = false;
    const finish = (outcome: string, mode: string, proofUsed: boolean, healPerformed: boolean, staleLeaseDiscard: boolean) => {
      if (finished) return;
      finished = true;
      try {
        summary?.finish({ outcome, mode, proofUsed, healPerformed, staleLeaseDiscard });
      } catch {
        // the summary is telemetry only
      }
    };
    const cursorCheck = async () => {
      if (!withCursorCheck || !flags.MESSAGE_STORAGE_STAGE1_COORDINATOR || !this.deps.isPrincipalCurrent(principal) || !this.deps.afterCatchUp) return;
      try {
        await this.deps.afterCatchUp(crewId, principal);
      } catch {
        // the cursor tries again with the next sequenced frame
      }
    };
    const key = leaseKey(crewId, principal);
    this.authorizedEmpty.delete(key);
    if (this.isReadPaused(principal.userId, crewId)) {
      finish('paused', 'none', false, false, false);
      await cursorCheck();
      return { mode: 'skipped', fetched: 0, changed: false };
    }
    let epoch = crewMessageIngressEpoch(crewId);
    let request = getCrewWindowMessagesSnapshot(crewId);
    const archive = flags.MESSAGE_STORAGE_STAGE1_COORDINATOR && flags.LOCAL_HISTORY ? (this.deps.archive?.(principal.userId) ?? null) : null;
    const owner = { userId: principal.userId, bootId: principal.bootId, generation: principal.generation };
    let reactionsOk = true;
    let changed = false;
    let retries = 0;
    let planMode = 'none';
    let proofUsed = false;
    const commit = (apply: () => void): boolean => {
      const done = commitCrewMessageAuthorityIfUnchanged(crewId, epoch, apply);
      if (done) epoch = crewMessageIngressEpoch(crewId);
      return done;
    };
    const replace = (messages: TripMessage[], limit: number) => () =>
      runCrewMessageWindowBatch(() =>
        replaceCrewMessagesFromAuthority(crewId, messages, { reactionsAuthoritative: true, requestMessages: request, requestIngressEpoch: epoch, authorityPageLimit: limit }),
      );
    const persistWindow = (messages: TripMessage[], kind: 'commit' | 'proof', limit: number): boolean => {
      if (!flags.LOCAL_HISTORY || !archive) return true;
      if (!flags.MESSAGE_ARCHIVE_COLD_REUSE) {
        let ok = false;
        try {
          ok = archive.appendConfirmed(crewId, messages);
        } catch {
          ok = false;
        }
        if (!ok) this.noteArchiveFailure('commit');
        return true;
      }
      let ok = false;
      try {
        ok = archive.supersedeAuthoritativeNewestWindow(crewId, messages, limit);
      } catch {
        ok = false;
      }
      if (!ok) this.noteArchiveFailure(kind);
      return ok;
    };
    const hooks: CrewCatchUpHooks = {
      forceColdAuthorizedWindow: !flags.MESSAGE_STORAGE_STAGE1_COORDINATOR,
      localHistoryEnabled: flags.LOCAL_HISTORY && flags.MESSAGE_ARCHIVE_COLD_REUSE,
      getStoreMessages: () => getCrewWindowMessagesSnapshot(crewId),
      canUseStoreCursor: () => this.hasFetchedCrewHistory(crewId, principal),
      readArchiveCandidate: () => archive?.readAuthorizedNewestWindowCandidate(crewId, RECEIPT_WINDOW_LIMIT) ?? null,
      validateArchiveCandidate: async (receipt) => {
        summary?.noteNetworkPage(0);
        return validateCrewHistoryReceipt(receipt as Parameters<typeof validateCrewHistoryReceipt>[0]);
      },
      activateArchiveWindow: (receipt) => {
        if (!archive) return { messages: [], complete: false };
        const window = archive.activateAuthorizedNewestWindow(crewId, RECEIPT_WINDOW_LIMIT, receipt, owner);
        if (!window.complete) return { messages: [], complete: false };
        if (window.manifestProof && persistedManifestMatchesPhysicalMessages(crewId, window.manifestProof, window.messages)) {
          summary?.noteArchiveRows(window.messages.length);
          return { messages: window.messages, complete: true };
        }
        archive.invalidateAuthorizedArchive(crewId);
        return { messages: [], complete: false };
      },
      deactivateArchiveWindow: () => archive?.deactivateAuthorizedNewestWindow(crewId, owner),
      applyValidatedArchiveWindow: (messages) => {
        changed = true;
        const ok = commit(replace(messages, RECEIPT_WINDOW_LIMIT));
        if (ok) this.afterApply(crewId, messages, principal);
        return ok;
      },
      onReadPlan: (plan) => {
        planMode = plan.mode;
        proofUsed = plan.proofUsed;
      },
      fetchPage: async (since) => {
        request = getCrewWindowMessagesSnapshot(crewId);
        if (!since && flags.MESSAGE_ARCHIVE_COLD_REUSE && archive) {
          const read = await fetchReceiptBearingCrewHistory(crewId, RECEIPT_WINDOW_LIMIT);
          const messages = read.window.messages.slice();
          summary?.noteNetworkPage(messages.length);
          changed = true;
          return {
            messages,
            verifiedWindow: read.window,
            apply: () => {
              const ok = commit(replace(messages, RECEIPT_WINDOW_LIMIT));
              if (ok) this.afterApply(crewId, messages, principal);
              return ok;
            },
          };
        }
        const page = since ? await fetchCrewMessages(crewId, PLAIN_PAGE_LIMIT, null, since) : await fetchCrewMessages(crewId);
        summary?.noteNetworkPage(page.length);
        const known = new Set(request.map((row) => row.id));
        const plain = page.map((row) => tripMessageFromFetched(row, undefined, crewId));
        if (archive && !flags.MESSAGE_ARCHIVE_COLD_REUSE && plain.length > 0 && this.deps.isPrincipalCurrent(principal)) {
          try {
            archive.appendConfirmed(crewId, plain);
          } catch {
            // the archive is a copy; the store is the record
          }
        }
        const incrementalWithReactions = !!since && this.reactionsFetched.has(key);
        const ids = incrementalWithReactions ? page.filter((row) => !known.has(row.id)).map((row) => row.id) : page.map((row) => row.id);
        const read = page.reactionsIncluded ? { ok: true as const, data: page.bundledReactions ?? {} } : await fetchMessageReactionsResult(ids, crewId);
        reactionsOk = read.ok;
        const held = new Map(request.map((row) => [row.id, row]));
        let messages: TripMessage[];
        if (!read.ok) {
          this.deps.log('warn', 'crew_catch_up_reactions_unavailable', { crewId, error: read.error.slice(0, 60) });
          messages = page.map((row) => withHeldReactions(tripMessageFromFetched(row, undefined, crewId), held.get(row.id)));
        } else if (incrementalWithReactions) {
          messages = page.map((row) => {
            const stored = held.get(row.id);
            if (!stored) return tripMessageFromFetched(row, read.data[row.id], crewId);
            return (stored.reactions?.length ?? 0) > 0 ? withHeldReactions(tripMessageFromFetched(row, undefined, crewId), stored) : tripMessageFromFetched(row, read.data[row.id], crewId);
          });
        } else messages = page.map((row) => tripMessageFromFetched(row, read.data[row.id] ?? [], crewId));
        if (!since || page.some((row) => !known.has(row.id))) changed = true;
        return {
          messages,
          apply: () => {
            // Nothing new since the newest message is no ingress: the epoch stays where it is, so a
            // read out meanwhile (an older page, a jump) still merges; a message that did arrive
            // while this read was out still makes the run stale.
            const ok =
              since && messages.length === 0
                ? crewMessageIngressEpoch(crewId) === epoch
                : commit(() =>
                    since ? runCrewMessageWindowBatch(() => messages.forEach((message) => upsertCrewWindowMessage(crewId, message))) : replace(messages, PLAIN_PAGE_LIMIT)(),
                  );
            if (ok) this.afterApply(crewId, messages, principal);
            return ok;
          },
        };
      },
      verifyAuthoritativeWindow: (messages, verifiedWindow) => {
        if (!verifiedWindow) return persistWindow(messages, 'proof', flags.MESSAGE_ARCHIVE_COLD_REUSE ? RECEIPT_WINDOW_LIMIT : PLAIN_PAGE_LIMIT);
        const ok = archive ? archive.supersedeAuthorizedNewestWindow(crewId, verifiedWindow) : false;
        if (!ok) this.noteArchiveFailure('proof');
        return ok;
      },
      markHistoryFetched: () => {
        this.historyFetched.add(key);
        if (reactionsOk) this.reactionsFetched.add(key);
        this.authorizedEmpty.delete(key);
      },
      onReceiptBound: () => persistReceiptCoveredMessageProjection(),
      onAuthorizedRead: () => this.forbidden.delete(`${principal.userId}:${crewId}`),
      isCurrent: () => this.deps.isPrincipalCurrent(principal) && crewMessageIngressEpoch(crewId) === epoch,
      onLostRace: (attempt) => {
        if (attempt + 1 >= CATCH_UP_MAX_ATTEMPTS || !this.deps.isPrincipalCurrent(principal) || crewMessageIngressEpoch(crewId) === epoch) return false;
        epoch = crewMessageIngressEpoch(crewId);
        retries = attempt + 1;
        return true;
      },
    };
    let forbidden = false;
    let outcome: CrewCatchUpResult;
    try {
      const result = await runCrewMessageCatchUp(hooks);
      if (result.mode === 'stale') {
        finish('stale', planMode, proofUsed, false, true);
        this.deps.log('warn', 'crew_catch_up_stale', { crewId, retries });
        outcome = { mode: 'stale', fetched: 0, changed };
      } else {
        finish('success', result.mode, proofUsed, result.mode === 'cold', false);
        if (!flags.MESSAGE_ARCHIVE_COLD_REUSE && result.mode === 'cold' && result.fetched === 0 && reactionsOk && this.deps.isPrincipalCurrent(principal)) this.authorizedEmpty.add(key);
        this.reportOutcome(true);
        outcome = { mode: result.mode, fetched: result.fetched, changed };
      }
    } catch (error) {
      const stale = !this.deps.isPrincipalCurrent(principal) || crewMessageIngressEpoch(crewId) !== epoch;
      forbidden = this.noteReadError(error, principal, crewId);
      if (stale) finish('stale', planMode, proofUsed, false, true);
      else {
        finish('failed', planMode, proofUsed, false, false);
        // an abort or an offline device says nothing of the service's health
        const aborted = error instanceof Error && (error.name === 'AbortError' || /\bAborted\b/.test(error.message));
        if (!aborted && this.online()) this.reportOutcome(false);
        this.deps.log('warn', 'crew_catch_up_failed', { crewId, error: catchUpErrorCode(error) });
      }
      outcome = { mode: stale ? 'stale' : 'failed', fetched: 0, changed: false };
    }
    if (!forbidden) await cursorCheck();
    return outcome;
  }

  /** A full resync applied the crew's messages and reactions as authority. */
  markHistoryAndReactionsFetched(crewId: string, principal: AuthPrincipal): void {
    if (!this.deps.isPrincipalCurrent(principal)) return;
    const key = leaseKey(crewId, principal);
    this.historyFetched.add(key);
    this.reactionsFetched.add(key);
    this.authorizedEmpty.delete(key);
    this.forbidden.delete(`${principal.userId}:${crewId}`);
  }

  /** Whether the crew's cold read was authorized and empty (cold reuse off). */
  isAuthorizedEmpty(crewId: string, principal: AuthPrincipal): boolean {
    return this.authorizedEmpty.has(leaseKey(crewId, principal));
  }

  hasFetchedCrewReactions(crewId: string, principal: AuthPrincipal): boolean {
    return this.reactionsFetched.has(leaseKey(crewId, principal));
  }

  private reportOutcome(ok: boolean): void {
    try {
      reportBackendOutcome('crew_catch_up', ok);
    } catch {
      // the health circuit is best effort
    }
  }

  private online(): boolean {
    try {
      return isOnlineNow();
    } catch {
      return true;
    }
  }

  private startSummary(): MessageStorageCatchUpSummary | null {
    try {
      return startMessageStorageCatchUpSummary();
    } catch {
      return null;
    }
  }

  private noteArchiveFailure(kind: 'commit' | 'proof'): void {
    try {
      noteMessageStorageArchiveFailure(kind);
    } catch {
      // telemetry only
    }
  }
}
