/**
 * The in-app camera over the chat: the live picture, a shutter for a photo,
 * a record button where video is allowed (a round video note records only),
 * a flip between the front and back cameras, and a close. A photo goes to
 * the chat's photo preview; a video to the chat's video send.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { CameraPreview } from '../../platform/camera';
import { wallNow } from '../../platform/clock';
import { Icon, fonts, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../ui';
import { createCameraSheetController } from './camera-sheet-controller';
import type { InAppCameraState } from './in-app-camera';

/**
 * Turns elapsed milliseconds into minutes and two-digit seconds: 65400 floors to 65 seconds and
 * reads "1:05". There is no hour part, so a full hour reads "60:00".
 */
function clock(ms: number): string {
  // Clamped at zero because `now` in the sheet refreshes only on a timer and can be older than the
  // start of the recording; the difference is then negative.
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Joins two stores: `state` holds what the camera was opened for, and the controller's view holds
 * what the session is doing. A request starts the controller, which gets a callback that clears
 * the request; once that is null the modal goes away and the effect's cleanup releases the
 * controller. The buttons only call the controller, and the screen redraws from its view.
 */
export function InAppCameraSheet({ state }: { state: InAppCameraState }) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const request = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The factory itself goes to useState, so one controller is kept for as long as the sheet stays
  // mounted and serves each later request. Calling the factory in the body would build another on
  // every render.
  const [controller] = useState(createCameraSheetController);
  const view = useSyncExternalStore(controller.subscribe, controller.getView, controller.getView);
  // When one request replaces another, the cleanup releases the controller before the new start
  // runs; closing and unmounting release it too. The start is not awaited, so a release can arrive
  // while the camera is still opening.
  useEffect(() => {
    if (!request) return undefined;
    void controller.start(request, () => state.close());
    return () => controller.release();
  }, [controller, request, state]);
  const recording = view.phase === 'recording';
  const [now, setNow] = useState(() => wallNow());
  // Ticks only while recording, so an idle sheet does not redraw. Four ticks a second keep the
  // shown time about a quarter second behind at most, where a one-second interval could drift and
  // skip a number.
  useEffect(() => {
    if (!recording) return undefined;
    const timer = setInterval(() => setNow(wallNow()), 250);
    return () => clearInterval(timer);
  }, [recording]);
  // Stays below all the hooks, because React needs the same hooks in the same order whether the
  // camera is open or closed.
  if (!request) return null;
  // Gates the shutter, the flip and the start of a recording. The record button also accepts
  // `recording`, since the phase is then no longer "ready" and the button must still stop it.
  const ready = view.phase === 'ready' && !view.flipLocked;
  // A video note gets the round picture and no shutter, and shows the record button even when
  // `allowVideo` is false.
  const videoNote = request.isVideoNote;
  return (
    <Modal visible transparent={false} animationType="slide" onRequestClose={() => controller.close()}>
      <View style={styles.screen} testID="in-app-camera">
        <CameraPreview session={view.session} mirrored={view.facing === 'front'} style={videoNote ? styles.round : styles.preview} />
        {view.flipCover ? (
          <Image
            testID="in-app-camera-flip-cover"
            source={{ uri: view.flipCover.uri, cache: 'reload' }}
            blurRadius={24}
            fadeDuration={0}
            resizeMode="cover"
            onLoad={() => controller.coverShown()}
            onError={() => controller.coverFailed()}
            style={[videoNote ? styles.round : styles.preview, styles.cover, view.flipCover.facing === 'front' && styles.mirrored]}
          />
        ) : null}
        <View style={styles.top}>
          <Pressable testID="in-app-camera-close" accessibilityRole="button" accessibilityLabel="close camera" hitSlop={8} onPress={() => controller.close()}>
            <Icon name="close" size={26} color="#fff" />
          </Pressable>
          {recording && view.recordingSince !== null ? (
            <Text accessibilityRole="timer" style={styles.timer}>
              {clock(now - view.recordingSince)}
            </Text>
          ) : null}
          <Pressable testID="in-app-camera-flip" accessibilityRole="button" accessibilityLabel="switch camera" accessibilityState={{ disabled: !ready }} disabled={!ready} hitSlop={8} onPress={() => controller.flip()}>
            <Icon name="camera-reverse-outline" size={26} color="#fff" />
          </Pressable>
        </View>
        <View style={styles.bottom}>
          {!videoNote ? (
            <Pressable
              testID="in-app-camera-shutter"
              accessibilityRole="button"
              accessibilityLabel="take photo"
              accessibilityState={{ disabled: !ready }}
              disabled={!ready}
              onPress={() => void controller.takePhoto()}
              style={[styles.shutter, !ready && styles.off]}
            />
          ) : null}
          {request.allowVideo || videoNote ? (
            <Pressable
              testID="in-app-camera-record"
              accessibilityRole="button"
              accessibilityLabel={recording ? 'stop recording' : videoNote ? 'record video note' : 'record video'}
              accessibilityState={{ disabled: !(ready || recording) }}
              disabled={!(ready || recording)}
              onPress={() => void controller.toggleRecording()}
              style={[styles.record, !(ready || recording) && styles.off]}
            >
              <View style={recording ? styles.recordStop : styles.recordDot} />
            </Pressable>
          ) : null}
        </View>
        {view.phase === 'opening' || view.phase === 'saving' ? <Text style={styles.status}>{view.phase === 'opening' ? 'starting the camera…' : 'saving…'}</Text> : null}
      </View>
    </Modal>
  );
}

function makeStyles(tokens: ThemeTokens) {
  // The circles use half their side as radius, such as 140 for 280. `cover` sets no offsets, so
  // over a round picture the screen's centering places it. The status text sits 84 above the
  // button row's bottom edge, which clears the 68-high shutter by 16.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: '#000', justifyContent: 'center', alignItems: 'center' },
    preview: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, width: '100%', height: '100%' },
    round: { width: 280, height: 280, borderRadius: 140, overflow: 'hidden' },
    cover: { position: 'absolute' },
    mirrored: { transform: [{ scaleX: -1 }] },
    top: { position: 'absolute', top: spacing.lg, left: spacing.md, right: spacing.md, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    timer: { ...typeScale.body, fontFamily: fonts.mono, color: '#fff' },
    bottom: { position: 'absolute', bottom: spacing.xl, left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: spacing.xl },
    shutter: { width: 68, height: 68, borderRadius: 34, backgroundColor: '#fff', borderWidth: 4, borderColor: tokens.border.subtle },
    record: { width: 56, height: 56, borderRadius: 28, borderWidth: 3, borderColor: '#fff', alignItems: 'center', justifyContent: 'center' },
    recordDot: { width: 36, height: 36, borderRadius: 18, backgroundColor: tokens.accent.coral },
    recordStop: { width: 22, height: 22, borderRadius: radius.sm, backgroundColor: tokens.accent.coral },
    off: { opacity: 0.4 },
    status: { ...typeScale.bodySmall, color: '#fff', position: 'absolute', bottom: spacing.xl + 84 },
  });
}
