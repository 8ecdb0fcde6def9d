/**
 * The plan of one crew catch-up: which read to make (a forced cold read, an
 * incremental read since the newest durable message, a still-valid archived
 * window, or a cold read of the newest window), whether what was read counts
 * as the crew's authority, and the retries after a lost race. The plan only
 * decides; every read, apply and mark is a hook the caller fills for one
 * crew and principal, so the plan is the same for every caller.
 */
import type { TripMessage } from '../../features/trips/model/types/messages';
import type { VerifiedCrewHistoryWindow } from '../supabase-sync/chat/verified-history';
import { getNewestDurableCrewMessageIso } from '../../features/trips/model/history-cursors';
import { storeBuildFlags } from '../../features/trips/store';

/** Build flags of the catch-up (the archive's own switch is the store's `LOCAL_HISTORY`). */
export type CatchUpBuildFlags = { MESSAGE_STORAGE_STAGE1_COORDINATOR: boolean; LOCAL_HISTORY: boolean; MESSAGE_ARCHIVE_COLD_REUSE: boolean };

const BUILD = { MESSAGE_STORAGE_STAGE1_COORDINATOR: true, MESSAGE_ARCHIVE_COLD_REUSE: true };
let overlay: Partial<CatchUpBuildFlags> | null = null;

export function catchUpBuildFlags(): CatchUpBuildFlags {
  return { ...BUILD, LOCAL_HISTORY: storeBuildFlags().LOCAL_HISTORY, ...overlay };
}

/** Test control: overlays some flags; null restores the build's values. */
export function setCatchUpBuildFlagsForTests(next: Partial<CatchUpBuildFlags> | null): void {
  overlay = next ? { ...next } : null;
}

/** A plain page is the newest 100 rows; a receipt-bearing window 150. */
export const PLAIN_PAGE_LIMIT = 100;
export const RECEIPT_WINDOW_LIMIT = 150;
export const CATCH_UP_MAX_ATTEMPTS = 4;

export type CatchUpPage = { messages: TripMessage[]; verifiedWindow?: VerifiedCrewHistoryWindow; apply(): boolean };

export type CatchUpMode = 'stale' | 'cold' | 'incremental';
export type CrewCatchUpPlanResult = { mode: CatchUpMode; fetched: number; seeded: number };

export type CrewCatchUpHooks = {
  forceColdAuthorizedWindow: boolean;
  localHistoryEnabled: boolean;
  getStoreMessages(): readonly TripMessage[];
  canUseStoreCursor(): boolean;
  readArchiveCandidate(): { receipt: unknown } | null;
  validateArchiveCandidate(receipt: unknown): Promise<boolean>;
  activateArchiveWindow(receipt: unknown): { messages: TripMessage[]; complete: boolean };
  deactivateArchiveWindow(): void;
  applyValidatedArchiveWindow(messages: TripMessage[]): boolean;
  onReadPlan(plan: { mode: 'cold' | 'incremental'; proofUsed: boolean }): void;
  fetchPage(since?: string): Promise<CatchUpPage>;
  verifyAuthoritativeWindow(messages: TripMessage[], verifiedWindow?: VerifiedCrewHistoryWindow): Promise<boolean> | boolean;
  markHistoryFetched(): void;
  onReceiptBound(): void;
  onAuthorizedRead(): void;
  isCurrent(): boolean;
  onLostRace(attempt: number): boolean;
};

const STALE: CrewCatchUpPlanResult = { mode: 'stale', fetched: 0, seeded: 0 };

function tell(hooks: CrewCatchUpHooks, plan: { mode: 'cold' | 'incremental'; proofUsed: boolean }): void {
  try {
    hooks.onReadPlan(plan);
  } catch {
    // the summary's fault never changes the plan
  }
}

async function attempt(hooks: CrewCatchUpHooks): Promise<CrewCatchUpPlanResult> {
  if (!hooks.isCurrent()) return STALE;
  if (hooks.forceColdAuthorizedWindow) {
    tell(hooks, { mode: 'cold', proofUsed: false });
    const page = await hooks.fetchPage();
    if (!hooks.isCurrent()) return STALE;
    hooks.onAuthorizedRead();
    if (!page.apply()) return STALE;
    if (page.messages.length > 0) hooks.markHistoryFetched();
    return { mode: 'cold', fetched: page.messages.length, seeded: 0 };
  }
  // an incremental read starts after the newest message the server confirmed, never after a pending one
  const cursor = hooks.canUseStoreCursor() ? getNewestDurableCrewMessageIso(hooks.getStoreMessages()) : null;
  if (!cursor && hooks.localHistoryEnabled) {
    let candidate: { receipt: unknown } | null = null;
    try {
      candidate = hooks.readArchiveCandidate();
    } catch {
      candidate = null;
    }
    if (candidate) {
      let valid: boolean;
      try {
        valid = await hooks.validateArchiveCandidate(candidate.receipt);
      } catch (error) {
        hooks.deactivateArchiveWindow();
        throw error;
      }
      if (!hooks.isCurrent()) {
        hooks.deactivateArchiveWindow();
        return STALE;
      }
      let activated = { messages: [] as TripMessage[], complete: false };
      if (valid) {
        try {
          activated = hooks.activateArchiveWindow(candidate.receipt);
        } catch {
          activated = { messages: [], complete: false };
        }
      }
      if (valid && activated.complete) {
        tell(hooks, { mode: 'incremental', proofUsed: true });
        hooks.onAuthorizedRead();
        if (!hooks.applyValidatedArchiveWindow(activated.messages) || !hooks.isCurrent()) {
          hooks.deactivateArchiveWindow();
          return STALE;
        }
        hooks.markHistoryFetched();
        hooks.onReceiptBound();
        return { mode: 'incremental', fetched: 0, seeded: activated.messages.length };
      }
      hooks.deactivateArchiveWindow();
    }
  }
  if (!hooks.isCurrent()) return STALE;
  const mode = cursor ? 'incremental' : 'cold';
  tell(hooks, { mode, proofUsed: false });
  const page = await hooks.fetchPage(cursor ?? undefined);
  if (!hooks.isCurrent()) return STALE;
  hooks.onAuthorizedRead();
  if (!page.apply()) return STALE;
  if (!cursor && (page.messages.length > 0 || page.verifiedWindow)) {
    let verified = false;
    try {
      verified = await hooks.verifyAuthoritativeWindow(page.messages, page.verifiedWindow);
    } catch {
      verified = false;
    }
    if (!hooks.isCurrent()) return STALE;
    if (verified) {
      hooks.markHistoryFetched();
      if (page.verifiedWindow) hooks.onReceiptBound();
    }
  }
  return { mode, fetched: page.messages.length, seeded: 0 };
}

/** Runs attempts while one goes stale and a lost race allows another. */
export async function runCrewMessageCatchUp(hooks: CrewCatchUpHooks): Promise<CrewCatchUpPlanResult> {
  let n = 0;
  let result = await attempt(hooks);
  while (result.mode === 'stale' && hooks.onLostRace(n)) {
    n += 1;
    result = await attempt(hooks);
  }
  return result;
}
