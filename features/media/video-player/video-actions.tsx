/**
 * The full-screen video's action row: the reaction area (the chips, "Add reaction" opening the
 * quick row of seven, "More reactions" opening the picker), then reply, forward and go to chat as
 * the host offers them. Forward is left out for a video that may not leave the app.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { EmojiPicker, FlatEmoji, fonts, hapticSelection, hapticTap, Icon, recordRecentReaction, spacing, typeScale } from '../../../ui';
import type { ViewerReactionChip } from '../viewer/viewer-item';

/**
 * The heart is spelled as two escapes because U+FE0F is invisible in source: it asks for the
 * coloured emoji form of U+2764, and losing it would send a different string to `onReact`. The
 * emoji also serve as React keys in the quick row, so an entry must not appear twice.
 */
export const QUICK_REACTIONS = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🙏', '👏'] as const;
const ON_SCRIM = '#fff';

/**
 * Leaving a callback out hides its control: without `onReact` the whole reaction area goes, chips
 * included, even when `reactions` has entries. Forward needs both `onForward` and `mayLeave`.
 */
export type VideoActionsProps = {
  reactions?: readonly ViewerReactionChip[];
  onReact?(emoji: string): void;
  onReply?(): void;
  onForward?(): void;
  onGoToChat?(): void;
  /** Forward shows only for a video that may leave the app. */
  mayLeave: boolean;
};

/**
 * `label` is what a screen reader says and `text` is what shows, so an icon-only pill still has a
 * name. The cast on `icon` switches off type checking of icon names, so the compiler will not
 * catch a misspelt one.
 */
function Pill({ label, text, icon, onPress, active }: { label: string; text?: string; icon?: string; onPress(): void; active?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} hitSlop={6} onPress={onPress} style={[styles.pill, active && styles.pillActive]}>
      {icon ? <Icon name={icon as never} size={16} color={ON_SCRIM} /> : null}
      {text ? <Text style={styles.pillText}>{text}</Text> : null}
    </Pressable>
  );
}

/**
 * Holds just the open or closed state of the quick row and the picker. The chips come straight
 * from `reactions`, so a tap changes them once the host passes a new list.
 */
export function VideoActions({ reactions, onReact, onReply, onForward, onGoToChat, mayLeave }: VideoActionsProps) {
  const [quickOpen, setQuickOpen] = useState(false);
  const [picking, setPicking] = useState(false);
  // The shared path for the quick row and the picker. Chips do not use it: tapping one calls
  // `onReact` directly, so it neither enters the recent list nor closes the quick row.
  const react = (emoji: string) => {
    hapticSelection();
    try {
      recordRecentReaction(emoji);
    } catch {
      // the recent list is a nicety: the reaction itself goes on
    }
    onReact?.(emoji);
    setQuickOpen(false);
  };
  return (
    <View style={styles.actions}>
      {onReact ? (
        <>
          {quickOpen ? (
            <View style={styles.quick} testID="video-quick-reactions">
              {QUICK_REACTIONS.map((emoji) => (
                <Pressable key={emoji} accessibilityRole="button" accessibilityLabel={`React ${emoji}`} hitSlop={6} onPress={() => react(emoji)} style={styles.quickButton}>
                  <FlatEmoji emoji={emoji} size={22} />
                </Pressable>
              ))}
              <Pill
                label="More reactions"
                icon="add"
                onPress={() => {
                  // Swaps the row for the picker: the row closes as the picker opens, so the row
                  // is not left open behind it.
                  hapticTap();
                  setQuickOpen(false);
                  setPicking(true);
                }}
              />
            </View>
          ) : null}
          {(reactions ?? []).map((reaction) => (
            <Pressable
              key={reaction.emoji}
              accessibilityRole="button"
              accessibilityLabel={`${reaction.emoji} ${reaction.count}${reaction.mine ? ', you reacted' : ''}`}
              hitSlop={6}
              onPress={() => {
                // The same call goes out whether or not the reaction is already the user's own.
                // `mine` changes the look and the spoken label here, and what a second tap means
                // is left to the host.
                hapticSelection();
                onReact(reaction.emoji);
              }}
              style={[styles.pill, reaction.mine && styles.pillMine]}
            >
              <FlatEmoji emoji={reaction.emoji} size={16} fallback="native" />
              {reaction.count > 0 ? <Text style={styles.pillText}>{reaction.count}</Text> : null}
            </Pressable>
          ))}
          <Pill
            label="Add reaction"
            icon="happy-outline"
            active={quickOpen}
            onPress={() => {
              hapticTap();
              setQuickOpen((open) => !open);
            }}
          />
          {picking ? (
            <EmojiPicker
              visible
              mode="reaction"
              title="pick a reaction"
              onSelect={(emoji: string) => {
                // The picker is told to close before the host's callback runs, so it closes even
                // if that callback throws.
                setPicking(false);
                react(emoji);
              }}
              onClose={() => setPicking(false)}
              />
          ) : null}
        </>
      ) : null}
      {onReply ? <Pill label="Reply" text="reply" icon="arrow-undo-outline" onPress={() => (hapticTap(), onReply())} /> : null}
      {onForward && mayLeave ? <Pill label="Forward" text="forward" icon="arrow-redo-outline" onPress={() => (hapticTap(), onForward())} /> : null}
      {onGoToChat ? <Pill label="Go to chat" text="go to chat" icon="chatbubble-outline" onPress={() => (hapticTap(), onGoToChat())} /> : null}
    </View>
  );
}

/**
 * `quick` takes the full width of a wrapping row, which pushes the chips onto the next line.
 * `pillMine` shares its background with `pillActive`, and the border is what tells the user's own
 * reaction from an open toggle.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: spacing.sm },
  quick: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: spacing.xs, width: '100%' },
  quickButton: { padding: spacing.xs },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: 16, backgroundColor: 'rgba(255,255,255,0.14)' },
  pillActive: { backgroundColor: 'rgba(255,255,255,0.34)' },
  pillMine: { backgroundColor: 'rgba(255,255,255,0.34)', borderWidth: 1, borderColor: ON_SCRIM },
  pillText: { color: ON_SCRIM, fontFamily: fonts.bodyMedium, ...typeScale.caption },
});
