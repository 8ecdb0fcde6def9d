/**
 * Whether a screen that knows no crews should hold (show a loader), show its
 * empty state or show a load error: crews may still be on their way after a
 * cold start, a fresh sign-in or an invite being accepted. The crew count
 * last known on this device is kept in a small hints store.
 */
import { wallNow } from '../../platform/clock';
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { msSinceFreshSignIn } from '../../lib/auth';
import { peekPendingInviteToken, useHydrated } from '../trips/store';

/**
 * The sign-in and new-account windows exclude their end: at exactly 15000 ms a sign-in is no
 * longer fresh. The invite window includes its end, so an invite stored 600000 ms ago still
 * counts.
 */
export const FRESH_SIGN_IN_MS = 15000;
export const PENDING_INVITE_MAX_AGE_MS = 600000;
export const NEW_ACCOUNT_MS = 600000;
export const ACCOUNT_HINTS_ID = 'plv-account-hints';

/**
 * loadOk being false means a failure only once initialLoadDone is true; before that the load is
 * simply still running.
 */
export type OwnCrewFetch = { initialLoadDone: boolean; loadOk: boolean; freshEmptySettled: boolean };

export type EmptyStateHoldInputs = {
  isHydrated: boolean;
  /**
   * Left undefined, this counts as not empty, and hold, showEmpty and loadError all come out
   * false.
   */
  crewCount?: number;
  freshMs: number | null;
  accountAgeMs: number | null;
  /**
   * Undefined means nothing is known; only an exact 0 speaks for an empty account.
   */
  knownCrewCount?: number;
  hasPendingInvite: boolean;
  pendingInviteAgeMs: number | null;
  ownFetch?: OwnCrewFetch;
};

/**
 * At most one of hold, showEmpty and loadError is true, and exactly one when the crew count is 0.
 */
export type EmptyStateHold = {
  hold: boolean;
  showEmpty: boolean;
  loadError: boolean;
  confidentlyEmpty: boolean;
  inFreshEmptyRetry: boolean;
};

export function computeEmptyStateHold(inputs: EmptyStateHoldInputs): EmptyStateHold {
  const { isHydrated, ownFetch } = inputs;
  const empty = inputs.crewCount === 0;
  const freshSignIn = inputs.freshMs !== null && inputs.freshMs < FRESH_SIGN_IN_MS;
  // An invite without a known age counts as pending for as long as it is stored.
  const invitePending =
    inputs.hasPendingInvite && (inputs.pendingInviteAgeMs === null || inputs.pendingInviteAgeMs <= PENDING_INVITE_MAX_AGE_MS);
  // isFinite turns away the NaN of an unreadable creation date, while a negative age (device clock
  // behind) still counts as new.
  const newAccount = inputs.accountAgeMs !== null && Number.isFinite(inputs.accountAgeMs) && inputs.accountAgeMs < NEW_ACCOUNT_MS;
  // A remembered 0 is not believed right after a sign-in: at 5000 ms it is ignored, at 15000 ms it
  // counts. A new account needs no such wait, but a pending invite overrules both.
  const confidentlyEmpty = !invitePending && (newAccount || (inputs.knownCrewCount === 0 && !freshSignIn));
  // With its own load the screen leaves the retry once freshEmptySettled is set; without one it
  // waits out the whole sign-in window. A failed load is no retry, so it can surface as loadError.
  const inFreshEmptyRetry =
    !confidentlyEmpty && freshSignIn && empty && (ownFetch ? ownFetch.loadOk && !ownFetch.freshEmptySettled : true);
  const showEmpty =
    isHydrated &&
    empty &&
    (confidentlyEmpty || (ownFetch ? ownFetch.initialLoadDone && ownFetch.loadOk && !inFreshEmptyRetry : !inFreshEmptyRetry));
  const loadError = !!ownFetch && !confidentlyEmpty && isHydrated && ownFetch.initialLoadDone && !ownFetch.loadOk && empty;
  // Hold is what remains when an empty screen has neither an answer nor an error, which includes
  // the time before hydration.
  return { hold: empty && !showEmpty && !loadError, showEmpty, loadError, confidentlyEmpty, inFreshEmptyRetry };
}

/**
 * Undefined means not opened yet and null means opening failed, so a failed open is not tried
 * again on each call.
 */
let hints: FastStore | null | undefined;

function hintsStore(): FastStore | null {
  if (hints === undefined) {
    try {
      hints = openFastStore(ACCOUNT_HINTS_ID);
    } catch {
      hints = null;
    }
  }
  return hints;
}

export function setLastKnownCrewCount(userId: string, count: number): void {
  try {
    hintsStore()?.set(`crew-count:${userId}`, count);
  } catch {
    // a lost hint only makes the next empty screen wait a little
  }
}

/** Forgets the account's last known crew count (its session ended); true when it is gone. */
export function forgetLastKnownCrewCount(userId: string): boolean {
  try {
    const store = hintsStore();
    if (!store) return true;
    store.delete(`crew-count:${userId}`);
    // The key is read back, so the result tells whether the count is really gone and not just that
    // delete did not throw.
    return store.getNumber(`crew-count:${userId}`) === undefined;
  } catch {
    return false;
  }
}

export function getLastKnownCrewCount(userId: string): number | undefined {
  try {
    const value = hintsStore()?.getNumber(`crew-count:${userId}`);
    // A missing, non-numeric or non-finite value reads as unknown rather than as a count.
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Gathers the inputs for computeEmptyStateHold. Without a userId no remembered count is used, and
 * without accountCreatedAt the account is not treated as new.
 */
export function useEmptyStateHold({
  userId,
  accountCreatedAt,
  crewCount,
  ownFetch,
}: {
  userId?: string | null;
  accountCreatedAt?: string | null;
  crewCount?: number;
  ownFetch?: OwnCrewFetch;
}): EmptyStateHold {
  const isHydrated = useHydrated();
  // the time-based inputs are read afresh whenever the screen renders
  const now = wallNow();
  const invite = peekPendingInviteToken();
  return computeEmptyStateHold({
    isHydrated,
    crewCount,
    freshMs: msSinceFreshSignIn(),
    accountAgeMs: accountCreatedAt ? now - Date.parse(accountCreatedAt) : null,
    knownCrewCount: userId ? getLastKnownCrewCount(userId) : undefined,
    hasPendingInvite: invite !== null,
    pendingInviteAgeMs: invite && typeof invite.setAt === 'number' ? now - invite.setAt : null,
    ownFetch,
  });
}

export type TabEmptyDecision = { showLoader: boolean; showError: boolean; showEmpty: boolean };

/**
 * An undefined conversation count is not proof: it must be exactly 0.
 */
export function tabIsProvablyEmpty(holdConfidentlyEmpty: boolean, conversationCount: number | undefined): boolean {
  return holdConfidentlyEmpty && conversationCount === 0;
}

/**
 * The order of the checks is the rule: rows beat everything, proof of emptiness beats a running
 * fetch, and a running fetch hides an earlier failure behind the loader.
 */
export function decideTabEmptyState(input: {
  rowCount: number;
  fetchLoading: boolean;
  fetchFailed: boolean;
  holdConfidentlyEmpty: boolean;
  conversationCount?: number;
}): TabEmptyDecision {
  if (input.rowCount > 0) return { showLoader: false, showError: false, showEmpty: false };
  if (tabIsProvablyEmpty(input.holdConfidentlyEmpty, input.conversationCount)) return { showLoader: false, showError: false, showEmpty: true };
  if (input.fetchLoading) return { showLoader: true, showError: false, showEmpty: false };
  if (input.fetchFailed) return { showLoader: false, showError: true, showEmpty: false };
  return { showLoader: false, showError: false, showEmpty: true };
}
