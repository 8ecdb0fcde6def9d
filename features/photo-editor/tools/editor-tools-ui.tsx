/**
 * The editor sheet's drawing, text and enhance tools: their buttons, the
 * drawing panel (brushes, undo, redo, face blur), and the layers over the
 * photo on the stage (strokes, text layers and the live stroke under the
 * finger). Every change goes through the sheet's edit of the photo on screen.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type GestureResponderEvent } from 'react-native';

import { Icon, showToast, showUndoToast, useTokens } from '../../../ui';
import { warmSkiaElementBake } from '../../media-canvas/skia/element-fonts';
import { ELEMENT_FONT_FOR, type EditorElement } from '../model/editor-elements';
import type { EditorStroke, StrokeBrush, StrokePoint } from '../model/editor-strokes';
import { FULL_CROP, type CropRegion } from '../model/media-constants';
import type { PhotoEditSlice } from '../photo-flatten';
import { BRUSHES, commitStroke, createFaceBlur, finishStroke, objectErase, redoDraw, undoDraw, type DrawState } from './drawing';
import { editorHaptic } from './editor-haptics';
import { addTextLayer, createAutoEnhance, DEFAULT_TEXT_STYLE, deleteLayer, endTyping, undoLayerDelete, type EnhanceSlice, type LayerUndoSlot } from './text-and-enhance';

export type EditorToolsHost = {
  /** The photo on screen now, or null once the sheet closed. */
  current: () => { index: number; uri: string; rotation: number; flippedX: boolean; width?: number; height?: number; edits: PhotoEditSlice } | null;
  edit: (change: (edits: PhotoEditSlice) => PhotoEditSlice) => void;
};

type Rect = { x: number; y: number; w: number; h: number };
type Tool = 'none' | 'draw' | 'text';

const BRUSH_ICON: Record<StrokeBrush, string> = { pen: 'brush-outline', highlighter: 'color-wand-outline', eraser: 'backspace-outline', blur: 'water-outline', arrow: 'arrow-forward-outline' };
const BRUSH_COLOR = '#FF5A4E';
const BRUSH_POINTS = 6;
const STROKE_ALPHA: Partial<Record<StrokeBrush, number>> = { highlighter: 0.38, blur: 0.5 };
const BRUSH_WIDTH_MULT: Partial<Record<StrokeBrush, number>> = { highlighter: 2.2, blur: 2.4 };

const drawStateOf = (edits: PhotoEditSlice): DrawState => ({ strokes: edits.strokes ?? [], drawOps: edits.drawOps ?? [], drawRedoOps: edits.drawRedoOps ?? [] });

/** The strokes on screen as plain views: one bar per segment, a dot for a single point. */
export function LiveStrokeLayer({ strokes, width, height }: { strokes: readonly EditorStroke[]; width: number; height: number }): ReactElement {
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {strokes.map((stroke, n) => {
        if (stroke.brush === 'eraser') return null;
        const thick = Math.max(1, stroke.width * width * (BRUSH_WIDTH_MULT[stroke.brush] ?? 1));
        const color = stroke.brush === 'blur' ? 'rgba(255,255,255,0.55)' : stroke.color;
        const opacity = STROKE_ALPHA[stroke.brush] ?? 1;
        const pts = stroke.points;
        if (pts.length === 1) {
          const p = pts[0]!;
          return <View key={n} style={{ position: 'absolute', left: p.x * width - thick / 2, top: p.y * height - thick / 2, width: thick, height: thick, borderRadius: thick / 2, backgroundColor: color, opacity }} />;
        }
        return (
          <View key={n} style={[StyleSheet.absoluteFill, { opacity }]}>
            {pts.slice(1).map((p, i) => {
              const a = pts[i]!;
              const dx = (p.x - a.x) * width;
              const dy = (p.y - a.y) * height;
              const len = Math.hypot(dx, dy) + thick;
              const angle = Math.atan2(dy, dx);
              return (
                <View
                  key={i}
                  style={{
                    position: 'absolute',
                    left: (a.x * width + p.x * width) / 2 - len / 2,
                    top: (a.y * height + p.y * height) / 2 - thick / 2,
                    width: len,
                    height: thick,
                    borderRadius: thick / 2,
                    backgroundColor: color,
                    transform: [{ rotate: `${angle}rad` }],
                  }}
                />
              );
            })}
          </View>
        );
      })}
    </View>
  );
}

function ElementLayer({ element, width, height, typing, onText, onDone, onDelete }: { element: EditorElement; width: number; height: number; typing: boolean; onText: (text: string) => void; onDone: () => void; onDelete: () => void }) {
  const size = Math.max(10, element.sizeFrac * width);
  const style = { color: element.color, fontSize: size, fontFamily: ELEMENT_FONT_FOR[element.fontKey], textAlign: element.align ?? 'center' } as const;
  const box = { position: 'absolute' as const, left: element.cx * width - width * 0.4, top: element.cy * height - size * 0.7, width: width * 0.8, transform: [{ rotate: `${element.rot}deg` }] };
  if (typing)
    return <TextInput testID={`editor-text-input-${element.id}`} autoFocus value={element.text} onChangeText={onText} onSubmitEditing={onDone} onBlur={onDone} accessibilityLabel="Text on the photo." style={[box, style]} />;
  // a long press takes the layer off the photo (undoable from the toast)
  return (
    <Pressable style={box} onLongPress={onDelete} delayLongPress={350} accessibilityRole="button" accessibilityLabel={`${element.kind === 'emoji' ? 'Sticker' : 'Text'} ${element.kind === 'emoji' ? element.char : element.text}. Long-press to delete.`} testID={`editor-layer-${element.id}`}>
      <Text testID={`editor-text-${element.id}`} style={[style, { textShadowColor: 'rgba(0,0,0,0.4)', textShadowRadius: 2 }]}>
        {element.kind === 'emoji' ? element.char : element.text}
      </Text>
    </Pressable>
  );
}

export function useEditorTools(host: EditorToolsHost, edits: PhotoEditSlice, rect: Rect | null, photoKey: string) {
  const tokens = useTokens();
  const [tool, setTool] = useState<Tool>('none');
  const [brush, setBrush] = useState<StrokeBrush>('pen');
  const [typingId, setTypingId] = useState<string | null>(null);
  const [live, setLive] = useState<EditorStroke | null>(null);
  const [blurBusy, setBlurBusy] = useState(false);
  const [enhanceBusy, setEnhanceBusy] = useState(false);
  const undoSlot = useRef<LayerUndoSlot | null>(null);
  // the tools' async work reads the host of the latest render through this ref
  const latest = useRef(host);
  useEffect(() => {
    latest.current = host;
  });
  // made on first use, from an event: they read the latest host through the ref above
  const blurRef = useRef<ReturnType<typeof createFaceBlur> | null>(null);
  const enhanceRef = useRef<ReturnType<typeof createAutoEnhance> | null>(null);
  const faceBlur = () =>
  (blurRef.current ??=
      createFaceBlur({
        current: () => latest.current.current(),
        commit: (strokes) => latest.current.edit((now) => ({ ...now, ...strokes.reduce(commitStroke, drawStateOf(now)) })),
        toast: (label, tone, duration) => showToast({ label, tone, duration }),
        setBusy: setBlurBusy,
      }));
  const enhance = () =>
  (enhanceRef.current ??=
      createAutoEnhance({
        current: () => {
          const photo = latest.current.current();
          return photo ? { index: photo.index, uri: photo.uri, slice: { grade: photo.edits.grade!, autoEnhanceActive: photo.edits.autoEnhanceActive === true, preAutoGrade: photo.edits.preAutoGrade ?? null } } : null;
        },
        apply: (index, change) =>
          latest.current.edit((now) => {
            if (latest.current.current()?.index !== index) return now;
            const next: EnhanceSlice = change({ grade: now.grade!, autoEnhanceActive: now.autoEnhanceActive === true, preAutoGrade: now.preAutoGrade ?? null });
            return { ...now, ...next };
          }),
        toast: (label) => showToast({ label, tone: 'neutral', duration: 2200 }),
        undoToast: (label, undo) => showUndoToast(label, undo, 3500),
        setBusy: setEnhanceBusy,
      }));
  // another photo, a turn or a mirror: whatever waits for the one before is stale
  useEffect(() => {
    blurRef.current?.cancel();
    enhanceRef.current?.cancel();
    undoSlot.current = null;
  }, [photoKey, edits.rotation, edits.flippedX]);
  useEffect(
    () => () => {
      blurRef.current?.cancel();
      enhanceRef.current?.cancel();
    },
    [],
  );

  const crop: CropRegion = edits.cropRegion ?? FULL_CROP;
  const pointOf = (event: GestureResponderEvent): StrokePoint | null => (rect ? { x: event.nativeEvent.locationX / rect.w, y: event.nativeEvent.locationY / rect.h, t: Date.now() } : null);

  const finishTyping = () => {
    host.edit((now) => {
      const ended = endTyping(now.elements ?? [], typingId);
      return { ...now, elements: ended.elements };
    });
    setTypingId(null);
  };
  const pressText = () => {
    editorHaptic('toolToggle');
    if (typingId) {
      finishTyping();
      setTool('none');
      return;
    }
    if (edits.cropMode) host.edit((now) => ({ ...now, cropMode: false }));
    const result = addTextLayer(edits.elements ?? [], DEFAULT_TEXT_STYLE, crop, rect?.w ?? null);
    if ('refused' in result) {
      showToast({ label: result.refused, tone: 'neutral', duration: 2500 });
      return;
    }
    // the send bakes layers only once their fonts are loaded: start loading them with the first layer
    void warmSkiaElementBake().catch(() => undefined);
    host.edit((now) => ({ ...now, elements: [...(now.elements ?? []), result.added] }));
    setTypingId(result.added.id);
    setTool('text');
  };
  const removeLayer = (id: string) => {
    const photo = host.current();
    if (!photo) return;
    const gone = deleteLayer(photo.edits.elements ?? [], id, photo.index, photo.uri);
    if (!gone) return;
    host.edit((now) => ({ ...now, elements: gone.elements }));
    undoSlot.current = gone.slot;
    showUndoToast(gone.toast, () => {
      const at = host.current();
      const back = at ? undoLayerDelete(undoSlot.current, at.edits.elements ?? [], at.index, at.uri) : null;
      undoSlot.current = null;
      if (!back) return;
      if ('refused' in back) showToast({ label: back.refused, tone: 'neutral', duration: 2500 });
      else host.edit((now) => ({ ...now, elements: back.elements }));
    }, 3000);
  };

  const buttons = (
    <>
      <Pressable testID="photo-edit-draw" accessibilityRole="button" accessibilityLabel="Draw on photo." accessibilityState={{ selected: tool === 'draw' }} hitSlop={8} onPress={() => (editorHaptic('toolToggle'), setTool(tool === 'draw' ? 'none' : 'draw'))} style={styles.tool}>
        <Icon name="brush-outline" size={20} color={tool === 'draw' || (edits.strokes?.length ?? 0) > 0 ? tokens.accent.ocean : tokens.text.primary} />
      </Pressable>
      <Pressable testID="photo-edit-text" accessibilityRole="button" accessibilityLabel={typingId ? 'Done typing.' : 'Add text.'} hitSlop={8} onPress={pressText} style={styles.tool}>
        <Icon name="text-outline" size={20} color={typingId ? tokens.accent.ocean : tokens.text.primary} />
      </Pressable>
      <Pressable
        testID="photo-edit-enhance"
        accessibilityRole="button"
        accessibilityLabel={edits.autoEnhanceActive ? 'Turn auto-enhance off.' : 'Auto-enhance.'}
        accessibilityState={{ selected: edits.autoEnhanceActive === true, busy: enhanceBusy }}
        disabled={enhanceBusy}
        hitSlop={8}
        onPress={() => void enhance().press()}
        style={styles.tool}
      >
        <Icon name="sparkles-outline" size={20} color={edits.autoEnhanceActive ? tokens.accent.ocean : tokens.text.primary} />
      </Pressable>
    </>
  );

  const draw = drawStateOf(edits);
  const panel =
    tool === 'draw' ? (
      <View style={styles.panel} testID="photo-draw-panel">
        {BRUSHES.map((key) => (
          <Pressable key={key} testID={`photo-brush-${key}`} accessibilityRole="button" accessibilityLabel={`${key[0]!.toUpperCase()}${key.slice(1)} brush.`} accessibilityState={{ selected: brush === key }} onPress={() => (editorHaptic('optionSelect'), setBrush(key))} style={[styles.tool, brush === key && { backgroundColor: tokens.bg.subtle, borderRadius: 8 }]}>
            <Icon name={BRUSH_ICON[key] as never} size={18} color={brush === key ? tokens.accent.ocean : tokens.text.primary} />
          </Pressable>
        ))}
        <Pressable testID="photo-draw-undo" accessibilityRole="button" accessibilityLabel="Undo stroke." disabled={draw.drawOps.length === 0} onPress={() => host.edit((now) => ({ ...now, ...undoDraw(drawStateOf(now)) }))} style={styles.tool}>
          <Icon name="arrow-undo-outline" size={18} color={draw.drawOps.length ? tokens.text.primary : tokens.text.faint} />
        </Pressable>
        <Pressable testID="photo-draw-redo" accessibilityRole="button" accessibilityLabel="Redo stroke." disabled={draw.drawRedoOps.length === 0} onPress={() => host.edit((now) => ({ ...now, ...redoDraw(drawStateOf(now)) }))} style={styles.tool}>
          <Icon name="arrow-redo-outline" size={18} color={draw.drawRedoOps.length ? tokens.text.primary : tokens.text.faint} />
        </Pressable>
        <Pressable testID="photo-face-blur" accessibilityRole="button" accessibilityLabel="Blur faces." accessibilityState={{ busy: blurBusy, disabled: blurBusy }} disabled={blurBusy} onPress={() => void faceBlur().run()} style={styles.tool}>
          <Icon name="happy-outline" size={18} color={blurBusy ? tokens.text.faint : tokens.text.primary} />
        </Pressable>
      </View>
    ) : null;

  const stageLayer = rect ? (
    <View style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.w, height: rect.h }} pointerEvents={tool === 'draw' || typingId ? 'auto' : 'box-none'} testID="photo-edit-layers">
      <LiveStrokeLayer strokes={live ? [...draw.strokes, live] : draw.strokes} width={rect.w} height={rect.h} />
      {(edits.elements ?? []).map((element) => (
        <ElementLayer
          key={element.id}
          element={element}
          width={rect.w}
          height={rect.h}
          typing={element.id === typingId}
          onText={(text) => host.edit((now) => ({ ...now, elements: (now.elements ?? []).map((one) => (one.id === element.id ? { ...one, text } : one)) }))}
          onDone={finishTyping}
          onDelete={() => removeLayer(element.id)}
        />
      ))}
      {tool === 'draw' ? (
        <View
          testID="photo-draw-surface"
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderGrant={(event) => {
            const p = pointOf(event);
            if (!p || !rect) return;
            if (brush === 'eraser') {
              host.edit((now) => ({ ...now, ...objectErase(drawStateOf(now), p) }));
              return;
            }
            setLive({ color: BRUSH_COLOR, width: BRUSH_POINTS / rect.w, brush, points: [p] });
          }}
          onResponderMove={(event) => {
            const p = pointOf(event);
            if (!p) return;
            if (brush === 'eraser') host.edit((now) => ({ ...now, ...objectErase(drawStateOf(now), p) }));
            else setLive((stroke) => (stroke ? { ...stroke, points: [...stroke.points, p] } : stroke));
          }}
          onResponderRelease={() => {
            const done = live ? finishStroke(live) : null;
            setLive(null);
            if (done) host.edit((now) => ({ ...now, ...commitStroke(drawStateOf(now), done) }));
          }}
          onResponderTerminate={() => setLive(null)}
        />
      ) : null}
    </View>
  ) : null;

  // while a tool holds the stage, a tap on the photo is the tool's, not the chrome's toggle
  return { buttons, panel, stageLayer, removeLayer, drawing: live !== null, holdsStage: tool !== 'none' || typingId !== null };
}

const styles = StyleSheet.create({
  tool: { padding: 4 },
  panel: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingTop: 8 },
});
