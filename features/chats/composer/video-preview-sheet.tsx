/**
 * The video preview over the chat: the video's first frame (round for a
 * video note), its length, a caption and the send. Closing it drops the
 * video; nothing is sent until the send is pressed.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getVideoFrameAsync } from '../../../platform/video-frames';
import { Icon, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import { PreviewImage } from './photo-preview-sheet';
import { PHOTO_CAPTION_MAX_LENGTH } from './photo-preview';
import type { VideoPreviewState } from './video-preview';

function length(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The video's first frame as a local image, once it is read; nothing while it is read or when it cannot be. */
function useFirstFrame(uri: string | null): string | null {
  const [frame, setFrame] = useState<{ of: string; uri: string } | null>(null);
  useEffect(() => {
    if (!uri) return undefined;
    let live = true;
    getVideoFrameAsync(uri, { timeMs: 0, quality: 0.7 })
      .then((got) => {
        if (live) setFrame({ of: uri, uri: got.uri });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [uri]);
  return frame && frame.of === uri ? frame.uri : null;
}

export function VideoPreviewSheet({ state, onSend }: { state: VideoPreviewState; onSend(): void }) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const { video, caption } = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const frame = useFirstFrame(video?.uri ?? null);
  if (!video) return null;
  const note = video.isVideoNote;
  return (
    <Modal visible transparent={false} animationType="slide" onRequestClose={() => state.close()}>
      <View style={styles.screen} testID="video-preview">
        <View style={styles.top}>
          <Pressable testID="video-preview-close" accessibilityRole="button" accessibilityLabel={note ? 'discard video note' : 'discard video'} hitSlop={8} onPress={() => state.close()}>
            <Icon name="close" size={24} color={tokens.text.primary} />
          </Pressable>
          {typeof video.durationMs === 'number' && video.durationMs > 0 ? <Text style={styles.length}>{length(video.durationMs)}</Text> : null}
        </View>
        <View style={styles.middle}>
          {frame ? <PreviewImage testID="video-preview-frame" uri={frame} mimeType="image/jpeg" style={note ? styles.round : styles.frame} /> : <View style={note ? styles.round : styles.frame} />}
          <Icon name="videocam-outline" size={28} color={tokens.text.secondary} />
        </View>
        <View style={styles.bottom}>
          <TextInput
            testID="video-preview-caption"
            accessibilityLabel="caption"
            placeholder="add a caption"
            placeholderTextColor={tokens.text.tertiary}
            value={caption}
            onChangeText={(text) => state.setCaption(text)}
            maxLength={PHOTO_CAPTION_MAX_LENGTH}
            multiline
            style={styles.caption}
          />
          <Pressable testID="video-preview-send" accessibilityRole="button" accessibilityLabel={note ? 'send video note' : 'send video'} onPress={onSend} style={styles.send}>
            <Icon name="arrow-up" size={20} color={tokens.text.onInk} />
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg.canvas, paddingTop: spacing.lg },
    top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
    length: { ...typeScale.bodySmall, color: tokens.text.secondary },
    middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
    frame: { width: '92%', flex: 1, borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    round: { width: 240, height: 240, borderRadius: 120, overflow: 'hidden', backgroundColor: tokens.bg.subtle },
    bottom: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm, padding: spacing.md },
    caption: { flex: 1, ...typeScale.body, color: tokens.text.primary, backgroundColor: tokens.bg.subtle, borderRadius: radius.md, paddingHorizontal: spacing.md - 4, paddingVertical: spacing.sm, maxHeight: 120 },
    send: { width: 40, height: 40, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.accent.ocean },
  });
}
