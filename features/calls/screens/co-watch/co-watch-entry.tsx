/**
 * The watch-together entry the dock's "watch" button opens in the call's input panel: a field for
 * a video link or id and a start button. Only an id of the player's form starts the co-watch.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { ActionButton, spacing, useTokens } from '../../../../ui';
import { CallInputPanel } from '../dock';
import { CO_WATCH_VIDEO_ID_MAX, videoIdFromInput } from './co-watch-rules';

/**
 * The typed text is the only state; the id and whether it can start are worked out again on each
 * render. The start button and the keyboard's submit key go through the same `startable` check, so
 * neither can hand over a partial id. Starting neither clears the field nor calls `onClose`: the
 * parent closes the entry from its own `onStart`.
 */
export function CoWatchEntry({ onStart, onClose }: { onStart: (videoId: string) => void; onClose: () => void }) {
  const t = useTokens();
  const [text, setText] = useState('');
  const videoId = videoIdFromInput(text);
  // An exact length is required, not an upper limit. For "not a link" the check fails, so the
  // button is disabled and the hint shows; a watch link carrying dQw4w9WgXcQ, 11 characters,
  // passes. Blank text also fails, but the hint is held back for it.
  const startable = videoId.length === CO_WATCH_VIDEO_ID_MAX;
  return (
    <CallInputPanel
      onClose={onClose}
      cardStyle={[styles.card, { backgroundColor: t.bg.card }]}
      actions={
        <View style={styles.actions}>
          <Text style={[styles.heading, { color: t.text.primary }]}>watch together</Text>
          <ActionButton label="start" size="sm" disabled={!startable} onPress={() => startable && onStart(videoId)} testID="co-watch-entry-start" />
        </View>
      }
    >
      <TextInput
        testID="co-watch-entry-input"
        value={text}
        onChangeText={setText}
        placeholder="paste a video link"
        placeholderTextColor={t.text.tertiary}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel="Video link"
        onSubmitEditing={() => startable && onStart(videoId)}
        style={[styles.input, { color: t.text.primary, borderColor: t.border.subtle }]}
      />
      {text.trim() !== '' && !startable ? <Text style={{ color: t.text.secondary }}>that doesn’t look like a video link</Text> : null}
    </CallInputPanel>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.md, borderRadius: 16, padding: spacing.md, gap: spacing.sm },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontSize: 16, fontWeight: '600' },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
});
