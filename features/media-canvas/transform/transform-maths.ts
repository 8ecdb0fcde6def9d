/**
 * The arithmetic under the editor's element gestures: two detents with
 * hysteresis (the angle onto quarter turns, a centre coordinate onto a line),
 * angle normalisation, the pivot of a pinch-and-turn about the fingers' focal
 * point, the font limits of each element kind, and the baking of a finished
 * manipulation into an element's stored values. Everything here is pure and
 * cheap, since the gesture callbacks call it on every update.
 */
import type { EditorElement } from '../../photo-editor/model/editor-elements';

export const ROT_SNAP_ENGAGE_DEG = 4;
export const ROT_SNAP_RELEASE_DEG = 7;
export const CENTER_SNAP_ENGAGE_PX = 8;
export const CENTER_SNAP_RELEASE_PX = 14;
export const TEXT_FONT_MIN = 12;
export const TEXT_FONT_MAX = 96;
export const EMOJI_FONT_MIN = 20;
export const EMOJI_FONT_MAX = 320;

/** The rotation detent: `comp` degrees added to the raw angle, the quarter turn it holds, and whether it may catch. */
export type RotSnapState = { readonly comp: number; readonly engaged: number | null; readonly armed: boolean };
/** One centre detent: `comp` points added to the raw coordinate, whether it holds, and whether it may catch. */
export type AxisSnapState = { readonly comp: number; readonly engaged: boolean; readonly armed: boolean };

/** A finished manipulation: the pinch factor, the turn, and the centre's shift as fractions of the display. */
export type LiveTransform = { scale: number; rotDeg: number; dxN: number; dyN: number };

export type Point = { x: number; y: number };

/** The angle brought into (−180, 180]. */
export function normDeg(deg: number): number {
  'worklet';
  let d = deg % 360;
  if (d > 180) d -= 360;
  if (d <= -180) d += 360;
  return d;
}

function nearestCardinal(deg: number): number {
  'worklet';
  // a half goes up
  return Math.floor(deg / 90 + 0.5) * 90;
}

export function initialRotSnap(): RotSnapState {
  'worklet';
  return { comp: 0, engaged: null, armed: true };
}

export function initialAxisSnap(): AxisSnapState {
  'worklet';
  return { comp: 0, engaged: false, armed: true };
}

export function applyRotSnap(rawDeg: number, s: RotSnapState): { outDeg: number; state: RotSnapState; engageEdge: boolean } {
  'worklet';
  const eff = rawDeg + s.comp;
  if (s.engaged !== null) {
    // the release keeps the shown angle where it was held: the fingers go on from there
    if (Math.abs(eff - s.engaged) > ROT_SNAP_RELEASE_DEG) return { outDeg: s.engaged, state: { comp: s.engaged - rawDeg, engaged: null, armed: false }, engageEdge: false };
    return { outDeg: s.engaged, state: s, engageEdge: false };
  }
  const c = nearestCardinal(eff);
  const dist = Math.abs(eff - c);
  if (!s.armed) {
    // a detent that just let go catches again only once the angle has left the band
    return { outDeg: eff, state: dist > ROT_SNAP_ENGAGE_DEG ? { comp: s.comp, engaged: null, armed: true } : s, engageEdge: false };
  }
  if (dist <= ROT_SNAP_ENGAGE_DEG) return { outDeg: c, state: { comp: s.comp + (c - eff), engaged: c, armed: true }, engageEdge: true };
  return { outDeg: eff, state: s, engageEdge: false };
}

export function applyAxisSnap(rawPx: number, targetPx: number, s: AxisSnapState): { outPx: number; state: AxisSnapState; engageEdge: boolean } {
  'worklet';
  const eff = rawPx + s.comp;
  if (s.engaged) {
    if (Math.abs(eff - targetPx) > CENTER_SNAP_RELEASE_PX) return { outPx: targetPx, state: { comp: targetPx - rawPx, engaged: false, armed: false }, engageEdge: false };
    return { outPx: targetPx, state: s, engageEdge: false };
  }
  const dist = Math.abs(eff - targetPx);
  if (!s.armed) return { outPx: eff, state: dist > CENTER_SNAP_ENGAGE_PX ? { comp: s.comp, engaged: false, armed: true } : s, engageEdge: false };
  if (dist <= CENTER_SNAP_ENGAGE_PX) return { outPx: targetPx, state: { comp: s.comp + (targetPx - eff), engaged: true, armed: true }, engageEdge: true };
  return { outPx: eff, state: s, engageEdge: false };
}

/** How far `p` moves when the plane is scaled by `scale` and turned by `thetaDeg` (clockwise on screen) about `f`. */
export function focalDelta(p: Point, f: Point, scale: number, thetaDeg: number): { dx: number; dy: number } {
  'worklet';
  const t = (thetaDeg * Math.PI) / 180;
  const vx = p.x - f.x;
  const vy = p.y - f.y;
  const rx = scale * (vx * Math.cos(t) - vy * Math.sin(t));
  const ry = scale * (vx * Math.sin(t) + vy * Math.cos(t));
  return { dx: f.x + rx - p.x, dy: f.y + ry - p.y };
}

export function clampFontPx(kind: EditorElement['kind'] | string, px: number): number {
  'worklet';
  const [low, high] = kind === 'text' ? [TEXT_FONT_MIN, TEXT_FONT_MAX] : [EMOJI_FONT_MIN, EMOJI_FONT_MAX];
  return Math.min(high, Math.max(low, px));
}

const clampCentre = (v: number) => Math.min(0.97, Math.max(0.03, v));

/** The element with the manipulation stored: font clamped to its kind, centre kept 3 % inside each edge, angle normalised. */
export function bakeCommit(el: EditorElement, live: LiveTransform, displayW: number): EditorElement {
  const fontPx = clampFontPx(el.kind, el.sizeFrac * displayW * live.scale);
  return { ...el, cx: clampCentre(el.cx + live.dxN), cy: clampCentre(el.cy + live.dyN), sizeFrac: fontPx / displayW, rot: normDeg(el.rot + live.rotDeg) };
}
