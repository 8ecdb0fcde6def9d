/**
 * `WowEmptyHome`: what the home tab shows a user with nothing to list yet. An invitation still
 * live on home gets the invited content; everybody else the fresh one, with a greeting, four
 * ways in and the paste box for an invite link. Below either, the user's pending invites, and a
 * banner that opens an invite link copied to the clipboard (read only when it is tapped).
 */
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { Animated as RNAnimated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trackEvent } from '../../../lib/analytics';
import { getClipboardText } from '../../../platform/clipboard';
import { Eyebrow, fonts, hapticTap, Icon, spacing, typeScale, useReduceMotion, useTabBarClearance, useTokens } from '../../../ui';
import { inviteRoute, parseInviteLink } from '../../invites/invite-grammar';
import { JOIN_LINK_ERROR } from '../../invites/join-invite-link-modal';
import { openProposePicker } from '../../plans/plan-composer-openers';
import { pendingJoinRequestList, useCrews, useTripStoreSelector } from '../../trips/store';
import { selectCrewRecords, selectPendingJoinRequestMap } from '../feed/home-store-selectors';
import { ProfileAvatarButton } from '../profile-avatar-button';
import { emptyHomeStyles, FreshContent, InvitedContent } from './empty-home-contents';
import { glowOpacity, type EmptyHomeInvite } from './empty-home-rules';
import { PendingJoinCard } from './pending-join-card';
import { ReceiverPendingChip } from './receiver-pending-chip';
import { isCrewInvitation, type ReceiverChipInvite } from './invitation-rules';

/**
 * One invite object feeds both the invited content and `receiverRoute`, so it has to satisfy both
 * shapes at once.
 */
export type EmptyHomeReceiverInvite = ReceiverChipInvite & EmptyHomeInvite;

// a paste that holds no invite link reads as the paste sheet's does: it asks for the full link
export const PASTE_ERROR = JOIN_LINK_ERROR;
const GLOW_HEIGHT = 300;
/**
 * Length of one full breath, up and back down. `usePulse` gives each leg half of it, so the glow
 * rises for 1400 ms and falls for 1400 ms.
 */
const GLOW_PULSE_MS = 2800;

/** The route a pasted or copied text opens, or null when it is no invite link. */
export function pastedInviteRoute(text: string): string | null {
  // The paste box and the clipboard banner both come through here, so they accept the same links.
  // A null result is what each caller uses to stay on this screen instead of navigating.
  const link = parseInviteLink(text);
  return link ? inviteRoute(link) : null;
}

/**
 * The pathname keeps the literal `[token]` segment and the token travels in `params`, which is how
 * expo-router fills a dynamic route. Crew invitations have a route of their own, so the kind has
 * to be decided before the push.
 */
const receiverRoute = (invite: ReceiverChipInvite) => ({ pathname: isCrewInvitation(invite) ? '/crew-invites/[token]' : '/invites/[token]', params: { token: invite.token } });

/**
 * Returns a value that swings between 0 and 1 while motion is allowed and rests at 0 when it is
 * not. The caller maps it to an opacity, so this hook knows nothing about the glow's actual range.
 */
function usePulse(reduceMotion: boolean): RNAnimated.Value {
  // The lazy initializer keeps one `Animated.Value` for the component's whole life. A new value on
  // each render would leave the running loop driving one that is no longer on screen.
  const [pulse] = useState(() => new RNAnimated.Value(0));
  useEffect(() => {
    if (reduceMotion) {
      // The loop may have been stopped halfway through a leg when reduced motion was switched on,
      // so the value is put back to 0 and the glow settles at `glowOpacity(0)`.
      pulse.setValue(0);
      return undefined;
    }
    // The second leg ends where the first began, so the loop restarts without a visible jump. The
    // native driver handles opacity but not layout properties, so this value must not be used to
    // animate a size or a position such as `top`.
    const loop = RNAnimated.loop(
      RNAnimated.sequence([
        RNAnimated.timing(pulse, { toValue: 1, duration: GLOW_PULSE_MS / 2, easing: Easing.inOut(Easing.quad), useNativeDriver: true }),
        RNAnimated.timing(pulse, { toValue: 0, duration: GLOW_PULSE_MS / 2, easing: Easing.inOut(Easing.quad), useNativeDriver: true }),
      ]),
    );
    loop.start();
    // Runs on unmount and also when `reduceMotion` flips, before the effect body runs again.
    // Without it the old loop would go on moving the value after the reset to 0.
    return () => loop.stop();
  }, [pulse, reduceMotion]);
  return pulse;
}

export function WowEmptyHome({
  receiverInvite,
  pendingInvites = [],
  scrollsToTop = true,
}: {
  /**
   * Null and undefined mean the same here: there is no live invitation, so the fresh content is
   * drawn.
   */
  receiverInvite?: EmptyHomeReceiverInvite | null;
  pendingInvites?: readonly ReceiverChipInvite[];
  scrollsToTop?: boolean;
}) {
  const t = useTokens();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const bottom = useTabBarClearance();
  const reduceMotion = useReduceMotion();
  // `emptyHomeStyles` takes no theme, so one set lasts for the life of the component. Colours
  // reach the two contents separately through `t`.
  const styles = useMemo(() => emptyHomeStyles(), []);
  const crews = useCrews();
  const pulse = usePulse(reduceMotion);
  const [pasteBoxOpen, setPasteBoxOpen] = useState(false);
  const [pastedLink, setPastedLink] = useState('');
  const [pasteError, setPasteError] = useState('');
  // Held only in this component's state, so a new mount shows the invitation again if the caller
  // still passes it.
  const [notNow, setNotNow] = useState(false);

  // Takes either a plain path or the object built by `receiverRoute`. The cast turns off
  // expo-router's route type check, so a mistyped path is not caught at compile time.
  const push = (href: string | { pathname: string; params: Record<string, string> }) => router.push(href as never);
  const startCrew = () => {
    hapticTap();
    trackEvent('empty_home_action', { action: 'start_crew' });
    push('/crews/create');
  };
  const messageFriend = () => {
    hapticTap();
    trackEvent('empty_home_action', { action: 'start_dm' });
    push('/friends/new');
  };
  // Direct crews are left out of the choices, so only group crews are handed to the picker.
  const hostPlan = () => {
    hapticTap();
    trackEvent('empty_home_action', { action: 'host_plan' });
    // the user has no rows, so no crew is still loading: the plan-first composer opens
    openProposePicker(router as never, crews.filter((crew) => !crew.isDirect), { targetsConfidentlyEmpty: true });
  };
  // Submits the paste box. Nothing is tracked and no haptic fires until the text has turned out to
  // be an invite link.
  const submitPasted = () => {
    const route = pastedInviteRoute(pastedLink);
    if (!route) {
      // Blank text is not treated as a mistake: submitting three spaces clears the error, while
      // submitting "hello" sets `PASTE_ERROR` if it does not parse. In both cases the box stays
      // open with its text.
      setPasteError(pastedLink.trim() === '' ? '' : PASTE_ERROR);
      return;
    }
    hapticTap();
    trackEvent('home_v3_join_link', { source: 'empty_home_paste' });
    // The box is emptied and closed before navigating, so a user who comes back to this screen
    // does not find the used link still in it.
    setPasteBoxOpen(false);
    setPastedLink('');
    setPasteError('');
    push(route);
  };
  // The clipboard is read inside the tap handler and nowhere else in this component.
  const openClipboard = async () => {
    hapticTap();
    // Stays null both when the read throws and when the copied text holds no invite link. The two
    // cases then share one outcome, the open paste box, with no error text set.
    let route: string | null = null;
    try {
      route = pastedInviteRoute(await getClipboardText());
    } catch {
      // a refused read leaves the paste box to do it by hand
    }
    if (route) {
      trackEvent('home_v3_join_link', { source: 'empty_home_clipboard' });
      push(route);
    } else setPasteBoxOpen(true);
  };

  // "Not now" hides the invitation without touching the prop, and everything below follows
  // `invited` rather than `receiverInvite`.
  const invited = receiverInvite && !notNow ? receiverInvite : null;
  // Keeps the invitation shown large from appearing a second time as a chip. With pending tokens a
  // and b and a on display, only b is listed. After "not now" `invited` is null, its token reads
  // as undefined, and both a and b are listed.
  const others = pendingInvites.filter((invite) => invite.token !== invited?.token);
  return (
    <View style={[styles2.screen, { backgroundColor: t.bg.canvas, paddingTop: insets.top }]} testID="tab-chats-screen">
      <RNAnimated.View
        pointerEvents="none"
        style={[styles2.glow, { backgroundColor: t.accent.seafoam, opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [glowOpacity(0), glowOpacity(1)] }) }]}
      />
      <View style={styles2.accountBar}>
        <ProfileAvatarButton onPress={() => (hapticTap(), push('/(tabs)/profile'))} />
      </View>
      <ScrollView scrollsToTop={scrollsToTop} keyboardShouldPersistTaps="handled" contentContainerStyle={[styles2.scroll, { paddingBottom: bottom + spacing.lg }]} testID="empty-home">
        {invited ? (
          <InvitedContent
            t={t}
            styles={styles}
            reduceMotion={reduceMotion}
            invite={invited}
            onAccept={() => {
              // Accepting here only opens the invitation's own route; no membership is changed
              // from this screen.
              hapticTap();
              trackEvent('empty_home_action', { action: 'accept_invite' });
              push(receiverRoute(invited));
            }}
            onStartOwn={startCrew}
            onMessageFriend={messageFriend}
            onDismiss={() => {
              hapticTap();
              trackEvent('empty_home_action', { action: 'not_now' });
              // the invitation stays remembered for its chip; this visit shows the fresh content
              setNotNow(true);
            }}
          />
        ) : (
          <FreshContent
            t={t}
            styles={styles}
            reduceMotion={reduceMotion}
            onStart={startCrew}
            onHostPlan={hostPlan}
            onJoinLink={() => {
              hapticTap();
              // The same button opens and closes the box. Closing it this way leaves the typed
              // text and any error in place.
              setPasteBoxOpen((open) => !open);
            }}
            pasteBoxOpen={pasteBoxOpen}
            pastedLink={pastedLink}
            pasteError={pasteError}
            onChangePastedLink={(text) => {
              setPastedLink(text);
              // The error described the previous text, so the first edit removes it.
              setPasteError('');
            }}
            onSubmitPastedLink={submitPasted}
            onClosePasteBox={() => {
              // Unlike a successful submit, closing keeps `pastedLink`, so reopening the box shows
              // what was typed.
              setPasteBoxOpen(false);
              setPasteError('');
            }}
            onMessageFriend={messageFriend}
          />
        )}
        {!invited ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Open a copied invite link" onPress={() => void openClipboard()} style={({ pressed }) => [styles2.banner, { backgroundColor: t.accent.seafoamWash }, pressed && styles.pressed]} testID="empty-home-clipboard">
            <Icon name="clipboard-outline" size={18} color={t.text.primary} />
            <View style={styles2.bannerBody}>
              <Text style={[styles2.bannerTitle, { color: t.text.primary }]}>copied an invite link?</Text>
              <Text style={[styles2.bannerSub, { color: t.text.secondary }]}>tap to open it from your clipboard</Text>
            </View>
          </Pressable>
        ) : null}
        <PendingInvites invites={others} />
      </ScrollView>
    </View>
  );
}

/** The user's pending invites and sent join requests, under a caption when there are any. */
function PendingInvites({ invites }: { invites: readonly ReceiverChipInvite[] }) {
  const t = useTokens();
  const requests = useTripStoreSelector(selectPendingJoinRequestMap);
  const crews = useTripStoreSelector(selectCrewRecords);
  // The caption must appear when either source has something: received invites from the props or
  // sent requests from the store. `PendingJoinCard` gets no props and is rendered in both cases,
  // so this test decides the caption alone.
  const waiting = invites.length > 0 || pendingJoinRequestList(requests, crews).length > 0;
  return (
    <View style={styles2.pending}>
      {waiting ? (
        <View style={styles2.caption}>
          <Eyebrow color={t.text.tertiary}>your pending invites</Eyebrow>
        </View>
      ) : null}
      {invites.map((invite) => (
        <ReceiverPendingChip key={invite.token} invite={invite} />
      ))}
      <PendingJoinCard />
    </View>
  );
}

/**
 * Built once at module load, so it holds only theme-independent values. Colours that depend on
 * tokens are added inline where each style is used.
 */
const styles2 = StyleSheet.create({
  screen: { flex: 1 },
  glow: { position: 'absolute', top: 0, left: -(spacing.gutter + 24), right: -(spacing.gutter + 24), height: GLOW_HEIGHT, borderBottomLeftRadius: 200, borderBottomRightRadius: 200 },
  accountBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: spacing.gutter, paddingTop: spacing.sm },
  scroll: { paddingHorizontal: spacing.gutter, paddingTop: spacing.lg, gap: spacing.lg },
  banner: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderRadius: 16, padding: spacing.md },
  bannerBody: { flex: 1, gap: 2 },
  bannerTitle: { fontFamily: fonts.bodySemibold, ...typeScale.bodySmall },
  bannerSub: { fontFamily: fonts.body, ...typeScale.caption },
  pending: { gap: spacing.xs },
  caption: { paddingHorizontal: spacing.md },
});
