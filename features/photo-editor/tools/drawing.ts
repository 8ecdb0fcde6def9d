/**
 * Drawing on a photo: five brushes, a history of drawn and erased strokes
 * with undo and redo, the object eraser that removes whole strokes, and the
 * one-tap face blur that covers each detected face with a blur stroke. Face
 * blur is the one drawing step that waits; it is fenced by a generation and
 * by the photo, rotation and flip it began with, so a result for a photo that
 * moved meanwhile is dropped without a word, and a failed detection never
 * changes the photo.
 */
import { dlog } from '../../../lib/debug-log';
import { deleteSendIntermediate } from '../../../lib/media-temp-sweep';
import { manipulateImage, type ImageAction } from '../../../platform/image';
import { detectFaces, type DetectedFace } from '../../../platform/vision';
import { BLUR_MULT } from '../../media-canvas/strokes/paint-strokes';
import type { EditorDrawOp, EditorStroke, StrokeBrush, StrokePoint } from '../model/editor-strokes';
import { editorHaptic } from './editor-haptics';

export const BRUSHES: readonly StrokeBrush[] = ['pen', 'highlighter', 'eraser', 'blur', 'arrow'];
/** The brush sizes offered, in points of the stage; the stroke keeps its size as a fraction of the stage width. */
export const BRUSH_SIZE_STEPS: readonly number[] = [3, 6, 10, 16];
export const DEFAULT_BRUSH_SIZE = 6;
export const DRAW_PALETTE: readonly { color: string; name: string }[] = [
  { color: '#FF5A4E', name: 'coral' },
  { color: '#FFFFFF', name: 'white' },
  { color: '#1C1A16', name: 'ink' },
  { color: '#F0B54A', name: 'amber' },
  { color: '#A8D47E', name: 'sage' },
  { color: '#3B82F6', name: 'cobalt blue' },
  { color: '#B794F4', name: 'lavender' },
  { color: '#F48FB1', name: 'blush pink' },
];
export const DEFAULT_BRUSH_COLOR = DRAW_PALETTE[0]!.color;
export const FACE_BLUR_DETECT_EDGE = 1024;
export const FACE_BOX_GROWTH = 1.16;
/** The narrowest face blurred, as a share of the detection image's width. */
export const FACE_BLUR_MIN_FACE = 0.05;
/** The object eraser takes a stroke whose drawn line passes within this of the finger, as a fraction of the stage. */
export const ERASE_HIT_FRAC = 0.03;

export type DrawState = { strokes: EditorStroke[]; drawOps: EditorDrawOp[]; drawRedoOps: EditorDrawOp[] };

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** A finished stroke: points clamped to the photo; a tap with the arrow draws nothing. */
export function finishStroke(stroke: EditorStroke): EditorStroke | null {
  if (stroke.points.length === 0) return null;
  if (stroke.brush === 'arrow' && stroke.points.length < 2) return null;
  return { ...stroke, points: stroke.points.map((p) => ({ ...p, x: clamp01(p.x), y: clamp01(p.y) })) };
}

/** A stroke drawn: added on top, recorded in the history; a new stroke clears what could be redone. */
export function commitStroke(state: DrawState, stroke: EditorStroke): DrawState {
  return { strokes: [...state.strokes, stroke], drawOps: [...state.drawOps, { kind: 'add', stroke }], drawRedoOps: [] };
}

function distanceToSegment(p: StrokePoint, a: StrokePoint, b: StrokePoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

function strokeHit(stroke: EditorStroke, at: StrokePoint): boolean {
  const reach = ERASE_HIT_FRAC + stroke.width / 2;
  const pts = stroke.points;
  if (pts.length === 1) return Math.hypot(pts[0]!.x - at.x, pts[0]!.y - at.y) <= reach;
  for (let i = 1; i < pts.length; i += 1) if (distanceToSegment(at, pts[i - 1]!, pts[i]!) <= reach) return true;
  return false;
}

/** Removes the strokes under the finger as one history entry; nothing when none is hit. */
export function objectErase(state: DrawState, at: StrokePoint): DrawState {
  const removed = state.strokes.map((stroke, index) => ({ index, stroke })).filter(({ stroke }) => strokeHit(stroke, at));
  if (removed.length === 0) return state;
  const gone = new Set(removed.map((entry) => entry.stroke));
  return { strokes: state.strokes.filter((stroke) => !gone.has(stroke)), drawOps: [...state.drawOps, { kind: 'erase', removed }], drawRedoOps: [] };
}

export function undoDraw(state: DrawState): DrawState {
  const op = state.drawOps[state.drawOps.length - 1];
  if (!op) return state;
  editorHaptic('strokeUndo');
  let strokes = state.strokes;
  if (op.kind === 'add') strokes = strokes.filter((stroke) => stroke !== op.stroke);
  else {
    strokes = [...strokes];
    for (const entry of [...op.removed].sort((a, b) => a.index - b.index)) strokes.splice(Math.min(entry.index, strokes.length), 0, entry.stroke);
  }
  return { strokes, drawOps: state.drawOps.slice(0, -1), drawRedoOps: [...state.drawRedoOps, op] };
}

export function redoDraw(state: DrawState): DrawState {
  const op = state.drawRedoOps[state.drawRedoOps.length - 1];
  if (!op) return state;
  const gone = new Set(op.kind === 'erase' ? op.removed.map((entry) => entry.stroke) : []);
  const strokes = op.kind === 'add' ? [...state.strokes, op.stroke] : state.strokes.filter((stroke) => !gone.has(stroke));
  return { strokes, drawOps: [...state.drawOps, op], drawRedoOps: state.drawRedoOps.slice(0, -1) };
}

/** One blur stroke per face with a real frame, covering the face grown by 16 %, in fractions of the detection image. */
export function faceBlurStrokes(faces: readonly DetectedFace[], imgW: number, imgH: number, nowMs: number): EditorStroke[] {
  const w = Math.max(1, imgW);
  const h = Math.max(1, imgH);
  const strokes: EditorStroke[] = [];
  for (const face of faces) {
    const frame = face.frame;
    if (!frame || !(frame.width > 0) || !(frame.height > 0)) continue;
    const ew = frame.width * FACE_BOX_GROWTH;
    const eh = frame.height * FACE_BOX_GROWTH;
    const cx = (frame.x + frame.width / 2) / w;
    const cy = (frame.y + frame.height / 2) / h;
    let d: number;
    let points: StrokePoint[];
    if (eh >= ew) {
      d = ew;
      const e = (eh - ew) / 2 / h;
      points = e <= 0.002 ? [{ x: cx, y: cy }] : [{ x: cx, y: cy - e }, { x: cx, y: cy + e }];
    } else {
      d = eh;
      const e = (ew - eh) / 2 / w;
      points = e <= 0.002 ? [{ x: cx, y: cy }] : [{ x: cx - e, y: cy }, { x: cx + e, y: cy }];
    }
    strokes.push({
      color: '#FFFFFF',
      width: Math.max(4 / 375, d / (w * BLUR_MULT)),
      brush: 'blur',
      points: points.map((p) => ({ x: clamp01(p.x), y: clamp01(p.y) })),
      seed: nowMs + strokes.length,
    });
  }
  return strokes;
}

export type FaceBlurPhoto = { index: number; uri: string; rotation: number; flippedX: boolean; width?: number; height?: number };

export type FaceBlurDeps = {
  /** The photo on screen now, or null once the sheet closed. */
  current: () => FaceBlurPhoto | null;
  commit: (strokes: EditorStroke[]) => void;
  toast: (label: string, tone: 'neutral' | 'success', durationMs: number) => void;
  setBusy: (busy: boolean) => void;
  detect?: typeof detectFaces;
  manipulate?: typeof manipulateImage;
  release?: (uri: string, sourceUri: string) => Promise<void>;
  now?: () => number;
};

/** The face blur's generation: every start, rotation, flip, photo switch and close moves it on. */
export function createFaceBlur(deps: FaceBlurDeps) {
  let generation = 0;
  let busy = false;
  const setBusy = (value: boolean) => {
    busy = value;
    deps.setBusy(value);
  };
  return {
    /** A rotation, flip, photo switch or close: a run in flight is stale and the control frees. */
    cancel() {
      generation += 1;
      if (busy) setBusy(false);
    },
    isBusy: () => busy,
    async run(): Promise<void> {
      const photo = deps.current();
      if (!photo?.uri || busy) return;
      const mine = ++generation;
      setBusy(true);
      editorHaptic('optionSelect');
      const stale = () => {
        const now = deps.current();
        return generation !== mine || !now || now.index !== photo.index || now.uri !== photo.uri || now.rotation !== photo.rotation || now.flippedX !== photo.flippedX;
      };
      const detect = deps.detect ?? detectFaces;
      let work: string | null = null;
      try {
        const actions: ImageAction[] = [];
        if (photo.rotation % 360 !== 0) actions.push({ rotate: photo.rotation % 360 });
        if (photo.flippedX) actions.push({ flip: 'horizontal' });
        const sideways = photo.rotation % 180 !== 0;
        const w = sideways ? photo.height : photo.width;
        const h = sideways ? photo.width : photo.height;
        if (!w || !h) actions.push({ resize: { width: FACE_BLUR_DETECT_EDGE } });
        else if (Math.max(w, h) > FACE_BLUR_DETECT_EDGE) actions.push({ resize: w >= h ? { width: FACE_BLUR_DETECT_EDGE } : { height: FACE_BLUR_DETECT_EDGE } });
        const image = await (deps.manipulate ?? manipulateImage)(photo.uri, actions, { format: 'jpeg', compress: 0.85 });
        work = image.uri;
        if (stale()) return;
        const faces = await detect(image.uri, { performanceMode: 'accurate', minFaceSize: FACE_BLUR_MIN_FACE });
        if (stale()) return;
        if (faces === 'unavailable') {
          deps.toast('face detection unavailable on this device', 'neutral', 2400);
          return;
        }
        const strokes = faceBlurStrokes(faces, image.width, image.height, (deps.now ?? Date.now)());
        if (strokes.length === 0) {
          deps.toast('no faces found', 'neutral', 2200);
          return;
        }
        deps.commit(strokes);
        editorHaptic('optionSelect');
        deps.toast(strokes.length === 1 ? 'blurred 1 face' : `blurred ${strokes.length} faces`, 'success', 2200);
      } catch (error) {
        // a failed detection leaves the photo as it was; a stale one ends silently
        if (stale()) return;
        dlog('warn', 'auto_blur_faces_failed', { error: error instanceof Error ? error.message : String(error) });
        deps.toast('couldn’t detect faces', 'neutral', 2200);
      } finally {
        if (generation === mine) setBusy(false);
        if (work && work !== photo.uri) await (deps.release ?? deleteSendIntermediate)(work, photo.uri).catch(() => undefined);
      }
    },
  };
}
