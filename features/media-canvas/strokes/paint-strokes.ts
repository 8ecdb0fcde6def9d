/**
 * The editor's drawing strokes painted onto a Skia canvas in the full-frame
 * coordinates of a width × height photo (the caller has translated the canvas
 * to its crop). The strokes go into a layer of their own, so the eraser takes
 * out strokes, never the photo; blur strokes are filled from a blurred copy of
 * the photo so far. The widths and opacities are the on-screen layer's.
 */
import type { Canvas, Image as SkImage, Path } from 'canvaskit-wasm';

import type { EditorStroke, StrokePoint } from '../../photo-editor/model/editor-strokes';
import type { Skia } from '../skia/skia-loader';

/** Drawn diameter of a blur stroke over its width. */
export const BLUR_MULT = 2.4;
/** Drawn diameter of an eraser stroke over its width. */
export const ERASER_MULT = 2;
export const HIGHLIGHTER_MULT = 2.2;
export const HIGHLIGHTER_ALPHA = 0.38;

export type StrokeBlurSource = { blurredImage: SkImage; blurredImageRect: { x: number; y: number; width: number; height: number } };

/** The width, in stage units, a stroke is drawn at. */
export function drawnStrokeWidth(stroke: Pick<EditorStroke, 'brush' | 'width'>): number {
  const mult = stroke.brush === 'blur' ? BLUR_MULT : stroke.brush === 'eraser' ? ERASER_MULT : stroke.brush === 'highlighter' ? HIGHLIGHTER_MULT : 1;
  return stroke.width * mult;
}

/** The arrowhead of an arrow stroke, in the points' own units: its tip and two barbs, or null for a stroke too short. */
export function arrowheadOf(points: readonly StrokePoint[], width: number, length = Math.max(width * 3, 0.02)): { tip: StrokePoint; barbA: StrokePoint; barbB: StrokePoint } | null {
  if (points.length < 2) return null;
  const tip = points[points.length - 1];
  let from = points[points.length - 2];
  for (let i = points.length - 2; i >= 0 && Math.hypot(tip.x - points[i].x, tip.y - points[i].y) < length * 0.5; i -= 1) from = points[i];
  const angle = Math.atan2(tip.y - from.y, tip.x - from.x);
  if (!Number.isFinite(angle) || (tip.x === from.x && tip.y === from.y)) return null;
  const spread = Math.PI / 6;
  return {
    tip,
    barbA: { x: tip.x - length * Math.cos(angle - spread), y: tip.y - length * Math.sin(angle - spread) },
    barbB: { x: tip.x - length * Math.cos(angle + spread), y: tip.y - length * Math.sin(angle + spread) },
  };
}

function strokePath(skia: Skia, points: readonly StrokePoint[], width: number, height: number): Path {
  const path = new skia.PathBuilder();
  const at = (p: StrokePoint) => [p.x * width, p.y * height] as const;
  const [x0, y0] = at(points[0]);
  path.moveTo(x0, y0);
  if (points.length === 1) {
    path.lineTo(x0 + 0.01, y0);
    return path.detachAndDelete();
  }
  // through the midpoints, with each sample as the control point: a smooth line through a finger's samples
  for (let i = 1; i < points.length - 1; i += 1) {
    const [cx, cy] = at(points[i]);
    const [nx, ny] = at(points[i + 1]);
    path.quadTo(cx, cy, (cx + nx) / 2, (cy + ny) / 2);
  }
  const [lx, ly] = at(points[points.length - 1]);
  path.lineTo(lx, ly);
  return path.detachAndDelete();
}

/**
 * Paints the strokes in order. `baked` is true for the bake (the only caller here); `blur`, when
 * given, is the blurred copy and the rectangle of the full frame it covers. A failure throws.
 */
export function paintStrokes(skia: Skia, canvas: Canvas, strokes: readonly EditorStroke[], width: number, height: number, baked: boolean, blur?: StrokeBlurSource): void {
  if (strokes.length === 0 || !baked) return;
  const owned: { delete(): void }[] = [];
  canvas.saveLayer();
  try {
    for (const stroke of strokes) {
      if (!Array.isArray(stroke.points) || stroke.points.length === 0) continue;
      const paint = new skia.Paint();
      owned.push(paint);
      paint.setAntiAlias(true);
      paint.setStyle(skia.PaintStyle.Stroke);
      paint.setStrokeCap(skia.StrokeCap.Round);
      paint.setStrokeJoin(skia.StrokeJoin.Round);
      paint.setStrokeWidth(Math.max(1, drawnStrokeWidth(stroke) * width));
      const path = strokePath(skia, stroke.points, width, height);
      owned.push(path);
      if (stroke.brush === 'eraser') {
        paint.setBlendMode(skia.BlendMode.Clear);
      } else if (stroke.brush === 'blur') {
        if (!blur) continue;
        const { blurredImage, blurredImageRect: rect } = blur;
        const toRect = skia.Matrix.multiply(skia.Matrix.translated(rect.x, rect.y), skia.Matrix.scaled(rect.width / blurredImage.width(), rect.height / blurredImage.height()));
        const shader = blurredImage.makeShaderOptions(skia.TileMode.Clamp, skia.TileMode.Clamp, skia.FilterMode.Linear, skia.MipmapMode.None, toRect);
        owned.push(shader);
        paint.setShader(shader);
      } else {
        const colour = skia.parseColorString(stroke.color);
        if (stroke.brush === 'highlighter') colour[3] *= HIGHLIGHTER_ALPHA;
        paint.setColor(colour);
      }
      canvas.drawPath(path, paint);
      if (stroke.brush === 'arrow') {
        const head = arrowheadOf(stroke.points, stroke.width);
        if (head) {
          const builder = new skia.PathBuilder();
          builder.moveTo(head.barbA.x * width, head.barbA.y * height);
          builder.lineTo(head.tip.x * width, head.tip.y * height);
          builder.lineTo(head.barbB.x * width, head.barbB.y * height);
          const barbs = builder.detachAndDelete();
          owned.push(barbs);
          canvas.drawPath(barbs, paint);
        }
      }
    }
  } finally {
    canvas.restore();
    for (const object of owned.reverse()) object.delete();
  }
}
