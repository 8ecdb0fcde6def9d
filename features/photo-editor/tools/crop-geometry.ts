/**
 * The geometry of the editor's crop, rotation and flip. A crop is a region in
 * fractions of the photo as turned; dragging its frame keeps it inside the
 * photo, above the smallest side and, with a preset, at the preset's aspect.
 * Turning or mirroring the photo moves everything on it (strokes, layers, the
 * crop) so the picture keeps its look.
 */
import type { EditorElement } from '../model/editor-elements';
import type { EditorDrawOp, EditorStroke } from '../model/editor-strokes';
import { CROP_PRESETS, type CropPresetKey, type CropRegion } from '../model/media-constants';
import { clampFontPx, normDeg } from '../../media-canvas/transform/transform-maths';

/** The smallest crop side as a fraction of the stage, whatever the stage's size in points. */
export const CROP_MIN_FRAC = 0.1;
/**
 * Smallest side in points, turned into a fraction by minSides: on a stage 360 points wide it is
 * 0.2.
 */
export const CROP_MIN_POINTS = 72;
/**
 * Ceiling for that minimum on tiny stages: 72 points on a 60-point stage would be 1.2, more than
 * the whole photo, so 0.85 is used.
 */
export const CROP_MAX_MIN_SIDE = 0.85;
export const NUDGE_STEP = 0.05;
export const GROW_STEP = 0.1;
/**
 * Floor for the shrink action only; finger drags take theirs from minSides.
 */
export const A11Y_MIN_SIDE = 0.2;

export type Stage = { w: number; h: number };
export type Corner = 'tl' | 'tr' | 'bl' | 'br';
export type Edge = 't' | 'b' | 'l' | 'r';

/**
 * When lo exceeds hi, hi wins.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The preset's ratio of normalised sides (w = h × r), null for a free crop. */
export function presetRatio(preset: CropPresetKey, displayAspect: number): number | null {
  // A key not found in the list is treated like a free crop.
  const aspect = CROP_PRESETS.find((candidate) => candidate.key === preset)?.aspect ?? null;
  if (aspect === null) return null;
  // Sides are fractions of different lengths, so the photo's own aspect is divided out. Aspect 1
  // on a photo of 1.5 gives about 0.667: a region 0.6 wide and 0.9 high looks square.
  return aspect / (displayAspect > 0 ? displayAspect : 1);
}

/**
 * With a ratio, neither minimum may exceed half of the largest frame of that ratio, so there is
 * still room to size it. On a 120 by 400 stage with ratio 0.5, the width minimum 0.6 drops to
 * 0.25, while the height minimum stays 0.18.
 */
export function minSides(stage: Stage, ratio: number | null): { minW: number; minH: number } {
  let minW = Math.min(CROP_MAX_MIN_SIDE, Math.max(CROP_MIN_FRAC, CROP_MIN_POINTS / stage.w));
  let minH = Math.min(CROP_MAX_MIN_SIDE, Math.max(CROP_MIN_FRAC, CROP_MIN_POINTS / stage.h));
  if (ratio !== null) {
    const fitW = Math.min(1, ratio);
    const fitH = fitW / ratio;
    minW = Math.min(minW, fitW * 0.5);
    minH = Math.min(minH, fitH * 0.5);
  }
  return { minW, minH };
}

/**
 * Position is settled first and leaves at least 0.01 of room, then the size is cut to what
 * remains, so the result cannot reach past 1.
 */
function finalClamp(region: CropRegion): CropRegion {
  const x = clamp(region.x, 0, 0.99);
  const y = clamp(region.y, 0, 0.99);
  return { x, y, w: clamp(region.w, 0.01, 1 - x), h: clamp(region.h, 0.01, 1 - y) };
}

/** The frame moved by the finger; the size stays. Null while the stage is not measured. */
export function moveFrame(start: CropRegion, dx: number, dy: number, stage: Stage | null): CropRegion | null {
  if (!stage || !(stage.w > 0) || !(stage.h > 0)) return null;
  // The limit depends on the size: with x 0.6 and w 0.35, a shift of 0.1 stops at 0.65.
  return { ...start, x: clamp(start.x + dx / stage.w, 0, 1 - start.w), y: clamp(start.y + dy / stage.h, 0, 1 - start.h) };
}

/**
 * Each axis is handled alone, with the opposite side held still. Room beats the minimum: if the
 * right side is at 0.15 and minW is 0.2, x stops at 0 and the width is 0.15.
 */
function freeCorner(start: CropRegion, corner: Corner, dxN: number, dyN: number, minW: number, minH: number): CropRegion {
  let { x, y, w, h } = start;
  if (corner === 'tl' || corner === 'bl') {
    const right = start.x + start.w;
    x = clamp(start.x + dxN, 0, Math.max(0, right - Math.min(minW, right)));
    w = right - x;
  } else w = Math.min(1 - start.x, Math.max(minW, start.w + dxN));
  if (corner === 'tl' || corner === 'tr') {
    const bottom = start.y + start.h;
    y = clamp(start.y + dyN, 0, Math.max(0, bottom - Math.min(minH, bottom)));
    h = bottom - y;
  } else h = Math.min(1 - start.y, Math.max(minH, start.h + dyN));
  return { x, y, w, h };
}

/**
 * With a ratio, the opposite corner (ax, ay) is the anchor and the width alone is solved, the
 * height following from it. The axis asking for the smaller frame wins: from a 0.4 square at ratio
 * 1, growing by 0.3 across and 0.1 down wishes for 0.5, not 0.7.
 */
export function dragCorner(start: CropRegion, corner: Corner, dx: number, dy: number, stage: Stage, ratio: number | null): CropRegion {
  const dxN = dx / stage.w;
  const dyN = dy / stage.h;
  const { minW, minH } = minSides(stage, ratio);
  const free = freeCorner(start, corner, dxN, dyN, minW, minH);
  if (ratio === null) return finalClamp(free);
  const left = corner === 'tl' || corner === 'bl';
  const top = corner === 'tl' || corner === 'tr';
  const ax = left ? start.x + start.w : start.x;
  const ay = top ? start.y + start.h : start.y;
  const roomX = left ? ax : 1 - ax;
  const roomY = top ? ay : 1 - ay;
  // The widest frame that fits the room on both axes; the minimum below is capped by it, so a
  // cramped anchor gives a small frame instead of one outside the photo.
  const maxW = Math.min(roomX, roomY * ratio);
  const lowW = Math.min(maxW, Math.max(minW, minH * ratio));
  const wish = Math.min(free.w, free.h * ratio);
  const w = Math.max(lowW, Math.min(maxW, wish));
  const h = w / ratio;
  return finalClamp({ x: left ? ax - w : ax, y: top ? ay - h : ay, w, h });
}

/**
 * Free crops change one side only. With a ratio, the opposite edge stays put and the other axis
 * grows or shrinks around its starting centre.
 */
export function dragEdge(start: CropRegion, edge: Edge, dx: number, dy: number, stage: Stage, ratio: number | null): CropRegion {
  const dxN = dx / stage.w;
  const dyN = dy / stage.h;
  const { minW, minH } = minSides(stage, ratio);
  if (ratio === null) {
    let { x, y, w, h } = start;
    if (edge === 't') {
      const bottom = start.y + start.h;
      y = clamp(start.y + dyN, 0, Math.max(0, bottom - Math.min(minH, bottom)));
      h = bottom - y;
    } else if (edge === 'l') {
      const right = start.x + start.w;
      x = clamp(start.x + dxN, 0, Math.max(0, right - Math.min(minW, right)));
      w = right - x;
    } else if (edge === 'b') h = Math.min(1 - start.y, Math.max(minH, start.h + dyN));
    else w = Math.min(1 - start.x, Math.max(minW, start.w + dxN));
    return finalClamp({ x, y, w, h });
  }
  if (edge === 't' || edge === 'b') {
    const anchor = edge === 't' ? start.y + start.h : start.y;
    const room = edge === 't' ? anchor : 1 - anchor;
    // Beyond 1 / ratio the width would pass 1: at ratio 2 the height stops at 0.5.
    const maxH = Math.min(room, 1 / ratio);
    const lowH = Math.min(maxH, Math.max(minH, minW / ratio));
    // Pulling the top edge up gives a negative dyN, hence the minus sign to make the frame taller.
    const wish = edge === 't' ? start.h - dyN : start.h + dyN;
    const h = Math.max(lowH, Math.min(maxH, wish));
    const w = h * ratio;
    const centre = start.x + start.w / 2;
    // Centring yields to the photo's bounds: centre 0.8 with width 0.6 would start at 0.5 and is
    // moved to 0.4.
    return finalClamp({ x: clamp(centre - w / 2, 0, 1 - w), y: edge === 't' ? anchor - h : anchor, w, h });
  }
  // The same steps with the axes swapped; here the width stops at ratio, where the height reaches
  // 1.
  const anchor = edge === 'l' ? start.x + start.w : start.x;
  const room = edge === 'l' ? anchor : 1 - anchor;
  const maxW = Math.min(room, ratio);
  const lowW = Math.min(maxW, Math.max(minW, minH * ratio));
  const wish = edge === 'l' ? start.w - dxN : start.w + dxN;
  const w = Math.max(lowW, Math.min(maxW, wish));
  const h = w / ratio;
  const middle = start.y + start.h / 2;
  return finalClamp({ x: edge === 'l' ? anchor - w : anchor, y: clamp(middle - h / 2, 0, 1 - h), w, h });
}

export type CropA11yAction = 'nudgeUp' | 'nudgeDown' | 'nudgeLeft' | 'nudgeRight' | 'increment' | 'decrement';

export function applyCropA11yAction(region: CropRegion, action: string): CropRegion {
  const { x, y, w, h } = region;
  switch (action) {
    case 'nudgeUp':
      return { ...region, y: Math.max(0, y - NUDGE_STEP) };
    case 'nudgeDown':
      return { ...region, y: Math.min(1 - h, y + NUDGE_STEP) };
    case 'nudgeLeft':
      return { ...region, x: Math.max(0, x - NUDGE_STEP) };
    case 'nudgeRight':
      return { ...region, x: Math.min(1 - w, x + NUDGE_STEP) };
    // NUDGE_STEP is half of GROW_STEP, so the centre holds until a bound pushes the frame back
    // inside.
    case 'increment': {
      const nw = Math.min(1, w + GROW_STEP);
      const nh = Math.min(1, h + GROW_STEP);
      return { x: clamp(x - NUDGE_STEP, 0, 1 - nw), y: clamp(y - NUDGE_STEP, 0, 1 - nh), w: nw, h: nh };
    }
    // The shift uses the size really lost, since the floor can shorten the step: 0.25 goes to 0.2
    // and x moves by 0.025.
    case 'decrement': {
      const nw = Math.max(A11Y_MIN_SIDE, w - GROW_STEP);
      const nh = Math.max(A11Y_MIN_SIDE, h - GROW_STEP);
      return { x: clamp(x + (w - nw) / 2, 0, 1 - nw), y: clamp(y + (h - nh) / 2, 0, 1 - nh), w: nw, h: nh };
    }
    default:
      return region;
  }
}

/**
 * A clockwise turn sends (x, y) to (1 - y, x), so the old bottom edge becomes the new left. Region
 * x 0.1, y 0.2, w 0.3, h 0.4 becomes x 0.4, y 0.1, w 0.4, h 0.3.
 */
export function rotateRegion(r: CropRegion): CropRegion {
  const x = clamp(1 - (r.y + r.h), 0, 1);
  const y = clamp(r.x, 0, 1);
  return { x, y, w: clamp(r.h, 0, 1 - x), h: clamp(r.w, 0, 1 - y) };
}

/**
 * The old right edge becomes the new left: x 0.1 with w 0.3 gives 0.6. Sizes are clamped first
 * because the position limits use them.
 */
export function mirrorRegion(r: CropRegion): CropRegion {
  const w = clamp(r.w, 0, 1);
  const h = clamp(r.h, 0, 1);
  return { x: clamp(1 - (r.x + w), 0, 1 - w), y: clamp(r.y, 0, 1 - h), w, h };
}

/** The strokes and both history lists mapped once per stroke record, so shared records stay shared. */
function mapStrokes(edits: GeometryEdits, map: (stroke: EditorStroke) => EditorStroke): Required<Pick<GeometryEdits, 'strokes' | 'drawOps' | 'drawRedoOps'>> {
  // Keyed by object identity, not content: two equal but separate strokes stay separate.
  const done = new Map<EditorStroke, EditorStroke>();
  const once = (stroke: EditorStroke) => {
    let mapped = done.get(stroke);
    if (!mapped) done.set(stroke, (mapped = map(stroke)));
    return mapped;
  };
  // Erase entries keep their indexes, as mapping never reorders or drops strokes.
  const op = (entry: EditorDrawOp): EditorDrawOp =>
    entry.kind === 'add' ? { kind: 'add', stroke: once(entry.stroke) } : { kind: 'erase', removed: entry.removed.map((removed) => ({ index: removed.index, stroke: once(removed.stroke) })) };
  return { strokes: (edits.strokes ?? []).map(once), drawOps: (edits.drawOps ?? []).map(op), drawRedoOps: (edits.drawRedoOps ?? []).map(op) };
}

export type GeometryEdits = {
  rotation: number;
  flippedX: boolean;
  cropPreset?: CropPresetKey;
  cropRegion: CropRegion;
  strokes?: EditorStroke[];
  drawOps?: EditorDrawOp[];
  drawRedoOps?: EditorDrawOp[];
  elements?: EditorElement[];
};

export type CropSnapshot = { region: CropRegion; preset: CropPresetKey };

/**
 * A square is still square after a quarter turn; other presets fall back to free because width and
 * height swap.
 */
const keepsPresetOnTurn = (preset: CropPresetKey | undefined) => !preset || preset === 'free' || preset === '1:1';

/** The stage width after a quarter turn, from the aspect before it. */
export function turnedStageWidth(window: { width: number; height: number }, aspectBefore: number): number {
  const a = aspectBefore > 0 ? aspectBefore : 1;
  // After the turn the aspect is 1 / a, so this is the width at 55% of the window's height, capped
  // by the window less 32. In a 400 by 800 window, aspect 2 gives 220 and aspect 0.5 is capped at
  // 368.
  return Math.max(1, Math.min(window.width - 32, 0.55 * window.height * (1 / a)));
}

/**
 * Size is a fraction of the stage width, and the new width is the old height, hence the factor a.
 * It is clamped in pixels and turned back into a fraction: 0.1 at aspect 1.5 on a 200-wide stage
 * is 30 px, or 0.15 if the clamp leaves it. newStageWidth must not be zero.
 */
export function rotateElement(element: EditorElement, aspectBefore: number, newStageWidth: number): EditorElement {
  const a = aspectBefore > 0 ? aspectBefore : 1;
  const px = clampFontPx(element.kind, element.sizeFrac * a * newStageWidth);
  return { ...element, cx: 1 - element.cy, cy: element.cx, rot: normDeg(element.rot + 90), sizeFrac: px / newStageWidth };
}

export function flipElement(element: EditorElement): EditorElement {
  // Zero is returned directly because negating it would hand normDeg a -0.
  return { ...element, cx: 1 - element.cx, rot: element.rot === 0 ? 0 : normDeg(-element.rot) };
}

/** A quarter turn clockwise on screen: a flipped photo's rotation value goes the other way. */
export function rotateEdits<T extends GeometryEdits>(edits: T, aspectBefore: number, newStageWidth: number, snapshot: CropSnapshot | null = null): { edits: T; snapshot: CropSnapshot | null } {
  const a = aspectBefore > 0 ? aspectBefore : 1;
  // Adding 270 is a step of -90 that keeps the value from going negative: a flipped photo at 0
  // goes to 270.
  const rotation = (edits.rotation + (edits.flippedX ? 270 : 90)) % 360;
  // Stroke width scales by a for the same reason as element size; points follow the same turn as
  // the crop region.
  const strokes = mapStrokes(edits, (stroke) => ({ ...stroke, width: stroke.width * a, points: stroke.points.map((p) => ({ ...p, x: 1 - p.y, y: p.x })) }));
  const next: T = {
    ...edits,
    ...strokes,
    rotation,
    cropPreset: keepsPresetOnTurn(edits.cropPreset) ? edits.cropPreset : 'free',
    cropRegion: rotateRegion(edits.cropRegion),
    elements: (edits.elements ?? []).map((element) => rotateElement(element, a, newStageWidth)),
  };
  const turned = snapshot ? { region: rotateRegion(snapshot.region), preset: keepsPresetOnTurn(snapshot.preset) ? snapshot.preset : 'free' } : null;
  return { edits: next, snapshot: turned };
}

/**
 * No aspect is needed, since mirroring leaves the sides alone: stroke widths, rotation value and
 * preset all stay as they are.
 */
export function flipEdits<T extends GeometryEdits>(edits: T, snapshot: CropSnapshot | null = null): { edits: T; snapshot: CropSnapshot | null } {
  const strokes = mapStrokes(edits, (stroke) => ({ ...stroke, points: stroke.points.map((p) => ({ ...p, x: 1 - p.x })) }));
  const next: T = { ...edits, ...strokes, flippedX: !edits.flippedX, cropRegion: mirrorRegion(edits.cropRegion), elements: (edits.elements ?? []).map(flipElement) };
  return { edits: next, snapshot: snapshot ? { region: mirrorRegion(snapshot.region), preset: snapshot.preset } : null };
}
