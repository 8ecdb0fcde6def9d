/**
 * Account deletion. The deletion takes the account's principal into teardown
 * so that no work of the account runs on, purges the account's data on the
 * device through the registered account teardowns, asks the server to erase
 * the account (retrying outcomes nobody knows, and counting the server's
 * "account_deleted" refusal as done), and then signs out.
 */
import { resetDemoState } from '../../features/trips/store';
import { markAccountDeletionInFlight, clearAccountDeletionInFlight } from './account-deletion-mark';
import { runAccountTeardown } from './account-teardown';
import {
  cancelCurrentAuthPrincipalTeardown,
  invalidateCurrentAuthPrincipalForTeardown,
  isAuthPrincipalTeardownCurrent,
} from '../auth/principal';
import { loadAccountTeardownParticipants, signOut } from '../auth/facade';
import { dlog } from '../debug-log';
import { unregisterPushToken } from '../notifications/push-account';
import { deleteAccountOnServer } from '../supabase-sync';

export * from './account-deletion-protocol';
export { purgeAlertsForAccount, purgeMediaAndAuxOnDelete } from './durable-content-teardown';

// ---- the deletion, from the account settings screen ----

export type AccountDeletionResult =
  | { kind: 'deleted'; partial: boolean }
  | { kind: 'relinquished'; reason: string; serverDeletionCompleted: boolean }
  | { kind: 'failed'; error: string; serverDeletionCompleted: boolean };

export const DELETE_ACCOUNT_PRINCIPAL_CHANGED = 'delete_account_principal_changed';
export const DELETE_ACCOUNT_LOCAL_PURGE_UNVERIFIED = 'delete_account_local_purge_unverified:';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' ? error : 'unknown';
}

/**
 * Deletes the signed-in account A. Before the server confirmed, any failure
 * hands the principal back to A; after it, the principal stays in teardown
 * (the account is gone). When another sign-in takes over, the deletion stops
 * without going on or rolling back.
 */
export async function runAccountDeletion(accountId: string): Promise<AccountDeletionResult> {
  if (!invalidateCurrentAuthPrincipalForTeardown(accountId)) {
    return { kind: 'failed', error: DELETE_ACCOUNT_PRINCIPAL_CHANGED, serverDeletionCompleted: false };
  }
  const current = () => isAuthPrincipalTeardownCurrent(accountId);
  let marked = false;
  let serverDeleted = false;
  const relinquish = (reason: string): AccountDeletionResult => {
    dlog('info', 'delete_account_continuation_relinquished', { accountId, reason, serverDeletionCompleted: serverDeleted });
    return { kind: 'relinquished', reason, serverDeletionCompleted: serverDeleted };
  };
  const fail = (error: string): AccountDeletionResult => {
    if (!serverDeleted) {
      try {
        cancelCurrentAuthPrincipalTeardown(accountId);
      } catch (rollback) {
        dlog('error', 'delete_account_teardown_rollback_failed', { message: messageOf(rollback) });
      }
    }
    dlog('error', 'delete_account_failed', { message: error });
    return { kind: 'failed', error, serverDeletionCompleted: serverDeleted };
  };

  try {
    await loadAccountTeardownParticipants();
    const purge = await runAccountTeardown({ purge: true, accountId, isCurrent: current });
    if (purge.superseded || !current()) return relinquish('local_purge_superseded');
    if (purge.failed.length > 0) return fail(`${DELETE_ACCOUNT_LOCAL_PURGE_UNVERIFIED}${purge.failed.join(',')}`);

    markAccountDeletionInFlight(accountId);
    marked = true;
    const answer = await deleteAccountOnServer(accountId);
    if (!answer.ok && answer.principalChanged) {
      serverDeleted = answer.serverDeletionCompleted === true;
      return relinquish('server_response_principal_changed');
    }
    if (!answer.ok) return fail(answer.error || 'couldn’t delete account');
    serverDeleted = true;

    if (!current()) return relinquish('post_response_principal_changed');
    try {
      await unregisterPushToken(accountId);
    } catch {
      // the server has forgotten the account and its devices
    }
    if (!current()) return relinquish('post_unregister_principal_changed');
    resetDemoState({ clearPersistence: false });
    if (answer.partial) dlog('info', 'delete_account_partial', { accountId });
    await signOut(accountId);
    return { kind: 'deleted', partial: answer.partial === true };
  } catch (error) {
    return fail(messageOf(error));
  } finally {
    if (marked) clearAccountDeletionInFlight(accountId);
  }
}
