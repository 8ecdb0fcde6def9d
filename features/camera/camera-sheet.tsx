/**
 * The app's own full-screen camera over the chat: the live picture with the composition grid,
 * zoom presets and pinch zoom, a double tap or the flip control to switch lenses behind a blurred
 * cover, the flash (the screen lit white on the front lens), torch and self-timer, the tray of
 * photos taken in a row, and video recording (a tap on the record control, or holding the
 * shutter, with a slide up to the lock for hands-free) and round video notes. Without camera
 * access it says so and offers the ask or the settings.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type GestureResponderEvent, type ImageStyle, type StyleProp } from 'react-native';

import { CameraPreview } from '../../platform/camera';
import { wallNow } from '../../platform/clock';
import { a11yState, Icon, fonts, hapticSelection, radius, spacing, typeScale, useTokens, useViewableUri, type ThemeTokens, SheetModal } from '../../ui';
import { useFullScreenMediaKeyboard } from '../media/media-keyboard';
import {
  CAMERA_MODES,
  CAMERA_MODE_A11Y_LABEL,
  CAMERA_MODE_LABEL,
  CAMERA_ZOOM_PRESETS,
  VIDEO_NOTE_MAX_MS,
  createDoubleTap,
  formatZoomReadout,
  pinchZoom,
} from './camera-modes';
import { createCameraSheetController } from './camera-sheet-controller';
import { SHUTTER_LOCK_SLIDE_PX, createShutterHold } from './shutter-hold';
import type { InAppCameraState } from './in-app-camera';

/**
 * Counted from the latest zoom change, as each change sets a new deadline.
 */
const ZOOM_READOUT_MS = 1200;

/**
 * Formats milliseconds as minutes and seconds, dropping the part of a second: 65400 becomes 65
 * whole seconds and reads 1:05. Negative input reads 0:00. There is no hours field, so 3600000
 * reads 60:00.
 */
function clock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Gives the distance between the first two fingers, or null when fewer than two are down, which
 * callers take as "no pinch". Fingers at (100, 200) and (130, 240) are 30 and 40 apart on the
 * axes, so the result is 50. The floor of 1 keeps two fingers on one point from giving 0, which
 * the grant handler would treat like null and which would make a useless base for a ratio.
 */
function distanceOf(event: GestureResponderEvent): number | null {
  const touches = event.nativeEvent.touches;
  if (!touches || touches.length < 2) return null;
  const [a, b] = [touches[0]!, touches[1]!];
  return Math.max(1, Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY));
}

/** The flip's cover: the still of the live picture, blurred, shown without fade or caching. */
function FlipCover({ uri, style, onShown, onFailed }: { uri: string; style: StyleProp<ImageStyle>; onShown: () => void; onFailed: () => void }) {
  // a file of the app's own store is drawn through an address the platform's image view can read
  const source = useViewableUri(uri, 'image/jpeg');
  // Until the address is ready an empty view of the same style holds the place. It has no load
  // events, so neither onShown nor onFailed can be called from this state.
  if (!source) return <View style={style} pointerEvents="none" />;
  // Reloading matters because a cached picture under the same address could show an earlier still.
  // A fade would let the live picture show through while the lens changes. The load and error
  // events are how the controller learns whether the cover is up, so both must stay wired.
  return <Image testID="in-app-camera-flip-cover" source={{ uri: source, cache: 'reload' }} blurRadius={24} fadeDuration={0} resizeMode="cover" onLoad={onShown} onError={onFailed} style={style} />;
}

/**
 * A component of its own because the address comes from a hook, and the tray picture is drawn only
 * in some renders. Hooks may not be called conditionally, but a component that calls one may be
 * mounted conditionally. It draws nothing until the address is there.
 */
function TrayThumb({ uri, style }: { uri: string; style: StyleProp<ImageStyle> }) {
  const source = useViewableUri(uri, 'image/jpeg');
  return source ? <Image source={{ uri: source }} style={style} /> : null;
}

/**
 * Draws what two outside stores say: the state holds the request that opens the sheet, and the
 * controller holds the camera's view. Handlers call the controller, its view changes, and the
 * sheet renders again. Only gesture details and the zoom readout's timing are kept here.
 */
export function CameraSheet({ state }: { state: InAppCameraState }) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // The same getter serves as the server snapshot, the third argument. React compares snapshots by
  // identity, so the getter has to return the same object until something changes, or the
  // component would render without end.
  const request = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The function itself is passed, not its result, so React calls it once on mount. The controller
  // then outlives single requests, and the effect below starts and releases it for each one.
  const [controller] = useState(createCameraSheetController);
  const view = useSyncExternalStore(controller.subscribe, controller.getView, controller.getView);
  useFullScreenMediaKeyboard(!!request, 'camera_sheet');
  // The controller gets a callback that closes the state. When the request goes away or is
  // replaced, the cleanup releases the controller before a new request can start it, and
  // unmounting releases it too. Dropping the cleanup would leave the controller running after the
  // sheet is gone.
  useEffect(() => {
    if (!request) return undefined;
    void controller.start(request, () => state.close());
    return () => controller.release();
  }, [controller, request, state]);

  // the zoom readout shows while zooming and a moment after
  const [readoutUntil, setReadoutUntil] = useState(0);
  // The time is kept in state so that rendering compares two stored values. Reading the clock
  // while rendering would not cause the later render that hides the readout.
  const [now, setNow] = useState(() => wallNow());
  // Sets one timer for the time left. A change at 10000 gives the deadline 11200 and a wait of
  // 1200. Another at 10500 moves the deadline to 11700, and the cleanup cancels the first timer.
  // Once the timer stores a time at or past the deadline, the readout disappears. If it stores an
  // earlier one, the effect runs again for the remainder.
  useEffect(() => {
    if (readoutUntil <= now) return undefined;
    const timer = setTimeout(() => setNow(wallNow()), readoutUntil - now);
    return () => clearTimeout(timer);
  }, [readoutUntil, now]);
  // Both values are set from one clock reading. Without refreshing the stored time, the wait would
  // be counted from an old moment: with 0 stored and a zoom at 60000, the timer would run 61200 ms
  // instead of 1200.
  const showReadout = () => {
    const at = wallNow();
    setNow(at);
    setReadoutUntil(at + ZOOM_READOUT_MS);
  };

  // Where the current pinch began: the finger distance and the zoom at that moment. It is a ref
  // because handlers need the newest value at once and changing it needs no render.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // Set by any two-finger move and cleared only when the next gesture begins. It outlasts the
  // pinch itself, so lifting the last finger after zooming is not taken for a tap.
  const pinched = useRef(false);
  // Held in state so one detector lasts across renders. A new one per render would forget the
  // first tap before the second arrives.
  const [doubleTap] = useState(() => createDoubleTap(wallNow));
  // the photo shutter: tap for a photo, hold for a video, slide up to the lock for hands-free
  const [holdProgress, setHoldProgress] = useState<number | null>(null);
  // Created once, so its callbacks are those of the first render. For that reason they ask the
  // controller and the state for their current snapshots when called. Using the view or request
  // variables of the component here would freeze them at their first values.
  const [shutterHold] = useState(() =>
    createShutterHold<ReturnType<typeof setTimeout>>({
      // The same tap has two meanings: during a recording it stops it, which is how a locked,
      // hands-free recording ends at the shutter. Otherwise it goes the photo way, through the
      // controller's shutter.
      onTap: () => {
        if (controller.getView().recording) controller.stopRecording();
        else controller.shutter();
      },
      // Progress starts at 0 so the lock can appear as soon as the view reports a recording, even
      // if the finger has not moved. The controller is handed a function rather than a plain true,
      // because the finger may lift while the recording is still starting.
      onHoldStart: (isStillHeld) => {
        setHoldProgress(0);
        void controller.recordVideo({ isStillHeld });
      },
      onHoldEnd: () => controller.stopRecording(),
      // The controller has to know about the lock, since the sheet reads recordingLocked from its
      // view to hide the slide hint and to put the padlock in the recording pill.
      onLock: () => {
        hapticSelection();
        controller.lockRecording();
      },
      isRecording: () => controller.getView().recording,
      // Holding records only in photo mode and only if the request allows video. The comparison
      // with true also turns a missing request into false.
      canHold: () => controller.getView().mode === 'photo' && state.getSnapshot()?.allowVideo === true,
      // The hold logic gets its timer functions from here, so the handle type is taken from
      // setTimeout, whose return value differs between platforms.
      schedule: (callback, ms) => setTimeout(callback, ms),
      cancel: (handle) => clearTimeout(handle),
    }),
  );
  // Shared by a lifted finger and a touch taken away by the system. The hold logic is told first,
  // then the progress is cleared, so the lock hint goes away however the touch ended.
  const shutterUp = (end: () => void) => {
    end();
    setHoldProgress(null);
  };

  // This return has to stay below every hook call. React matches hooks by their order, so leaving
  // earlier while there is no request would change their number once one arrives.
  if (!request) return null;
  // A video note is shown as a round picture with a progress bar along the top. Presets, timer,
  // flash, torch, tray and the photo shutter are left out, so the record control is the one that
  // captures.
  const videoNote = view.mode === 'videoNote';
  // True in every phase except denied, including while the camera is opening. The preview
  // therefore mounts early and can report that it is ready. Whether a capture may be made is a
  // separate question, answered by ready.
  const granted = view.phase !== 'denied';
  const ready = !view.captureDisabled;
  // Decides whether the record control, the mode row and the shutter's hint about holding are
  // present. The shutter's hold makes its own check of the same flag.
  const canRecord = request.allowVideo;
  // All conditions are needed: access, the back lens, not a video note, and a session that reports
  // a torch. With no session yet the last one is undefined, so the torch control stays hidden
  // instead of appearing and then vanishing.
  const torchShown = granted && view.facing === 'back' && !videoNote && view.session?.capabilities.torch === true;
  // Pinch and presets both go through here, so no zoom made on this sheet changes the picture
  // without showing its value.
  const setZoom = (zoom: number) => {
    controller.setZoom(zoom);
    showReadout();
  };

  const previewHandlers = {
    // Without camera access the preview claims no touches, neither at the start nor during a move.
    onStartShouldSetResponder: () => granted,
    onMoveShouldSetResponder: () => granted,
    onResponderGrant: (event: GestureResponderEvent) => {
      if (view.countdown !== null) controller.cancelCountdown();
      // A new gesture starts with a clean mark, otherwise a pinch made earlier would keep later
      // taps from counting.
      pinched.current = false;
      const distance = distanceOf(event);
      // A gesture usually begins with one finger, which leaves this null. The base is then taken
      // at the first move with two fingers.
      pinch.current = distance ? { distance, zoom: view.zoom } : null;
    },
    onResponderMove: (event: GestureResponderEvent) => {
      const distance = distanceOf(event);
      if (distance === null) {
        // Going down to one finger drops the base. If the second finger returns, the pinch starts
        // over from the zoom and distance of that moment, so the picture does not jump.
        pinch.current = null;
        return;
      }
      pinched.current = true;
      // a pinch that began mid-gesture takes its start at its first two-finger move
      pinch.current ??= { distance, zoom: controller.getView().zoom };
      // Each move is worked out from the start of the pinch, not from the previous move, so small
      // rounding errors do not add up. A pinch begun 100 apart keeps passing that 100 and its
      // starting zoom, and only the last argument changes.
      setZoom(pinchZoom(pinch.current.zoom, pinch.current.distance, distance));
    },
    onResponderRelease: (event: GestureResponderEvent) => {
      pinch.current = null;
      // Only the lift of the last finger in a gesture without a pinch goes on to count as a tap.
      if (pinched.current || (event.nativeEvent.touches?.length ?? 0) > 0) return;
      // The view is read afresh because the controller may have changed since the render that made
      // this handler.
      const v = controller.getView();
      const allowed = !v.recording && v.countdown === null && !v.flipLocked && !v.busy;
      // A tap made while recording, counting down, flipping or busy is still reported to the
      // detector, marked as not allowed, rather than silently skipped. The detector decides
      // whether two taps make a pair, and only then is the lens switched.
      if (doubleTap.tap(allowed)) controller.flip();
    },
  };

  // The wording follows two questions: whether the system will still show its prompt, and whether
  // a note or a photo was wanted. When it can't ask again, the text points to Settings, and the
  // matching button appears beside the usual one.
  const permissionText = !view.permission.canAskAgain
    ? videoNote
      ? 'Camera access is off. Turn it on in Settings to record a video note.'
      : 'Camera access is off. Turn it on in Settings to take photos here.'
    : videoNote
      ? 'Allow camera access to record a video note.'
      : 'Allow camera access to take photos and videos.';

  return (
    <SheetModal visible transparent={false} animationType="slide" onRequestClose={() => controller.close()}>
      <View style={styles.screen} testID="in-app-camera">
        {granted ? (
          <View style={styles.previewArea} testID="in-app-camera-preview-area" {...previewHandlers}>
            <CameraPreview
              session={view.session}
              mirrored={view.facing === 'front'}
              zoom={view.zoom}
              style={videoNote ? styles.round : styles.preview}
              onReady={() => controller.cameraReady()}
              onMountError={(message) => controller.cameraMountFailed(message)}
            />
            {view.grid ? (
              <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="in-app-camera-grid">
                <View style={[styles.gridLine, styles.gridV, { left: '33.33%' }]} />
                <View style={[styles.gridLine, styles.gridV, { left: '66.66%' }]} />
                <View style={[styles.gridLine, styles.gridH, { top: '33.33%' }]} />
                <View style={[styles.gridLine, styles.gridH, { top: '66.66%' }]} />
              </View>
            ) : null}
            {videoNote ? (
              <View pointerEvents="none" style={styles.noteBar}>
                <View style={[styles.noteFill, { width: `${Math.min(100, (view.elapsedMs / VIDEO_NOTE_MAX_MS) * 100)}%` }]} />
              </View>
            ) : null}
            {view.flipCover ? (
              <FlipCover
                uri={view.flipCover.uri}
                style={[videoNote ? styles.round : styles.preview, styles.cover, view.flipCover.facing === 'front' && styles.mirrored]}
                onShown={() => controller.coverShown()}
                onFailed={() => controller.coverFailed()}
              />
            ) : null}
            {view.shutterBlink ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.blink]} testID="in-app-camera-shutter-blink" /> : null}
            {view.previewFailed ? <Text style={styles.status}>the camera picture isn’t showing · close and try again</Text> : null}
          </View>
        ) : (
          <View style={styles.permission} testID="in-app-camera-permission">
            <Text style={styles.permissionText}>{permissionText}</Text>
            {!view.permission.canAskAgain ? (
              <Pressable accessibilityRole="button" accessibilityLabel="Open Settings" onPress={() => controller.askCamera()} style={styles.permissionButton}>
                <Text style={styles.permissionButtonText}>open settings</Text>
              </Pressable>
            ) : null}
            <Pressable accessibilityRole="button" accessibilityLabel="Allow camera" onPress={() => controller.askCamera()} style={styles.permissionButton}>
              <Text style={styles.permissionButtonText}>allow camera</Text>
            </Pressable>
          </View>
        )}

        {view.recording ? (
          <View style={styles.recPill} testID="in-app-camera-recording" pointerEvents="none">
            <View style={styles.recDot} />
            <Text accessibilityRole="timer" style={styles.recText}>
              {videoNote ? `${clock(view.elapsedMs)} / ${clock(VIDEO_NOTE_MAX_MS)}` : clock(view.elapsedMs)}
            </Text>
            {view.recordingLocked ? <Icon name="lock-closed" size={14} color="#fff" /> : null}
          </View>
        ) : null}
        {view.flipFailed && !view.previewFailed && !view.recording ? (
          <View style={styles.flipFailed} testID="in-app-camera-flip-failed" pointerEvents="none">
            <Icon name="alert-circle-outline" size={14} color="#fff" />
            <Text maxFontSizeMultiplier={1.25} accessibilityLiveRegion="polite" style={styles.flipFailedText}>
              couldn’t switch the camera
            </Text>
          </View>
        ) : null}
        {readoutUntil > now ? (
          <Text style={[styles.readout, view.recording && styles.readoutLow]} testID="in-app-camera-zoom-readout">
            {formatZoomReadout(view.zoom, view.ultraWide)}
          </Text>
        ) : null}

        <View style={styles.top}>
          <Pressable testID="in-app-camera-close" accessibilityRole="button" accessibilityLabel="Close camera" hitSlop={8} onPress={() => controller.close()}>
            <Icon name="close" size={26} color="#fff" />
          </Pressable>
          {granted ? (
            <View style={styles.topRight}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={view.grid ? 'Hide composition grid' : 'Show composition grid'}
                {...a11yState('button', { selected: view.grid })}
                hitSlop={6}
                onPress={() => controller.toggleGrid()}
              >
                <Icon name="grid-outline" size={22} color={view.grid ? tokens.accent.ocean : '#fff'} />
              </Pressable>
              {torchShown ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={view.torch ? 'Turn torch off' : 'Turn torch on'}
                  {...a11yState('button', { selected: view.torch, disabled: view.captureDisabled })}
                  disabled={view.captureDisabled}
                  hitSlop={6}
                  onPress={() => controller.toggleTorch()}
                  style={view.captureDisabled && styles.off}
                >
                  <Icon name={view.torch ? 'flashlight' : 'flashlight-outline'} size={22} color={view.torch ? tokens.accent.ocean : '#fff'} />
                </Pressable>
              ) : null}
              {!videoNote ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={view.timerS === 0 ? 'Timer off' : `Timer ${view.timerS} seconds`}
                  disabled={view.countdown !== null}
                  hitSlop={6}
                  onPress={() => controller.toggleTimer()}
                  style={[styles.row, view.countdown !== null && styles.off]}
                >
                  <Icon name="timer-outline" size={22} color={view.timerS > 0 ? tokens.accent.ocean : '#fff'} />
                  {view.timerS > 0 ? (
                    <Text maxFontSizeMultiplier={1.25} style={styles.small}>
                      {view.timerS}s
                    </Text>
                  ) : null}
                </Pressable>
              ) : null}
              {!videoNote ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Flash ${view.flash}`}
                  {...a11yState('button', { disabled: view.captureDisabled })}
                  disabled={view.captureDisabled}
                  hitSlop={6}
                  onPress={() => controller.toggleFlash()}
                  style={[styles.row, view.captureDisabled && styles.off]}
                >
                  <Icon name={view.flash === 'off' ? 'flash-off-outline' : view.flash === 'on' ? 'flash' : 'flash-outline'} size={22} color={view.flash === 'on' ? tokens.accent.ocean : '#fff'} />
                  {view.flash === 'auto' ? (
                    <Text maxFontSizeMultiplier={1.25} style={styles.badge}>
                      A
                    </Text>
                  ) : null}
                </Pressable>
              ) : (
                <View style={styles.placeholder} />
              )}
            </View>
          ) : (
            <View style={styles.placeholder} />
          )}
        </View>

        {view.countdown !== null ? (
          <Pressable
            style={[StyleSheet.absoluteFill, styles.countdown]}
            accessibilityRole="button"
            accessibilityLabel={`Photo timer ${view.countdown} seconds. Tap to cancel.`}
            onPress={() => controller.cancelCountdown()}
          >
            <Text style={styles.countdownText}>{view.countdown}</Text>
            <Text style={styles.countdownPill}>tap anywhere to cancel</Text>
          </Pressable>
        ) : null}

        {granted ? (
          <View style={styles.bottom}>
            {!videoNote ? (
              <View style={styles.presets}>
                {CAMERA_ZOOM_PRESETS.map((preset) => (
                  <Pressable
                    key={preset.id}
                    accessibilityRole="button"
                    accessibilityLabel={`Zoom ${preset.label}`}
                    {...a11yState('button', { selected: Math.abs(view.zoom - preset.zoom) < 0.005 })}
                    onPress={() => {
                      // The highlight does not come from this press but from the view's zoom,
                      // matched within 0.005. A preset of 2 is lit at 2.004 and not at 2.006, so
                      // pinching onto a preset lights it as well.
                      hapticSelection();
                      setZoom(preset.zoom);
                    }}
                    style={[styles.preset, Math.abs(view.zoom - preset.zoom) < 0.005 && styles.presetOn]}
                  >
                    <Text maxFontSizeMultiplier={1.25} style={styles.small}>
                      {preset.label}
                    </Text>
                  </Pressable>
                ))}
              </View>
            ) : null}
            <View style={styles.controls}>
              {request.onPhotos && !videoNote ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={view.tray.length > 0 ? `Send ${view.tray.length} photos` : view.multiCapture ? 'Take one photo at a time' : 'Take several photos'}
                  {...a11yState('button', { selected: view.multiCapture })}
                  onPress={() => (view.tray.length > 0 ? controller.sendTray() : controller.toggleMultiCapture())}
                  style={styles.tray}
                  testID="in-app-camera-tray"
                >
                  {view.tray.length > 0 ? (
                    <>
                      <TrayThumb uri={view.tray[view.tray.length - 1]!.uri} style={styles.trayThumb} />
                      <Text style={styles.trayCount}>{view.tray.length}</Text>
                    </>
                  ) : (
                    <Icon name={view.multiCapture ? 'albums' : 'albums-outline'} size={24} color="#fff" />
                  )}
                </Pressable>
              ) : (
                <View style={styles.tray} />
              )}
              {!videoNote ? (
                <View style={styles.shutterColumn}>
                  {holdProgress !== null && view.recording && !view.recordingLocked ? (
                    <View pointerEvents="none" style={styles.lockTrack} testID="in-app-camera-lock">
                      <View style={[styles.lockTarget, { opacity: 0.5 + holdProgress / 2 }, holdProgress >= 1 && styles.lockTargetOn]}>
                        <Icon name={holdProgress >= 1 ? 'lock-closed' : 'lock-open-outline'} size={18} color="#fff" />
                      </View>
                      <Text maxFontSizeMultiplier={1.25} style={styles.lockHint}>
                        slide up to lock
                      </Text>
                    </View>
                  ) : null}
                  <View
                    testID="in-app-camera-shutter"
                    accessible
                    focusable={ready}
                    accessibilityRole="button"
                    accessibilityLabel="Take photo"
                    accessibilityHint={canRecord ? 'Hold to record a video, slide up to lock it' : undefined}
                    {...a11yState('button', { disabled: !ready })}
                    // while a recording runs the record control is the one to stop it by
                    accessibilityElementsHidden={view.recording}
                    importantForAccessibility={view.recording ? 'no-hide-descendants' : 'auto'}
                    onAccessibilityTap={() => {
                      // The shutter is a plain View, so its disabled state is only announced, not
                      // enforced. Each way of triggering it has to check ready itself.
                      if (ready) controller.shutter();
                    }}
                    // a screen reader's double tap on Android arrives as the activate action
                    accessibilityActions={[{ name: 'activate' }]}
                    onAccessibilityAction={(event) => {
                      // Other action names are ignored. The recording flag is read live, so an
                      // activation arriving just after a recording began does not call the
                      // shutter.
                      if (event.nativeEvent.actionName === 'activate' && ready && !controller.getView().recording) controller.shutter();
                    }}
                    // the browser's keyboard takes the photo as a tap would
                    {...({
                      // The handler is spread in as an untyped object because React Native's View
                      // props do not declare onKeyDown, while the web renderer passes it on to the
                      // element.
                      onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
                        // Other keys are left to the browser before anything is prevented, so Tab
                        // still moves the focus away from the shutter.
                        if (event.key !== 'Enter' && event.key !== ' ') return;
                        // Stops the browser's own response to the key, such as Space scrolling the
                        // page. The call is optional because the event type here does not promise
                        // the method.
                        event.preventDefault?.();
                        if (ready && !controller.getView().recording) controller.shutter();
                      },
                    } as object)}
                    onStartShouldSetResponder={() => ready || view.recording}
                    onResponderTerminationRequest={() => false}
                    onResponderGrant={(event) => shutterHold.press(event.nativeEvent.pageY)}
                    onResponderMove={(event) => {
                      // The move is handed over before the progress is read, so the value shown
                      // belongs to this move and not to the one before. Until the hold has begun
                      // nothing is stored, and a finger that drifts during a short tap never
                      // brings up the lock.
                      shutterHold.move(event.nativeEvent.pageY);
                      if (shutterHold.isHolding()) setHoldProgress(shutterHold.slideProgress());
                    }}
                    onResponderRelease={() => shutterUp(() => shutterHold.release())}
                    onResponderTerminate={() => shutterUp(() => shutterHold.terminate())}
                    style={[styles.shutter, !ready && !view.recording && styles.off, view.recording && styles.shutterRecording]}
                  />
                </View>
              ) : null}
              {canRecord ? (
                <Pressable
                  testID="in-app-camera-record"
                  accessibilityRole="button"
                  accessibilityLabel={view.recording ? 'Stop recording' : videoNote ? 'Record video note' : 'Record video'}
                  {...a11yState('button', { disabled: !(ready || view.recording) })}
                  disabled={!(ready || view.recording)}
                  onPress={() => void controller.recordVideo()}
                  style={[styles.record, !(ready || view.recording) && styles.off]}
                >
                  <View style={view.recording ? styles.recordStop : styles.recordDot} />
                </Pressable>
              ) : null}
              <Pressable
                testID="in-app-camera-flip"
                accessibilityRole="button"
                accessibilityLabel="Switch camera"
                {...a11yState('button', { disabled: !ready || view.recording })}
                disabled={!ready || view.recording}
                hitSlop={8}
                onPress={() => controller.flip()}
                style={(!ready || view.recording) && styles.off}
              >
                <Icon name="camera-reverse-outline" size={28} color="#fff" />
              </Pressable>
            </View>
            {canRecord ? (
              <View style={styles.modes}>
                {CAMERA_MODES.map((mode) => (
                  <Pressable
                    key={mode}
                    accessibilityRole="button"
                    accessibilityLabel={CAMERA_MODE_A11Y_LABEL[mode]}
                    {...a11yState('button', { selected: view.mode === mode })}
                    onPress={() => controller.selectMode(mode)}
                  >
                    <Text maxFontSizeMultiplier={1.25} style={[styles.mode, view.mode === mode && styles.modeOn]}>
                      {CAMERA_MODE_LABEL[mode]}
                    </Text>
                  </Pressable>
                ))}
              </View>
            ) : null}
          </View>
        ) : null}
        {view.phase === 'opening' ? <Text style={styles.status}>starting the camera…</Text> : null}
        {view.screenFlash ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.screenFlash]} testID="in-app-camera-screen-flash" /> : null}
      </View>
    </SheetModal>
  );
}

/**
 * Called through a memo keyed on the tokens, so the sheet is rebuilt only when the theme changes.
 * Most text and icons are plain white on black or see-through black, as they lie over the camera
 * picture and not over a themed surface.
 */
function makeStyles(tokens: ThemeTokens) {
  // The offsets near the top share two rows. The recording pill uses the first, 44 below the bar's
  // edge, and the zoom readout uses it too until a recording pushes it to the second, at 84. The
  // failed-flip mark also sits at 84, and is hidden during a recording. The mirrored style turns
  // the cover's still round for the front lens, to match the live picture, which is mirrored
  // there.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: '#000' },
    previewArea: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
    preview: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, width: '100%', height: '100%' },
    round: { width: 280, height: 280, borderRadius: 140, overflow: 'hidden' },
    cover: { position: 'absolute' },
    mirrored: { transform: [{ scaleX: -1 }] },
    gridLine: { position: 'absolute', backgroundColor: 'rgba(255,255,255,0.45)' },
    gridV: { top: 0, bottom: 0, width: StyleSheet.hairlineWidth },
    gridH: { left: 0, right: 0, height: StyleSheet.hairlineWidth },
    noteBar: { position: 'absolute', top: 0, left: 0, right: 0, height: 4, backgroundColor: 'rgba(255,255,255,0.25)' },
    noteFill: { height: 4, backgroundColor: tokens.accent.coral },
    top: { position: 'absolute', top: spacing.lg, left: spacing.md, right: spacing.md, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    topRight: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
    row: { flexDirection: 'row', alignItems: 'center', gap: 2 },
    placeholder: { width: 22, height: 22 },
    small: { ...typeScale.caption, color: '#fff' },
    badge: { ...typeScale.caption, color: '#fff', fontSize: 10 },
    off: { opacity: 0.4 },
    recPill: {
      position: 'absolute',
      top: spacing.lg + 44,
      alignSelf: 'center',
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      backgroundColor: 'rgba(0,0,0,0.55)',
      borderRadius: radius.pill,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs,
    },
    recDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: tokens.status.danger },
    recText: { ...typeScale.bodySmall, fontFamily: fonts.mono, color: '#fff' },
    readout: { position: 'absolute', top: spacing.lg + 44, alignSelf: 'center', ...typeScale.body, color: '#fff' },
    readoutLow: { top: spacing.lg + 84 },
    countdown: { backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'center', alignItems: 'center' },
    countdownText: { fontSize: 96, color: '#fff', fontFamily: fonts.mono },
    countdownPill: { ...typeScale.bodySmall, color: '#fff', marginTop: spacing.md },
    bottom: { position: 'absolute', bottom: spacing.xl, left: 0, right: 0, alignItems: 'center', gap: spacing.md },
    presets: { flexDirection: 'row', gap: spacing.sm },
    preset: { paddingHorizontal: spacing.sm, paddingVertical: 4, borderRadius: radius.pill, backgroundColor: 'rgba(0,0,0,0.45)' },
    presetOn: { backgroundColor: tokens.accent.ocean },
    controls: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: spacing.xl },
    tray: { width: 48, height: 48, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
    trayThumb: { ...StyleSheet.absoluteFill },
    trayCount: { ...typeScale.bodySmall, color: '#fff', fontWeight: '700' },
    shutterColumn: { alignItems: 'center' },
    shutterRecording: { backgroundColor: tokens.accent.coral },
    // the lock sits where the slide ends, above the shutter
    lockTrack: { position: 'absolute', bottom: SHUTTER_LOCK_SLIDE_PX, alignItems: 'center' },
    lockTarget: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.55)' },
    lockTargetOn: { backgroundColor: tokens.accent.ocean },
    lockHint: { ...typeScale.caption, color: '#fff', marginTop: 2 },
    blink: { backgroundColor: '#000', opacity: 0.7 },
    screenFlash: { backgroundColor: '#fff' },
    flipFailed: {
      position: 'absolute',
      top: spacing.lg + 84,
      alignSelf: 'center',
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      backgroundColor: 'rgba(0,0,0,0.55)',
      borderRadius: radius.pill,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs,
    },
    flipFailedText: { ...typeScale.bodySmall, color: '#fff' },
    shutter: { width: 68, height: 68, borderRadius: 34, backgroundColor: '#fff', borderWidth: 4, borderColor: tokens.border.subtle },
    record: { width: 56, height: 56, borderRadius: 28, borderWidth: 3, borderColor: '#fff', alignItems: 'center', justifyContent: 'center' },
    recordDot: { width: 36, height: 36, borderRadius: 18, backgroundColor: tokens.accent.coral },
    recordStop: { width: 22, height: 22, borderRadius: radius.sm, backgroundColor: tokens.accent.coral },
    modes: { flexDirection: 'row', gap: spacing.lg },
    mode: { ...typeScale.bodySmall, color: 'rgba(255,255,255,0.7)' },
    modeOn: { color: '#fff', fontWeight: '700' },
    permission: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xl, gap: spacing.md },
    permissionText: { ...typeScale.body, color: '#fff', textAlign: 'center' },
    permissionButton: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, borderRadius: radius.pill, backgroundColor: tokens.accent.ocean },
    permissionButtonText: { ...typeScale.body, color: '#fff' },
    status: { ...typeScale.bodySmall, color: '#fff', position: 'absolute', bottom: spacing.xl + 160, alignSelf: 'center' },
  });
}
