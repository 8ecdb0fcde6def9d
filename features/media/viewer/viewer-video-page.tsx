/**
 * One video page of the full-screen viewer. While it is the current page it plays and follows
 * its view: ready clears a failure, playing (or a position past 0.05 s, read every 0.25 s) takes
 * the poster away, an error evicts the video's signed address and shows the failure state with
 * a retry, and a trimmed video plays only its window: it starts at the window's start and, at
 * or past the end, pauses and returns to the start. Reports from an earlier view change nothing.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { keyFromMediaUrl } from '../../../lib/media-key';
import { reportSignedUrlFailure, useSignedMedia } from '../../../lib/media/signed-media';
import { VideoView, type VideoViewControl } from '../../../platform/video-view';
import { fonts, Icon, spacing, typeScale } from '../../../ui';
import { VISIBLE_MEDIA_PRIORITY } from '../media-warm-queue';
import { SignedImage } from '../signed-image';
import type { ViewerItem } from './viewer-item';

export const VIEWER_TIME_UPDATE_MS = 250;
const STARTED_AFTER_S = 0.05;
const ON_SCRIM = '#fff';

/** The part of the video to play, in seconds, when the item's trim window makes sense; null to play it whole. */
export function trimWindow(item: Pick<ViewerItem, 'trimStartMs' | 'trimEndMs'>): { start: number; end: number } | null {
  const end = item.trimEndMs;
  if (typeof end !== 'number' || !Number.isFinite(end) || end <= 0) return null;
  const start = typeof item.trimStartMs === 'number' && Number.isFinite(item.trimStartMs) && item.trimStartMs > 0 ? item.trimStartMs : 0;
  if (end <= start) return null;
  return { start: start / 1000, end: end / 1000 };
}

export function ViewerVideoPage({ item, active }: { item: ViewerItem; active: boolean }) {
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
  const window = trimWindow(item);
  const trimStart = window?.start ?? 0;
  const trimEnd = window?.end ?? null;

  // time updates while this is the current page: the poster goes, and a trimmed video keeps to its window
  useEffect(() => {
    if (!active || !uri || failed) return undefined;
    const watched = loadKey;
    let placed = trimStart <= 0;
    const timer = setInterval(() => {
      const view = control.current;
      if (!view || watched !== current.current) return;
      try {
        if (!placed) {
          placed = true;
          view.seekTo(trimStart);
          return;
        }
        const at = view.currentTime();
        if (at > STARTED_AFTER_S) setStartedFor(watched);
        if (trimEnd !== null && at >= trimEnd) {
          view.pause();
          view.seekTo(trimStart);
        }
      } catch {
        // a view that cannot answer is asked again at the next update
      }
    }, VIEWER_TIME_UPDATE_MS);
    return () => clearInterval(timer);
  }, [active, uri, failed, loadKey, trimStart, trimEnd]);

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
        <VideoView
          key={loadKey}
          uri={uri}
          autoPlay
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
      ) : null}
      {posterUrl && !failed && !(active && started) ? (
        <View style={styles.cover} pointerEvents="none" testID="viewer-video-poster">
          <SignedImage uri={posterUrl} style={styles.fill} contentFit="contain" priority={VISIBLE_MEDIA_PRIORITY} accessible={false} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  fill: { flex: 1, width: '100%', height: '100%' },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  failed: { alignItems: 'center', gap: spacing.sm },
  failedText: { color: ON_SCRIM, fontFamily: fonts.body, ...typeScale.body },
  chip: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: 14, backgroundColor: 'rgba(255,255,255,0.2)' },
  chipText: { color: ON_SCRIM, fontFamily: fonts.bodyMedium, ...typeScale.caption },
});
