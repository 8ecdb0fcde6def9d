/**
 * The app's own screen for an address that leads nowhere: never the router's developer page.
 * An address that is an invitation in another form (a singular "invite/…" path, say), or a
 * start in this process by an invite link the router could not place, goes on to that
 * invitation once the start link has been read; otherwise the screen offers the way back to the
 * start and to paste an invite link from the clipboard.
 */
import { usePathname, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { showToast } from '../../lib/notice';
import { getClipboardText } from '../../platform/clipboard';
import { useIncomingInviteClaim } from '../invites/incoming-invite-claims';
import { PRODUCT_WEB_ORIGIN } from '../invites/invite-api';
import { inviteRoute, parseInviteLink, type ParsedInviteLink } from '../invites/invite-grammar';
import { EmptyState, Eyebrow, hapticTap, Icon } from '../../ui';
import { fonts, spacing, typeScale, useTokens } from '../../ui/tokens';

/** The invitation this address (or the last incoming link) stands for, with the claim the buffer holds. */
function useRescuedInvitation(pathname: string): { invitation: ParsedInviteLink | null; ready: boolean } {
  const fromPath = parseInviteLink(`${PRODUCT_WEB_ORIGIN}${pathname}`);
  const snapshot = useIncomingInviteClaim(fromPath?.token ?? null);
  const base = fromPath ?? snapshot.parsed ?? null;
  if (!base) return { invitation: null, ready: snapshot.ready };
  const guestRsvpId = base.guestRsvpId ?? snapshot.guestRsvpId;
  const claimSecret = base.claimSecret ?? snapshot.claimSecret;
  return { invitation: { ...base, ...(guestRsvpId ? { guestRsvpId } : {}), ...(claimSecret ? { claimSecret } : {}) }, ready: snapshot.ready };
}

export function NotFoundScreen() {
  const tokens = useTokens();
  const router = useRouter();
  const pathname = usePathname();
  const { invitation, ready } = useRescuedInvitation(pathname);
  const reportedKind = useRef<string | null>(null);
  const route = invitation ? inviteRoute(invitation) : null;
  // an invitation whose own route is this very address has no screen here yet: the card shows
  const target = route !== null && route.split('?')[0] !== pathname ? route : null;
  const goes = target !== null && (ready || invitation?.guestRsvpId !== undefined || invitation?.claimSecret !== undefined);

  useEffect(() => {
    const kind = invitation?.kind ?? null;
    if (kind && kind !== reportedKind.current) trackEvent('not_found_invite_rescued', { kind });
    reportedKind.current = kind;
  }, [invitation?.kind]);

  useEffect(() => {
    if (!goes || !target) return;
    try {
      router.replace(target);
    } catch {
      // no navigator to move: the card stays
    }
  }, [goes, target, router]);

  const goHome = () => {
    hapticTap();
    try {
      router.replace('/');
    } catch {
      // no navigator to move: the screen stays
    }
  };

  const pasteInvite = async () => {
    hapticTap();
    let text: string;
    try {
      text = await getClipboardText();
    } catch {
      showToast({ label: 'couldn’t read the clipboard · give it another go', tone: 'danger', duration: 2200 });
      return;
    }
    const parsed = parseInviteLink(text);
    const route = parsed ? inviteRoute(parsed) : null;
    if (!parsed || !route) {
      showToast({ label: 'copy an invite link first, then try again', tone: 'neutral', duration: 2600 });
      return;
    }
    trackEvent('not_found_invite_rescued', { kind: parsed.kind, source: 'clipboard' });
    router.replace(route);
  };

  // an invitation on its way draws nothing until the start link has been read
  if (invitation && target) return <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID="not-found-rescue" />;

  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID="not-found-screen">
      <Eyebrow>that link went nowhere</Eyebrow>
      <EmptyState
        icon="compass-outline"
        title="nothing lives here."
        description="the link you followed doesn’t match anything in this version of the app. head home and try again."
        action={
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" accessibilityLabel="Go to the start" onPress={goHome} style={[styles.button, { backgroundColor: tokens.text.primary }]}>
              <Text style={[styles.label, { color: tokens.bg.canvas }]}>back to home</Text>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Paste an invite link" onPress={() => void pasteInvite()} style={styles.secondary} testID="not-found-paste-invite">
              <Icon name="clipboard-outline" size={16} color={tokens.text.secondary} />
              <Text style={[styles.secondaryLabel, { color: tokens.text.secondary }]}>paste an invite link</Text>
            </Pressable>
          </View>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  actions: { alignItems: 'center', gap: spacing.md },
  button: { minHeight: 44, borderRadius: 999, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl },
  label: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  secondary: { minHeight: 36, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.md },
  secondaryLabel: { ...typeScale.caption, fontFamily: fonts.bodyMedium },
});
