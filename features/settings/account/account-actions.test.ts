/**
 * The account screen's handlers: sign out everywhere that cannot reach the server keeps the user,
 * stopping shares counts only definite refusals, and each deletion outcome gets its own toast.
 */
import { SIGNOUT_EVERYWHERE_NOT_REVOKED } from '../../../lib/auth/sign-out';
import { CONNECTION_TOAST, handleDelete, handleSignOut, handleSignOutEverywhere, handleStopAll, type AccountActionDeps } from './account-actions';

/**
 * Builds handler dependencies in which every action succeeds and leaves a trace. A test overrides
 * just the part that should fail, then reads the order of effects from calls and the messages from
 * toasts.
 */
function deps(overrides: Partial<AccountActionDeps> = {}) {
  const calls: string[] = [];
  const toasts: { label: string; tone?: string }[] = [];
  const d: AccountActionDeps = {
    resetStore: () => calls.push('reset'),
    signOut: async () => void calls.push('signOut'),
    signOutEverywhere: async () => void calls.push('everywhere'),
    // A cached id stands for a user who is still signed in, which decides whether a failed
    // sign-out everywhere stays on the screen.
    cachedUserId: () => 'me',
    deleteAccount: async () => ({ kind: 'deleted', partial: false }),
    clearActiveShares: () => calls.push('clear'),
    revokeShares: async () => ({ ok: true }),
    // Toasts go to their own list, so the exact sequences expected of calls never contain them.
    toast: (spec) => void toasts.push(spec),
    haptic: { error: () => calls.push('haptic:error'), warning: () => calls.push('haptic:warning') },
    // Only the action name is kept; the level and the details are dropped and so are not checked
    // by these tests.
    log: (_level, action) => void calls.push(`log:${action}`),
    leave: () => calls.push('leave'),
    ...overrides,
  };
  return { d, calls, toasts };
}

describe('sign out everywhere', () => {
  it.each([
    ['not revoked', SIGNOUT_EVERYWHERE_NOT_REVOKED, CONNECTION_TOAST],
    ['a network message', 'Network request failed', CONNECTION_TOAST],
    ['anything else', 'boom', 'couldn’t sign out everywhere · give it another go'],
  ])('keeps a still signed-in user on %s', async (_name, message, toast) => {
    // The message alone selects the toast: the first row matches the exported constant exactly,
    // the second matches the word network without regard to case, and "boom" matches neither.
    const h = deps({ signOutEverywhere: () => Promise.reject(new Error(message)) });
    expect(await handleSignOutEverywhere(h.d)).toBe(false);
    expect(h.toasts.map((t) => t.label)).toEqual([toast]);
    // The exact list also proves that neither reset nor leave ran, so the local data of the user
    // stays in place.
    expect(h.calls).toEqual(['haptic:error', 'log:signout_all_failed']);
  });

  it('leaves for onboarding when nobody is signed in any more, and resets only after the server confirmed', async () => {
    // The request fails here as well, but no cached id remains, so the handler goes on to reset
    // and leave instead of returning false.
    const gone = deps({ signOutEverywhere: () => Promise.reject(new Error('boom')), cachedUserId: () => null });
    expect(await handleSignOutEverywhere(gone.d)).toBe(true);
    // The haptic and the log entry of the failure come earlier in the list, so only the last two
    // entries are compared.
    expect(gone.calls.slice(-2)).toEqual(['reset', 'leave']);
    const fine = deps();
    await handleSignOutEverywhere(fine.d);
    expect(fine.calls).toEqual(['everywhere', 'reset', 'leave']);
  });

  it('a failed sign-out here stays with its toast', async () => {
    const h = deps({ signOut: () => Promise.reject(new Error('x')) });
    expect(await handleSignOut(h.d)).toBe(false);
    expect(h.toasts[0].label).toBe('couldn’t sign out · give it another go');
    // handleSignOut resets the store before it signs out, so a reset is already recorded at this
    // point. The check is only that the screen did not leave.
    expect(h.calls).not.toContain('leave');
  });
});

describe('stop all location shares', () => {
  it('clears here first and counts one refused crew of three, not the transient one', async () => {
    // One answer of each kind: a success, a transient failure that is not counted, and a definite
    // refusal that is.
    const answers: Record<string, Promise<{ ok: boolean; transient?: boolean }>> = {
      a: Promise.resolve({ ok: true }),
      b: Promise.resolve({ ok: false, transient: true }),
      c: Promise.resolve({ ok: false, transient: false }),
    };
    const h = deps({
      revokeShares: (crewId) => {
        // The callback uses h before its declaration is complete, which works because it runs only
        // later, inside handleStopAll.
        h.calls.push(`revoke:${crewId}`);
        return answers[crewId];
      },
    });
    // The repeated a is removed first, so three crews are asked. Of their answers only c counts,
    // which gives 1 and the singular "crew" in the toast.
    expect(await handleStopAll(['a', 'b', 'a', 'c'], h.d)).toBe(1);
    // All requests start in one synchronous pass, in list order, before any answer is awaited. The
    // slice leaves out the warning haptic that follows.
    expect(h.calls.slice(0, 4)).toEqual(['clear', 'revoke:a', 'revoke:b', 'revoke:c']);
    expect(h.toasts).toEqual([{ label: 'stopped on this phone · 1 crew may still see your pin until it expires', tone: 'warning', duration: 5000 }]);
  });

  it('does nothing without live shares', async () => {
    const h = deps();
    expect(await handleStopAll([], h.d)).toBe(0);
    // The handler returns before clearing, so an empty list causes no local change either.
    expect(h.calls).toEqual([]);
  });
});

describe('delete account', () => {
  it.each([
    ['the server deleted and sign-out threw', { kind: 'failed', error: 'signout_principal_changed', serverDeletionCompleted: true }, 'account deleted · reopen the app to finish signing out'],
    ['the local purge was unverified', { kind: 'failed', error: 'delete_account_local_purge_unverified:calls', serverDeletionCompleted: false }, 'couldn’t delete · give it another go'],
    ['the server left it unconfirmed', { kind: 'failed', error: 'delete_account_unconfirmed', serverDeletionCompleted: false }, 'couldn’t confirm the deletion · try again'],
  ] as const)('stays with a toast when %s', async (_name, result, toast) => {
    // The failures come back as values, not as throws. serverDeletionCompleted is tested before
    // the error text, so the first row gets its toast whatever its error says, and the purge error
    // falls through to the general one.
    const h = deps({ deleteAccount: async () => result });
    expect(await handleDelete('me', h.d)).toBe('failed');
    expect(h.toasts.map((t) => t.label)).toEqual([toast]);
    expect(h.calls).not.toContain('leave');
  });

  it('relinquishes without a toast, and leaves after a deletion saying it was done, a partial one with its note', async () => {
    const taken = deps({ deleteAccount: async () => ({ kind: 'relinquished', reason: 'local_purge_superseded', serverDeletionCompleted: false }) });
    expect(await handleDelete('me', taken.d)).toBe('relinquished');
    // A relinquished deletion returns before any toast, haptic or navigation.
    expect(taken.toasts).toEqual([]);
    const partial = deps({ deleteAccount: async () => ({ kind: 'deleted', partial: true }) });
    expect(await handleDelete('me', partial.d)).toBe('left');
    expect(partial.toasts[0].label).toBe('account deleted · a few traces are still being cleared');
    // a whole deletion says it was done too, before the screen leaves for sign-in
    const whole = deps();
    // The default double answers with partial false, which selects the plain confirmation.
    expect(await handleDelete('me', whole.d)).toBe('left');
    expect(whole.toasts.map((toast) => toast.label)).toEqual(['account deleted · you’re signed out']);
  });
});
