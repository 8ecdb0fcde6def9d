/**
 * The cover that stands in for a view-once photo or video in the chat: its media is never drawn
 * in the list. Someone else's unopened message opens from it once; the viewer's own message and
 * one already opened are settled and only pass on a long press.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, Icon, labelledView, radius, spacing, typeScale, type ThemeTokens } from '../../../ui';
import { useHasViewedViewOnce } from '../../media/view-once';
import type { TripMessage } from '../../trips/model/types/messages';
import { viewOnceCoverCopy } from '../timeline/copy-text';
import { schemeStyles } from '../timeline/rows/row-styles';

/**
 * Half of React Native's default of 500 ms; both pressable forms of the cover use it, so the hold
 * feels the same before and after opening.
 */
export const VIEW_ONCE_LONG_PRESS_MS = 250;

/**
 * The two optional callbacks also choose what is drawn: onCancel adds the cancel button, and
 * without onLongPress a settled cover is not pressable itself.
 */
export type ViewOnceCoverProps = {
  message: TripMessage;
  isOwn: boolean;
  viewerUid: string | null;
  width: number;
  onOpen(message: TripMessage): void;
  onCancel?(): void;
  onLongPress?(): void;
};

const coverStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    cover: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.md - 4, paddingVertical: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.bg.subtle, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    text: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, flexShrink: 1 },
    cancel: { marginLeft: 'auto', paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.pill, backgroundColor: tokens.bg.sunken },
    cancelText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.text.secondary },
  }),
);

/**
 * Reduces the message to one of three states (own, opened, unopened), builds the shared content
 * from it, then picks the wrapper by which gestures are allowed.
 */
export const ViewOnceCover = memo(function ViewOnceCover({ message, isOwn, viewerUid, width, onOpen, onCancel, onLongPress }: ViewOnceCoverProps) {
  const { styles, tokens } = coverStyles.useStyles();
  const hasViewed = useHasViewedViewOnce(viewerUid);
  // An own message never counts as viewed here, so it gets the eye-off icon rather than the check
  // mark.
  const viewed = !isOwn && hasViewed(message.id);
  const settled = isOwn || viewed;
  // Any kind other than video is spoken as photo.
  const word = message.kind === 'video' ? 'video' : 'photo';
  const line = viewOnceCoverCopy(message, isOwn, viewed);
  const icon = isOwn ? 'eye-off-outline' : viewed ? 'checkmark-done' : 'eye-outline';
  const color = settled ? tokens.text.secondary : tokens.text.primary;
  // The cancel button sits inside the cover; a tap on it goes to the innermost pressable and so
  // does not also open the message.
  const content = (
    <>
      <Icon name={icon} size={16} color={color} testID="view-once-icon" />
      <Text style={[styles.text, { color }]} numberOfLines={1}>
        {line}
      </Text>
      {onCancel ? (
        <Pressable style={styles.cancel} accessibilityRole="button" accessibilityLabel={`Cancel ${word} upload`} onPress={onCancel} testID="view-once-cancel">
          <Text style={styles.cancelText}>cancel</Text>
        </Pressable>
      ) : null}
    </>
  );
  // The sole branch that wires onOpen. Letting a settled message in here would let an opened one
  // be opened again.
  if (!settled) {
    return (
      <Pressable
        style={[styles.cover, { width }]}
        accessibilityRole="button"
        accessibilityLabel={`View-once ${word}. Tap to view once.`}
        onPress={() => onOpen(message)}
        onLongPress={onLongPress}
        delayLongPress={VIEW_ONCE_LONG_PRESS_MS}
        testID={`view-once-cover-${message.id}`}
      >
        {content}
      </Pressable>
    );
  }
  // No onPress here: a tap does nothing, a hold still works.
  if (onLongPress) {
    return (
      <Pressable style={[styles.cover, { width }]} onLongPress={onLongPress} delayLongPress={VIEW_ONCE_LONG_PRESS_MS} accessibilityLabel={line} testID={`view-once-cover-${message.id}`}>
        {content}
      </Pressable>
    );
  }
  // With no gesture left to offer, a plain view keeps the label without presenting a button.
  return (
    <View style={[styles.cover, { width }]} {...labelledView(line, 'group')} testID={`view-once-cover-${message.id}`}>
      {content}
    </View>
  );
});
