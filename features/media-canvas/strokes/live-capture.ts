/**
 * A finger's stroke as it is drawn: smoothed with the 1€ filter, stored as
 * fractions of the stage clamped to it, thinned to points that moved at least
 * `MIN_MOVE_PX`, and cut at the point budget. The largest distance from the
 * first touch is kept from the raw touches, so a shaky tap still reads as one.
 */
import type { EditorStroke, StrokeBrush } from '../../photo-editor/model/editor-strokes';
import { createOneEuro, MIN_MOVE_PX, oneEuroFilter, STROKE_POINT_BUDGET, type OneEuroState } from './stroke-maths';

export type StrokeStyle = { color: string; widthFrac: number; brush: StrokeBrush };
export type StrokeCapture = { stroke: EditorStroke; durationMs: number; maxDistPx: number };

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export type LiveCapture = {
  begin(style: StrokeStyle, x: number, y: number, t: number): void;
  append(x: number, y: number, t: number): boolean;
  end(): StrokeCapture | null;
  cancel(): void;
  current(): EditorStroke | null;
};

export function createLiveCapture(stageW: number, stageH: number): LiveCapture {
  let stroke: EditorStroke | null = null;
  let filter: OneEuroState | null = null;
  let last = { x: 0, y: 0 };
  let first = { x: 0, y: 0, t: 0 };
  let maxDist = 0;
  const w = stageW > 0 ? stageW : 1;
  const h = stageH > 0 ? stageH : 1;
  const forget = () => {
    stroke = null;
    filter = null;
  };
  return {
    begin(style, x, y, t) {
      filter = createOneEuro();
      const p = oneEuroFilter(filter, x, y, t);
      stroke = { color: style.color, width: style.widthFrac, brush: style.brush, points: [{ x: clamp01(p.x / w), y: clamp01(p.y / h), t }], seed: t };
      last = p;
      first = { x, y, t };
      maxDist = 0;
    },
    append(x, y, t) {
      if (!stroke || !filter) return false;
      maxDist = Math.max(maxDist, Math.hypot(x - first.x, y - first.y));
      const p = oneEuroFilter(filter, x, y, t);
      if (Math.abs(p.x - last.x) < MIN_MOVE_PX && Math.abs(p.y - last.y) < MIN_MOVE_PX) return false;
      if (stroke.points.length >= STROKE_POINT_BUDGET) return false;
      stroke.points.push({ x: clamp01(p.x / w), y: clamp01(p.y / h), t });
      last = p;
      return true;
    },
    end() {
      const done = stroke;
      forget();
      if (!done || done.points.length === 0) return null;
      const pts = done.points;
      return { stroke: done, durationMs: (pts[pts.length - 1]!.t ?? 0) - (pts[0]!.t ?? 0), maxDistPx: maxDist };
    },
    cancel: forget,
    current: () => stroke,
  };
}

/** The dots that draw an arrowhead: each barb from the tip outwards, the tip listed once per barb. */
export function arrowheadDots(head: { tip: { x: number; y: number }; barbA: { x: number; y: number }; barbB: { x: number; y: number } }, size: number): { x: number; y: number }[] {
  const spacing = Math.max(1.5, 0.45 * size);
  const dots: { x: number; y: number }[] = [];
  for (const barb of [head.barbA, head.barbB]) {
    const vx = barb.x - head.tip.x;
    const vy = barb.y - head.tip.y;
    const n = Math.max(2, Math.ceil(Math.hypot(vx, vy) / spacing));
    for (let k = 0; k <= n; k += 1) dots.push({ x: head.tip.x + (vx * k) / n, y: head.tip.y + (vy * k) / n });
  }
  return dots;
}
