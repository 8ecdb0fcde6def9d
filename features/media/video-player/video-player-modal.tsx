/**
 * `VideoPlayerModal`: one video full screen over the app, with the platform's own playback
 * controls. A top bar with who sent it and when, save, share, delete and close; below, mute (the
 * app-wide preference), the speed pill, the caption, a refusal line, and the reactions, reply,
 * forward and go-to-chat actions the host offers. A view-once video or one whose saving the host
 * refuses has no save, share or forward. The video sits in the viewer gestures: a double tap on
 * a side third seeks 10 s (with its badge), a hold plays at 2×, a tap fades the bars, a vertical
 * swipe closes. The poster and a spinner cover it until the first frame; the sender's overlay is
 * drawn over it; a failed load shows its error state with a retry (see `useVideoPlayback`). In
 * landscape the bars float over a square-cornered video. A playing voice note pauses and the
 * keyboard goes away when the modal opens.
 */
import { useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { ActivityIndicator, Alert, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { VideoView } from '../../../platform/video-view';
import { a11yState, fonts, hapticTap, Icon, linearGradient, modalAnimation, spacing, typeScale, SheetModal } from '../../../ui';
import { useFullScreenMediaKeyboard } from '../media-keyboard';
import { VISIBLE_MEDIA_PRIORITY } from '../media-warm-queue';
import { SignedImage } from '../signed-image';
import { useVideoMuted, setVideoMuted } from '../video-muted';
import { useVideoPlayback } from './use-video-playback';
import { VideoActions } from './video-actions';
import { pauseActiveVoiceNote } from '../voice-notes/voice-note-claim';
import { fittedSize } from '../viewer/zoom-math';
import { ZoomableMedia } from '../viewer/zoomable-media';
import { savedIdOf, useItemSaveState } from '../viewer/item-save-state';
import { createViewerOps, itemMayLeave } from '../viewer/viewer-save';
import type { ViewerItem, ViewerReactionChip } from '../viewer/viewer-item';
import { CHROME_FADE_MS } from '../viewer/chrome-fade';
import { SeekBadge, useSeekBadge } from '../viewer/seek-badge';
import { trimWindow, useVideoWindow } from '../viewer/video-window';
import { useMediaViewerRotation, usePauseOnHeadphonesOut } from '../viewer/viewer-phone-holds';
import { ToastHost } from '../../shell/toast';

/**
 * The order is the order of the pill's cycle, and the first entry is also where an unlisted speed
 * lands, so normal speed belongs at the front.
 */
export const VIDEO_SPEEDS = [1, 1.5, 2, 0.5] as const;
export const VIEW_ONCE_REFUSAL_COPY = 'view once · this one can’t be saved';
/**
 * The text on the cover. The cover's spoken label is a separate string in the markup, so a change
 * of wording has to be made in both places.
 */
export const VIDEO_LOAD_FAILED_COPY = 'couldn’t load this video · tap to retry';
const ON_SCRIM = '#fff';

/**
 * The optional callbacks decide which controls exist: no `onDelete` means no delete button, and
 * the reaction, reply, forward and go-to-chat callbacks pass through to the action row. Save and
 * share do not depend on `onSaveItem` or `onShareItem`; they show whenever the item may leave the
 * app.
 */
export type VideoPlayerModalProps = {
  visible: boolean;
  videoUrl: string;
  width: number;
  height: number;
  senderName: string;
  timestamp: string;
  durationMs?: number;
  posterUrl?: string;
  overlayUrl?: string;
  caption?: string;
  /** The part of the video to play: it starts at the start and, at the end, pauses and returns there. */
  trimStartMs?: number;
  trimEndMs?: number;
  viewOnce?: boolean;
  /**
   * A non-empty text is shown as the refusal line and takes precedence over the view-once wording.
   */
  saveRefusal?: string | null;
  reactions?: readonly ViewerReactionChip[];
  onReact?(emoji: string): void;
  onReply?(): void;
  onForward?(): void;
  onGoToChat?(): void;
  onDelete?(): void;
  /**
   * Only a result of exactly true is passed on as a successful save.
   */
  onSaveItem?(): Promise<boolean> | boolean;
  onShareItem?(): Promise<void> | void;
  onSaveTapped?(): void;
  onClose(): void;
};

/** The next speed of the pill: 1 → 1.5 → 2 → 0.5 → 1. */
export function nextVideoSpeed(speed: number): number {
  // At speed 2 the index is 2, so (2 + 1) % 4 = 3 gives 0.5; from 0.5, (3 + 1) % 4 = 0 gives 1. A
  // speed not in the list has index -1, which becomes 0 and also gives 1.
  const at = VIDEO_SPEEDS.indexOf(speed as (typeof VIDEO_SPEEDS)[number]);
  return VIDEO_SPEEDS[(at + 1) % VIDEO_SPEEDS.length];
}

/**
 * `busy` dims the button and marks it busy for screen readers but leaves `onPress` attached, so a
 * press during a running save still reaches the handler.
 */
function Round({ label, icon, onPress, busy, colour = ON_SCRIM, testID }: { label: string; icon: string; onPress(): void; busy?: boolean; colour?: string; testID?: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} {...a11yState('button', { busy: !!busy })} hitSlop={6} onPress={onPress} style={[styles.round, busy && styles.busy]} testID={testID}>
      <Icon name={icon as never} size={20} color={colour} />
    </Pressable>
  );
}

/**
 * In layout units: a change of the bottom area's height up to this size is ignored, see
 * `measureBottom`.
 */
const LAYOUT_SLACK = 2;

/**
 * The spoken label uses the letter x while the visible text uses the multiplication sign; tests
 * find the pill by the spoken form. It is highlighted at any speed other than 1.
 */
function SpeedPill({ speed, onPress }: { speed: number; onPress(): void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Playback speed ${speed}x`} hitSlop={6} onPress={onPress} style={[styles.pill, speed !== 1 && styles.pillActive]}>
      <Text style={styles.pillText}>{`${speed}×`}</Text>
    </Pressable>
  );
}

/**
 * Joins three sources of state: `useVideoPlayback` says what to load and which cover shows, the
 * state here holds speed, hold and bar visibility, and the viewer operations run save and share.
 * The component stays mounted while `visible` is false, so state such as the chosen speed survives
 * closing and opening again unless something resets it.
 */
export function VideoPlayerModal(props: VideoPlayerModalProps): ReactElement {
  const { visible, videoUrl, width, height, senderName, timestamp, durationMs, posterUrl, overlayUrl, caption, trimStartMs, trimEndMs, viewOnce, saveRefusal, reactions, onReact, onReply, onForward, onGoToChat, onDelete, onClose } = props;
  const { width: sw, height: sh } = useWindowDimensions();
  // Reading the context directly yields null when there is no provider, and zero insets then stand
  // in. The library's `useSafeAreaInsets` hook would throw in that case.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0, left: 0, right: 0 };
  // A square window counts as portrait.
  const landscape = sw > sh;
  const playback = useVideoPlayback(videoUrl, visible, viewOnce === true);
  const [speed, setSpeed] = useState(1);
  // Kept apart from `speed`: a hold overrides the rate with 2 while it lasts, and on release the
  // pill's own choice applies again, for example 1.5.
  const [holding, setHolding] = useState(false);
  const [chromeHidden, setChromeHidden] = useState(false);
  // Zero until the first layout, so the first portrait box is sized as if there were no bottom
  // area and is refitted once the height is measured.
  const [bottomHeight, setBottomHeight] = useState(0);
  // The opacity of the black backdrop. `ZoomableMedia` is handed the same shared value, so the
  // backdrop can follow a gesture without a React render.
  const dim = useSharedValue(1);
  const chromeOpacity = useSharedValue(1);
  const backdrop = useAnimatedStyle(() => ({ opacity: dim.value }));
  const chromeStyle = useAnimatedStyle(() => ({ opacity: chromeOpacity.value }));
  const badge = useSeekBadge();
  // Taken out of `badge` so that `seek` depends on the function it calls and not on the whole
  // badge object.
  const showSeekBadge = badge.show;
  // Memoised so the window stays the same object while the trim values do not change. The name
  // hides the global `window` within this component.
  const window = useMemo(() => trimWindow({ trimStartMs, trimEndMs }), [trimStartMs, trimEndMs]);
  // Active under the same condition that mounts the `VideoView` below, so trimming is not applied
  // while no view exists. The load key is passed because a retry or a change of source mounts a
  // new view under the same control ref.
  useVideoWindow(playback.control, window, visible && !!playback.source && !playback.failed, playback.loadKey);
  // the player may be turned sideways while it is open, and pauses when the headphones come out
  useMediaViewerRotation(visible);
  // Uses the mounting condition of the view too, so the pause has a player to act on. Keep the
  // three conditions in step.
  usePauseOnHeadphonesOut(playback.control, visible && !!playback.source && !playback.failed);
  const muted = useVideoMuted();
  useFullScreenMediaKeyboard(visible, 'video_player');

  // the box fits inside the screen; in portrait it leaves room for the bars, in landscape they float over it
  const sidePad = Math.max(insets.left, insets.right, spacing.md);
  // In portrait, a 390 by 844 window with a top inset of 47 and a bottom area of 180 leaves 844 -
  // 47 - 64 - 180 = 553 in height. The floor of 120 keeps a visible box when the bottom area grows
  // very tall. In landscape the larger side inset is taken off twice, so the centred video clears
  // a cutout on either side: 844 wide with an inset of 47 leaves 750.
  const room = landscape ? { w: sw - 2 * Math.max(insets.left, insets.right), h: sh } : { w: sw, h: Math.max(120, sh - insets.top - TOP_BAR_H - bottomHeight) };
  const box = fittedSize(width, height, room);

  // One description of the video feeds the save state, the viewer operations and the may-leave
  // check, so they cannot disagree. The view-once and refusal fields are added only when set, so
  // an ordinary video has neither key.
  const item = useMemo<ViewerItem>(
    () => ({ url: videoUrl, videoUrl, kind: 'video', width, height, senderName, timestamp, ...(viewOnce ? { viewOnce } : {}), ...(saveRefusal ? { saveRefusal } : {}) }),
    [videoUrl, width, height, senderName, timestamp, viewOnce, saveRefusal],
  );
  // The lazy initialiser makes one operations object for the life of the component. Creating it in
  // the render body would lose a running save's state at the next render.
  const [ops] = useState(() => createViewerOps(undefined, { media: 'video' }));
  const { saved, markSaved } = useItemSaveState(savedIdOf(item));
  // There is no dependency list on purpose: after every render the long-lived `ops` object
  // receives the current item and callbacks, so a tap does not run a stale closure from an earlier
  // render.
  useEffect(() => {
    // `open` follows `visible`, and `hasOverlay` tells the operations that there is a sender's
    // overlay besides the video itself. The host's save and share wrappers are left out altogether
    // when the host gives none, and are otherwise async whether the host's own function is or not.
    ops.update({
      items: [item],
      current: item,
      open: visible,
      markSaved,
      hasOverlay: !!overlayUrl,
      host: {
        onSaveTapped: props.onSaveTapped,
        ...(props.onSaveItem ? { onSaveItem: async () => (await props.onSaveItem?.()) === true } : {}),
        ...(props.onShareItem ? { onShareItem: async () => void (await props.onShareItem?.()) } : {}),
      },
    });
  });
  // Re-renders when the operations report a change; `saving` and `sharing` drive the busy look of
  // the two top buttons.
  const opsState = useSyncExternalStore(ops.subscribe, ops.getState, ops.getState);
  // Runs on each opening, not just on mount, because the modal may be hidden and shown again
  // without unmounting.
  useEffect(() => {
    if (!visible) return;
    pauseActiveVoiceNote();
    // An earlier opening may have ended with the backdrop part faded by a gesture, so it goes back
    // to fully opaque.
    dim.set(1);
  }, [visible, dim]);

  const toggleChrome = useCallback(() => {
    setChromeHidden((hidden) => !hidden);
  }, []);
  // the bars fade rather than blink; touches pass to the video while they are hidden
  useEffect(() => {
    // The opacity takes `CHROME_FADE_MS` to change, but `touches` below switches in the same
    // render as the state, so bars that are still fading out no longer catch taps.
    chromeOpacity.set(withTiming(chromeHidden ? 0 : 1, { duration: CHROME_FADE_MS }));
  }, [chromeHidden, chromeOpacity]);
  const seek = useCallback(
    (direction: -1 | 1) => {
      // Null means there was no view or the seek threw. Nothing moved, so no badge is shown. The
      // trim window goes along so the jump stays inside the part being played.
      if (playback.seek(direction, window, durationMs) === null) return;
      showSeekBadge(direction);
    },
    [playback, window, durationMs, showSeekBadge],
  );
  const measureBottom = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.height;
    // The height feeds the portrait box size, so tiny layout differences would resize the video
    // over and over. With 100 stored, 101.5 keeps 100 and 103 replaces it. The comparison is with
    // the last accepted height, so a slow drift is still picked up once it passes the slack.
    setBottomHeight((old) => (Math.abs(next - old) <= LAYOUT_SLACK ? old : next));
  };

  // The one gate for save, share and forward: it hides the two top buttons here and is passed to
  // `VideoActions` for the third.
  const mayLeave = itemMayLeave(item);
  const refusal = saveRefusal || (viewOnce ? VIEW_ONCE_REFUSAL_COPY : null);
  // A caption of nothing but spaces trims to an empty string and renders no caption area.
  const trimmedCaption = caption?.trim();
  // Nothing is deleted by the button itself; `onDelete` runs from the alert's destructive choice.
  // The modal does not close itself afterwards, so that is up to the host.
  const confirmDelete = () => {
    hapticTap();
    Alert.alert('delete this video?', 'this removes it for everyone.', [
      { text: 'cancel', style: 'cancel' },
      { text: 'delete', style: 'destructive', onPress: () => onDelete?.() },
    ]);
  };
  // With 'box-none' the buttons take touches while the empty parts of a bar let them through to
  // the video, which matters in landscape where the bars lie over it. With 'none' the hidden
  // buttons cannot be pressed by accident.
  const touches = chromeHidden ? 'none' : 'box-none';
  // Later entries win, so the landscape radius of 0 must come after the base box with its 16.
  const boxStyle = [styles.box, { width: box.w, height: box.h }, landscape && styles.boxLandscape];

  // Inside the box, later children draw over earlier ones: video, poster, spinner, sender's
  // overlay, failure cover, seek badge. The failure cover comes after the overlay so its retry
  // stays in view. The view is keyed by the load key, so a retry remounts it, while
  // `ZoomableMedia` is keyed by the address and keeps its zoom through a retry. A view-once video
  // gets no poster, just the spinner. `onRequestClose` makes the Android back button close the
  // player.
  return (
    <SheetModal visible={visible} transparent animationType={modalAnimation(visible, 'fade')} onRequestClose={onClose} statusBarTranslucent supportedOrientations={['portrait', 'landscape', 'landscape-left', 'landscape-right']}>
      <GestureHandlerRootView style={styles.root} testID="video-player-modal">
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, backdrop]} />
        <Animated.View style={[styles.top, { paddingTop: insets.top + spacing.sm, paddingLeft: sidePad, paddingRight: sidePad }, landscape && styles.floatTop, chromeStyle]} pointerEvents={touches} testID="video-top-bar">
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
        </Animated.View>
        {holding ? (
          <View style={[styles.holdPill, { top: insets.top + 60 }]} pointerEvents="none">
            <Text style={styles.pillText}>2× speed ▸▸</Text>
          </View>
        ) : null}
        <View style={styles.stage}>
          <ZoomableMedia key={videoUrl} width={box.w} height={box.h} contentWidth={box.w} contentHeight={box.h} dim={dim} onDismiss={onClose} onSingleTap={toggleChrome} onDoubleTapSeek={seek} onHoldSpeedChange={setHolding}>
            <View style={boxStyle} testID="video-box">
              {visible && playback.source && !playback.failed ? (
                <VideoView
                  key={playback.loadKey}
                  uri={playback.source}
                  autoPlay
                  muted={muted}
                  playbackRate={holding ? 2 : speed}
                  style={styles.fill}
                  accessibilityLabel="video"
                  controlRef={playback.control}
                  onReady={playback.onReady}
                  onPlaying={playback.onPlaying}
                  onError={playback.onError}
                />
              ) : null}
              {visible && posterUrl && playback.waiting && !viewOnce ? (
                <View style={styles.cover} pointerEvents="none" testID="video-poster">
                  <SignedImage uri={posterUrl} style={[styles.fill, !landscape && styles.rounded]} contentFit="contain" priority={VISIBLE_MEDIA_PRIORITY} accessible={false} />
                </View>
              ) : null}
              {visible && playback.waiting && playback.source ? (
                <View style={styles.cover} pointerEvents="none">
                  <ActivityIndicator size="large" color={ON_SCRIM} testID="video-spinner" />
                </View>
              ) : null}
              {visible && overlayUrl ? (
                <View style={styles.cover} pointerEvents="none" testID="video-overlay">
                  <SignedImage uri={overlayUrl} style={styles.fill} contentFit="contain" priority={VISIBLE_MEDIA_PRIORITY} accessible={false} />
                </View>
              ) : null}
              {visible && playback.failed ? (
                <Pressable accessibilityRole="button" accessibilityLabel="Couldn’t load this video. Tap to retry." onPress={playback.retry} style={styles.failure} testID="video-failed">
                  <Icon name="cloud-offline-outline" size={28} color={ON_SCRIM} />
                  <Text style={styles.failureText}>{VIDEO_LOAD_FAILED_COPY}</Text>
                </Pressable>
              ) : null}
              <SeekBadge badge={badge.badge} opacity={badge.opacity} boxHeight={box.h} testID="video-seek-badge" />
            </View>
          </ZoomableMedia>
        </View>
        <Animated.View
          onLayout={measureBottom}
          pointerEvents={touches}
          style={[
            styles.bottom,
            linearGradient(180, ['rgba(0,0,0,0) 0%', 'rgba(0,0,0,0.82) 100%']),
            { paddingBottom: Math.max(insets.bottom, landscape ? 8 : 16), paddingLeft: sidePad, paddingRight: sidePad },
            landscape && styles.floatBottom,
            chromeStyle,
          ]}
          testID="video-bottom"
        >
          <View style={styles.row}>
            <Round label={muted ? 'Unmute' : 'Mute'} icon={muted ? 'volume-mute-outline' : 'volume-high-outline'} onPress={() => setVideoMuted(!muted)} />
            <SpeedPill speed={speed} onPress={() => setSpeed(nextVideoSpeed(speed))} />
          </View>
          {trimmedCaption ? (
            <ScrollView style={{ maxHeight: landscape ? 48 : 96 }} nestedScrollEnabled testID="video-caption">
              <Text style={styles.captionText}>{trimmedCaption}</Text>
            </ScrollView>
          ) : null}
          {refusal ? (
            <Text style={styles.refusal} accessibilityLiveRegion="polite">
              {refusal}
            </Text>
          ) : null}
          <VideoActions reactions={reactions} onReact={onReact} onReply={onReply} onForward={onForward} onGoToChat={onGoToChat} mayLeave={mayLeave} />
        </Animated.View>
        {/* the player covers the app's own toasts: what its save and share say shows over it */}
        {visible ? <ToastHost /> : null}
      </GestureHandlerRootView>
    </SheetModal>
  );
}

/**
 * Serves both as the top bar's minimum height and as the space kept free for it in `room`, so the
 * two change together. It can stand below the component because it is read at render time, after
 * the module has loaded.
 */
const TOP_BAR_H = 64;

/**
 * The two float styles take the bars out of the layout, so in landscape the stage gets the full
 * window height that `room` assumes. The bars' `zIndex` of 3 keeps them above the hold pill at 2
 * and above the video. `overflow: 'hidden'` on the box is what clips the video and its covers to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  scrim: { backgroundColor: '#000' },
  holdPill: { position: 'absolute', alignSelf: 'center', zIndex: 2, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: 16, backgroundColor: 'rgba(0,0,0,0.6)' },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingBottom: spacing.sm, minHeight: TOP_BAR_H, zIndex: 3 },
  floatTop: { position: 'absolute', top: 0, left: 0, right: 0 },
  grow: { flex: 1 },
  sender: { color: ON_SCRIM, fontFamily: fonts.bodySemibold, ...typeScale.body },
  time: { color: 'rgba(255,255,255,0.6)', fontFamily: fonts.mono, ...typeScale.caption },
  round: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255,255,255,0.12)' },
  busy: { opacity: 0.5 },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { borderRadius: 16, overflow: 'hidden', backgroundColor: '#000' },
  boxLandscape: { borderRadius: 0 },
  rounded: { borderRadius: 16 },
  fill: { flex: 1, width: '100%', height: '100%' },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  failure: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.75)', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  failureText: { color: ON_SCRIM, fontFamily: fonts.body, ...typeScale.body },
  bottom: { paddingTop: spacing.lg, gap: spacing.sm, zIndex: 3 },
  floatBottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: 16, backgroundColor: 'rgba(255,255,255,0.14)' },
  pillActive: { backgroundColor: 'rgba(255,255,255,0.34)' },
  pillText: { color: ON_SCRIM, fontFamily: fonts.bodyMedium, ...typeScale.caption },
  captionText: { color: ON_SCRIM, fontFamily: fonts.body, ...typeScale.body, textAlign: 'center' },
  refusal: { color: 'rgba(255,255,255,0.75)', fontFamily: fonts.body, ...typeScale.caption, textAlign: 'center' },
});
