/*
 * Checks the decisions a screen without crews rests on: wait, show the empty state or report a
 * load error. Each table row lays a small patch over one baseline (hydrated, zero crews, old
 * account) and compares only the result fields it names. The tab list rules and the stored crew
 * count get a case each, the last going through the exported setter and getter.
 */
import {
  computeEmptyStateHold,
  decideTabEmptyState,
  getLastKnownCrewCount,
  setLastKnownCrewCount,
  type EmptyStateHoldInputs,
} from './empty-state-hold';

const MIN = 60_000;
/**
 * 400 days is far past the ten-minute window of a new account, and a null freshMs means no recent
 * sign-in, so a row switches on just the conditions its patch names.
 */
const base: EmptyStateHoldInputs = {
  isHydrated: true,
  crewCount: 0,
  freshMs: null,
  accountAgeMs: 400 * 24 * 60 * MIN,
  hasPendingInvite: false,
  pendingInviteAgeMs: null,
};
/**
 * A finished, successful load that found nothing, with its retry still open; rows spread it and
 * turn one flag at a time.
 */
const done = { initialLoadDone: true, loadOk: true, freshEmptySettled: false };

describe('empty-state hold', () => {
  it.each<[string, Partial<EmptyStateHoldInputs>, Partial<ReturnType<typeof computeEmptyStateHold>>]>([
    ['crews known: nothing to decide, yet a new account is confidently empty', { crewCount: 3, accountAgeMs: 5 * MIN }, { hold: false, showEmpty: false, loadError: false, inFreshEmptyRetry: false, confidentlyEmpty: true }],
    ['new account, no own load yet', { accountAgeMs: 5 * MIN }, { confidentlyEmpty: true, showEmpty: true, hold: false }],
    ['an account created ahead of the device clock counts as new', { accountAgeMs: -MIN }, { confidentlyEmpty: true }],
    ['an unreadable creation time does not', { accountAgeMs: NaN }, { confidentlyEmpty: false }],
    ['known empty, signed in 5 s ago', { knownCrewCount: 0, freshMs: 5000 }, { confidentlyEmpty: false, inFreshEmptyRetry: true, hold: true }],
    ['known empty, signed in 15 s ago', { knownCrewCount: 0, freshMs: 15000 }, { confidentlyEmpty: true, showEmpty: true }],
    ['fresh sign-in, own load found none, retry not settled', { freshMs: 1000, ownFetch: done }, { hold: true, showEmpty: false }],
    ['fresh sign-in, own load found none, retry settled', { freshMs: 1000, ownFetch: { ...done, freshEmptySettled: true } }, { hold: false, showEmpty: true }],
    ['invite stored 2 minutes ago keeps a new account waiting', { accountAgeMs: MIN, hasPendingInvite: true, pendingInviteAgeMs: 2 * MIN, ownFetch: { ...done, initialLoadDone: false } }, { confidentlyEmpty: false, hold: true }],
    ['invite stored 11 minutes ago does not', { accountAgeMs: MIN, hasPendingInvite: true, pendingInviteAgeMs: 11 * MIN }, { confidentlyEmpty: true }],
    ['invite without a time always counts', { accountAgeMs: MIN, hasPendingInvite: true, pendingInviteAgeMs: null }, { confidentlyEmpty: false }],
    ['own load failed', { ownFetch: { ...done, loadOk: false } }, { loadError: true, hold: false, showEmpty: false }],
    ['before hydration', { isHydrated: false, accountAgeMs: MIN }, { hold: true, showEmpty: false }],
  ])('%s', (_label, patch, expected) => {
    // toMatchObject ignores fields a row leaves out, so a row naming confidentlyEmpty alone says
    // nothing about hold or showEmpty.
    expect(computeEmptyStateHold({ ...base, ...patch })).toMatchObject(expected);
  });

  it('decides a tab list: provably empty wins over a fetch, otherwise the fetch decides', () => {
    // Loading and confidence are both on, so in the first two calls the conversation count alone
    // decides between the empty state and the loader.
    const tab = { rowCount: 0, fetchLoading: true, fetchFailed: false, holdConfidentlyEmpty: true };
    expect(decideTabEmptyState({ ...tab, conversationCount: 0 })).toEqual({ showLoader: false, showError: false, showEmpty: true });
    expect(decideTabEmptyState({ ...tab, conversationCount: 2 })).toEqual({ showLoader: true, showError: false, showEmpty: false });
    expect(decideTabEmptyState({ ...tab, conversationCount: 2, fetchLoading: false, fetchFailed: true }).showError).toBe(true);
    expect(decideTabEmptyState({ ...tab, conversationCount: 2, fetchLoading: false })).toEqual({ showLoader: false, showError: false, showEmpty: true });
    // The count is left out here: one row settles the answer before loading or confidence is
    // looked at.
    expect(decideTabEmptyState({ ...tab, rowCount: 1 })).toEqual({ showLoader: false, showError: false, showEmpty: false });
  });

  it('keeps the last known crew count per user', () => {
    // An unknown user must read as undefined, not 0, because a known 0 can make the screen
    // confidently empty.
    expect(getLastKnownCrewCount('u-hint')).toBeUndefined();
    setLastKnownCrewCount('u-hint', 4);
    expect(getLastKnownCrewCount('u-hint')).toBe(4);
    expect(getLastKnownCrewCount('u-other')).toBeUndefined();
  });
});
