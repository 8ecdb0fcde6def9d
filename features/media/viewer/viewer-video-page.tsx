/**
 * One video page of the full-screen viewer. While it is the current page it plays and follows
 * its view: ready clears a failure, playing (or a position past 0.05 s, read every 0.25 s) takes
 * the poster away, an error evicts the video's signed address and shows the failure state with
 * a retry, and a trimmed video plays only its window: it starts at the window's start and, at
 * or past the end, pauses and returns to the start. It plays muted when the app-wide video mute
 * is on, with the sender's overlay drawn over it. Reports from an earlier view change nothing.
 * The video sits in the viewer gestures: a double tap on a side third seeks 10 s (with its
 * badge), a tap shows or hides the viewer's controls, a vertical swipe closes the viewer.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { SharedValue } from 'react-native-reanimated';

import { keyFromMediaUrl } from '../../../lib/media-key';
import { reportSignedUrlFailure, useSignedMedia } from '../../../lib/media/signed-media';
import { VideoView, type VideoViewControl } from '../../../platform/video-view';
import { fonts, Icon, spacing, typeScale } from '../../../ui';
import { VISIBLE_MEDIA_PRIORITY } from '../media-warm-queue';
import { SignedImage } from '../signed-image';
import { useVideoMuted } from '../video-muted';
import { SeekBadge, useSeekBadge } from './seek-badge';
import { seekTarget, trimWindow, useVideoWindow } from './video-window';
import { usePauseOnHeadphonesOut } from './viewer-phone-holds';
import type { ViewerItem } from './viewer-item';
import { fittedSize } from './zoom-math';
import { ZoomableMedia } from './zoomable-media';

const STARTED_AFTER_S = 0.05;
const ON_SCRIM = '#fff';

export type ViewerVideoPageProps = {
  item: ViewerItem;
  active: boolean;
  /** The viewer's backdrop, faded by a dismiss swipe. */
  dim?: SharedValue<number>;
  onClose?(): void;
  onToggleChrome?(): void;
};

export function ViewerVideoPage({ item, active, dim, onClose, onToggleChrome }: ViewerVideoPageProps) {
  const { width: sw, height: sh } = useWindowDimensions();
  const address = item.videoUrl ?? item.url;
  const signed = useSignedMedia(item.viewOnce ? null : address, 'video');
  const uri = item.viewOnce ? address : signed.url;
  const [attempt, setAttempt] = useState(0);
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const [startedFor, setStartedFor] = useState<string | null>(null);
  const loadKey = `${uri ?? ''}#${attempt}`;
  const failed = failedFor === loadKey;
  const started = startedFor === loadKey;
  const control = useRef<VideoViewControl | null>(null);
  const current = useRef(loadKey);
  useLayoutEffect(() => {
    current.current = loadKey;
  });
  const { trimStartMs, trimEndMs } = item;
  const window = useMemo(() => trimWindow({ trimStartMs, trimEndMs }), [trimStartMs, trimEndMs]);
  const badge = useSeekBadge();
  const showSeekBadge = badge.show;
  const muted = useVideoMuted();

  // time updates while this is the current page: the poster goes, and a trimmed video keeps to its window
  const watched = loadKey;
  const onTime = useCallback(
    (at: number) => {
      if (at > STARTED_AFTER_S && watched === current.current) setStartedFor(watched);
    },
    [watched],
  );
  useVideoWindow(control, window, active && !!uri && !failed, loadKey, onTime);
  usePauseOnHeadphonesOut(control, active && !!uri && !failed);

  const seek = useCallback(
    (direction: -1 | 1) => {
      const view = control.current;
      if (!view) return;
      try {
        view.seekTo(seekTarget(view.currentTime(), direction, window));
      } catch {
        return;
      }
      showSeekBadge(direction);
    },
    [window, showSeekBadge],
  );
  const box = fittedSize(item.width, item.height, { w: sw, h: sh });

  const posterUrl = item.videoUrl && item.url !== item.videoUrl && !item.viewOnce ? item.url : null;
  return (
    <View style={[styles.page, { width: sw, height: sh }]} testID={`viewer-page-${item.messageId ?? item.url}`}>
      {failed ? (
        <View style={styles.failed}>
          <Icon name="alert-circle-outline" size={28} color={ON_SCRIM} />
          <Text style={styles.failedText}>couldn’t play this video</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              setFailedFor(null);
              setAttempt((n) => n + 1);
              if (!item.viewOnce) signed.retry(true);
            }}
            style={styles.chip}
          >
            <Text style={styles.chipText}>try again</Text>
          </Pressable>
        </View>
      ) : active && uri ? (
        <ZoomableMedia key={address} width={sw} height={sh} contentWidth={box.w} contentHeight={box.h} dim={dim} onDismiss={onClose} onSingleTap={onToggleChrome ?? noop} onDoubleTapSeek={seek}>
          <View style={{ width: box.w, height: box.h }} testID="viewer-video-box">
            <VideoView
              key={loadKey}
              uri={uri}
              autoPlay
              muted={muted}
              style={styles.fill}
              accessibilityLabel="video"
              controlRef={control}
              onReady={() => {
                if (loadKey === current.current) setFailedFor((old) => (old === loadKey ? null : old));
              }}
              onPlaying={() => {
                if (loadKey !== current.current) return;
                setStartedFor(loadKey);
                setFailedFor((old) => (old === loadKey ? null : old));
              }}
              onError={() => {
                if (loadKey !== current.current) return;
                // the next load signs the address afresh
                const key = keyFromMediaUrl(address);
                if (key) reportSignedUrlFailure(key);
                setFailedFor(loadKey);
              }}
            />
            {item.overlayUrl && !item.viewOnce ? (
              <View style={styles.cover} pointerEvents="none" testID="viewer-video-overlay">
                <SignedImage uri={item.overlayUrl} style={styles.fill} contentFit="contain" priority={VISIBLE_MEDIA_PRIORITY} accessible={false} />
              </View>
            ) : null}
            <SeekBadge badge={badge.badge} opacity={badge.opacity} boxHeight={box.h} testID="viewer-seek-badge" />
          </View>
        </ZoomableMedia>
      ) : null}
      {posterUrl && !failed && !(active && started) ? (
        <View style={styles.cover} pointerEvents="none" testID="viewer-video-poster">
          <SignedImage uri={posterUrl} style={styles.fill} contentFit="contain" priority={VISIBLE_MEDIA_PRIORITY} accessible={false} />
        </View>
      ) : null}
    </View>
  );
}

const noop = () => undefined;

const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  fill: { flex: 1, width: '100%', height: '100%' },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  failed: { alignItems: 'center', gap: spacing.sm },
  failedText: { color: ON_SCRIM, fontFamily: fonts.body, ...typeScale.body },
  chip: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: 14, backgroundColor: 'rgba(255,255,255,0.2)' },
  chipText: { color: ON_SCRIM, fontFamily: fonts.bodyMedium, ...typeScale.caption },
});
