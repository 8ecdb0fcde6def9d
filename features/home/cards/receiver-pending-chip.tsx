/**
 * `ReceiverPendingChip`: the invitation the user received and has not opened yet, remembered on
 * home. Tapping opens it; the close button forgets it.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { Animated, Avatar, enterAnim, FadeInUp, fonts, hapticTap, Icon, spacing, typeScale, useTokens } from '../../../ui';
import { clearHomeReceiverInvite } from '../../trips/store';
import { CardClose } from './card-close';
import { isCrewInvitation, receiverHeadline, type ReceiverChipInvite } from './invitation-rules';

/**
 * One test of the invitation's kind decides the route and both accessibility labels, so they
 * cannot disagree. Opening leaves the remembered invitation in place; of the two handlers,
 * dismissing is the one that clears it.
 */
export function ReceiverPendingChip({ invite }: { invite: ReceiverChipInvite }) {
  const tokens = useTokens();
  const router = useRouter();
  const crew = isCrewInvitation(invite);
  // A title of nothing but spaces trims to nothing and its line is left out, so the chip shows
  // just the headline. `tripTitle` has to be a string, as `trim` is called on it directly.
  const subtitle = invite.tripTitle.trim();
  const open = () => {
    hapticTap();
    // Both events carry the invitation's kind and leave out its token and the sender's name.
    trackEvent('receiver_pending_chip_tapped', { kind: invite.kind });
    // The pathname is the route pattern; `params.token` fills its `[token]` segment.
    router.push({ pathname: crew ? '/crew-invites/[token]' : '/invites/[token]', params: { token: invite.token } } as never);
  };
  // The close button sits inside the chip's own `Pressable`, hence the event handling. The
  // optional calls let the handler also run without an event, or with one that lacks
  // `stopPropagation`.
  const dismiss = (event: GestureResponderEvent) => {
    // the chip under it must not open the invitation
    event?.stopPropagation?.();
    hapticTap();
    trackEvent('receiver_pending_chip_dismissed', { kind: invite.kind });
    // Takes no id: home's remembered invitation is cleared as a whole, not looked up by token.
    clearHomeReceiverInvite();
  };
  return (
    <Animated.View entering={enterAnim(FadeInUp.duration(400).springify().damping(16))} style={styles.wrap}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${crew ? 'open crew invite' : 'open invite'} from ${invite.senderName}`}
        onPress={open}
        style={({ pressed }) => [styles.chip, { backgroundColor: tokens.accent.seafoamWash }, pressed && styles.pressed]}
        testID="receiver-pending-chip"
      >
        <Avatar name={invite.senderName || '?'} size="sm" ringColor={tokens.accent.seafoam} />
        <View style={styles.body}>
          <Text numberOfLines={1} style={[styles.headline, { color: tokens.text.primary }]}>
            {receiverHeadline(invite)}
          </Text>
          {subtitle !== '' ? (
            <Text numberOfLines={1} style={[styles.sub, { color: tokens.text.secondary }]}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        <Icon name="chevron-forward" size={16} color={tokens.text.secondary} />
        <CardClose label={crew ? 'dismiss crew invite' : 'dismiss pending invite'} onPress={dismiss} testID="receiver-pending-chip-dismiss" />
      </Pressable>
    </Animated.View>
  );
}

/**
 * `body` takes the width left between avatar and icons, which is what lets its one-line texts
 * shorten instead of pushing the close button out.
 */
const styles = StyleSheet.create({
  wrap: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  chip: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderRadius: 16, padding: spacing.sm },
  body: { flex: 1, gap: 2 },
  headline: { ...typeScale.bodySmall, fontFamily: fonts.bodyBold },
  sub: { ...typeScale.caption, fontFamily: fonts.body },
  pressed: { opacity: 0.72 },
});
