/**
 * The drawing gesture on the editor's stage, from finger down to lift. With
 * Skia drawing the eraser paints an eraser stroke that clears what earlier
 * strokes painted; without it the eraser is the object eraser, which removes
 * whole strokes under the finger and starts no stroke. The blur and eraser
 * brushes show a ring of the width they paint. The time each move takes is
 * sampled and published once per stroke. A gesture the system takes away
 * leaves nothing behind.
 */
import { ERASER_MULT, BLUR_MULT } from '../../media-canvas/strokes/paint-strokes';
import type { StrokeCapture, StrokeStyle } from '../../media-canvas/strokes/live-capture';
import type { EditorStroke, StrokeBrush, StrokePoint } from '../model/editor-strokes';
import type { RingKind } from './brush-ring-cursor';
import { finishStroke } from './drawing';

export const STROKE_MOVE_SAMPLE = 'stroke_js_frame_ms';

export type StrokeGestureDeps = {
  brush(): StrokeBrush;
  /** The brush size in points. */
  size(): number;
  color(): string;
  /** The stage's measured size, or null before it is laid out. */
  stage(): { w: number; h: number } | null;
  skiaDrawing(): boolean;
  live: { begin(style: StrokeStyle, x: number, y: number, t: number): void; append(x: number, y: number, t: number): boolean; end(): StrokeCapture | null; cancel(): void } | null;
  ring: { move(x: number, y: number, d: number, kind: RingKind): void; hide(): void } | null;
  eraserCursor: { move(x: number, y: number): void; hide(): void } | null;
  /** The object eraser at a point in fractions of the stage. */
  erase(at: StrokePoint): void;
  commit(stroke: EditorStroke): void;
  setActive(active: boolean): void;
  now(): number;
  sample(name: string, ms: number): void;
  flush(name: string): void;
};

export function createStrokeGesture(deps: StrokeGestureDeps) {
  // the object eraser holds the whole gesture once it began as one
  let objectErasing = false;
  const eraseAt = (x: number, y: number) => {
    const stage = deps.stage();
    deps.eraserCursor?.move(x, y);
    if (stage && stage.w > 0 && stage.h > 0) deps.erase({ x: x / stage.w, y: y / stage.h });
  };
  const ringFor = (brush: StrokeBrush): { kind: RingKind; d: number } | null => {
    if (brush === 'blur') return { kind: 'blur', d: deps.size() * BLUR_MULT };
    if (brush === 'eraser') return { kind: 'eraser', d: deps.size() * ERASER_MULT };
    return null;
  };
  let ring: { kind: RingKind; d: number } | null = null;
  const settle = () => {
    deps.setActive(false);
    deps.flush(STROKE_MOVE_SAMPLE);
    deps.ring?.hide();
    deps.eraserCursor?.hide();
  };
  return {
    down(x: number, y: number): void {
      deps.setActive(true);
      const brush = deps.brush();
      objectErasing = brush === 'eraser' && !deps.skiaDrawing();
      if (objectErasing) {
        ring = null;
        eraseAt(x, y);
        return;
      }
      ring = ringFor(brush);
      if (ring) deps.ring?.move(x, y, ring.d, ring.kind);
      const stage = deps.stage();
      // the eraser and the blur paint no colour of their own: their trail under the finger is white
      const color = brush === 'eraser' || brush === 'blur' ? '#FFFFFF' : deps.color();
      if (stage && stage.w > 0) deps.live?.begin({ color, widthFrac: deps.size() / stage.w, brush }, x, y, deps.now());
    },
    move(x: number, y: number): void {
      if (objectErasing) {
        eraseAt(x, y);
        return;
      }
      const started = deps.now();
      if (ring) deps.ring?.move(x, y, ring.d, ring.kind);
      deps.live?.append(x, y, started);
      deps.sample(STROKE_MOVE_SAMPLE, deps.now() - started);
    },
    up(): void {
      settle();
      if (objectErasing) {
        objectErasing = false;
        deps.live?.cancel();
        return;
      }
      const captured = deps.live?.end() ?? null;
      // an arrow tapped without moving draws nothing
      const done = captured ? finishStroke(captured.stroke) : null;
      if (done) deps.commit(done);
    },
    /** The system took the gesture away: nothing is committed. */
    cancel(): void {
      settle();
      objectErasing = false;
      deps.live?.cancel();
    },
  };
}
