/**
 * The bottom sheet a call row opens: the whole run of calls the row folds,
 * each with its direction, outcome or duration and time, and the three ways
 * on from it: an audio call, a video call, or the conversation.
 */
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Avatar, fonts, Icon, modalAnimation, radius, spacing, typeScale, useReduceMotion, useTokens, type IconName, SheetModal } from '../../../../ui';
import { DELETED_ACCOUNT_TITLE } from '../../../../lib/account/erased-accounts';
import { callFullWhen, describeCallEvent, type CallEvent } from '../../calls-history';
import { callDetailSubtitle } from './calls-tab-model';
import { DirectionArrow } from './history-rows';

/**
 * Caps the sheet's height as a share of the window: on a window 800 points tall the sheet stops at
 * 608, and a longer run scrolls inside it.
 */
const MAX_HEIGHT_SHARE = 0.76;

/**
 * One of the buttons in the action row. The label serves as both the visible text and the screen
 * reader's name, and tone changes the icon's colour alone.
 */
export function Action({ icon, label, tone, onPress }: { icon: IconName; label: string; tone: 'call' | 'quiet'; onPress: () => void }) {
  const tokens = useTokens();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.action, { backgroundColor: tokens.bg.subtle }]}>
      <Icon name={icon} size={22} color={tone === 'call' ? tokens.accent.call : tokens.text.secondary} />
      <Text style={[styles.actionLabel, { color: tokens.text.primary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The sheet keeps no state of its own, so the parent decides what is open and must answer onClose
 * by setting visible to false.
 */
export type CallDetailSheetProps = {
  visible: boolean;
  title: string;
  avatarUrl: string | null;
  /**
   * Chooses the avatar's shape only; whether the actions appear depends on reachable.
   */
  isPerson: boolean;
  /**
   * Drawn in the order given, with no sorting here. An empty run leaves the list blank while the
   * header and actions still show.
   */
  run: readonly CallEvent[];
  /** Someone can be reached here; a person whose account was deleted is offered no call, video or message. */
  reachable?: boolean;
  /**
   * The person from whose side each call is described; the subtitle and the rows must get the same
   * id, or their wording could disagree.
   */
  viewerId: string | null;
  /**
   * Called by the scrim, the close button and the system's own close request, and also ahead of
   * each action.
   */
  onClose: () => void;
  /**
   * True asks for a video call, false for an audio one.
   */
  onCall: (video: boolean) => void;
  onMessage: () => void;
};

/**
 * Leaving reachable out counts as true, so only an explicit false replaces the three actions with
 * the deleted-account line.
 */
export function CallDetailSheet({ visible, title, avatarUrl, isPerson, run, reachable = true, viewerId, onClose, onCall, onMessage }: CallDetailSheetProps) {
  const tokens = useTokens();
  // With reduced motion on, the sheet is asked to fade instead of slide.
  const reduced = useReduceMotion();
  // Read through the hook so that a rotation or resize renders again and the height cap follows
  // the new window.
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Builds a press handler that asks the parent to close first and then runs the action. Both
  // happen within the same press, without waiting for the closing animation, so the action must
  // not depend on the sheet having left the screen.
  const closeThen = (next: () => void) => () => {
    onClose();
    next();
  };
  // The scrim comes before the sheet so that the sheet lies on top of it, and a tap on the sheet's
  // own surface does not close it. The bottom padding takes the larger of the safe-area inset and
  // 16: an inset of 34 gives 34, an inset of 0 gives 16.
  return (
    <SheetModal visible={visible} transparent animationType={modalAnimation(visible, reduced ? 'fade' : 'slide')} onRequestClose={onClose} statusBarTranslucent navigationBarTranslucent>
      <View style={styles.fill}>
        <Pressable accessibilityRole="button" accessibilityLabel="close" onPress={onClose} style={[StyleSheet.absoluteFill, { backgroundColor: tokens.bg.overlay }]} testID="call-detail-scrim" />
        <View style={[styles.sheet, { backgroundColor: tokens.bg.card, maxHeight: height * MAX_HEIGHT_SHARE, paddingBottom: Math.max(insets.bottom, 16) }]} testID="call-detail-sheet">
          <View style={[styles.handle, { backgroundColor: tokens.border.strong }]} />
          <View style={styles.header}>
            <Avatar name={title} imageUrl={avatarUrl ?? undefined} kind={isPerson ? 'person' : 'crew'} size={48} />
            <View style={styles.headerText}>
              <Text numberOfLines={1} style={[styles.title, { color: tokens.text.primary }]}>
                {title}
              </Text>
              <Text style={[styles.subtitle, { color: tokens.text.tertiary }]}>{callDetailSubtitle(run, viewerId)}</Text>
            </View>
          </View>
          {reachable ? (
            <View style={styles.actions}>
              <Action icon="call-outline" label="call" tone="call" onPress={closeThen(() => onCall(false))} />
              <Action icon="videocam-outline" label="video" tone="call" onPress={closeThen(() => onCall(true))} />
              <Action icon="chatbubble-outline" label="message" tone="quiet" onPress={closeThen(onMessage)} />
            </View>
          ) : (
            <Text style={[styles.gone, { color: tokens.text.secondary }]} testID="call-detail-deleted">
              {DELETED_ACCOUNT_TITLE}
            </Text>
          )}
          <Text style={[styles.section, { color: tokens.text.tertiary }]}>recent</Text>
          <ScrollView showsVerticalScrollIndicator={false} style={styles.list}>
            {run.map((event, index) => {
              // Direction and missed depend on the viewer, so they are worked out per row instead
              // of being read from the event.
              const { direction, missed, detail } = describeCallEvent(event, viewerId);
              // Colours the arrow only. The detail text turns coral on a missed call too, but
              // otherwise uses the stronger primary colour.
              const tone = missed ? tokens.accentText.coral : tokens.text.tertiary;
              // The index stands in as key when callId is empty, since several rows with an empty
              // key would clash.
              return (
                <View key={event.callId || String(index)} style={styles.line} testID="call-detail-line">
                  <DirectionArrow incoming={direction === 'incoming'} size={14} color={tone} />
                  <Text numberOfLines={1} style={[styles.detail, { color: missed ? tokens.accentText.coral : tokens.text.primary }]}>
                    {detail}
                  </Text>
                  <Text style={[styles.when, { color: tokens.text.tertiary }]}>{callFullWhen(event.endedAt)}</Text>
                </View>
              );
            })}
          </ScrollView>
          <Pressable accessibilityRole="button" accessibilityLabel="close" onPress={onClose} style={styles.close}>
            <Text style={[styles.closeText, { color: tokens.text.secondary }]}>close</Text>
          </Pressable>
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * The list may shrink but not grow: a short run takes just the height it needs, while a long one
 * gives way under the sheet's cap and scrolls, leaving the header and close button at full size.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: spacing.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  headerText: { flex: 1, minWidth: 0 },
  title: { ...typeScale.title, fontFamily: fonts.bodySemibold },
  subtitle: { ...typeScale.bodySmall, fontFamily: fonts.body },
  gone: { ...typeScale.bodySmall, fontFamily: fonts.body, marginTop: spacing.md },
  actions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  action: { flex: 1, alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.sm, borderRadius: radius.md },
  actionLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodyMedium },
  section: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, marginTop: spacing.lg, marginBottom: spacing.xs },
  list: { flexGrow: 0, flexShrink: 1 },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  detail: { ...typeScale.body, fontFamily: fonts.body, flex: 1 },
  when: { ...typeScale.caption, fontFamily: fonts.mono },
  close: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.lg, marginTop: spacing.sm },
  closeText: { ...typeScale.body, fontFamily: fonts.bodyMedium },
});
