/**
 * The views of the share landing screen below its header: a chat row with its check circle,
 * the chip of a picked chat, and the composer (a note with a send pill, shrinking to one send
 * bar while the user searches). They hold no share logic: they show what the screen gives them
 * and report taps back.
 */
import { memo, useEffect, useState, type MutableRefObject, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useSignedMediaUrl } from '../../../lib/media/signed-media';
import { a11yState, Avatar, fonts, keyboardSpacerHeight, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import { Icon } from '../../../ui/atoms/icon';
import type { ShareTarget } from '../share-target-ranking';
import { describeConversationTarget } from '../share-targets';

/**
 * Gives `Avatar` its image. A value starting with "emoji:" is handed on unchanged, and other
 * values go through `useSignedMediaUrl`. When that yields null the result is undefined, so
 * `Avatar` gets no image address.
 */
function useAvatarAddress(avatarUrl: string | null | undefined): string | undefined {
  const emoji = typeof avatarUrl === 'string' && avatarUrl.startsWith('emoji:');
  // The hook runs for emoji avatars too, because React needs the same hooks in the same order on
  // each render; passing null keeps the emoji text from being treated as a media address.
  const signed = useSignedMediaUrl(emoji ? null : avatarUrl);
  return emoji ? (avatarUrl as string) : (signed ?? undefined);
}

/** The row's second line: the disambiguator, when there is one, before what the chat is. */
export function targetRowDescription(target: ShareTarget, disambiguatorText: string | null | undefined): string {
  // An empty disambiguator counts as none, so the line does not start with a stray dot. With "a"
  // as disambiguator and "b" as description the result is "a · b".
  const described = describeConversationTarget(target);
  return disambiguatorText ? `${disambiguatorText} · ${described}` : described;
}

/**
 * `onToggle` takes the crew id, so the list can pass one function to all rows. A new closure per
 * row would give `memo` a changed prop on every render of the list.
 */
export type TargetRowProps = { target: ShareTarget; disambiguatorText: string | null; selected: boolean; onToggle(crewId: string): void };

/**
 * The whole row is the checkbox; the circle at its end has no press handler and just mirrors
 * `selected`. The spoken label joins name and description, so two chats with the same name can
 * still be told apart by a screen reader.
 */
export const TargetRow = memo(function TargetRow({ target, disambiguatorText, selected, onToggle }: TargetRowProps) {
  const tokens = useTokens();
  const styles = composerStyles(tokens);
  const avatar = useAvatarAddress(target.avatarUrl);
  const description = targetRowDescription(target, disambiguatorText);
  return (
    <Pressable
      accessibilityRole="checkbox"
      {...a11yState('checkbox', { checked: selected })}
      accessibilityLabel={`${target.name}, ${description}`}
      onPress={() => onToggle(target.crewId)}
      style={({ pressed }) => [styles.row, pressed && { opacity: 0.72 }]}
      testID={`share-target-${target.crewId}`}
    >
      <Avatar name={target.name} size="md" imageUrl={avatar} kind={target.isDirect ? 'person' : 'crew'} />
      <View style={styles.rowTexts}>
        <Text style={styles.name} numberOfLines={1}>
          {target.name}
        </Text>
        <Text style={styles.meta} numberOfLines={1}>
          {description}
        </Text>
      </View>
      <View style={[styles.check, selected && { backgroundColor: tokens.accent.seafoam, borderColor: tokens.accent.seafoam }]}>
        {selected ? <Icon name="checkmark" size={14} color={tokens.text.onBright} /> : null}
      </View>
    </Pressable>
  );
});

/**
 * Pressing the chip itself does nothing; the cross alone removes the pick. Its `hitSlop` adds 10
 * points on each side, as a 14 point icon is hard to hit.
 */
export const SelectedRecipientChip = memo(function SelectedRecipientChip({ target, onRemove }: { target: ShareTarget; onRemove(crewId: string): void }) {
  const tokens = useTokens();
  const styles = composerStyles(tokens);
  const avatar = useAvatarAddress(target.avatarUrl);
  return (
    <View style={styles.chip} testID={`share-chip-${target.crewId}`}>
      <Avatar name={target.name} size={24} imageUrl={avatar} kind={target.isDirect ? 'person' : 'crew'} />
      <Text style={styles.chipName} numberOfLines={1}>
        {target.name}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${target.name}`} hitSlop={10} onPress={() => onRemove(target.crewId)}>
        <Icon name="close" size={14} color={tokens.text.secondary} />
      </Pressable>
    </View>
  );
});

export type ShareComposerProps = {
  /**
   * Identifies the share the note belongs to. A change drops the typed text and loads
   * `initialCaption`; a change of `initialCaption` alone leaves the note as it is.
   */
  resetKey: string | null;
  initialCaption: string;
  /**
   * Owned by the parent and written here, so the parent can read the latest note without rendering
   * on each keystroke.
   */
  captionRef: MutableRefObject<string>;
  /**
   * Must keep its identity between renders: it is a dependency of the effect below, which would
   * otherwise run again after each render.
   */
  onHasTextChange(hasText: boolean): void;
  /**
   * Together with `hasSelection` this picks the layout: searching without a pick shows no send
   * control, searching with a pick shows the bar, and otherwise the note and pill are shown.
   */
  searchFocused: boolean;
  hasSelection: boolean;
  canSend: boolean;
  sending: boolean;
  sendButtonText: string;
  sendCompactBarText: string;
  sendAccessibilityLabel: string;
  captionPlaceholder: string;
  captionMaxLength: number;
  keyboardOpen: boolean;
  keyboardHeight: number;
  insets: { bottom: number };
  primaryInk: string;
  onSend(caption: string): void;
};

/**
 * The scale sits on an outer animated view, while the inner `Pressable` keeps the label, state and
 * test id. `busy` is told to assistive technology but does not block presses; `disabled` does.
 */
function SpringButton({ scaleTo, disabled, busy, label, onPress, style, children, testID }: { scaleTo: number; disabled: boolean; busy: boolean; label: string; onPress(): void; style: object; children: ReactNode; testID: string }) {
  // The lazy state initializer creates one animated value for the life of the button. A value
  // created anew in each render would lose a running spring.
  const [scale] = useState(() => new Animated.Value(1));
  // Starting a spring on the same value takes over from the one in progress, so a quick release
  // returns to 1 from whatever scale was reached.
  const spring = (to: number) => Animated.spring(scale, { toValue: to, useNativeDriver: false, speed: 40, bounciness: 0 }).start();
  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        {...a11yState('button', { disabled, busy })}
        disabled={disabled}
        onPress={onPress}
        onPressIn={() => spring(scaleTo)}
        onPressOut={() => spring(1)}
        style={style}
        testID={testID}
      >
        {children}
      </Pressable>
    </Animated.View>
  );
}

export const ShareComposer = memo(function ShareComposer(props: ShareComposerProps) {
  const tokens = useTokens();
  const styles = composerStyles(tokens);
  const { resetKey, initialCaption, captionRef, onHasTextChange } = props;
  // The key is stored beside the caption so that a render can tell at once whether the text
  // belongs to the share now shown.
  const [note, setNote] = useState({ key: resetKey, caption: initialCaption });
  // Setting state during render makes React render this component again straight away. The new
  // state carries `resetKey`, so the condition is false on that pass and the loop ends.
  if (note.key !== resetKey) {
    // a new share loads its own note, whatever was typed for the last one
    setNote({ key: resetKey, caption: initialCaption });
  }
  // In the pass that finds the mismatch, `note` still holds the old text. With key "b1" and "hi"
  // stored, a `resetKey` of "b2" with caption "second" gives "second" here.
  const current = note.key === resetKey ? note.caption : initialCaption;
  // the screen's send reads the note from the reference; the flag follows every change and reset
  useEffect(() => {
    // Needed for the first load and for a reset, when no typing event sets the reference.
    // `resetKey` is a dependency because two shares may carry the same text, and the flag must
    // still be reported for the second.
    captionRef.current = current;
    // A note of spaces alone counts as no text.
    onHasTextChange(current.trim() !== '');
  }, [current, resetKey, captionRef, onHasTextChange]);

  const spacer = keyboardSpacerHeight(props.keyboardHeight, props.insets.bottom);
  // This return must stay below the hooks so their order holds. With the keyboard open, an empty
  // view of the spacer's height still takes up its room. The component stays mounted, so a typed
  // note survives the search.
  if (props.searchFocused && !props.hasSelection) return props.keyboardOpen ? <View style={{ height: spacer }} /> : null;
  // With the keyboard closed, the larger of the two values is used, not their sum: an inset of 0
  // still leaves `spacing.card`.
  const paddingBottom = props.keyboardOpen ? spacer + spacing.chip : Math.max(props.insets.bottom, spacing.card);
  const disabled = !props.canSend;
  const send = () => props.onSend(current);
  const arrow = props.canSend ? <Icon name="arrow-forward" size={16} color={props.primaryInk} /> : null;

  // The bar has no text field, but `send` still passes the note typed earlier, since that lives in
  // state and not in the input.
  if (props.searchFocused) {
    return (
      <View style={[styles.composer, { paddingBottom }]}>
        <SpringButton scaleTo={0.96} disabled={disabled} busy={props.sending} label={props.sendAccessibilityLabel} onPress={send} style={styles.bar} testID="share-send-bar">
          {props.sending ? (
            <>
              <ActivityIndicator size="small" color={props.primaryInk} />
              <Text style={styles.sendText}>preparing…</Text>
            </>
          ) : (
            <>
              <Text style={[styles.sendText, disabled && styles.dimmed]} numberOfLines={1}>
                {props.sendCompactBarText}
              </Text>
              {arrow}
            </>
          )}
        </SpringButton>
      </View>
    );
  }
  return (
    <View style={[styles.composer, styles.composerRow, { paddingBottom }]}>
      <TextInput
        value={current}
        onChangeText={(text) => {
          // Written at once, ahead of the render and its effect, so a send that reads the
          // reference right after a keystroke gets the new text.
          captionRef.current = text;
          setNote({ key: resetKey, caption: text });
        }}
        placeholder={props.captionPlaceholder}
        placeholderTextColor={tokens.text.tertiary}
        maxLength={props.captionMaxLength}
        maxFontSizeMultiplier={1.3}
        multiline
        accessibilityLabel="Add a note to this share"
        style={styles.note}
        testID="share-note"
      />
      <SpringButton scaleTo={0.94} disabled={disabled} busy={props.sending} label={props.sendAccessibilityLabel} onPress={send} style={styles.pill} testID="share-send">
        {props.sending ? (
          <ActivityIndicator size="small" color={props.primaryInk} />
        ) : (
          <>
            <Text style={[styles.sendText, disabled && styles.dimmed]} numberOfLines={1}>
              {props.sendButtonText}
            </Text>
            {arrow}
          </>
        )}
      </SpringButton>
    </View>
  );
});

/**
 * `composerRow` aligns to the bottom edge, so the 40 point pill stays beside the last line while
 * the note grows from 40 to 120 points.
 */
export const composerStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs, paddingHorizontal: spacing.gutter },
    rowTexts: { flex: 1, gap: 2 },
    name: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    meta: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.secondary },
    check: { width: 22, height: 22, borderRadius: 11, borderWidth: 2, borderColor: tokens.border.strong, alignItems: 'center', justifyContent: 'center' },
    chip: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.xs, paddingHorizontal: spacing.sm, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle, maxWidth: 200 },
    chipName: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary, flexShrink: 1 },
    composer: { paddingHorizontal: spacing.gutter, paddingTop: spacing.sm, backgroundColor: tokens.bg.canvas, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle },
    composerRow: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
    note: { flex: 1, minHeight: 40, maxHeight: 120, ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary, paddingHorizontal: spacing.card, paddingVertical: spacing.sm, borderRadius: radius.sm, backgroundColor: tokens.bg.subtle },
    pill: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, height: 40, paddingHorizontal: spacing.md, borderRadius: radius.pill, backgroundColor: tokens.accent.seafoamWash },
    bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm, height: 44, borderRadius: radius.pill, backgroundColor: tokens.accent.seafoamWash },
    sendText: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    dimmed: { opacity: 0.45 },
  }),
);
