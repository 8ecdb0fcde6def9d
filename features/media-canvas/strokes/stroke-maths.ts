/**
 * The editor's stroke geometry: a 1€ filter that smooths a finger's path, the
 * sampling of a stroke into evenly spaced tapered samples in stage points,
 * the arrowhead of an arrow stroke, and the band (ribbon) a pen stroke fills.
 * Every stroke view and the Skia drawing take their samples from here, so the
 * live stroke, the committed one and the bake agree.
 */
import type { EditorStroke, StrokePoint } from '../../photo-editor/model/editor-strokes';

/** The least travel, in stage points on at least one axis, for a live point to be kept. */
export const MIN_MOVE_PX = 1.5;
/** The most points one stroke holds. */
export const STROKE_POINT_BUDGET = 1500;

export type StrokeSample = { x: number; y: number; w: number };
export type FlattenOptions = { endTaper?: boolean; skipStartTaper?: boolean; stepMult?: number; sampleCap?: number };

// 1€ filter settings: a low cut-off at rest (little jitter), opening up with speed (little lag)
const MIN_CUTOFF_HZ = 1.2;
const BETA = 0.015;
const D_CUTOFF_HZ = 1;
const TAPER_MIN = 0.35;

type Axis = { x: number; dx: number };
export type OneEuroState = { last: number | null; ax: Axis; ay: Axis };

export function createOneEuro(): OneEuroState {
  return { last: null, ax: { x: 0, dx: 0 }, ay: { x: 0, dx: 0 } };
}

const alpha = (cutoffHz: number, dtS: number) => 1 / (1 + 1 / (2 * Math.PI * cutoffHz * dtS));

function filterAxis(axis: Axis, value: number, dtS: number): number {
  const rawD = (value - axis.x) / dtS;
  axis.dx += alpha(D_CUTOFF_HZ, dtS) * (rawD - axis.dx);
  const cutoff = MIN_CUTOFF_HZ + BETA * Math.abs(axis.dx);
  axis.x += alpha(cutoff, dtS) * (value - axis.x);
  return axis.x;
}

/** The smoothed position of a touch at `tMs`; the first touch passes unchanged. */
export function oneEuroFilter(state: OneEuroState, x: number, y: number, tMs: number): { x: number; y: number } {
  if (state.last === null) {
    state.last = tMs;
    state.ax = { x, dx: 0 };
    state.ay = { x: y, dx: 0 };
    return { x, y };
  }
  // a repeated time stamp still counts as a short step
  const dtS = Math.max(0.001, (tMs - state.last) / 1000);
  state.last = tMs;
  return { x: filterAxis(state.ax, x, dtS), y: filterAxis(state.ay, y, dtS) };
}

export const strokeSizePx = (stroke: Pick<EditorStroke, 'width'>, stageW: number) => Math.max(2, stroke.width * stageW);
export const dotSpacing = (size: number) => Math.max(1.5, 0.45 * size);

/** Evenly spaced samples along the stroke in stage points, tapered at the start (and at the end when asked). */
export function flattenStroke(stroke: Pick<EditorStroke, 'width' | 'points'>, stageW: number, stageH: number, options: FlattenOptions = {}): StrokeSample[] {
  const pts = (stroke.points ?? []).map((p) => ({ x: p.x * stageW, y: p.y * stageH }));
  if (pts.length === 0) return [];
  if (pts.length === 1) return [{ x: pts[0]!.x, y: pts[0]!.y, w: 1 }];
  const size = strokeSizePx(stroke, stageW);
  let total = 0;
  for (let i = 1; i < pts.length; i += 1) total += Math.hypot(pts[i]!.x - pts[i - 1]!.x, pts[i]!.y - pts[i - 1]!.y);
  let step = dotSpacing(size) * (options.stepMult ?? 1);
  if (options.sampleCap && options.sampleCap > 1 && total / step + 1 > options.sampleCap) step = total / (options.sampleCap - 1);
  const out: { x: number; y: number; at: number }[] = [{ ...pts[0]!, at: 0 }];
  let travelled = 0;
  let next = step;
  for (let i = 1; i < pts.length; i += 1) {
    const a = pts[i - 1]!;
    const b = pts[i]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    while (len > 0 && next <= travelled + len) {
      const f = (next - travelled) / len;
      out.push({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f, at: next });
      next += step;
    }
    travelled += len;
  }
  const last = pts[pts.length - 1]!;
  if (out.length === 1 || total - out[out.length - 1]!.at > step * 0.25) out.push({ ...last, at: total });
  if (options.sampleCap && out.length > options.sampleCap) out.length = options.sampleCap;
  const taperLen = Math.min(size * 3, total / 3);
  return out.map((p) => {
    let w = 1;
    if (taperLen > 0) {
      if (!options.skipStartTaper && p.at < taperLen) w = Math.min(w, TAPER_MIN + (1 - TAPER_MIN) * (p.at / taperLen));
      if (options.endTaper && total - p.at < taperLen) w = Math.min(w, TAPER_MIN + (1 - TAPER_MIN) * ((total - p.at) / taperLen));
    }
    return { x: p.x, y: p.y, w };
  });
}

/** The tip and two barbs of an arrow stroke in stage points, or nothing for a stroke without direction. */
export function computeArrowhead(stroke: Pick<EditorStroke, 'width' | 'points'>, stageW: number, stageH: number): { tip: StrokePoint; barbA: StrokePoint; barbB: StrokePoint } | null {
  const pts = (stroke.points ?? []).map((p) => ({ x: p.x * stageW, y: p.y * stageH }));
  if (pts.length < 2) return null;
  const size = strokeSizePx(stroke, stageW);
  const length = Math.max(size * 3, 12);
  const tip = pts[pts.length - 1]!;
  // the direction over the last stretch, so a wobble at the very end does not turn the head
  let from = pts[pts.length - 2]!;
  for (let i = pts.length - 2; i >= 0 && Math.hypot(tip.x - pts[i]!.x, tip.y - pts[i]!.y) < length * 0.5; i -= 1) from = pts[i]!;
  if (from.x === tip.x && from.y === tip.y) return null;
  const angle = Math.atan2(tip.y - from.y, tip.x - from.x);
  const spread = Math.PI / 6;
  return {
    tip,
    barbA: { x: tip.x - length * Math.cos(angle - spread), y: tip.y - length * Math.sin(angle - spread) },
    barbB: { x: tip.x - length * Math.cos(angle + spread), y: tip.y - length * Math.sin(angle + spread) },
  };
}

/** The two edges of a band `width` points wide along the samples, narrowed by each sample's taper. */
export function buildRibbon(samples: readonly StrokeSample[], width: number): { left: { x: number; y: number }[]; right: { x: number; y: number }[] } {
  const left: { x: number; y: number }[] = [];
  const right: { x: number; y: number }[] = [];
  for (let i = 0; i < samples.length; i += 1) {
    const a = samples[Math.max(0, i - 1)]!;
    const b = samples[Math.min(samples.length - 1, i + 1)]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    const nx = -(b.y - a.y) / len;
    const ny = (b.x - a.x) / len;
    const s = samples[i]!;
    const half = (width * s.w) / 2;
    left.push({ x: s.x + nx * half, y: s.y + ny * half });
    right.push({ x: s.x - nx * half, y: s.y - ny * half });
  }
  return { left, right };
}
