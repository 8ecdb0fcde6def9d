/**
 * Where a crew, direct-message or home invitation lands ("/crew-invites/[token]"): it reads the
 * invitation's preview without a bearer, says who asks the person where, and joins (or asks to
 * join) on one tap. A plan invitation moves on to its own route; a member without a guest claim
 * goes straight to the crew's chat; the owner's own direct link is refused; someone signed out
 * is sent to sign in with everything needed to finish the invitation afterwards. A claim secret
 * in the address is taken into the claim buffer and dropped from the address at once.
 */
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { getCachedUserId, useAuth } from '../../lib/auth';
import { showToast } from '../../lib/notice';
import { randomUUID } from '../../platform/crypto';
import {
  clearHomeReceiverInvite,
  clearPendingCrewInviteToken,
  clearPendingMembershipInviteToken,
  flushPendingInviteTokenVerified,
  getPreviewStoreSnapshot,
  isCrewMembershipEnded,
  isJoinRequestWaiting,
  peekPendingInviteToken,
  setHomeReceiverInvite,
  setPendingInviteToken,
  useCrews,
  usePendingJoinRequests,
} from '../trips/store';
import { ActionButton, Avatar, CrewAvatar, hapticError, hapticTap } from '../../ui';
import { fonts, spacing, typeScale, useTokens } from '../../ui/tokens';
import { reportClientError } from './client-error';
import { finishCrewInviteJoin, joinedCrewReceipt, type InviteRouter } from './crew-invite-join';
import { forgetGoneInvite } from './gone-invites';
import { ingestIncomingInviteUrl, useIncomingInviteClaim, getBufferedIncomingInviteClaim } from './incoming-invite-claims';
import { acceptCrewInviteRemote, acceptHomeInviteRemote, fetchInvitePreviewRemote, PRODUCT_WEB_ORIGIN } from './invite-api';
import { inviteContextForInvitation, rememberInviteContext } from './invite-context';
import { inviterFirstName, invitedLandingModel } from './invite-copy';
import { normalizeClaimSecret, normalizeGuestRsvpId } from './invite-grammar';
import type { CrewInvitePreview } from './invite-receipts';
import { classifyAcceptError, classifyPreviewError, inviteRefusalCopy, memberProofCopy, previewErrorDetail, type InviteRefusalCode } from './invite-refusals';
import { readPendingGuestClaim, readPendingGuestClaimSecret, rememberPendingGuestClaim } from './pending-guest-claims';

type Phase = 'loading' | 'preview' | 'error';
type LandingPreview = CrewInvitePreview & { homeInvite?: boolean };
type LandingView = { token: string; phase: Phase; preview: LandingPreview | null; reason: InviteRefusalCode | null; detail: string | null };

const param = (value: string | string[] | undefined): string => (typeof value === 'string' ? value.trim() : Array.isArray(value) ? (value[0] ?? '').trim() : '');
const isHomeToken = (token: string) => token.startsWith('home-');

/** The invitation as the home screen shows it until it is answered. */
function rememberForHome(token: string, preview: LandingPreview): void {
  const direct = preview.crew.isDirect;
  const inviter = preview.inviter.firstName || preview.inviter.name;
  try {
    setHomeReceiverInvite({
      token,
      senderName: inviter || 'Someone',
      tripTitle: direct ? `chat with ${inviter || 'someone'}` : preview.crew.name,
      memberNames: direct ? [] : preview.crew.memberNames,
      participantCount: preview.crew.memberCount || 1,
      kind: 'crew',
      crewId: preview.crew.id,
      inviteEntityKind: 'crew-entity',
    });
  } catch {
    // the home screen's chip is a courtesy
  }
}

async function hasRememberedClaim(token: string): Promise<boolean> {
  if (getBufferedIncomingInviteClaim(token)) return true;
  return (await readPendingGuestClaim(token)) !== undefined || (await readPendingGuestClaimSecret(token)) !== undefined;
}

export function CrewInviteLandingScreen() {
  const params = useLocalSearchParams<{ token?: string; g?: string; cs?: string; consented?: string }>();
  const token = param(params.token);
  const routeGuest = normalizeGuestRsvpId(param(params.g));
  const routeSecret = normalizeClaimSecret(param(params.cs));
  const consented = param(params.consented) === '1';
  const router = useRouter();
  const navigation = useNavigation();
  const inviteRouter = router as unknown as InviteRouter;
  const tokens = useTokens();
  const { user, loading: authLoading } = useAuth();
  const userId = user?.id ?? null;
  const buffered = useIncomingInviteClaim(token);
  const guestRsvpId = routeGuest ?? buffered.guestRsvpId;
  const claimSecret = routeSecret ?? buffered.claimSecret;

  const [view, setView] = useState<LandingView | null>(null);
  const shownView: LandingView = !token
    ? { token, phase: 'error', preview: null, reason: 'no_token', detail: null }
    : view && view.token === token
      ? view
      : { token, phase: 'loading', preview: null, reason: null, detail: null };
  const { phase, preview, reason, detail } = shownView;
  const [joining, setJoining] = useState(false);
  const joinRef = useRef(false);
  const autoJoined = useRef<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A claim in the address goes into the buffer, and the address goes on without it.
  useEffect(() => {
    if (!token || (!params.g && !params.cs)) return;
    const query = [routeGuest ? `g=${routeGuest}` : '', routeSecret ? `cs=${routeSecret}` : ''].filter(Boolean).join('&');
    if (query) ingestIncomingInviteUrl(`${PRODUCT_WEB_ORIGIN}/crew-invites/${encodeURIComponent(token)}?${query}`);
    // the screen's own navigator: it takes the change before the root has finished mounting
    navigation.setParams({ g: undefined, cs: undefined } as never);
  }, [token, params.g, params.cs, routeGuest, routeSecret, navigation]);

  // The preview, read again for each token; leaving or a newer token cancels it.
  useEffect(() => {
    const controller = new AbortController();
    let live = true;
    if (!token) return;
    const settle = (next: Omit<LandingView, 'token'>) => setView({ token, ...next });
    const home = isHomeToken(token);
    void (async () => {
      try {
        const read = await fetchInvitePreviewRemote(token, { signal: controller.signal });
        if (!live) return;
        if (home) {
          if (read.kind !== 'crew') throw new Error('invalid_home_preview');
          settle({ phase: 'preview', preview: { ...(read as CrewInvitePreview), homeInvite: true }, reason: null, detail: null });
          trackEvent('invite_preview_loaded', { kind: 'home' });
          return;
        }
        if (read.kind !== 'crew') {
          const query: Record<string, string> = { token };
          if (guestRsvpId) query.g = guestRsvpId;
          if (claimSecret) query.cs = claimSecret;
          router.replace({ pathname: '/invites/[token]', params: query });
          return;
        }
        const crewPreview = read as CrewInvitePreview;
        // a crew left or lost on this phone is not the person's: its link opens its door, to ask again
        const known = isCrewMembershipEnded(crewPreview.crew.id) ? undefined : getPreviewStoreSnapshot().crews.find((crew) => crew.id === crewPreview.crew.id);
        const self = getCachedUserId();
        if (known && crewPreview.crew.isDirect && self !== null && known.ownerUserId === self && (crewPreview.crew.memberCount || 1) <= 1) {
          clearHomeReceiverInvite();
          settle({ phase: 'error', preview: crewPreview, reason: 'self_dm_invite', detail: null });
          return;
        }
        if (known && !guestRsvpId && !claimSecret && !(await hasRememberedClaim(token))) {
          if (!live) return;
          trackEvent('invite_preview_already_member', { kind: 'crew', crewId: crewPreview.crew.id });
          clearHomeReceiverInvite();
          router.replace('/(tabs)');
          router.push({ pathname: '/crews/[crewId]/chat', params: { crewId: crewPreview.crew.id } });
          return;
        }
        if (!live) return;
        settle({ phase: 'preview', preview: crewPreview, reason: null, detail: null });
        trackEvent('invite_preview_loaded', { kind: 'crew' });
        // a request already sent waits on home as itself, not as an invitation to answer again
        if (!getPreviewStoreSnapshot().pendingJoinRequests?.[crewPreview.crew.id]) rememberForHome(token, crewPreview);
      } catch (error) {
        if (!live) return;
        // a link gone for good leaves home's chip, which would only lead back here
        forgetGoneInvite(token, error, getCachedUserId());
        const code = classifyPreviewError(error);
        reportClientError(error, home ? { action: 'home_invite_preview' } : { action: 'crew_invite_preview', code });
        if (!home) trackEvent('invite_preview_failed', { kind: 'crew', code });
        settle({ phase: 'error', preview: null, reason: code, detail: home ? null : previewErrorDetail(error) });
      }
    })();
    return () => {
      live = false;
      controller.abort();
    };
    // the claim values travel with a redirect but do not start a new read
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token]);

  /** Before signing in: the invitation, its claim and its context are kept for after. */
  const handleAuthRecovery = useCallback(async () => {
    if (!token) {
      router.replace('/onboarding');
      return;
    }
    const home = isHomeToken(token);
    try {
      let mutationId: string | undefined;
      if (home) {
        const pending = peekPendingInviteToken();
        const self = getCachedUserId();
        const reusable = pending && pending.token === token && pending.kind === 'home' && pending.mutationId && (!pending.claimedByUserId || pending.claimedByUserId === self);
        mutationId = reusable ? pending.mutationId : randomUUID();
      }
      setPendingInviteToken(token, home ? 'home' : 'crew', preview?.crew.name || 'this crew', mutationId);
      if (guestRsvpId || claimSecret) await rememberPendingGuestClaim(token, guestRsvpId, claimSecret);
      if (preview) rememberInviteContext(inviteContextForInvitation(preview, token));
      await flushPendingInviteTokenVerified();
    } catch (error) {
      reportClientError(error, { action: 'invite_auth_recovery_persist' });
    }
    if (shown.current) router.replace('/onboarding');
  }, [token, preview, guestRsvpId, claimSecret, router]);

  const openHome = useCallback(
    (homeId: string) => {
      router.replace('/(tabs)');
      router.push({ pathname: '/homes/[homeId]', params: { homeId } } as never);
    },
    [router],
  );

  const join = useCallback(async () => {
    if (joinRef.current || !preview || !token) return;
    joinRef.current = true;
    setJoining(true);
    hapticTap();
    try {
      if (!userId) {
        await handleAuthRecovery();
        return;
      }
      if (isHomeToken(token)) {
        const pending = peekPendingInviteToken();
        const mutationId = pending && pending.token === token && pending.kind === 'home' && pending.mutationId ? pending.mutationId : randomUUID();
        const receipt = await acceptHomeInviteRemote(token, mutationId);
        // redeemed (or asked): the invite kept from before sign-in has had its use
        clearPendingMembershipInviteToken(token, 'home', userId);
        if (getCachedUserId() !== userId) return;
        clearHomeReceiverInvite();
        if (receipt.pending) {
          showToast({ label: `request sent · a steward of ${receipt.home.name} lets you in`, tone: 'neutral', duration: 4000 });
          router.replace('/(tabs)');
          return;
        }
        // in (now, or already before): the home itself opens, under the tabs
        showToast({ label: receipt.deduped ? `you’re already in ${receipt.home.name}` : `you’re in ${receipt.home.name}`, tone: 'neutral', duration: 4000 });
        openHome(receipt.home.id);
        return;
      }
      const receipt = await acceptCrewInviteRemote(token, guestRsvpId, claimSecret);
      clearPendingCrewInviteToken(token, userId);
      if (getCachedUserId() !== userId) return;
      finishCrewInviteJoin(joinedCrewReceipt(receipt), userId, inviteRouter, 'landing');
    } catch (error) {
      if (getCachedUserId() !== userId) return;
      forgetGoneInvite(token, error, userId);
      const code = classifyAcceptError(error);
      reportClientError(error, { action: isHomeToken(token) ? 'home_invite_accept' : 'crew_invite_accept', code });
      hapticError();
      if (code === 'auth_401') {
        await handleAuthRecovery();
        return;
      }
      setView({ token, phase: 'error', preview, reason: code, detail: null });
    } finally {
      joinRef.current = false;
      setJoining(false);
    }
  }, [preview, token, userId, guestRsvpId, claimSecret, handleAuthRecovery, inviteRouter, router, openHome]);

  // The resume after sign-in opens the landing with consent given: the join goes on by itself, once.
  useEffect(() => {
    if (!consented || authLoading || !userId || phase !== 'preview' || autoJoined.current === token) return;
    autoJoined.current = token;
    void join();
  }, [consented, authLoading, userId, phase, token, join]);

  const landing = preview ? invitedLandingModel(preview) : null;
  // a home the person is in already through one of their crews: nothing to join (one they are in by
  // its own link says so when its join answers)
  const crews = useCrews();
  const alreadyInHome = !!preview?.homeInvite && !!userId && crews.some((crew) => crew.homeId === preview.crew.id);
  const refusal = reason ? inviteRefusalCopy(reason, preview) : null;
  // a request this phone sent that its captains have not answered yet: asking again changes nothing
  const pendingRequests = usePendingJoinRequests();
  const waiting = !!preview && !preview.homeInvite && !!landing?.approvalNote && pendingRequests.some((request) => request.kind === 'crew' && request.id === preview.crew.id && isJoinRequestWaiting(request));

  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID="crew-invite-landing">
      {phase === 'loading' ? (
        <View style={styles.block} testID="crew-invite-loading">
          <ActivityIndicator color={tokens.text.secondary} />
          <Text style={[styles.sub, { color: tokens.text.secondary }]}>opening the invite…</Text>
        </View>
      ) : null}
      {phase === 'preview' && landing && preview ? (
        <View style={styles.block} testID="crew-invite-preview">
          {/* the crew's face as the signed-out landing and every other screen draw it: its cover, else its emoji */}
          <View style={styles.face} testID="crew-invite-face">
            {landing.kind === 'direct' ? <Avatar name={landing.title} size="xl" imageUrl={landing.avatarUrl ?? undefined} /> : <CrewAvatar name={landing.title} size="xl" imageUrl={landing.avatarUrl ?? undefined} />}
          </View>
          <Text style={[styles.eyebrow, { color: tokens.text.secondary }]}>{landing.inviterLine}</Text>
          <Text style={[styles.title, { color: tokens.text.primary }]} accessibilityRole="header">
            {landing.title}
          </Text>
          {landing.kind !== 'direct' && preview.crew.memberCount > 0 ? (
            <Text style={[styles.sub, { color: tokens.text.secondary }]} testID="crew-invite-proof">
              {memberProofCopy(preview.crew.memberNames, preview.crew.memberCount)}
            </Text>
          ) : null}
          {landing.approvalNote && !waiting && !alreadyInHome ? <Text style={[styles.sub, { color: tokens.text.secondary }]}>{landing.approvalNote}</Text> : null}
          {alreadyInHome ? (
            <>
              <Text style={[styles.sub, { color: tokens.text.secondary }]} testID="crew-invite-already-in">
                {`you’re already in ${landing.title}`}
              </Text>
              <ActionButton label="open the home" shape="pill" fullWidth onPress={() => openHome(preview.crew.id)} testID="crew-invite-open-home" />
            </>
          ) : waiting ? (
            <>
              <Text style={[styles.sub, { color: tokens.text.secondary }]} testID="crew-invite-waiting">
                you asked to join · waiting for a captain
              </Text>
              <ActionButton label="back to home" shape="pill" tone="secondary" onPress={() => router.replace('/')} testID="crew-invite-home" />
            </>
          ) : joining ? (
            <View style={styles.row} testID="crew-invite-joining">
              <ActivityIndicator color={tokens.text.secondary} />
              <Text style={[styles.sub, { color: tokens.text.secondary }]}>joining…</Text>
            </View>
          ) : (
            <ActionButton label={landing.primaryLabel} shape="pill" fullWidth onPress={() => void join()} testID="crew-invite-join" />
          )}
          {!userId ? <Text style={[styles.sub, { color: tokens.text.secondary }]}>you’ll sign in first · {inviterFirstName(preview.inviter)} sees you once you’re in</Text> : null}
        </View>
      ) : null}
      {phase === 'error' && refusal ? (
        <View style={styles.block} testID={`crew-invite-error-${reason ?? 'unknown'}`}>
          <Text style={[styles.title, { color: tokens.text.primary }]} accessibilityRole="header">
            {refusal.title}
          </Text>
          <Text style={[styles.sub, { color: tokens.text.secondary }]}>{refusal.line}</Text>
          {detail ? <Text style={[styles.detail, { color: tokens.text.tertiary }]}>{detail}</Text> : null}
          <ActionButton label="back to home" shape="pill" tone="secondary" onPress={() => router.replace('/')} testID="crew-invite-home" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  block: { width: '100%', maxWidth: 420, gap: spacing.md, alignItems: 'stretch' },
  face: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, justifyContent: 'center' },
  eyebrow: { ...typeScale.caption, fontFamily: fonts.bodySemibold },
  title: { ...typeScale.title, fontFamily: fonts.serif },
  sub: { ...typeScale.body, fontFamily: fonts.body },
  detail: { ...typeScale.caption, fontFamily: fonts.body },
});
