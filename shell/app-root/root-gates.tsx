/**
 * What the signed-in app mounts once above the app's content for its account: the return to
 * sign-in when a session ends, the profile check and pending-invite resume, the flags' user, the
 * lab kill switch and the call push registrar. The root puts the update gates after it, in their
 * overlay order (the native and floor gates under the over-the-air veil).
 */
import { router, usePathname, useSegments } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { useAuth } from '../../lib/auth';
import { remoteFlags } from '../../lib/diagnostics/remote-flags';
import { peekPendingInviteToken, subscribePendingInvite, useHasOnboarded } from '../../features/trips/store';
import { CallPushRegistrar } from '../call-push-registrar';
import { useLabChannelKillSwitch } from './lab-channel-root';
import { redeemCrewInvite, type InviteRouter } from '../../features/invites/crew-invite-join';
import { installRootIncomingInviteClaimListener } from '../../features/invites/incoming-invite-claims';
import { registerCrewInviteAcceptance, resumePendingInvite, startProfileCheck } from './profile-check';

/**
 * Which invite screens are routes of the app: the crew, direct-message and home landing
 * ("/crew-invites/[token]") and the plan invitation ("/invites/[token]"). A pending invite of a
 * kind whose screen is not in the app yet stays held rather than sending the person nowhere.
 */
export const INVITE_SCREENS_PRESENT = { crew: true, plan: true } as const;

// the resume after sign-in redeems a pending crew invitation with its remembered guest claim
registerCrewInviteAcceptance((token) => redeemCrewInvite(token));

function useAccountEffects(splashDone: boolean): boolean {
  const { user, loading } = useAuth();
  const onboarded = useHasOnboarded();
  const userId = user?.id ?? null;
  const [profileSettled, setProfileSettled] = useState(false);
  // in the browser the pending invite comes back from storage a moment after start
  const [inviteChanges, setInviteChanges] = useState(0);
  useEffect(() => subscribePendingInvite(() => setInviteChanges((n) => n + 1)), []);

  useEffect(() => {
    if (loading) return;
    return startProfileCheck(userId, { setProfileSettled, onboarded: () => onboarded });
    // a new check per user; the onboarding flag is read when the profile arrives
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loading, userId]);

  useEffect(() => {
    const pending = peekPendingInviteToken();
    if (pending && !(pending.kind === 'trip' ? INVITE_SCREENS_PRESENT.plan : INVITE_SCREENS_PRESENT.crew)) return;
    resumePendingInvite({
      authenticated: !loading && userId !== null,
      splashDone,
      onboarded,
      userId,
      router: router as unknown as InviteRouter,
    });
  }, [loading, userId, splashDone, onboarded, inviteChanges]);

  return profileSettled;
}

/** The flags know the signed-in user before the kill switch reads the lab flag. */
function useFlagsUserKnown(userId: string | null): boolean {
  useEffect(() => {
    remoteFlags.setUser(userId);
  }, [userId]);
  return userId !== null;
}

/** The screens a signed-out person may be on. */
export const SIGNED_OUT_PATHS: ReadonlySet<string> = new Set(['/', '/onboarding', '/oauthredirect']);

/**
 * Whether the screen shown is one a signed-out person may be on. Home shares its path with the
 * front door ("/"), so the path alone cannot tell them apart: the tabs group's segment does. A
 * session that ends while home is up (a restored one the server then refuses, once the front door
 * has already let its person in) goes back to sign-in as it would from any other of its screens.
 */
function onSignedOutScreen(pathname: string, segments: readonly string[]): boolean {
  return SIGNED_OUT_PATHS.has(pathname) && segments[0] !== '(tabs)';
}

/**
 * A session that ends while one of the account's screens is open (the server
 * refused it, the account was deleted, a sign-out elsewhere) goes back to
 * sign-in rather than leaving an empty screen of nobody's account.
 */
function SignInAfterSessionEnd() {
  const { user, loading } = useAuth();
  const userId = user?.id ?? null;
  const pathname = usePathname();
  const segments = useSegments();
  const held = useRef<string | null>(null);
  useEffect(() => {
    if (loading) return;
    const had = held.current;
    held.current = userId;
    if (!had || userId !== null || onSignedOutScreen(pathname, segments)) return;
    if (router.canDismiss()) router.dismissAll();
    router.replace('/onboarding');
    // only the end of a session moves the screen, not a navigation while signed out
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loading, userId]);
  return null;
}

export function AccountRootGates({ splashDone }: { splashDone: boolean }) {
  useAccountEffects(splashDone);
  // every link the app is started with or handed passes through the invite claim buffer
  useEffect(() => installRootIncomingInviteClaimListener(), []);
  const { user } = useAuth();
  const userId = user?.id ?? null;
  useLabChannelKillSwitch(useFlagsUserKnown(userId), userId);
  return (
    <>
      <SignInAfterSessionEnd />
      <CallPushRegistrar />
    </>
  );
}
