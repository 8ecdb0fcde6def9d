/**
 * The full-screen sheet where a picked video is prepared before it goes to
 * the chat: the clip plays on a stage that carries its drawings and its text
 * and emoji layers; under it the strip of frames with the trim window and its
 * handles, the cover choice, the drawing and text tools, the caption, and the
 * bar with mute, speed, GIF, view once and send. Save and close sit at the
 * top. The flows themselves live in the editor's state.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Keyboard, PanResponder, Pressable, StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';
import { GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getAppState } from '../../platform/app-state';
import { requestFrame } from '../../platform/clock';
import { cacheDirectory, deleteAsync } from '../../platform/files';
import { manipulateImage } from '../../platform/image';
import { saveToLibraryAsync } from '../../platform/media-library';
import { getVideoFrameAsync } from '../../platform/video-frames';
import { trimCapabilities } from '../../platform/video-trim';
import { createVideoPlayer, VideoSurface, type VideoPlayer } from '../../platform/video-view';
import { captureViewAsync } from '../../platform/view-snapshot';
import { a11yState, dismissToast, EmojiPicker, Icon, showToast, useLiveKeyboardHeight, useReduceMotion, useTokens, useViewableUri, type ThemeTokens, SheetModal } from '../../ui';
import { ViewOnceChipLabel } from '../media/view-once/view-once-chip';
import { ElementLayer, ElementTextEditor, SelectionHalo, SnapGuides, TrashZone } from '../media-canvas/transform/element-layers';
import { useTransformEngine } from '../media-canvas/transform/use-transform-engine';
import { CommittedStroke, LiveStrokeLayer, type LiveStrokeHandle } from '../media-canvas/strokes/stroke-views';
import { SkiaStrokeLayer } from '../media-canvas/strokes/skia-strokes';
import { DEFAULT_TEXT_STYLE, addEmojiLayer, addTextLayer, endTyping } from '../photo-editor/tools/text-and-enhance';
import { editorBeginBatch, editorHaptic } from '../photo-editor/tools/editor-haptics';
import { BRUSHES } from '../photo-editor/tools/drawing';
import { useEditorTier } from '../photo-editor/editor-tier';
import { EditorPerfHud } from '../photo-editor/editor-perf-hud';
import { ensurePermissionWithPrimer, permissionAllows } from '../shell/permission-primer';
import { pauseActiveVoiceNote } from '../media/voice-notes';
import { useFullScreenMediaKeyboard } from '../media/media-keyboard';
import { formatTimecode, formatVideoWindow, GIF_MAX_S, trimInLane } from '../../lib/video-trim';
import { saveDestination } from '../media/library-save-copy';
import { BRUSH_SIZES, CAPTION_MAX_CHARS, createVideoEditorState, gifFits, sendAsksTrim, trimLimitCopy, VIDEO_PALETTE, windowIsTrimmed, type PickedClip, type VideoEditorPayload, type VideoEditorSnapshot, type VideoEditorState } from './video-editor-state';

/**
 * `asset` counts only while `visible` is true. The answer of `onSend`, direct or promised, goes
 * back to the editor state's send flow. Whether `onSendAsGif` is given decides if the GIF button
 * is drawn, and without it the send button may read "send trimmed".
 */
export type VideoEditorSheetProps = {
  visible: boolean;
  asset: PickedClip | null;
  onClose(): void;
  onSend(payload: VideoEditorPayload): Promise<boolean> | boolean;
  onSendAsGif?: () => void;
};

/**
 * Turns the frame callback into a promise, so the state's flows can await a frame without knowing
 * about the platform's clock.
 */
const nextFrame = () => new Promise<void>((resolve) => requestFrame(() => resolve()));

/**
 * Keeps one looping player per clip uri. It is made during render, so the first render with a new
 * uri already has its player; no uri means no player.
 */
function usePlayer(uri: string | null): VideoPlayer | null {
  const player = useMemo(() => {
    if (!uri) return null;
    const made = createVideoPlayer(uri);
    made.setLoop(true);
    return made;
  }, [uri]);
  // The cleanup closes over the player it was set up with, so a change of uri releases the old
  // player and leaves the new one alone. Unmounting releases the last one.
  useEffect(() => () => player?.release(), [player]);
  return player;
}

/** The player's position, read every 150 ms, redrawn only when it moved by 0.08 s or more. */
function usePosition(player: VideoPlayer | null, fallback: number): number {
  // The fallback is only the starting value: when the trim window moves later, this number stays
  // until the player reports a new position.
  const [at, setAt] = useState(fallback);
  useEffect(() => {
    if (!player) return undefined;
    const timer = setInterval(() => {
      let now = NaN;
      try {
        now = player.currentTime();
      } catch {
        // a player that refuses is ignored
      }
      // The reading is compared with the last accepted value, not the last reading, so slow drift
      // still adds up: with 1.00 shown, 1.05 is dropped and 1.10 is taken. Returning the old
      // number makes React skip the redraw. NaN, left by a player that threw, fails the finite
      // check and changes nothing.
      setAt((was) => (Number.isFinite(now) && now >= 0 && Math.abs(now - was) >= 0.08 ? now : was));
    }, 150);
    return () => clearInterval(timer);
  }, [player]);
  return at;
}

/**
 * The editor state, made once per mounted sheet, holds what will be sent: window, layers, strokes,
 * caption and switches. The component keeps only what concerns the screen, such as the stage size,
 * the active tool mode and the layer being typed. Touches call methods of the state, and its new
 * snapshot comes back through the store subscription and redraws the sheet.
 */
export function VideoEditorSheet({ visible, asset, onClose, onSend, onSendAsGif }: VideoEditorSheetProps) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const insets = useSafeAreaInsets();
  const reduced = useReduceMotion();
  const keyboard = useLiveKeyboardHeight();
  // the composer's keyboard goes away before the editor paints; the caption may bring it back
  useFullScreenMediaKeyboard(visible, 'video_editor');
  // Hiding the sheet counts as having no clip. The one null then releases the player and opens the
  // state with null, so neither needs a separate path for closing.
  const clipUri = visible && asset ? asset.uri : null;
  const player = usePlayer(clipUri);
  const playerRef = useRef<VideoPlayer | null>(null);
  // The state is created once and would otherwise hold on to the player of the first render. This
  // effect has no dependency list, so the ref is refreshed after each commit. It must stay above
  // the effect that reports the player as ready, because effects run in the order they are
  // declared.
  useEffect(() => {
    playerRef.current = player;
  });
  // Points at the view that holds strokes and layers. The video surface is its sibling, not its
  // child, so a capture of this view contains the drawings without the picture.
  const overlayRef = useRef<View>(null);
  const [stage, setStage] = useState({ w: 0, h: 0 });
  const stageRef = useRef(stage);
  // Same pattern as the player: the state asks for the overlay size long after the render that
  // created it, and needs the size of the latest layout.
  useEffect(() => {
    stageRef.current = stage;
  });
  // Breaks a circle: the transform engine needs the state's snapshot, while the state needs the
  // engine to clear a selection. The state calls through this ref, which does nothing until an
  // effect further down puts the engine's function in.
  const engineSelect = useRef<(id: string | null) => void>(() => undefined);
  // the refs are read only when the state's flows call back, never while rendering
  // eslint-disable-next-line react-hooks/refs
  const [state] = useState<VideoEditorState>(() =>
    createVideoEditorState({
      player: () => playerRef.current,
      extractFrame: (uri, timeMs, quality) => getVideoFrameAsync(uri, { timeMs, quality }),
      resizeJpeg: (uri, width, quality) => manipulateImage(uri, [{ resize: { width } }], { format: 'jpeg', compress: quality }),
      // `idempotent` asks that a file which is already gone does not count as a failure, so a
      // cleanup can be repeated.
      deleteFile: (uri) => deleteAsync(uri, { idempotent: true }),
      toast: (label, tone, duration) => showToast({ label, tone, duration }),
      dismissToast: () => dismissToast(),
      haptic: (kind) => editorHaptic(kind),
      beginBatch: () => editorBeginBatch(),
      // An app state of "unknown" passes as active, so a platform that can't tell doesn't look
      // like one in the background.
      appActive: () => getAppState() === 'active' || getAppState() === 'unknown',
      nextFrame,
      // The flow that asks for the picture sets its pixel size, which may differ from the size on
      // screen. With the overlay not mounted it gets null instead of an error.
      captureOverlay: async (width, height) => {
        if (!overlayRef.current) return null;
        return (await captureViewAsync(overlayRef.current, { format: 'png', quality: 1, width, height })).uri;
      },
      // The stage starts as 0 by 0 and stays so until its first layout; null tells the flows that
      // there is no size yet, so they never get a width of 0.
      overlaySize: () => (stageRef.current.w > 0 ? stageRef.current : null),
      clearSelection: () => engineSelect.current(null),
      ensurePhotos: () => ensurePermissionWithPrimer('photos_save'),
      permissionAllows,
      saveToLibrary: (uri) => saveToLibraryAsync(uri, 'video'),
      trim: (uri, request) => trimInLane(uri, request),
      trimCapabilities: () => trimCapabilities(),
      cacheDirectory,
      now: () => Date.now(),
    }),
  );
  // The parent may pass new callbacks on each render, while `state.open` gets its pair only when
  // the clip changes. The wrappers handed over there read this ref, so a send that finishes late
  // still reaches the current callbacks.
  const latest = useRef({ onSend, onClose });
  useEffect(() => {
    latest.current = { onSend, onClose };
  });
  useEffect(() => {
    // With no clip this passes null, which is how the state learns that the sheet was hidden. Only
    // the uri and the size are copied from the asset.
    state.open(clipUri && asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null, { onSend: (p) => latest.current.onSend(p), onClose: () => latest.current.onClose() });
    // the sheet opens again only for another clip or a change of visibility
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clipUri]);
  // Must stay below the effect that opens the clip. When a new clip arrives both run after the
  // same commit, in order of declaration, so the state has its clip and the player ref is filled
  // before it is told that the player is there.
  useEffect(() => {
    if (player) state.playerReady();
  }, [player, state]);
  // the clip plays with its sound: a voice note playing meanwhile stops
  useEffect(() => {
    if (clipUri) pauseActiveVoiceNote();
  }, [clipUri]);
  // The state lives outside React. `getSnapshot` has to return the same object until something
  // changes, because React compares snapshots by identity and would otherwise redraw without end.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    if (!player) return;
    try {
      // GIF mode overrides the preview only. With speed 2 and sound on, switching to GIF plays
      // silently at 1×, and switching back restores both, because the stored choices are not
      // touched.
      player.setMuted(s.muted || s.gifMode);
      player.setPlaybackRate(s.gifMode ? 1 : s.speed);
    } catch {
      // a player that refuses is ignored
    }
  }, [player, s.muted, s.speed, s.gifMode]);

  // Only "draw" changes how touches travel: the layers stop receiving them and a drawing surface
  // is laid on top. Starting a text layer sets "text", which takes that surface away so the layer
  // can be reached.
  const [mode, setMode] = useState<'none' | 'draw' | 'text'>('none');
  // The layer with this id is left out of the drawn layers and shown as a text field instead;
  // drawing both would show the text twice.
  const [typingId, setTypingId] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const tier = useEditorTier(visible);
  // The handle to the stroke under the finger. Its points go straight to the live layer and not
  // through the state, so a moving finger doesn't redraw the whole sheet.
  const live = useRef<LiveStrokeHandle>(null);
  // The engine works in stage pixels. This editor has no crop, so the bounds are the whole stage
  // and the snap lines run through its middle.
  const engine = useTransformEngine({
    elements: s.elements,
    displayW: stage.w,
    displayH: stage.h,
    cropBounds: { x: 0, y: 0, w: stage.w, h: stage.h },
    snapCenterX: stage.w / 2,
    snapCenterY: stage.h / 2,
    selectedId: s.selectedId,
    onSelect: (id) => state.setSelected(id),
    onEdit: (id) => setTypingId(id),
    // Reads the newest snapshot rather than `s`, since a gesture callback may come from an earlier
    // render and would then write back an outdated list. The selection is cleared as well, so it
    // can't point at a layer that no longer exists.
    onDelete: (id) => {
      editorHaptic('delete');
      state.setElements(state.getSnapshot().elements.filter((el) => el.id !== id));
      state.setSelected(null);
    },
    // a tap on the picture, away from any layer, pauses or plays the clip
    onEmptyTap: () => {
      // The new value is derived from the state's own flag, not from the player. It is stored even
      // when the player throws, so the next tap asks for the opposite again.
      const paused = !state.getSnapshot().paused;
      try {
        if (paused) playerRef.current?.pause();
        else playerRef.current?.play();
      } catch {
        // a player that refuses is ignored
      }
      state.setPaused(paused);
    },
    // Replaces the layer in its place, which keeps the stacking order. If the layer was deleted
    // during the gesture, no id matches and it does not come back.
    onCommit: (next) => state.setElements(state.getSnapshot().elements.map((el) => (el.id === next.id ? next : el))),
  });
  // Fills the ref that the state's `clearSelection` calls, after each commit, so it follows the
  // engine's current function.
  useEffect(() => {
    engineSelect.current = engine.setSelected;
  });

  // Has to stay below all hooks, because React needs the same hooks in the same order on each
  // render. The state gets its clip in an effect, so the first render after opening may still draw
  // nothing.
  if (!visible || !s.clip) return null;
  // A typing id whose layer is gone gives null, and the text field disappears with it.
  const typing = typingId ? s.elements.find((el) => el.id === typingId) ?? null : null;
  // `endTyping` returns both the list of layers and the id to select, and the two are stored
  // together so the selection fits the list. Clearing the typing id last hands the layer back to
  // normal drawing.
  const finishTyping = () => {
    const ended = endTyping(state.getSnapshot().elements, typingId);
    state.setElements(ended.elements);
    state.setSelected(ended.selectedId);
    setTypingId(null);
  };
  // A refusal comes back as a message and is shown as a toast, with layers and mode left as they
  // were. A stage width of 0, before the first layout, is passed on as null. A new layer opens for
  // typing at once, while a sticker is only selected.
  const addText = () => {
    editorHaptic('toolToggle');
    const result = addTextLayer(s.elements, DEFAULT_TEXT_STYLE, { x: 0, y: 0, w: 1, h: 1 }, stage.w || null);
    if ('refused' in result) return showToast({ label: result.refused, tone: 'neutral', duration: 2500 });
    state.setElements(result.elements);
    setTypingId(result.added.id);
    setMode('text');
  };
  // The picker closes first, whether the sticker is added or refused. The newest snapshot is read
  // because the choice may come well after the render that opened the picker.
  const addSticker = (char: string) => {
    setPicking(false);
    const result = addEmojiLayer(state.getSnapshot().elements, char, { x: 0, y: 0, w: 1, h: 1 }, stage.w || null);
    if ('refused' in result) return showToast({ label: result.refused, tone: 'neutral', duration: 2500 });
    state.setElements(result.elements);
    state.setSelected(result.added.id);
  };
  const trimmed = windowIsTrimmed(s);
  const limitCopy = trimLimitCopy(s, sendAsksTrim(s));
  // The visible label is shorter than the spoken one. For a trimmed clip in a chat that also
  // offers GIFs, the button reads "send" while a screen reader still hears "Send trimmed video".
  // GIF mode wins over trimming in both.
  const sendText = s.gifMode ? 'send GIF' : trimmed && !onSendAsGif ? 'send trimmed' : 'send';
  // While a send runs, its progress label replaces all the others, so a screen reader hears the
  // current step.
  const sendA11y = s.sending && s.sendingLabel ? s.sendingLabel : s.gifMode ? 'Send GIF' : trimmed ? 'Send trimmed video' : 'Send video';
  // With the keyboard up for the caption, the bar sits above it and needs only a small gap.
  // Otherwise it clears the safe area with at least 16: an inset of 34 gives 34, an inset of 0
  // gives 16.
  const bottomInset = s.captionFocused && keyboard > 0 ? 8 : Math.max(insets.bottom, 16);

  // A stroke begins in the live layer, grows there with each move, and enters the state only on
  // release. The object is rebuilt on each render, so a new stroke takes the current colour, size
  // and brush. It is attached only in draw mode, to a surface that fills the stage, which makes
  // the touch positions stage positions.
  const drawResponder = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    // The width is stored as a share of the stage, so a stroke keeps its proportions at another
    // size: a brush of 8 on a stage 400 wide gives 0.02. The lower bound of 1 prevents a division
    // by zero before the first layout.
    onResponderGrant: (e: { nativeEvent: { locationX: number; locationY: number; timestamp: number } }) =>
      live.current?.begin({ color: s.brushColor, widthFrac: s.brushSize / Math.max(1, stage.w), brush: s.tool }, e.nativeEvent.locationX, e.nativeEvent.locationY, e.nativeEvent.timestamp),
    onResponderMove: (e: { nativeEvent: { locationX: number; locationY: number; timestamp: number } }) => void live.current?.append(e.nativeEvent.locationX, e.nativeEvent.locationY, e.nativeEvent.timestamp),
    onResponderRelease: () => {
      const done = live.current?.end();
      if (!done) return;
      // An arrow needs two points to have a direction, so a mere tap with that brush is dropped.
      // With the other brushes a single point is kept.
      if (done.stroke.brush === 'arrow' && done.stroke.points.length < 2) return;
      // Appends in a new array to the newest list, so strokes finished since the last render are
      // kept and the old snapshot isn't altered.
      state.setStrokes([...state.getSnapshot().strokes, done.stroke]);
    },
    // When something else takes over the touch, the unfinished stroke is thrown away and never
    // reaches the state.
    onResponderTerminate: () => live.current?.cancel(),
  };

  return (
    <SheetModal visible transparent={false} animationType="slide" onRequestClose={() => state.close()}>
      <GestureHandlerRootView style={styles.screen} testID="video-editor">
        <View style={[styles.top, { paddingTop: Math.max(insets.top, 12) }]}>
          <Pressable testID="video-editor-close" accessibilityRole="button" accessibilityLabel="Close video editor" hitSlop={8} onPress={() => state.close()}>
            <Icon name="close" size={24} color="#FFFFFF" />
          </Pressable>
          <Text style={styles.length}>{formatVideoWindow(Math.max(0, s.windowEnd - s.windowStart))}</Text>
          <Pressable
            testID="video-editor-save"
            accessibilityRole="button"
            accessibilityLabel={s.saveStatus === 'saved' ? `Saved to your ${saveDestination()}` : `Save to your ${saveDestination()}`}
            {...a11yState('button', { busy: s.saving, disabled: s.saving || s.sending })}
            hitSlop={8}
            onPress={() => void state.save()}
          >
            <Icon name={s.saveStatus === 'saved' ? 'checkmark' : 'download-outline'} size={22} color="#FFFFFF" />
          </Pressable>
        </View>
        <View style={styles.stage} onLayout={(e: LayoutChangeEvent) => setStage({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height })}>
          {player ? <VideoSurface player={player} contentFit="contain" style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }} /> : null}
          <View ref={overlayRef} collapsable={false} style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="video-editor-overlay">
            {/* an eraser takes out what strokes before it drew: only the Skia layer can, so it draws them once one is there */}
            {s.strokes.some((stroke) => stroke.brush === 'eraser') ? (
              <SkiaStrokeLayer strokes={s.strokes} w={stage.w} h={stage.h} />
            ) : (
              s.strokes.map((stroke, i) => <CommittedStroke key={`${stroke.seed ?? 0}-${i}`} stroke={stroke} w={stage.w} h={stage.h} />)
            )}
            <LiveStrokeLayer ref={live} w={stage.w} h={stage.h} lowTier={tier === 'low'} />
            <GestureDetector gesture={engine.gesture}>
              <View style={StyleSheet.absoluteFill} pointerEvents={mode === 'draw' ? 'none' : 'auto'}>
                <ElementLayer elements={s.elements.filter((el) => el.id !== typingId)} w={stage.w} h={stage.h} engine={engine} />
                <SelectionHalo engine={engine} el={s.elements.find((el) => el.id === s.selectedId) ?? null} />
                <SnapGuides engine={engine} />
                <TrashZone engine={engine} reduced={reduced} />
              </View>
            </GestureDetector>
            {mode === 'draw' ? <View style={StyleSheet.absoluteFill} testID="video-editor-draw-surface" {...drawResponder} /> : null}
          </View>
          <EditorPerfHud />
          {typing ? (
            <View style={[styles.typing, { top: typing.cy * stage.h - 24 }]}>
              <ElementTextEditor
                el={typing}
                fontPx={typing.sizeFrac * stage.w}
                stageW={stage.w}
                value={typing.text}
                onChangeText={(text) => state.setElements(state.getSnapshot().elements.map((el) => (el.id === typing.id ? { ...el, text } : el)))}
              />
              <Pressable testID="video-editor-text-done" accessibilityRole="button" accessibilityLabel="Done typing" onPress={finishTyping} style={styles.chip}>
                <Text style={styles.chipText}>done</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
        <TrimStrip state={state} s={s} player={player} styles={styles} />
        <View style={styles.tools}>
          <Pressable testID="video-editor-draw" accessibilityRole="button" accessibilityLabel="Draw on video" {...a11yState('button', { selected: mode === 'draw' })} onPress={() => (editorHaptic('toolToggle'), setMode(mode === 'draw' ? 'none' : 'draw'))} style={styles.tool}>
            <Icon name="brush-outline" size={20} color={mode === 'draw' ? tokens.accent.ocean : '#FFFFFF'} />
          </Pressable>
          <Pressable testID="video-editor-text" accessibilityRole="button" accessibilityLabel="Add text" onPress={addText} style={styles.tool}>
            <Icon name="text-outline" size={20} color="#FFFFFF" />
          </Pressable>
          <Pressable testID="video-editor-sticker" accessibilityRole="button" accessibilityLabel="Add sticker" onPress={() => (editorHaptic('toolToggle'), setPicking(true))} style={styles.tool}>
            <Icon name="happy-outline" size={20} color="#FFFFFF" />
          </Pressable>
          {mode === 'draw' ? (
            <>
              {BRUSHES.map((brush) => (
                <Pressable key={brush} testID={`video-brush-${brush}`} accessibilityRole="button" accessibilityLabel={`${brush} brush`} {...a11yState('button', { selected: s.tool === brush })} onPress={() => (editorHaptic('optionSelect'), state.setTool(brush))} style={[styles.chip, s.tool === brush && styles.chipOn]}>
                  <Text style={styles.chipText}>{brush}</Text>
                </Pressable>
              ))}
              {(Object.keys(BRUSH_SIZES) as (keyof typeof BRUSH_SIZES)[]).map((key) => (
                <Pressable key={key} accessibilityRole="button" accessibilityLabel={`Brush size ${key}`} {...a11yState('button', { selected: s.brushSize === BRUSH_SIZES[key] })} onPress={() => state.setBrushSize(BRUSH_SIZES[key])} style={[styles.chip, s.brushSize === BRUSH_SIZES[key] && styles.chipOn]}>
                  <Text style={styles.chipText}>{key}</Text>
                </Pressable>
              ))}
              {VIDEO_PALETTE.map((entry) => (
                <Pressable key={entry.color} accessibilityRole="button" accessibilityLabel={entry.name} {...a11yState('button', { selected: s.brushColor === entry.color })} onPress={() => state.setBrushColor(entry.color)} style={[styles.swatch, { backgroundColor: entry.color }, s.brushColor === entry.color && styles.swatchOn]} />
              ))}
              <Pressable accessibilityRole="button" accessibilityLabel="Undo stroke" disabled={s.strokes.length === 0} onPress={() => (editorHaptic('strokeUndo'), state.setStrokes(s.strokes.slice(0, -1)))} style={styles.tool}>
                <Icon name="arrow-undo-outline" size={18} color="#FFFFFF" />
              </Pressable>
            </>
          ) : null}
        </View>
        <View style={styles.captionRow}>
          <TextInput
            testID="video-editor-caption"
            accessibilityLabel="caption"
            placeholder={s.gifMode ? 'GIFs send clean without overlays' : 'add a caption…'}
            placeholderTextColor="rgba(255,255,255,0.5)"
            value={s.caption}
            editable={!s.sending && !s.gifMode}
            onChangeText={(text) => state.setCaption(text)}
            maxLength={CAPTION_MAX_CHARS}
            multiline
            onFocus={() => state.setCaptionFocused(true)}
            onBlur={() => state.setCaptionFocused(false)}
            style={[styles.caption, s.gifMode && { opacity: 0.5 }]}
          />
          {s.captionFocused && keyboard > 0 && !s.gifMode ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Hide keyboard" onPress={() => Keyboard.dismiss()} style={styles.tool}>
              <Icon name="chevron-down" size={18} color="#FFFFFF" />
            </Pressable>
          ) : null}
        </View>
        {s.gifMode ? <Text style={styles.hint}>GIFs send clean without overlays</Text> : null}
        {limitCopy ? (
          <Text style={styles.hint} testID="video-editor-limit">
            {limitCopy}
          </Text>
        ) : null}
        <View style={[styles.bar, { paddingBottom: bottomInset }]}>
          <Pressable
            testID="video-editor-mute"
            accessibilityRole="button"
            accessibilityLabel={s.gifMode ? 'Audio disabled in GIF mode' : s.muted ? 'Unmute video' : 'Mute video, send without sound'}
            {...a11yState('button', { disabled: s.gifMode, selected: s.muted })}
            disabled={s.gifMode}
            onPress={() => state.toggleMute()}
            style={styles.tool}
          >
            <Icon name={s.muted || s.gifMode ? 'volume-mute-outline' : 'volume-high-outline'} size={22} color="#FFFFFF" />
          </Pressable>
          <Pressable
            testID="video-editor-speed"
            accessibilityRole="button"
            accessibilityLabel={s.gifMode ? 'Playback speed disabled in GIF mode' : `Playback speed ${s.speed}x. Tap to cycle speed`}
            {...a11yState('button', { disabled: s.gifMode })}
            disabled={s.gifMode}
            onPress={() => state.cycleSpeed()}
            style={[styles.chip, s.speed !== 1 && styles.chipOn]}
          >
            <Text style={styles.chipText}>{`${s.speed}×`}</Text>
          </Pressable>
          {onSendAsGif && s.duration > 0 ? (
            <Pressable
              testID="video-editor-gif"
              accessibilityRole="button"
              accessibilityLabel={s.gifMode ? 'Send as GIF is on. Tap to send as video.' : gifFits(s) ? 'Send clip as looping GIF' : `Trim to ${GIF_MAX_S} seconds or shorter to send as GIF`}
              onPress={() => state.toggleGif()}
              style={[styles.chip, s.gifMode && styles.chipOn, !s.gifMode && !gifFits(s) && { opacity: 0.42 }]}
            >
              <Text style={styles.chipText}>GIF</Text>
            </Pressable>
          ) : null}
          <Pressable
            testID="video-editor-view-once"
            accessibilityRole="button"
            accessibilityLabel={s.gifMode ? 'View once disabled in GIF mode' : s.viewOnce ? 'View once is on. Tap to turn off.' : 'Send as view once'}
            {...a11yState('button', { disabled: s.gifMode, selected: s.viewOnce })}
            disabled={s.gifMode}
            onPress={() => state.toggleViewOnce()}
            style={[styles.chip, s.viewOnce && styles.chipOn]}
          >
            <ViewOnceChipLabel on={s.viewOnce} color="#FFFFFF" textStyle={styles.chipText} />
          </Pressable>
          <Pressable testID="video-editor-send" accessibilityRole="button" accessibilityLabel={sendA11y} {...a11yState('button', { busy: s.sending, disabled: !(s.duration > 0) })} disabled={!(s.duration > 0)} onPress={() => void state.send()} style={styles.send}>
            {s.sending ? <ActivityIndicator color="#FFFFFF" /> : <Icon name="arrow-up" size={18} color="#FFFFFF" />}
            <Text numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.8} style={styles.sendText}>
              {s.sending && s.sendingLabel ? s.sendingLabel : sendText}
            </Text>
          </Pressable>
        </View>
        <EmojiPicker visible={picking} mode="pick" title="add a sticker" onSelect={addSticker} onClose={() => setPicking(false)} />
      </GestureHandlerRootView>
    </SheetModal>
  );
}

/** A frame the sheet wrote to the app's files, drawn from where this platform's views can load it. */
function FrameImage({ uri, testID, style }: { uri: string | null; testID: string; style: object }) {
  // Until there is a uri the view can load, nothing is drawn. The cell around it has its own size,
  // so the strip doesn't shift when the picture arrives.
  const shown = useViewableUri(uri, 'image/jpeg');
  return shown ? <Image testID={testID} source={{ uri: shown }} style={style} /> : null;
}

/**
 * Draws the frames with the trim window over them, and the cover choices below. Times are kept in
 * seconds and turned into pixels by the strip's width; drags go the other way. Dragging the band
 * passes raw pixels to the state's `windowTouch`, while the two handles work out a time themselves
 * and call `setEdge`. Nothing about the window is stored here, so what is drawn follows the
 * snapshot.
 */
function TrimStrip({ state, s, player, styles }: { state: VideoEditorState; s: VideoEditorSnapshot; player: VideoPlayer | null; styles: ReturnType<typeof makeStyles> }) {
  const [width, setWidth] = useState(0);
  const position = usePosition(player, s.windowStart);
  // The touch handlers are created once and would see the width of the first render, which is 0,
  // so they read the measured width from this ref.
  const widthRef = useRef(0);
  useEffect(() => {
    widthRef.current = width;
  });
  // eslint-disable-next-line react-hooks/refs -- the width is read in the touch handlers only
  const [band] = useState(() => {
    let downX = 0;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderGrant: (e) => {
        downX = e.nativeEvent.locationX;
        const snap = state.getSnapshot();
        // The second value is the window's width in pixels: on a strip 300 wide, a window from 5
        // to 10 s of a 20 s clip gives 300 × 5 / 20 = 75. The touch position is measured from the
        // band's own left edge, so the two can be compared directly.
        state.windowTouch.down(downX, (widthRef.current * (snap.windowEnd - snap.windowStart)) / Math.max(0.001, snap.duration));
      },
      // `dx` is the whole distance since the touch began, not the step since the last move.
      onPanResponderMove: (_e, g) => state.windowTouch.move(g.dx, widthRef.current),
      onPanResponderRelease: (_e, g) => state.windowTouch.up(g.dx),
      // A touch taken away by the system ends like a normal release, so the state doesn't wait for
      // an end that never comes.
      onPanResponderTerminate: (_e, g) => state.windowTouch.up(g.dx),
    });
  });
  // Builds the drag for one edge. The new time is the edge at touch down plus the distance turned
  // into seconds: on a strip 300 wide with a 20 s clip, a start at 4 s dragged by 30 pixels gives
  // 4 + 30 / 300 × 20 = 6 s. The starting edges live in refs declared further down, which works
  // because they are read only once a touch runs.
  const handle = (edge: 'start' | 'end') =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderMove: (_e, g) => {
        const snap = state.getSnapshot();
        const at = (g.dx / Math.max(1, widthRef.current)) * snap.duration;
        // The last argument tells the state whether the drag is over: false for each move, true on
        // release.
        state.setEdge(edge, (edge === 'start' ? startAt.current : endAt.current) + at, false);
      },
      // The edges are recorded once per touch because `dx` is cumulative. Adding it to the current
      // edge, which earlier moves have already shifted, would count the same distance again and
      // again.
      onPanResponderGrant: () => {
        const snap = state.getSnapshot();
        startAt.current = snap.windowStart;
        endAt.current = snap.windowEnd;
      },
      onPanResponderRelease: (_e, g) => state.setEdge(edge, (edge === 'start' ? startAt.current : endAt.current) + (g.dx / Math.max(1, widthRef.current)) * state.getSnapshot().duration, true),
    });
  const startAt = useRef(0);
  const endAt = useRef(0);
  // eslint-disable-next-line react-hooks/refs -- the edges are read in the touch handlers only
  const [handles] = useState(() => ({ start: handle('start'), end: handle('end') }));
  // Before the clip's length is known the duration may be 0; the small floor keeps the divisions
  // below from giving NaN.
  const d = Math.max(0.001, s.duration);
  // Seconds to pixels: on a strip 300 wide with a 20 s clip, a window from 5 to 10 s starts at 75
  // and ends at 150.
  const left = (s.windowStart / d) * width;
  const right = (s.windowEnd / d) * width;
  const length = s.windowEnd - s.windowStart;
  // The playhead's place within the window, not within the clip: position 6 in a window from 5 to
  // 10 s gives 20. A window of 0.1 s or less pins it to the left edge. The clamp keeps it inside
  // the band while the player is still outside a window that was just moved.
  const pct = length > 0.1 ? Math.min(100, Math.max(0, ((position - s.windowStart) / length) * 100)) : 0;
  // Rounds to half percents, so 33.3 becomes 33.5.
  const playhead = Math.round(pct * 2) / 2;
  // Frames carry whole milliseconds, so the edges are rounded before comparing. Without that, an
  // edge at 1.005 s would be 1004.9999999999999 ms, and a frame at 1005 would fall outside a
  // window ending there.
  const startMs = Math.round(s.windowStart * 1000);
  const endMs = Math.round(s.windowEnd * 1000);
  // The user's choice comes first, then the first frame inside the window, then none. With frames
  // at 0, 4000 and 8000 ms and a window from 3 to 9 s, the frame at 4000 is marked. `??` matters
  // here, because a chosen cover at 0 ms is valid and `||` would skip it.
  const chosen = s.coverMs ?? s.strip.find((f) => f.timeMs >= startMs && f.timeMs <= endMs)?.timeMs ?? null;
  return (
    <View style={styles.stripBlock}>
      <Text style={styles.timecode} testID="video-editor-timecode">
        {formatTimecode(Number.isFinite(position) && position >= 0 ? position : s.windowStart)}
      </Text>
      <View style={styles.strip} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="video-editor-strip">
        {s.strip.map((frame) => (
          <View key={frame.timeMs} style={styles.stripCell}>
            <FrameImage uri={frame.uri} testID="video-editor-strip-frame" style={styles.stripImage} />
          </View>
        ))}
        <View {...band.panHandlers} testID="video-editor-window" style={[styles.window, { left, width: Math.max(8, right - left) }]}>
          <View pointerEvents="none" style={[styles.playhead, { left: `${playhead}%` }]} />
        </View>
        <View {...handles.start.panHandlers} accessibilityLabel="Trim start" style={[styles.handle, { left: left - 10 }]} />
        <View {...handles.end.panHandlers} accessibilityLabel="Trim end" style={[styles.handle, { left: right - 10 }]} />
      </View>
      <View style={styles.covers}>
        {s.strip.map((frame, i) => {
          // Both edges count as inside. Frames outside stay in the row, faded and disabled, so the
          // others keep their places while the window is dragged. A chosen cover that falls
          // outside loses its mark.
          const inside = frame.timeMs >= startMs && frame.timeMs <= endMs;
          return (
            <Pressable
              key={frame.timeMs}
              accessibilityRole="button"
              accessibilityLabel={`Use frame ${i + 1} as cover`}
              {...a11yState('button', { disabled: !inside, selected: inside && chosen === frame.timeMs })}
              disabled={!inside}
              onPress={() => state.chooseCover(frame.timeMs)}
              style={[styles.cover, !inside && { opacity: 0.25 }, inside && chosen === frame.timeMs && styles.coverOn]}
            >
              <FrameImage uri={frame.uri} testID="video-editor-cover-frame" style={styles.stripImage} />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The screen is dark in any theme; only the accent colour comes from the tokens, so the caller
 * rebuilds the styles when those change. Some values depend on each other: the handles are 20 wide
 * and placed 10 left of their edge, which centres them on it, and the strip lets them overflow so
 * they aren't cut off at its ends. An unselected cover has a transparent border of the same width
 * as the selected one, so choosing it doesn't move the picture.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: '#0b0a09' },
    top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingBottom: 8 },
    length: { color: '#FFFFFF', fontSize: 14 },
    stage: { flex: 1, marginHorizontal: 8, overflow: 'hidden', borderRadius: 12 },
    typing: { position: 'absolute', left: 0, right: 0, alignItems: 'center', gap: 6 },
    stripBlock: { paddingHorizontal: 16, paddingTop: 8, gap: 4 },
    timecode: { color: '#FFFFFF', fontSize: 12, fontVariant: ['tabular-nums'] },
    strip: { height: 44, flexDirection: 'row', borderRadius: 6, overflow: 'visible', backgroundColor: 'rgba(255,255,255,0.08)' },
    stripCell: { flex: 1, height: 44, overflow: 'hidden' },
    stripImage: { width: '100%', height: '100%' },
    window: { position: 'absolute', top: 0, bottom: 0, borderWidth: 2, borderColor: '#f0b54a', borderRadius: 6 },
    playhead: { position: 'absolute', top: 0, bottom: 0, width: 2, backgroundColor: '#FFFFFF' },
    handle: { position: 'absolute', top: -4, bottom: -4, width: 20 },
    covers: { flexDirection: 'row', gap: 2 },
    cover: { flex: 1, height: 30, borderRadius: 4, overflow: 'hidden', borderWidth: 2, borderColor: 'transparent', backgroundColor: 'rgba(255,255,255,0.12)' },
    coverOn: { borderColor: '#f0b54a' },
    tools: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 8, paddingTop: 8, paddingHorizontal: 8 },
    tool: { padding: 6 },
    chip: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 14, borderWidth: 1, borderColor: 'rgba(255,255,255,0.3)' },
    chipOn: { backgroundColor: tokens.accent.ocean, borderColor: tokens.accent.ocean },
    chipText: { color: '#FFFFFF', fontSize: 13 },
    swatch: { width: 22, height: 22, borderRadius: 11, borderWidth: 1, borderColor: 'rgba(255,255,255,0.4)' },
    swatchOn: { borderWidth: 3, borderColor: '#FFFFFF' },
    captionRow: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 16, paddingTop: 8, gap: 8 },
    caption: { flex: 1, color: '#FFFFFF', fontSize: 15, backgroundColor: 'rgba(255,255,255,0.08)', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8, maxHeight: 100 },
    hint: { color: 'rgba(255,255,255,0.5)', fontSize: 12, paddingHorizontal: 16, paddingTop: 4 },
    bar: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingTop: 10 },
    send: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 14, paddingVertical: 10, borderRadius: 20, backgroundColor: tokens.accent.ocean, maxWidth: 180 },
    sendText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  });
}

