/**
 * The editor sheet's drawing, text, sticker and enhance tools: their buttons,
 * the drawing panel (brushes, undo, redo, and face blur where the device can
 * find faces), the sticker picker, and the layers over the photo on the stage
 * (strokes, whose blur strokes show the photo blurred as the send will, text
 * and emoji layers, and the live stroke under the finger). Every change goes
 * through the sheet's edit of the photo on screen.
 */
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, useWindowDimensions, View, type GestureResponderEvent } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';

import { a11yState, EmojiPicker, Icon, showToast, showUndoToast, useReduceMotion, useTokens } from '../../../ui';
import { CommittedStroke, EraserCursor, LiveStrokeLayer, type EraserCursorHandle, type LiveStrokeHandle } from '../../media-canvas/strokes/stroke-views';
import { SkiaStrokeLayer } from '../../media-canvas/strokes/skia-strokes';
import { useStageBlurSource } from '../../media-canvas/strokes/stage-blur';
import { useSkia } from '../../media-canvas/skia/use-skia';
import { monotonicNow, requestFrame } from '../../../platform/clock';
import { visionOffered } from '../../../platform/vision';
import { editorPerfBegin, editorPerfEnd, editorPerfFlush, editorPerfSample } from '../editor-perf';
import { BrushRingCursor, type BrushRingCursorHandle } from './brush-ring-cursor';
import { createStrokeGesture } from './stroke-gesture';
import { flipElement, rotateElement, turnedStageWidth } from './crop-geometry';
import { ElementLayer, ElementTextEditor, SelectionHalo, SnapGuides, TrashZone } from '../../media-canvas/transform/element-layers';
import { useTransformEngine } from '../../media-canvas/transform/use-transform-engine';
import { useEditorTier } from '../editor-tier';
import { warmSkiaElementBake } from '../../media-canvas/skia/element-fonts';
import { DEFAULT_GRADE, filterMatrixFor, gradeToMatrix } from '../model/color-grades';
import type { StrokeBrush } from '../model/editor-strokes';
import { FULL_CROP, type CropRegion } from '../model/media-constants';
import type { PhotoEditSlice } from '../photo-flatten';
import { BRUSH_SIZE_STEPS, BRUSHES, commitStroke, createFaceBlur, DEFAULT_BRUSH_COLOR, DEFAULT_BRUSH_SIZE, DRAW_PALETTE, objectErase, redoDraw, undoDraw, type DrawState } from './drawing';
import { editorHaptic } from './editor-haptics';
import {
  addEmojiLayer,
  addTextLayer,
  createAutoEnhance,
  DEFAULT_TEXT_STYLE,
  deleteLayer,
  endTyping,
  nextChoice,
  restyleLayer,
  TEXT_ALIGNS,
  TEXT_BGS,
  TEXT_COLORS,
  TEXT_FONTS,
  TEXT_SIZES,
  undoLayerDelete,
  type EnhanceSlice,
  type LayerUndoSlot,
  type TextStyle,
} from './text-and-enhance';

/**
 * How the tools reach the sheet: current reads the photo at the moment of the call, which can be
 * newer than the edits of the last render, and edit is the one way to change it.
 */
export type EditorToolsHost = {
  /** The photo on screen now, or null once the sheet closed. */
  current: () => { index: number; uri: string; rotation: number; flippedX: boolean; width?: number; height?: number; edits: PhotoEditSlice } | null;
  /**
   * Takes a function of the edits, not finished edits, so work that ends late merges into what is
   * there by then and keeps changes made meanwhile.
   */
  edit: (change: (edits: PhotoEditSlice) => PhotoEditSlice) => void;
};

type Rect = { x: number; y: number; w: number; h: number };
/** The photo on screen as the stage shows it: its file, its upright pixel size and the send's size choice. */
export type StagePhoto = { uri: string; width: number; height: number; hd: boolean };
type Tool = 'none' | 'draw' | 'text';

const BRUSH_ICON: Record<StrokeBrush, string> = { pen: 'brush-outline', highlighter: 'color-wand-outline', eraser: 'backspace-outline', blur: 'water-outline', arrow: 'arrow-forward-outline' };
/** Brushes whose colour shows: the eraser and the blur paint no colour of their own. */
const COLOURED = new Set<StrokeBrush>(['pen', 'highlighter', 'arrow']);

/**
 * The slice may lack these fields, and a missing one counts as empty. The keys match those of the
 * slice, which is why each caller can spread the result of a drawing function straight back over
 * the edits.
 */
const drawStateOf = (edits: PhotoEditSlice): DrawState => ({ strokes: edits.strokes ?? [], drawOps: edits.drawOps ?? [], drawRedoOps: edits.drawRedoOps ?? [] });

/**
 * Holds the tools' state for the sheet and returns the pieces to place: buttons, panel and stage
 * layer. What is drawn comes from `edits`, while event handlers go through `host` to reach the
 * newest edits. A null `rect` means the stage has no size yet: no stage layer is returned, and
 * sizes that depend on it fall back to zero or null. A changed `photoKey` tells the hook that
 * another photo is on screen.
 */
export function useEditorTools(host: EditorToolsHost, edits: PhotoEditSlice, rect: Rect | null, photoKey: string, photo: StagePhoto | null = null) {
  const tokens = useTokens();
  const [tool, setTool] = useState<Tool>('none');
  const [brush, setBrush] = useState<StrokeBrush>('pen');
  const [brushSize, setBrushSize] = useState(DEFAULT_BRUSH_SIZE);
  const [brushColor, setBrushColor] = useState(DEFAULT_BRUSH_COLOR);
  const ring = useRef<BrushRingCursorHandle>(null);
  const eraserRing = useRef<EraserCursorHandle>(null);
  // The layer whose text is being typed. It is left out of the element layer and drawn by the text
  // editor instead, so it does not appear twice.
  const [typingId, setTypingId] = useState<string | null>(null);
  const [pickingSticker, setPickingSticker] = useState(false);
  // the style a new text layer takes; it outlives photo switches
  const [textStyle, setTextStyle] = useState<TextStyle>(DEFAULT_TEXT_STYLE);
  const live = useRef<LiveStrokeHandle>(null);
  const [drawing, setDrawing] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const reduced = useReduceMotion();
  const tier = useEditorTier(true);
  // The face blur and the enhancer keep their own state outside React; these two flags mirror it
  // so that their buttons are redrawn and disabled during a run.
  const [blurBusy, setBlurBusy] = useState(false);
  const [enhanceBusy, setEnhanceBusy] = useState(false);
  // The last deleted layer while its undo is on offer. It is a ref because nothing drawn depends
  // on it, and because the undo must see changes made to it after the toast was shown.
  const undoSlot = useRef<LayerUndoSlot | null>(null);
  // the tools' async work reads the host of the latest render through this ref
  const latest = useRef(host);
  // Effects run in the order they are written, so this one stays above the geometry effect, which
  // reads the photo through the ref and needs the host of the same render.
  useEffect(() => {
    latest.current = host;
  });
  // made on first use, from an event: they read the latest host through the ref above
  const blurRef = useRef<ReturnType<typeof createFaceBlur> | null>(null);
  const enhanceRef = useRef<ReturnType<typeof createAutoEnhance> | null>(null);
  // One instance for the life of the hook: its generation and busy flag have to outlast renders,
  // or a second press could start a second run and cancel would not reach the first.
  const faceBlur = () =>
  (blurRef.current ??=
      createFaceBlur({
        current: () => latest.current.current(),
        // Folds the strokes in one at a time, so each face becomes its own history entry. Two
        // faces blurred need two presses of undo, and the last one added goes first. The fold
        // starts from the edits at commit time, so the result lies over what is drawn by then.
        commit: (strokes) => latest.current.edit((now) => ({ ...now, ...strokes.reduce(commitStroke, drawStateOf(now)) })),
        toast: (label, tone, duration) => showToast({ label, tone, duration }),
        setBusy: setBlurBusy,
      }));
  const enhance = () =>
  (enhanceRef.current ??=
      createAutoEnhance({
        current: () => {
          const photo = latest.current.current();
          // A closed sheet passes on as null. Otherwise only the grade and the two enhance fields
          // are handed over, with a missing flag read as off and a missing earlier grade as null.
          return photo ? { index: photo.index, uri: photo.uri, slice: { grade: photo.edits.grade!, autoEnhanceActive: photo.edits.autoEnhanceActive === true, preAutoGrade: photo.edits.preAutoGrade ?? null } } : null;
        },
        apply: (index, change) =>
          latest.current.edit((now) => {
            // The enhancer names the photo it worked on by index. When another photo is on screen
            // the edits are returned untouched, so a late result does not land on the wrong photo.
            if (latest.current.current()?.index !== index) return now;
            const next: EnhanceSlice = change({ grade: now.grade!, autoEnhanceActive: now.autoEnhanceActive === true, preAutoGrade: now.preAutoGrade ?? null });
            // Only the enhance fields are laid over the edits; strokes, layers and crop stay as
            // they are.
            return { ...now, ...next };
          }),
        toast: (label) => showToast({ label, tone: 'neutral', duration: 2200 }),
        undoToast: (label, undo) => showUndoToast(label, undo, 3500),
        setBusy: setEnhanceBusy,
      }));
  // another photo, a turn or a mirror: whatever waits for the one before is stale; a deleted layer
  // waiting for its undo turns and mirrors with the photo, and is forgotten with another photo
  const windowSize = useWindowDimensions();
  // The geometry as of the last run of the effect below, kept so that the effect can tell which of
  // the three values changed and from what.
  const geometry = useRef({ photoKey, rotation: edits.rotation, flippedX: edits.flippedX });
  useEffect(() => {
    // On the first run both refs are still null, so nothing is cancelled. Later a run in flight is
    // marked stale and its button is freed at once, without waiting for the work to end.
    blurRef.current?.cancel();
    enhanceRef.current?.cancel();
    const was = geometry.current;
    geometry.current = { photoKey, rotation: edits.rotation, flippedX: edits.flippedX };
    const slot = undoSlot.current;
    if (!slot) return;
    // Checked before any turning: a layer of another photo has no place on this one, so the slot
    // is emptied and pressing undo on a toast still showing restores nothing.
    if (was.photoKey !== photoKey) {
      undoSlot.current = null;
      return;
    }
    let element = slot.element;
    // The layers on the photo are not touched here; this concerns the deleted one alone, which is
    // no longer in the list and would otherwise come back where it stood before the mirror or
    // turn.
    if (was.flippedX !== edits.flippedX) element = flipElement(element);
    if (was.rotation !== edits.rotation) {
      const photo = latest.current.current();
      // The photo's width and height belong to the file, so they swap when the old rotation was a
      // quarter turn. For a 4000 by 3000 file going from 90 to 180 degrees, w is 3000 and h is
      // 4000, and the aspect is 0.75: the shape on screen before this turn, not after it.
      const quarter = was.rotation % 180 !== 0;
      const w = (quarter ? photo?.height : photo?.width) ?? 0;
      const h = (quarter ? photo?.width : photo?.height) ?? 0;
      // Without a known size the photo is treated as square.
      const aspect = w > 0 && h > 0 ? w / h : 1;
      element = rotateElement(element, aspect, turnedStageWidth(windowSize, aspect));
    }
    // Written back as a new slot, so several turns and mirrors add up while the undo waits.
    undoSlot.current = { ...slot, element };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [photoKey, edits.rotation, edits.flippedX]);
  // On unmount the refs are read at cleanup time, since the face blur and the enhancer may have
  // been made long after this effect ran.
  useEffect(
    () => () => {
      blurRef.current?.cancel();
      enhanceRef.current?.cancel();
    },
    [],
  );

  const crop: CropRegion = edits.cropRegion ?? FULL_CROP;
  // with Skia the strokes are drawn in one layer where the eraser clears paint; without it the eraser takes whole strokes
  const skia = useSkia(tool === 'draw' || (edits.strokes?.length ?? 0) > 0);
  const skiaRef = useRef(skia !== null);
  // What the stroke gesture needs from the latest render. The gesture object is made once, so
  // values captured at that moment would stay those of the first render.
  const gestureInputs = useRef({ brush, brushSize, brushColor, rect });
  // No dependency list: it copies the choices after each render, so a brush or colour picked now
  // holds for the next touch.
  useEffect(() => {
    skiaRef.current = skia !== null;
    gestureInputs.current = { brush, brushSize, brushColor, rect };
  });
  // the refs are read by the touch handlers, never while rendering
  // eslint-disable-next-line react-hooks/refs
  const [strokeGesture] = useState(() =>
    createStrokeGesture({
      // Settings are passed as functions and read when the gesture asks, which is how one gesture
      // object follows later choices.
      brush: () => gestureInputs.current.brush,
      size: () => gestureInputs.current.brushSize,
      color: () => gestureInputs.current.brushColor,
      stage: () => gestureInputs.current.rect,
      skiaDrawing: () => skiaRef.current,
      // The three view handles are getters because their views mount with the stage layer and may
      // go again with it. Each access reads the ref afresh and can give null.
      get live() {
        return live.current;
      },
      get ring() {
        return ring.current;
      },
      get eraserCursor() {
        return eraserRing.current;
      },
      // Runs on the newest edits, so several hits during one drag each start from the strokes the
      // one before left. When nothing is hit, objectErase hands its state back and the history
      // gets no entry.
      erase: (at) => latest.current.edit((now) => ({ ...now, ...objectErase(drawStateOf(now), at) })),
      commit: (stroke) => latest.current.edit((now) => ({ ...now, ...commitStroke(drawStateOf(now), stroke) })),
      setActive: setDrawing,
      now: monotonicNow,
      sample: editorPerfSample,
      flush: (name) => editorPerfFlush(name),
    }),
  );
  // Touch positions are relative to the view touched. The drawing surface fills the stage layer
  // and has no children, so these are points of the stage with 0, 0 at its top left.
  const at = (event: GestureResponderEvent) => [event.nativeEvent.locationX, event.nativeEvent.locationY] as const;

  // Ends typing from the text button, the sticker button or the field losing focus. The tool is
  // not changed here: both buttons close it themselves, while a mere loss of focus leaves the
  // style panel open.
  const finishTyping = () => {
    Keyboard.dismiss();
    const photo = host.current();
    // the layer typed into stays selected when it kept its text
    const ended = endTyping(photo?.edits.elements ?? [], typingId);
    // Worked out a second time inside the edit, from the newest elements. The result above serves
    // only to choose the selection, and writing its list here could overwrite a change made in
    // between.
    host.edit((now) => ({ ...now, elements: endTyping(now.elements ?? [], typingId).elements }));
    setTypingId(null);
    setSelectedId(ended.selectedId);
  };
  const pressText = () => {
    editorHaptic('toolToggle');
    // The same button ends typing; its label changes to say so. It returns before a new layer is
    // added.
    if (typingId) {
      finishTyping();
      setTool('none');
      return;
    }
    // the time from the press to the text tool's first frame
    editorPerfBegin('tool_enter_ms:text');
    requestFrame(() => void editorPerfEnd('tool_enter_ms:text'));
    if (edits.cropMode) host.edit((now) => ({ ...now, cropMode: false }));
    // Closed before the layer is asked for, so a refusal leaves no tool open. The text tool is set
    // at the end, once there is a layer to type into.
    setTool('none');
    const result = addTextLayer(edits.elements ?? [], textStyle, crop, rect?.w ?? null);
    if ('refused' in result) {
      showToast({ label: result.refused, tone: 'neutral', duration: 2500 });
      return;
    }
    // the send bakes layers only once their fonts are loaded: start loading them with the first layer
    void warmSkiaElementBake().catch(() => undefined);
    // Only the new layer is appended, to the list as it is now; the list read above served for the
    // check.
    host.edit((now) => ({ ...now, elements: [...(now.elements ?? []), result.added] }));
    setTypingId(result.added.id);
    setTool('text');
  };
  // a sticker: an emoji layer at the crop's stamp centre, selected so it can be moved and sized at once
  const addSticker = (char: string) => {
    setPickingSticker(false);
    // Reads the photo on screen now, since the picker may have been open for a while. With the
    // sheet closed the list counts as empty.
    const result = addEmojiLayer(host.current()?.edits.elements ?? [], char, crop, rect?.w ?? null);
    if ('refused' in result) {
      showToast({ label: result.refused, tone: 'neutral', duration: 2500 });
      return;
    }
    // the send bakes the sticker from its flat image once the layer faces are loaded
    void warmSkiaElementBake().catch(() => undefined);
    host.edit((now) => ({ ...now, elements: [...(now.elements ?? []), result.added] }));
    setSelectedId(result.added.id);
  };
  const pressSticker = () => {
    editorHaptic('toolToggle');
    // Typing ends first, so that the layer typed into is settled before the picker covers the
    // stage.
    if (typingId) finishTyping();
    if (edits.cropMode) host.edit((now) => ({ ...now, cropMode: false }));
    setTool('none');
    setPickingSticker(true);
  };
  // Deletes a layer and offers it back for three seconds. The slot is made with the photo's index
  // and file, which the undo compares with the photo on screen by then. An unknown id or a closed
  // sheet changes nothing and shows no toast.
  const removeLayer = (id: string) => {
    const photo = host.current();
    if (!photo) return;
    const gone = deleteLayer(photo.edits.elements ?? [], id, photo.index, photo.uri);
    if (!gone) return;
    host.edit((now) => ({ ...now, elements: gone.elements }));
    // the layer gone, nothing stays selected
    setSelectedId(null);
    // Replaces whatever waited before: only the latest deletion is kept.
    undoSlot.current = gone.slot;
    showUndoToast(gone.toast, () => {
      const at = host.current();
      // Reads the slot at the press rather than using the one from the deletion, because the
      // geometry effect may have turned or mirrored it since, or emptied it for another photo.
      const back = at ? undoLayerDelete(undoSlot.current, at.edits.elements ?? [], at.index, at.uri) : null;
      // Emptied before the outcome is looked at, so one deletion is undone once at most, and an
      // undo that was refused is not kept for later.
      undoSlot.current = null;
      if (!back) return;
      if ('refused' in back) showToast({ label: back.refused, tone: 'neutral', duration: 2500 });
      else host.edit((now) => ({ ...now, elements: back.elements }));
    }, 3000);
  };

  // The brush icon stays lit while the photo has strokes, even with the drawing tool closed,
  // whereas its selected state follows the tool alone. The emoji picker sits here with the
  // buttons, so it can open while no panel is shown.
  const buttons = (
    <>
      <Pressable testID="photo-edit-draw" accessibilityRole="button" accessibilityLabel="Draw on photo." {...a11yState('button', { selected: tool === 'draw' })} hitSlop={8} onPress={() => (editorHaptic('toolToggle'), setTool(tool === 'draw' ? 'none' : 'draw'))} style={styles.tool}>
        <Icon name="brush-outline" size={20} color={tool === 'draw' || (edits.strokes?.length ?? 0) > 0 ? tokens.accent.ocean : tokens.text.primary} />
      </Pressable>
      <Pressable testID="photo-edit-text" accessibilityRole="button" accessibilityLabel={typingId ? 'Done typing.' : 'Add text.'} hitSlop={8} onPress={pressText} style={styles.tool}>
        <Icon name="text-outline" size={20} color={typingId ? tokens.accent.ocean : tokens.text.primary} />
      </Pressable>
      <Pressable testID="photo-edit-sticker" accessibilityRole="button" accessibilityLabel="Add sticker." hitSlop={8} onPress={pressSticker} style={styles.tool}>
        <Icon name="happy-outline" size={20} color={pickingSticker ? tokens.accent.ocean : tokens.text.primary} />
      </Pressable>
      <EmojiPicker visible={pickingSticker} mode="pick" title="add a sticker" onSelect={addSticker} onClose={() => setPickingSticker(false)} />
      <Pressable
        testID="photo-edit-enhance"
        accessibilityRole="button"
        accessibilityLabel={edits.autoEnhanceActive ? 'Turn auto-enhance off.' : 'Auto-enhance.'}
        {...a11yState('button', { selected: edits.autoEnhanceActive === true, busy: enhanceBusy })}
        disabled={enhanceBusy}
        hitSlop={8}
        onPress={() => void enhance().press()}
        style={styles.tool}
      >
        <Icon name="sparkles-outline" size={20} color={edits.autoEnhanceActive ? tokens.accent.ocean : tokens.text.primary} />
      </Pressable>
    </>
  );

  // The history as rendered, used for drawing and for greying undo and redo. Their presses take
  // the state afresh inside the edit; should a quick second press find the history already empty,
  // the drawing functions return the state unchanged.
  const draw = drawStateOf(edits);
  // blur strokes show the photo through them, blurred and graded as the bake will draw it
  const blurSource = useStageBlurSource(
    photo ? { ...photo, rotation: edits.rotation, flippedX: edits.flippedX, crop } : null,
    skia !== null && draw.strokes.some((stroke) => stroke.brush === 'blur'),
    rect?.w ?? 0,
    gradeToMatrix(filterMatrixFor(edits.activeFilter, 1), edits.grade ?? DEFAULT_GRADE, 1),
  );
  // A size dot is drawn four points wider than its brush, 7 points for size 3 and 20 for size 16,
  // so the smallest stays visible and the steps keep their order.
  const panel =
    tool === 'draw' ? (
      <View style={styles.panel} testID="photo-draw-panel">
        {BRUSHES.map((key) => (
          <Pressable key={key} testID={`photo-brush-${key}`} accessibilityRole="button" accessibilityLabel={`${key[0]!.toUpperCase()}${key.slice(1)} brush.`} {...a11yState('button', { selected: brush === key })} onPress={() => (editorHaptic('optionSelect'), setBrush(key))} style={[styles.tool, brush === key && { backgroundColor: tokens.bg.subtle, borderRadius: 8 }]}>
            <Icon name={BRUSH_ICON[key] as never} size={18} color={brush === key ? tokens.accent.ocean : tokens.text.primary} />
          </Pressable>
        ))}
        <View style={styles.divider} />
        {BRUSH_SIZE_STEPS.map((size) => (
          <Pressable key={size} testID={`photo-brush-size-${size}`} accessibilityRole="button" accessibilityLabel={`Brush size ${size}.`} {...a11yState('button', { selected: brushSize === size })} onPress={() => (editorHaptic('optionSelect'), setBrushSize(size))} style={styles.tool}>
            <View style={[styles.sizeDot, { width: size + 4, height: size + 4, borderRadius: (size + 4) / 2, backgroundColor: brushSize === size ? tokens.accent.ocean : tokens.text.primary }]} />
          </Pressable>
        ))}
        <Pressable testID="photo-draw-undo" accessibilityRole="button" accessibilityLabel="Undo stroke." disabled={draw.drawOps.length === 0} onPress={() => host.edit((now) => ({ ...now, ...undoDraw(drawStateOf(now)) }))} style={styles.tool}>
          <Icon name="arrow-undo-outline" size={18} color={draw.drawOps.length ? tokens.text.primary : tokens.text.faint} />
        </Pressable>
        <Pressable testID="photo-draw-redo" accessibilityRole="button" accessibilityLabel="Redo stroke." disabled={draw.drawRedoOps.length === 0} onPress={() => host.edit((now) => ({ ...now, ...redoDraw(drawStateOf(now)) }))} style={styles.tool}>
          <Icon name="arrow-redo-outline" size={18} color={draw.drawRedoOps.length ? tokens.text.primary : tokens.text.faint} />
        </Pressable>
        {/* only where this device can find faces: a button that could only say it cannot is not shown */}
        {visionOffered('faces') ? (
          <Pressable testID="photo-face-blur" accessibilityRole="button" accessibilityLabel="Blur faces." {...a11yState('button', { busy: blurBusy, disabled: blurBusy })} disabled={blurBusy} onPress={() => void faceBlur().run()} style={styles.tool}>
            <Icon name="eye-off-outline" size={18} color={blurBusy ? tokens.text.faint : tokens.text.primary} />
          </Pressable>
        ) : null}
      </View>
    ) : null;
  // Hidden for the eraser and the blur. The colour chosen is kept meanwhile and is there again
  // when a coloured brush returns. Spaces in a swatch name become hyphens in its test id, so
  // cobalt blue ends in cobalt-blue.
  const palette =
    tool === 'draw' && COLOURED.has(brush) ? (
      <View style={styles.panel} testID="photo-draw-palette">
        {DRAW_PALETTE.map((swatch) => (
          <Pressable
            key={swatch.color}
            testID={`photo-brush-color-${swatch.name.replace(/ /g, '-')}`}
            accessibilityRole="button"
            accessibilityLabel={`${swatch.name} brush colour.`}
            {...a11yState('button', { selected: brushColor === swatch.color })}
            hitSlop={4}
            onPress={() => (editorHaptic('optionSelect'), setBrushColor(swatch.color))}
            style={[styles.swatch, { backgroundColor: swatch.color, borderColor: brushColor === swatch.color ? tokens.accent.ocean : tokens.border.subtle }, brushColor === swatch.color && styles.swatchOn]}
          />
        ))}
      </View>
    ) : null;

  const elements = edits.elements ?? [];
  // the style controls act on the layer typed into, else on the selected text layer
  const styledId = typingId ?? (elements.find((one) => one.id === selectedId)?.kind === 'text' ? selectedId : null);
  // One press does two things: it changes the style the next text layer will take, and it restyles
  // the layer being typed into or selected. With neither, only the first happens. Just the changed
  // field is passed on, so the layer keeps the rest of its own style.
  const restyle = (change: Partial<TextStyle>) => {
    editorHaptic('optionSelect');
    setTextStyle((now) => ({ ...now, ...change }));
    if (styledId) host.edit((now) => ({ ...now, elements: (now.elements ?? []).map((one) => (one.id === styledId ? restyleLayer(one, change, rect?.w ?? null) : one)) }));
  };
  const styled = styledId ? elements.find((one) => one.id === styledId) ?? null : null;
  // Font, background, colour and alignment come from the layer in hand, so the next choice steps
  // on from what it shows. Size is the exception: the size marked is the one last picked,
  // whichever layer is selected.
  const shownStyle: TextStyle = styled ? { fontKey: styled.fontKey, bg: styled.bg, color: styled.color, align: styled.align ?? textStyle.align, size: textStyle.size } : textStyle;
  // Also opens without the text tool when a text layer is selected. An emoji layer does not open
  // it, because styledId is null for one unless it is being typed into.
  const textPanel =
    tool === 'text' || styledId ? (
      <View style={styles.panel} testID="photo-text-style">
        <Pressable testID="photo-text-font" accessibilityRole="button" accessibilityLabel={`Font ${shownStyle.fontKey}. Tap for the next font.`} onPress={() => restyle({ fontKey: nextChoice(TEXT_FONTS, shownStyle.fontKey) })} style={[styles.styleChip, { borderColor: tokens.border.subtle }]}>
          <Text style={{ color: tokens.text.primary }}>{shownStyle.fontKey}</Text>
        </Pressable>
        <Pressable testID="photo-text-bg" accessibilityRole="button" accessibilityLabel={`Background ${shownStyle.bg}. Tap for the next background.`} onPress={() => restyle({ bg: nextChoice(TEXT_BGS, shownStyle.bg) })} style={[styles.styleChip, { borderColor: tokens.border.subtle }]}>
          <Text style={{ color: tokens.text.primary }}>{shownStyle.bg}</Text>
        </Pressable>
        <Pressable testID="photo-text-align" accessibilityRole="button" accessibilityLabel={`Align ${shownStyle.align}. Tap for the next alignment.`} onPress={() => restyle({ align: nextChoice(TEXT_ALIGNS, shownStyle.align) })} style={[styles.styleChip, { borderColor: tokens.border.subtle }]}>
          <Text style={{ color: tokens.text.primary }}>{shownStyle.align === 'center' ? 'centred' : shownStyle.align}</Text>
        </Pressable>
        {TEXT_SIZES.map((size) => (
          <Pressable key={size} testID={`photo-text-size-${size}`} accessibilityRole="button" accessibilityLabel={`Text size ${size}.`} {...a11yState('button', { selected: shownStyle.size === size })} onPress={() => restyle({ size })} style={[styles.styleChip, { borderColor: shownStyle.size === size ? tokens.accent.ocean : tokens.border.subtle }]}>
            <Text style={{ color: tokens.text.primary }}>{size.toUpperCase()}</Text>
          </Pressable>
        ))}
        {TEXT_COLORS.map((swatch) => (
          <Pressable
            key={swatch.color}
            testID={`photo-text-color-${swatch.name.replace(/ /g, '-')}`}
            accessibilityRole="button"
            accessibilityLabel={`${swatch.name} text.`}
            {...a11yState('button', { selected: shownStyle.color === swatch.color })}
            hitSlop={4}
            onPress={() => restyle({ color: swatch.color })}
            style={[styles.swatch, { backgroundColor: swatch.color, borderColor: shownStyle.color === swatch.color ? tokens.accent.ocean : tokens.border.subtle }]}
          />
        ))}
      </View>
    ) : null;
  // The crop is kept in fractions and the engine works in points of the stage. On a stage 320
  // wide, a crop with x 0.25 and w 0.5 gives bounds from 80 with width 160 and a snap centre at
  // 160: layers snap to the middle of the crop, not of the photo. Before the stage has a size all
  // of these are zero.
  const engine = useTransformEngine({
    elements,
    displayW: rect?.w ?? 0,
    displayH: rect?.h ?? 0,
    cropBounds: { x: crop.x * (rect?.w ?? 0), y: crop.y * (rect?.h ?? 0), w: crop.w * (rect?.w ?? 0), h: crop.h * (rect?.h ?? 0) },
    snapCenterX: (crop.x + crop.w / 2) * (rect?.w ?? 0),
    snapCenterY: (crop.y + crop.h / 2) * (rect?.h ?? 0),
    selectedId,
    onSelect: setSelectedId,
    // Opens a layer already on the photo for typing, in the same state pressText leaves behind for
    // a new one.
    onEdit: (id) => {
      setTypingId(id);
      setTool('text');
    },
    onDelete: (id) => {
      removeLayer(id);
      // removeLayer returns early when there is no photo or no such layer; clearing here too drops
      // the selection in those cases as well.
      setSelectedId(null);
    },
    // The finished layer replaces the one with its id. If that layer has been deleted meanwhile
    // nothing matches, so the commit does not bring it back.
    onCommit: (next) => host.edit((now) => ({ ...now, elements: (now.elements ?? []).map((one) => (one.id === next.id ? next : one)) })),
  });
  // another photo: no selection and no gesture carries over
  useEffect(() => {
    // Goes through the engine, which also has the gestures to reset; the selection itself lives in
    // this hook and reaches the engine as selectedId.
    engine.setSelected(null);
    engine.resetGestures();
    // a stroke under way belongs to the photo it began on
    strokeGesture.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [photoKey]);
  // Looked up on each render, so the editor shows the layer's latest text, and no editor is drawn
  // for an id that is not in the list.
  const typing = typingId ? elements.find((one) => one.id === typingId) ?? null : null;
  // Later children lie on top: strokes, the live stroke, the layers, the text field, then the
  // drawing surface and the cursors. With the draw tool open the layers let touches through and
  // the surface takes them. The text field's top is the layer's centre less one font size: with cy
  // 0.45 on a stage 320 by 160 and sizeFrac 0.175, that is 72 minus 56, or 16.
  const stageLayer = rect ? (
    <View style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.w, height: rect.h }} pointerEvents={tool === 'draw' || typingId ? 'auto' : 'box-none'} testID="photo-edit-layers">
      {skia ? (
        <SkiaStrokeLayer strokes={draw.strokes} w={rect.w} h={rect.h} blurSource={blurSource} />
      ) : (
        draw.strokes.map((stroke, n) => <CommittedStroke key={`${stroke.seed ?? 0}-${n}`} stroke={stroke} w={rect.w} h={rect.h} />)
      )}
      <LiveStrokeLayer ref={live} w={rect.w} h={rect.h} lowTier={tier === 'low'} />
      <GestureDetector gesture={engine.gesture}>
        <View style={StyleSheet.absoluteFill} pointerEvents={tool === 'draw' ? 'none' : 'auto'}>
          <ElementLayer elements={elements.filter((one) => one.id !== typingId)} w={rect.w} h={rect.h} engine={engine} />
          <SelectionHalo engine={engine} el={elements.find((one) => one.id === selectedId) ?? null} />
          <SnapGuides engine={engine} />
          <TrashZone engine={engine} reduced={reduced} />
        </View>
      </GestureDetector>
      {typing ? (
        <View style={{ position: 'absolute', left: 0, right: 0, top: typing.cy * rect.h - typing.sizeFrac * rect.w, alignItems: 'center' }}>
          <ElementTextEditor
            testID={`editor-text-input-${typing.id}`}
            el={typing}
            fontPx={typing.sizeFrac * rect.w}
            stageW={rect.w}
            value={typing.text}
            onChangeText={(text) => host.edit((now) => ({ ...now, elements: (now.elements ?? []).map((one) => (one.id === typing.id ? { ...one, text } : one)) }))}
            onBlur={finishTyping}
          />
        </View>
      ) : null}
      {tool === 'draw' ? (
        <View
          testID="photo-draw-surface"
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderGrant={(event) => strokeGesture.down(...at(event))}
          onResponderMove={(event) => strokeGesture.move(...at(event))}
          onResponderRelease={() => strokeGesture.up()}
          onResponderTerminate={() => strokeGesture.cancel()}
        />
      ) : null}
      <BrushRingCursor ref={ring} />
      <EraserCursor ref={eraserRing} />
    </View>
  ) : null;

  // while a tool holds the stage or a layer is selected, a tap or a drag on the photo is the tool's
  // or the layer's (a tap away from the layer lets it go), not the chrome's toggle
  return {
    buttons,
    panel:
      panel || textPanel ? (
        <>
          {panel}
          {palette}
          {textPanel}
        </>
      ) : null,
    stageLayer,
    removeLayer,
    drawing,
    holdsStage: tool !== 'none' || typingId !== null || selectedId !== null,
  };
}

/**
 * The chosen swatch grows by a transform, which leaves the layout alone, so its neighbours do not
 * shift. The size dot has no fixed style because its measures depend on the brush size.
 */
const styles = StyleSheet.create({
  tool: { padding: 4 },
  panel: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 8, paddingTop: 8 },
  divider: { width: 1, height: 18, backgroundColor: 'rgba(127,127,127,0.4)' },
  sizeDot: {},
  styleChip: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: 8, borderWidth: 1 },
  swatch: { width: 22, height: 22, borderRadius: 11, borderWidth: 2 },
  swatchOn: { transform: [{ scale: 1.15 }] },
});
