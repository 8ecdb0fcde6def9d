/**
 * The chat's composer: a growing text input and a send button. The screen
 * owns the send; the composer hands it the draft and clears on a send.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Icon, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import type { ComposerState } from './composer-state';

export const COMPOSER_MAX_LENGTH = 10_000;

export type CrewComposerProps = {
  composer: ComposerState;
  onSend(text: string): boolean;
  disabled?: boolean;
  editing?: boolean;
  /** The text input gained or lost focus (the screen's keyboard handling asks whose keyboard is up). */
  onFocusChange?(focused: boolean): void;
};

export function CrewComposerLeaf({ composer, onSend, disabled, editing, onFocusChange }: CrewComposerProps) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const snapshot = useSyncExternalStore(composer.subscribe, composer.getSnapshot, composer.getSnapshot);
  const canSend = !disabled && snapshot.draft.trim().length > 0;
  const send = () => {
    if (!canSend) return;
    if (onSend(snapshot.draft)) composer.setDraft('');
  };
  return (
    <View style={styles.bar}>
      <TextInput
        testID="chat-composer-input"
        accessibilityLabel={editing ? 'edit message' : 'message'}
        style={styles.input}
        multiline
        maxLength={COMPOSER_MAX_LENGTH}
        value={snapshot.draft}
        editable={!disabled}
        placeholder="message"
        placeholderTextColor={tokens.text.tertiary}
        onChangeText={(text) => composer.setDraft(text)}
        onFocus={() => onFocusChange?.(true)}
        onBlur={() => onFocusChange?.(false)}
        onSelectionChange={(event) => composer.setComposerCursor(event.nativeEvent.selection.end)}
        onKeyPress={(event) => {
          // on the web, Enter sends and Shift+Enter breaks the line
          const native = event.nativeEvent as { key?: string; shiftKey?: boolean };
          if (native.key === 'Enter' && !native.shiftKey) {
            (event as { preventDefault?: () => void }).preventDefault?.();
            send();
          }
        }}
      />
      <Pressable testID="chat-composer-send" accessibilityRole="button" accessibilityLabel="send" accessibilityState={{ disabled: !canSend }} disabled={!canSend} onPress={send} style={[styles.send, !canSend && styles.sendOff]}>
        <Icon name="arrow-up" size={20} color={tokens.text.onInk} />
      </Pressable>
    </View>
  );
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    bar: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: spacing.sm, paddingVertical: spacing.sm, gap: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, backgroundColor: tokens.bg.canvas },
    input: { flex: 1, ...typeScale.body, color: tokens.text.primary, backgroundColor: tokens.bg.subtle, borderRadius: radius.md, paddingHorizontal: spacing.md - 4, paddingVertical: spacing.sm, maxHeight: 140 },
    send: { width: 36, height: 36, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.accent.ocean },
    sendOff: { opacity: 0.4 },
  });
}
