/**
 * Two effects of the root tied to the signed-in account. The profile check
 * reads the user's own profile whenever the user changes, merges it, writes
 * back what the server lacks and signs out an account the server reports as
 * deleted. The invite resume carries an invite opened before sign-in or
 * onboarding through once the user is in: a crew invite is accepted at
 * once, a home or plan invite goes to its screen with consent given.
 * Every step checks after each await that the same user is still signed in.
 */
import { randomUUID } from '../../platform/crypto';
import { captureAuthPrincipal, getCachedUserId, isAuthPrincipalCurrent, signOut, syncUserProfile } from '../../lib/auth';
import { dlog } from '../../lib/debug-log';
import { showToast } from '../../lib/notice';
import { fetchMyBlocks } from '../../lib/supabase-sync/settings/devices';
import { fetchUserProfile, syncProfileFieldsToSupabase } from '../../lib/supabase-sync/settings/profile';
import {
  claimPendingCrewInviteToken,
  claimPendingHomeInviteToken,
  claimPendingTripInviteToken,
  clearPendingCrewInviteToken,
  completeOnboarding,
  flushPendingInviteTokenVerified,
  getPreviewStoreSnapshot,
  getProfileName,
  hydrateBlocksFromRemote,
  hydrateProfileFromRemote,
  peekPendingInviteToken,
  updateProfileAvatar,
} from '../../features/trips/store';
import { finishCrewInviteJoin, type InviteRouter, type JoinedCrewReceipt } from '../../features/invites/crew-invite-join';
import { detectDeviceCurrencyCode } from '../../features/settings/defaults/device-currency';

export const PROFILE_CHECK_BOUND_MS = 2500;
export const DELETED_ACCOUNT_NAME = 'Deleted user';
export const PLACEHOLDER_NAME = 'New user';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---- profile check ----

export type ProfileCheckHooks = {
  setProfileSettled(settled: boolean): void;
  onboarded(): boolean;
};

/** Runs one check for `userId`; gives its cleanup, after which nothing of it is applied. */
export function startProfileCheck(userId: string | null, hooks: ProfileCheckHooks): () => void {
  if (!userId) {
    hooks.setProfileSettled(true);
    return () => undefined;
  }
  hooks.setProfileSettled(false);
  const principal = captureAuthPrincipal();
  let cleaned = false;
  const current = (): boolean => !cleaned && principal?.userId === userId && isAuthPrincipalCurrent(principal);
  const timer = setTimeout(() => {
    if (current()) hooks.setProfileSettled(true);
  }, PROFILE_CHECK_BOUND_MS);

  void (async () => {
    try {
      const profile = await fetchUserProfile(userId);
      if (!current()) return;
      void fetchMyBlocks()
        .then((list) => {
          if (list && current()) hydrateBlocksFromRemote(list.map((row) => row.blockedUserId));
        })
        .catch(() => undefined);
      if (!profile) return;
      const serverName = (profile.displayName ?? '').trim();
      // the profile write reserves this name, so only a deleted account carries it
      if (serverName === DELETED_ACCOUNT_NAME) {
        dlog('warn', 'deleted_account_relogin', { userId: userId.slice(0, 8) });
        showToast({ label: 'this account was deleted.', tone: 'neutral', duration: 4000 });
        await signOut();
        return;
      }
      if (!profile.defaultCurrencyCode) void syncProfileFieldsToSupabase({ defaultCurrencyCode: detectDeviceCurrencyCode() }).catch(() => undefined);
      updateProfileAvatar(profile.avatarUrl);
      hydrateProfileFromRemote(profile);
      const localName = getProfileName();
      if (localName && (serverName === '' || serverName === PLACEHOLDER_NAME)) {
        syncUserProfile(localName).catch((error: unknown) => dlog('warn', 'profile_name_reconcile_failed', { message: errorText(error) }));
      }
      if (!hooks.onboarded() && serverName !== '' && serverName !== PLACEHOLDER_NAME) completeOnboarding(serverName);
    } catch (error) {
      dlog('warn', 'profile_check_failed', { message: errorText(error).slice(0, 120) });
    } finally {
      clearTimeout(timer);
      if (current()) hooks.setProfileSettled(true);
    }
  })();

  return () => {
    cleaned = true;
    clearTimeout(timer);
  };
}

// ---- pending-invite resume ----

let acceptCrewInvite: ((token: string) => Promise<JoinedCrewReceipt>) | null = null;

/** The invites domain registers its acceptance of a crew invite. */
export function registerCrewInviteAcceptance(accept: ((token: string) => Promise<JoinedCrewReceipt>) | null): void {
  acceptCrewInvite = accept;
}

const resumed = new Set<string>();

function stillUser(userId: string): boolean {
  return getCachedUserId() === userId && getPreviewStoreSnapshot().selfUserId === userId;
}

/** Carries a pending invite through once; a no-op unless authenticated, past the splash and onboarded. */
export function resumePendingInvite(input: {
  authenticated: boolean;
  splashDone: boolean;
  onboarded: boolean;
  userId: string | null;
  router: InviteRouter;
}): void {
  if (!input.authenticated || !input.splashDone || !input.onboarded) return;
  const invite = peekPendingInviteToken();
  if (!invite) return;
  const userId = input.userId;
  if (!userId) return;
  if (invite.claimedByUserId && invite.claimedByUserId !== userId) return;
  const { router } = input;
  const { token } = invite;

  if (invite.kind === 'crew') {
    if (!claimPendingCrewInviteToken(token, userId)) return;
    const key = `${userId}:${token}`;
    if (resumed.has(key)) return;
    resumed.add(key);
    void (async () => {
      try {
        await flushPendingInviteTokenVerified();
        if (!stillUser(userId)) return;
        if (!acceptCrewInvite) throw new Error('crew_invite_acceptance_unavailable');
        const receipt = await acceptCrewInvite(token);
        clearPendingCrewInviteToken(token, userId);
        if (!stillUser(userId)) return;
        finishCrewInviteJoin(receipt, userId, router, 'auto');
      } catch (error) {
        if (!stillUser(userId)) return;
        dlog('warn', 'auto_accept_crew_invite_failed', { error: errorText(error) });
        router.replace({ pathname: '/crew-invites/[token]', params: { token, consented: '1' } });
      }
    })();
    return;
  }

  const home = invite.kind === 'home';
  const mutationId = invite.mutationId ?? randomUUID();
  const claimed = home ? claimPendingHomeInviteToken(token, userId, mutationId) : claimPendingTripInviteToken(token, userId, mutationId);
  if (!claimed) return;
  const key = `${home ? 'home' : 'trip'}:${userId}:${token}`;
  if (resumed.has(key)) return;
  resumed.add(key);
  const pathname = home ? '/crew-invites/[token]' : '/invites/[token]';
  void (async () => {
    try {
      await flushPendingInviteTokenVerified();
      if (stillUser(userId)) router.replace({ pathname, params: { token, consented: '1' } });
    } catch (error) {
      if (!stillUser(userId)) return;
      resumed.delete(key);
      dlog('warn', home ? 'home_invite_resume_persist_failed' : 'trip_invite_resume_persist_failed', { error: errorText(error) });
      router.replace({ pathname, params: { token } });
    }
  })();
}
