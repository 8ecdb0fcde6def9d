/**
 * The video preview over the chat: the video's first frame (round for a
 * video note), its length, a caption and the send. Closing it drops the
 * video; nothing is sent until the send is pressed.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getVideoFrameAsync } from '../../../platform/video-frames';
import { Icon, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import { clipLengthText } from '../../../ui/format/clip-length';
import { PreviewImage } from './photo-preview-sheet';
import { PreviewSheetFrame } from './preview-sheet-frame';
import type { VideoPreviewState } from './video-preview';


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
  // a picked video opens the video editor instead; the round video note waits here
  if (!video || !video.isVideoNote) return null;
  const note = video.isVideoNote;
  const shownLength = clipLengthText(video.durationMs);
  return (
    <PreviewSheetFrame
      testID="video-preview"
      closeLabel={note ? 'discard video note' : 'discard video'}
      onClose={() => state.close()}
      top={shownLength ? <Text style={styles.length}>{shownLength}</Text> : null}
      caption={caption}
      onCaption={(text) => state.setCaption(text)}
      sendLabel={note ? 'send video note' : 'send video'}
      onSend={onSend}
    >
      <View style={styles.middle}>
        {frame ? <PreviewImage testID="video-preview-frame" uri={frame} mimeType="image/jpeg" style={note ? styles.round : styles.frame} /> : <View style={note ? styles.round : styles.frame} />}
        <Icon name="videocam-outline" size={28} color={tokens.text.secondary} />
      </View>
    </PreviewSheetFrame>
  );
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    length: { ...typeScale.bodySmall, color: tokens.text.secondary },
    middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
    frame: { width: '92%', flex: 1, borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    round: { width: 240, height: 240, borderRadius: 120, overflow: 'hidden', backgroundColor: tokens.bg.subtle },
  });
}
