/**
 * `VideoPlayerModal`: one video full screen over the app, with the platform's own playback
 * controls. A top bar with who sent it and when, save, share, delete and close; below, mute (the
 * app-wide preference), the speed pill, the caption, a refusal line, and the reactions, reply,
 * forward and go-to-chat actions the host offers. A view-once video or one whose saving the host
 * refuses has no save, share or forward. A failed load shows its error state with a retry. A
 * playing voice note pauses when the modal opens.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Alert, Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

import { trackEvent } from '../../../lib/analytics';
import { keyFromMediaUrl } from '../../../lib/media-key';
import { reportSignedUrlFailure, useSignedMedia } from '../../../lib/media/signed-media';
import { VideoView } from '../../../platform/video-view';
import { fonts, hapticSelection, hapticTap, Icon, modalAnimation, spacing, typeScale } from '../../../ui';
import { useVideoMuted, setVideoMuted } from '../video-muted';
import { pauseActiveVoiceNote } from '../voice-notes/voice-note-claim';
import { fittedSize } from '../viewer/zoom-math';
import { ZoomableMedia } from '../viewer/zoomable-media';
import { savedIdOf, useItemSaveState } from '../viewer/item-save-state';
import { createViewerOps, itemMayLeave } from '../viewer/viewer-save';
import type { ViewerItem, ViewerReactionChip } from '../viewer/viewer-item';

export const VIDEO_SPEEDS = [1, 1.5, 2, 0.5] as const;
export const VIEW_ONCE_REFUSAL_COPY = 'view once · this one can’t be saved';
export const VIDEO_LOAD_FAILED_COPY = 'couldn’t load this video · tap to retry';
const ON_SCRIM = '#fff';

export type VideoPlayerModalProps = {
  visible: boolean;
  videoUrl: string;
  width: number;
  height: number;
  senderName: string;
  timestamp: string;
  durationMs?: number;
  posterUrl?: string;
  caption?: string;
  viewOnce?: boolean;
  saveRefusal?: string | null;
  reactions?: readonly ViewerReactionChip[];
  onReact?(emoji: string): void;
  onReply?(): void;
  onForward?(): void;
  onGoToChat?(): void;
  onDelete?(): void;
  onSaveItem?(): Promise<boolean> | boolean;
  onShareItem?(): Promise<void> | void;
  onSaveTapped?(): void;
  onClose(): void;
};

/** The next speed of the pill: 1 → 1.5 → 2 → 0.5 → 1. */
export function nextVideoSpeed(speed: number): number {
  const at = VIDEO_SPEEDS.indexOf(speed as (typeof VIDEO_SPEEDS)[number]);
  return VIDEO_SPEEDS[(at + 1) % VIDEO_SPEEDS.length];
}

function Round({ label, icon, onPress, busy, colour = ON_SCRIM, testID }: { label: string; icon: string; onPress(): void; busy?: boolean; colour?: string; testID?: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} accessibilityState={{ busy: !!busy }} hitSlop={6} onPress={onPress} style={[styles.round, busy && styles.busy]} testID={testID}>
      <Icon name={icon as never} size={20} color={colour} />
    </Pressable>
  );
}

function Pill({ label, text, icon, onPress, active }: { label: string; text: string; icon?: string; onPress(): void; active?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} hitSlop={6} onPress={onPress} style={[styles.pill, active && styles.pillActive]}>
      {icon ? <Icon name={icon as never} size={16} color={ON_SCRIM} /> : null}
      <Text style={styles.pillText}>{text}</Text>
    </Pressable>
  );
}

export function VideoPlayerModal(props: VideoPlayerModalProps): ReactElement {
  const { visible, videoUrl, width, height, senderName, timestamp, posterUrl, caption, viewOnce, saveRefusal, reactions, onReact, onReply, onForward, onGoToChat, onDelete, onClose } = props;
  const { width: sw, height: sh } = useWindowDimensions();
  const box = fittedSize(width, height, { w: sw, h: sh * 0.7 });
  const local = videoUrl.startsWith('file://');
  const signed = useSignedMedia(visible && !local && !viewOnce ? videoUrl : null, 'video');
  const poster = useSignedMedia(visible && posterUrl && !viewOnce ? posterUrl : null);
  const source = local || viewOnce ? videoUrl : signed.url;
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const failed = !!source && failedFor === source;
  const [speed, setSpeed] = useState(1);
  const [holding, setHolding] = useState(false);
  const [chrome, setChrome] = useState(true);
  const dim = useSharedValue(1);
  const backdrop = useAnimatedStyle(() => ({ opacity: dim.value }));
  const muted = useVideoMuted();
  const item = useMemo<ViewerItem>(
    () => ({ url: videoUrl, videoUrl, kind: 'video', width, height, senderName, timestamp, ...(viewOnce ? { viewOnce } : {}), ...(saveRefusal ? { saveRefusal } : {}) }),
    [videoUrl, width, height, senderName, timestamp, viewOnce, saveRefusal],
  );
  const [ops] = useState(() => createViewerOps());
  const { saved, markSaved } = useItemSaveState(savedIdOf(item));
  useEffect(() => {
    ops.update({
      items: [item],
      current: item,
      open: visible,
      markSaved,
      host: {
        onSaveTapped: props.onSaveTapped,
        ...(props.onSaveItem ? { onSaveItem: async () => (await props.onSaveItem?.()) === true } : {}),
        ...(props.onShareItem ? { onShareItem: async () => void (await props.onShareItem?.()) } : {}),
      },
    });
  });
  const opsState = useSyncExternalStore(ops.subscribe, ops.getState, ops.getState);
  useEffect(() => {
    if (visible) pauseActiveVoiceNote();
  }, [visible]);

  const mayLeave = itemMayLeave(item);
  const refusal = saveRefusal || (viewOnce ? VIEW_ONCE_REFUSAL_COPY : null);
  const trimmedCaption = caption?.trim();
  const confirmDelete = () => {
    hapticTap();
    Alert.alert('delete this video?', 'this removes it for everyone.', [
      { text: 'cancel', style: 'cancel' },
      { text: 'delete', style: 'destructive', onPress: () => onDelete?.() },
    ]);
  };

  return (
    <Modal visible={visible} transparent animationType={modalAnimation(visible, 'fade')} onRequestClose={onClose} statusBarTranslucent supportedOrientations={['portrait', 'landscape', 'landscape-left', 'landscape-right']}>
      <GestureHandlerRootView style={styles.root} testID="video-player-modal">
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, backdrop]} />
        <View style={[styles.top, !chrome && styles.hidden]} pointerEvents={chrome ? 'auto' : 'none'}>
          <View style={styles.grow}>
            <Text style={styles.sender} numberOfLines={1}>
              {senderName}
            </Text>
            {timestamp ? <Text style={styles.time}>{timestamp}</Text> : null}
          </View>
          {mayLeave ? (
            <>
              <Round label={saved ? 'Saved' : 'Save video'} icon={saved ? 'checkmark' : 'download-outline'} busy={opsState.saving} onPress={() => void ops.saveCurrentItem()} testID="video-save" />
              <Round label="Share video" icon="share-outline" busy={opsState.sharing} onPress={() => void ops.shareCurrentItem()} testID="video-share" />
            </>
          ) : null}
          {onDelete ? <Round label="Delete video" icon="trash-outline" colour="#ff5c5c" onPress={confirmDelete} /> : null}
          <Round label="Close" icon="close" onPress={onClose} testID="video-close" />
        </View>
        {holding ? (
          <View style={styles.holdPill} pointerEvents="none">
            <Text style={styles.pillText}>2× speed ▸▸</Text>
          </View>
        ) : null}
        <View style={styles.stage}>
          <ZoomableMedia key={videoUrl} width={box.w} height={box.h} contentWidth={box.w} contentHeight={box.h} dim={dim} onDismiss={onClose} onSingleTap={() => setChrome((on) => !on)} onHoldSpeedChange={setHolding}>
          <View style={[styles.box, { width: box.w, height: box.h }]}>
            {visible && source && !failed ? (
              <VideoView uri={source} poster={poster.url ?? undefined} autoPlay muted={muted} playbackRate={holding ? 2 : speed} style={styles.fill} accessibilityLabel="video" onError={() => {
                  trackEvent('video_viewer_load_failed', { source: source.startsWith('file://') ? 'local' : 'remote', cached: false, retry: false, view_once: viewOnce === true });
                  // the next load signs the address afresh
                  const key = keyFromMediaUrl(videoUrl);
                  if (key) reportSignedUrlFailure(key);
                  setFailedFor(source);
                }}
              />
            ) : null}
            {failed || (visible && !source && signed.failed) ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Couldn’t load this video. Tap to retry."
                onPress={() => {
                  setFailedFor(null);
                  signed.retry(true);
                }}
                style={styles.failure}
                testID="video-failed"
              >
                <Icon name="cloud-offline-outline" size={28} color={ON_SCRIM} />
                <Text style={styles.failureText}>{VIDEO_LOAD_FAILED_COPY}</Text>
              </Pressable>
            ) : null}
          </View>
          </ZoomableMedia>
        </View>
        <View style={[styles.bottom, !chrome && styles.hidden]} pointerEvents={chrome ? 'auto' : 'none'}>
          <View style={styles.row}>
            <Round label={muted ? 'Unmute' : 'Mute'} icon={muted ? 'volume-mute-outline' : 'volume-high-outline'} onPress={() => setVideoMuted(!muted)} />
            <Pill label={`Playback speed ${speed}x`} text={`${speed}×`} active={speed !== 1} onPress={() => setSpeed(nextVideoSpeed(speed))} />
          </View>
          {trimmedCaption ? (
            <ScrollView style={styles.caption} nestedScrollEnabled>
              <Text style={styles.captionText}>{trimmedCaption}</Text>
            </ScrollView>
          ) : null}
          {refusal ? (
            <Text style={styles.refusal} accessibilityLiveRegion="polite">
              {refusal}
            </Text>
          ) : null}
          <View style={styles.actions}>
            {onReact
              ? (reactions ?? []).map((reaction) => (
                  <Pressable
                    key={reaction.emoji}
                    accessibilityRole="button"
                    accessibilityLabel={`${reaction.emoji} ${reaction.count}${reaction.mine ? ', you reacted' : ''}`}
                    hitSlop={6}
                    onPress={() => {
                      hapticSelection();
                      onReact(reaction.emoji);
                    }}
                    style={[styles.pill, reaction.mine && styles.pillActive]}
                  >
                    <Text style={styles.pillText}>
                      {reaction.emoji}
                      {reaction.count > 0 ? ` ${reaction.count}` : ''}
                    </Text>
                  </Pressable>
                ))
              : null}
            {onReply ? <Pill label="Reply" text="reply" icon="arrow-undo-outline" onPress={() => (hapticTap(), onReply())} /> : null}
            {onForward && mayLeave ? <Pill label="Forward" text="forward" icon="arrow-redo-outline" onPress={() => (hapticTap(), onForward())} /> : null}
            {onGoToChat ? <Pill label="Go to chat" text="go to chat" icon="chatbubble-outline" onPress={() => (hapticTap(), onGoToChat())} /> : null}
          </View>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  scrim: { backgroundColor: '#000' },
  hidden: { opacity: 0 },
  holdPill: { position: 'absolute', top: 60, alignSelf: 'center', zIndex: 2, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: 16, backgroundColor: 'rgba(0,0,0,0.6)' },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.lg, paddingTop: spacing.xl },
  grow: { flex: 1 },
  sender: { color: ON_SCRIM, fontFamily: fonts.bodySemibold, ...typeScale.body },
  time: { color: 'rgba(255,255,255,0.6)', fontFamily: fonts.mono, ...typeScale.caption },
  round: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255,255,255,0.12)' },
  busy: { opacity: 0.5 },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { borderRadius: 16, overflow: 'hidden', backgroundColor: '#000' },
  fill: { flex: 1, width: '100%', height: '100%' },
  failure: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.75)', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  failureText: { color: ON_SCRIM, fontFamily: fonts.body, ...typeScale.body },
  bottom: { padding: spacing.md, paddingBottom: spacing.lg, gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: 16, backgroundColor: 'rgba(255,255,255,0.14)' },
  pillActive: { backgroundColor: 'rgba(255,255,255,0.34)' },
  pillText: { color: ON_SCRIM, fontFamily: fonts.bodyMedium, ...typeScale.caption },
  caption: { maxHeight: 96 },
  captionText: { color: ON_SCRIM, fontFamily: fonts.body, ...typeScale.body, textAlign: 'center' },
  refusal: { color: 'rgba(255,255,255,0.75)', fontFamily: fonts.body, ...typeScale.caption, textAlign: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
});
