/**
 * The chat screen's composer bar, drawn inside the composer's binding: the
 * growing text input (its focus handed to the screen) and the main button,
 * which sends, saves an edit, or records a voice note: a tap starts a
 * recording, a hold records while the finger stays down (slide left to
 * cancel, up to lock). On the web, Enter sends, Shift+Enter breaks the line
 * and Escape leaves an edit without saving it. Images and GIFs the phone's
 * keyboard inserts into the input go to the screen's keyboard media handler.
 */
import { useEffect, useRef } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';

import { Icon, SCREEN_START, fonts, hapticTap, radius, spacing, typeScale, useTokens } from '../../../../ui';
import { messageLengthCount } from '../../../../lib/chat-message-model';
import { LinkPreviewSkeleton, type ComposerBarValues } from '../../composer/crew-composer';
import { RICH_KEYBOARD_UNMOUNTED, useRichKeyboardMedia, type RichKeyboardMediaHandler } from '../../composer/rich-input-media';
import { HOLD_ACTIVATE_MS } from '../../composer/voice/hold';
import type { ComposerState } from '../../composer/composer-state';
import { mainButtonModel, micTapAllowed } from './composer-chrome';
import { ComposerMainButton } from './composer-chrome-views';

export type ChatComposerBarProps = {
  values: ComposerBarValues;
  composer: ComposerState;
  editing: boolean;
  disabled: boolean;
  /** The screen's send: true when the draft went out (the bar then empties). */
  onSend(text: string): boolean;
  /** Ends the edit under way without saving it. */
  onCancelEdit(): void;
  onFocusChange(focused: boolean): void;
  registerFocus(focus: (() => void) | null): void;
  lastTextSentAt(): number | null;
  /** Starts a voice note by tap; absent while voice notes are not part of the build. */
  startVoiceNote?: () => void;
  /** The voice hold as the composer shows it: its phase, its hint and the lock pill's progress. */
  voiceHold?: { phase: string; hint: string | null; lockProgress: Animated.Value };
  /** Opens the camera for a photo; the button slides away while the draft has text. */
  openCamera?: () => void;
  pendingServerCreate: boolean;
  /** The keyboard's images and GIFs: the attach key ("unmounted" while the chat takes none) and the handler. */
  keyboardMedia?: { attachKey: string; onMedia: RichKeyboardMediaHandler };
};

const NO_KEYBOARD_MEDIA: RichKeyboardMediaHandler = () => undefined;

export function ChatComposerBar({ values, composer, editing, disabled, onSend, onCancelEdit, onFocusChange, registerFocus, lastTextSentAt, startVoiceNote, voiceHold, openCamera, pendingServerCreate, keyboardMedia }: ChatComposerBarProps) {
  const tokens = useTokens();
  const input = useRef<TextInput | null>(null);
  const keyboardAttachKey = keyboardMedia?.attachKey ?? RICH_KEYBOARD_UNMOUNTED;
  useRichKeyboardMedia(input, !disabled && keyboardAttachKey !== RICH_KEYBOARD_UNMOUNTED, keyboardMedia?.onMedia ?? NO_KEYBOARD_MEDIA, keyboardAttachKey);
  useEffect(() => {
    registerFocus(() => input.current?.focus());
    return () => registerFocus(null);
  }, [registerFocus]);

  const count = messageLengthCount(values.draft);
  let model = mainButtonModel({ editing, draft: values.draft, sending: false, pendingServerCreate });
  // without voice notes the empty draft shows the send arrow, unpressable
  if (model.mode === 'mic' && !startVoiceNote) model = { ...mainButtonModel({ editing, draft: 'x', sending: false, pendingServerCreate }), disabled: true };
  if (disabled) model = { ...model, disabled: true };

  const send = () => {
    if (disabled) return;
    if (model.mode === 'mic') {
      if (startVoiceNote && micTapAllowed(lastTextSentAt(), Date.now())) {
        hapticTap();
        startVoiceNote();
      }
      return;
    }
    if (model.disabled) return;
    if (onSend(composer.getSnapshot().draft)) {
      composer.setDraft('');
      // the send button turns into the mic under the finger: on the web focus would fall to the
      // page, so it goes back to the field, where the next line is typed
      if (Platform.OS === 'web') input.current?.focus();
    }
  };

  return (
    <View>
      {values.previewLoading ? <LinkPreviewSkeleton /> : null}
      <View style={[styles.bar, { borderTopColor: tokens.border.subtle, backgroundColor: tokens.bg.canvas }]}>
        {openCamera && !editing ? (
          <Animated.View style={[styles.camera, values.cameraCollapseStyle]} pointerEvents={values.composerHasText ? 'none' : 'auto'}>
            <Pressable testID="chat-composer-camera" accessibilityRole="button" accessibilityLabel="camera" disabled={disabled || values.composerHasText} onPress={openCamera} hitSlop={4} style={styles.cameraButton}>
              <Icon name="camera-outline" size={22} color={tokens.text.secondary} />
            </Pressable>
          </Animated.View>
        ) : null}
        <TextInput
          ref={input}
          testID="chat-composer-input"
          // where a chat opens for the keyboard: the composer is the first thing reached
          {...SCREEN_START}
          accessibilityLabel={editing ? 'edit message' : 'message'}
          style={[styles.input, { color: tokens.text.primary, backgroundColor: tokens.bg.subtle }]}
          multiline
          value={values.draft}
          editable={!disabled}
          placeholder="message"
          placeholderTextColor={tokens.text.tertiary}
          onChangeText={(text) => composer.setDraft(text)}
          onFocus={() => onFocusChange(true)}
          onBlur={() => onFocusChange(false)}
          onSelectionChange={(event) => composer.setComposerCursor(event.nativeEvent.selection.end)}
          onKeyPress={(event) => {
            const native = event.nativeEvent as { key?: string; shiftKey?: boolean };
            if (native.key === 'Enter' && !native.shiftKey) {
              (event as { preventDefault?: () => void }).preventDefault?.();
              send();
            } else if (native.key === 'Escape' && editing) {
              (event as { preventDefault?: () => void }).preventDefault?.();
              onCancelEdit();
            }
          }}
        />
        {model.mode === 'mic' && startVoiceNote && !disabled ? (
          // the mic carries the hold-to-talk gesture; the tap stays the button's own
          <GestureDetector gesture={values.micHoldGesture}>
            <View collapsable={false}>
              <ComposerMainButton model={model} onPress={send} holdPhase={voiceHold?.phase} lockProgress={voiceHold?.lockProgress} holdActivateMs={HOLD_ACTIVATE_MS} />
            </View>
          </GestureDetector>
        ) : (
          <ComposerMainButton model={model} onPress={send} />
        )}
      </View>
      {count ? (
        <Text
          testID="chat-composer-count"
          accessibilityLiveRegion="polite"
          style={[styles.count, { color: count.over ? tokens.status.danger : tokens.text.secondary }]}
        >
          {count.label}
        </Text>
      ) : null}
      {voiceHold?.hint ? (
        <Text testID="voice-hold-hint" accessibilityLiveRegion="polite" style={[styles.hint, { color: tokens.text.secondary }]}>
          {voiceHold.hint}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: spacing.sm, paddingVertical: spacing.sm, gap: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth },
  camera: { height: 36, overflow: 'hidden', justifyContent: 'center' },
  cameraButton: { width: 38, height: 36, alignItems: 'center', justifyContent: 'center' },
  hint: { position: 'absolute', right: 56, bottom: spacing.md, ...typeScale.bodySmall, fontFamily: fonts.bodyMedium },
  count: { alignSelf: 'flex-end', paddingHorizontal: spacing.md, paddingBottom: spacing.xs, ...typeScale.caption, fontFamily: fonts.bodyMedium },
  input: { flex: 1, ...typeScale.body, borderRadius: radius.md, paddingHorizontal: spacing.md - 4, paddingVertical: spacing.sm, maxHeight: 140 },
});
