/**
 * What the account screen does once the user confirmed: sign out here, sign out everywhere,
 * stop every live location share, delete the account. Each runs in a fixed order and turns its
 * failure into one toast; every path that ends the signed-in state leaves for "/onboarding".
 */
import { router } from 'expo-router';

import { signOut, signOutEverywhere, SIGNOUT_EVERYWHERE_NOT_REVOKED } from '../../../lib/auth/sign-out';
import { getCachedUserId } from '../../../lib/auth/session';
import { runAccountDeletion, type AccountDeletionResult } from '../../../lib/account/account-deletion';
import { dlog } from '../../../lib/debug-log';
import { revokeLocationShareInSupabase } from '../../../lib/supabase-sync/location/location';
import { uuidv4 } from '../../../lib/supabase-sync/conventions';
import { hapticError, hapticWarning, showToast } from '../../../ui';
import { clearActiveShares } from '../../crews/location/use-active-location-shares';
import { resetDemoState } from '../../trips/store';
import { thisDevice } from '../this-device';

export type AccountActionDeps = {
  resetStore: () => void;
  signOut: () => Promise<void>;
  signOutEverywhere: () => Promise<void>;
  cachedUserId: () => string | null;
  deleteAccount: (accountId: string) => Promise<AccountDeletionResult>;
  clearActiveShares: () => void;
  revokeShares: (crewId: string) => Promise<{ ok: boolean; transient?: boolean }>;
  toast: typeof showToast;
  haptic: { error: () => void; warning: () => void };
  log: typeof dlog;
  leave: () => void;
};

export const LIVE_ACCOUNT_DEPS: AccountActionDeps = {
  resetStore: () => resetDemoState({ clearPersistence: false }),
  signOut: () => signOut(),
  signOutEverywhere: () => signOutEverywhere(),
  cachedUserId: getCachedUserId,
  deleteAccount: runAccountDeletion,
  clearActiveShares,
  revokeShares: (crewId) => revokeLocationShareInSupabase(crewId, '*', uuidv4()),
  toast: showToast,
  haptic: { error: hapticError, warning: hapticWarning },
  log: dlog,
  leave: () => router.replace('/onboarding' as never),
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message || error.name : typeof error === 'string' ? error : 'unknown');

export const CONNECTION_TOAST = 'couldn’t reach server · check your connection and try again';

/** Whether a sign-out-everywhere failure reads as the server being out of reach. */
export function isConnectionFailure(message: string): boolean {
  return message === SIGNOUT_EVERYWHERE_NOT_REVOKED || /network|offline|timeout|fetch/i.test(message);
}

/** Sign out of this phone; answers whether the screen left. */
export async function handleSignOut(deps: AccountActionDeps): Promise<boolean> {
  try {
    deps.resetStore();
    await deps.signOut();
    deps.leave();
    return true;
  } catch (error) {
    deps.haptic.error();
    deps.log('error', 'signout_failed', { message: messageOf(error) });
    deps.toast({ label: 'couldn’t sign out · give it another go', tone: 'danger', duration: 4000 });
    return false;
  }
}

/** Sign every device out; the store is reset only after the server confirmed. Answers whether the screen left. */
export async function handleSignOutEverywhere(deps: AccountActionDeps): Promise<boolean> {
  try {
    await deps.signOutEverywhere();
  } catch (error) {
    const message = messageOf(error);
    deps.haptic.error();
    deps.log('error', 'signout_all_failed', { message });
    deps.toast({ label: isConnectionFailure(message) ? CONNECTION_TOAST : 'couldn’t sign out everywhere · give it another go', tone: 'danger', duration: 4000 });
    if (deps.cachedUserId()) return false;
  }
  deps.resetStore();
  deps.leave();
  return true;
}

/** Stop every live location share: cleared here at once, then ended per crew on the server. */
export async function handleStopAll(crewIds: readonly string[], deps: AccountActionDeps): Promise<number> {
  const crews = [...new Set(crewIds.filter((id) => typeof id === 'string' && id !== ''))];
  if (crews.length === 0) return 0;
  deps.clearActiveShares();
  const outcomes = await Promise.allSettled(crews.map((crewId) => deps.revokeShares(crewId)));
  const failed = outcomes.filter((outcome) => outcome.status === 'rejected' || (!outcome.value.ok && outcome.value.transient !== true)).length;
  if (failed > 0) {
    deps.haptic.warning();
    deps.toast({
      label: `stopped on ${thisDevice()} · ${failed} ${failed === 1 ? 'crew' : 'crews'} may still see your pin until it expires`,
      tone: 'warning',
      duration: 5000,
    });
  }
  return failed;
}

export type DeleteOutcome = 'left' | 'relinquished' | 'failed';

export const ACCOUNT_DELETED = 'account deleted · you’re signed out';

/** Delete the account; the deletion itself (fenced by the principal's teardown) lives in lib/account. */
export async function handleDelete(accountId: string, deps: AccountActionDeps): Promise<DeleteOutcome> {
  let result: AccountDeletionResult;
  try {
    result = await deps.deleteAccount(accountId);
  } catch (error) {
    result = { kind: 'failed', error: messageOf(error), serverDeletionCompleted: false };
  }
  if (result.kind === 'relinquished') return 'relinquished';
  if (result.kind === 'deleted') {
    // the sign-in screen it lands on says nothing of its own: the toast tells that it was done
    if (result.partial) deps.toast({ label: 'account deleted · a few traces are still being cleared', tone: 'neutral', duration: 6000 });
    else deps.toast({ label: ACCOUNT_DELETED, tone: 'neutral', duration: 6000 });
    deps.leave();
    return 'left';
  }
  deps.haptic.error();
  if (result.serverDeletionCompleted) {
    deps.toast({ label: 'account deleted · reopen the app to finish signing out', tone: 'danger', duration: 6000 });
  } else if (result.error === 'delete_account_unconfirmed') {
    deps.toast({ label: 'couldn’t confirm the deletion · try again', tone: 'danger', duration: 4000 });
  } else {
    deps.toast({ label: 'couldn’t delete · give it another go', tone: 'danger', duration: 4000 });
  }
  return 'failed';
}
