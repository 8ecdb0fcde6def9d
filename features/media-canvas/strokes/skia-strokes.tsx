/**
 * The editor's strokes drawn with Skia: pens and arrows as filled tapered
 * ribbons with round ends, the highlighter as a translucent line, the eraser
 * as a line in the "clear" blend mode that takes out what earlier strokes
 * painted in the same layer, and the blur brush as a mask through which a
 * blurred copy of the photo shows. A node is a draw call on a canvas; the path
 * objects a node holds are disposed by whoever drops it.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { Canvas, Image as SkImage, Path } from 'canvaskit-wasm';

import { getImageSize } from '../../../platform/image';
import { encodeFileBase64 } from '../../photo-editor/model/bytes';
import type { EditorStroke } from '../../photo-editor/model/editor-strokes';
import { getSkia, loadSkia, type Skia } from '../skia/skia-loader';
import { ERASER_MULT, HIGHLIGHTER_ALPHA, HIGHLIGHTER_MULT, BLUR_MULT } from './paint-strokes';
import { buildRibbon, computeArrowhead, flattenStroke, strokeSizePx } from './stroke-maths';

export type StrokeNode = (canvas: Canvas) => void;
export type BlurSource = { image: SkImage | null; rotDeg: number; flippedX: boolean; sigma: number; colorMatrix?: number[] | null };
type Shape = StrokeNode;

const BLUR_GREY = '#9c9892';

export function polyline(skia: Skia, points: readonly { x: number; y: number }[]): Path {
  const builder = new skia.PathBuilder();
  points.forEach((p, i) => (i === 0 ? builder.moveTo(p.x, p.y) : builder.lineTo(p.x, p.y)));
  return builder.detachAndDelete();
}

export function disposeSkPaths(paths: readonly { delete(): void }[]): void {
  for (const path of paths) {
    try {
      path.delete();
    } catch {
      // already gone
    }
  }
}

function strokedPaint(skia: Skia, color: string, width: number, alpha = 1) {
  const paint = new skia.Paint();
  paint.setAntiAlias(true);
  paint.setStyle(skia.PaintStyle.Stroke);
  paint.setStrokeCap(skia.StrokeCap.Round);
  paint.setStrokeJoin(skia.StrokeJoin.Round);
  paint.setStrokeWidth(width);
  const c = skia.parseColorString(color);
  c[3] *= alpha;
  paint.setColor(c);
  return paint;
}

function filledPaint(skia: Skia, color: string) {
  const paint = new skia.Paint();
  paint.setAntiAlias(true);
  paint.setStyle(skia.PaintStyle.Fill);
  paint.setColor(skia.parseColorString(color));
  return paint;
}

/** The black mask and the grey stand-in of one blur stroke. */
export function buildBlurMaskShape(skia: Skia, stroke: EditorStroke, w: number, h: number, _key: string): { maskShape: Shape; fallbackShape: Shape; paths: Path[] } | null {
  const width = strokeSizePx(stroke, w) * BLUR_MULT;
  const samples = flattenStroke(stroke, w, h);
  if (samples.length === 0) return null;
  if (samples.length === 1) {
    const s = samples[0]!;
    const disc = (color: string): Shape => (canvas) => {
      const paint = filledPaint(skia, color);
      canvas.drawCircle(s.x, s.y, width / 2, paint);
      paint.delete();
    };
    return { maskShape: disc('#000000'), fallbackShape: disc(BLUR_GREY), paths: [] };
  }
  const path = polyline(skia, samples);
  const line = (color: string): Shape => (canvas) => {
    const paint = strokedPaint(skia, color, width);
    canvas.drawPath(path, paint);
    paint.delete();
  };
  return { maskShape: line('#000000'), fallbackShape: line(BLUR_GREY), paths: [path] };
}

/** The photo, blurred, seen through the blur strokes' mask; grey strokes when there is no photo. */
export function renderBlurMaskPass(skia: Skia, maskShapes: readonly Shape[], fallbackShapes: readonly Shape[], w: number, h: number, _key: string, blurSource: BlurSource | null): StrokeNode | null {
  if (maskShapes.length === 0) return null;
  const image = blurSource?.image ?? null;
  if (!image || !blurSource) return (canvas) => fallbackShapes.forEach((shape) => shape(canvas));
  return (canvas) => {
    // the mask first, then the photo drawn into it with "srcIn"
    canvas.saveLayer();
    maskShapes.forEach((shape) => shape(canvas));
    const rot = ((Math.round(blurSource.rotDeg) % 360) + 360) % 360;
    const sideways = rot === 90 || rot === 270;
    const boxW = sideways ? h : w;
    const boxH = sideways ? w : h;
    const fit = Math.min(boxW / image.width(), boxH / image.height());
    const dw = image.width() * fit;
    const dh = image.height() * fit;
    const paint = new skia.Paint();
    paint.setBlendMode(skia.BlendMode.SrcIn);
    const blur = skia.ImageFilter.MakeBlur(blurSource.sigma, blurSource.sigma, skia.TileMode.Clamp, null);
    const filter = blurSource.colorMatrix ? skia.ImageFilter.MakeColorFilter(skia.ColorFilter.MakeMatrix(blurSource.colorMatrix), blur) : blur;
    paint.setImageFilter(filter);
    canvas.saveLayer(paint);
    canvas.translate(w / 2, h / 2);
    if (blurSource.flippedX) canvas.scale(-1, 1);
    canvas.rotate(rot, 0, 0);
    canvas.translate(-w / 2, -h / 2);
    const imagePaint = new skia.Paint();
    canvas.drawImageRect(image, [0, 0, image.width(), image.height()], [(w - dw) / 2, (h - dh) / 2, (w + dw) / 2, (h + dh) / 2], imagePaint);
    imagePaint.delete();
    canvas.restore();
    canvas.restore();
    filter.delete();
    paint.delete();
  };
}

/** The drawing of one stroke and the paths it holds; a key beginning "c" marks a committed stroke. */
export function strokeNodes(skia: Skia, stroke: EditorStroke, w: number, h: number, key: string, blurSource: BlurSource | null): { nodes: StrokeNode[]; paths: Path[] } | null {
  if (stroke.brush === 'blur') {
    const shape = buildBlurMaskShape(skia, stroke, w, h, key);
    if (!shape) return null;
    const pass = renderBlurMaskPass(skia, [shape.maskShape], [shape.fallbackShape], w, h, key, blurSource);
    return pass ? { nodes: [pass], paths: shape.paths } : null;
  }
  const size = strokeSizePx(stroke, w);
  const pen = stroke.brush === 'pen' || !stroke.brush;
  const samples = flattenStroke(stroke, w, h, { endTaper: pen && key.startsWith('c') });
  if (samples.length === 0) return null;
  if (stroke.brush === 'highlighter' || stroke.brush === 'eraser') {
    const eraser = stroke.brush === 'eraser';
    const lineW = size * (eraser ? ERASER_MULT : HIGHLIGHTER_MULT);
    const color = eraser ? '#000000' : stroke.color;
    const alpha = eraser ? 1 : HIGHLIGHTER_ALPHA;
    const mode = eraser ? skia.BlendMode.Clear : skia.BlendMode.SrcOver;
    if (samples.length === 1) {
      const s = samples[0]!;
      return {
        nodes: [
          (canvas) => {
            const paint = filledPaint(skia, color);
            paint.setAlphaf(alpha);
            paint.setBlendMode(mode);
            canvas.drawCircle(s.x, s.y, lineW / 2, paint);
            paint.delete();
          },
        ],
        paths: [],
      };
    }
    const path = polyline(skia, samples);
    return {
      nodes: [
        (canvas) => {
          const paint = strokedPaint(skia, color, lineW, alpha);
          paint.setBlendMode(mode);
          canvas.drawPath(path, paint);
          paint.delete();
        },
      ],
      paths: [path],
    };
  }
  const paths: Path[] = [];
  const nodes: StrokeNode[] = [];
  const { left, right } = buildRibbon(samples, size);
  if (left.length > 1) {
    const band = polyline(skia, [...left, ...[...right].reverse()]);
    paths.push(band);
    nodes.push((canvas) => {
      const paint = filledPaint(skia, stroke.color);
      canvas.drawPath(band, paint);
      paint.delete();
    });
  }
  const ends = samples.length === 1 ? [samples[0]!] : [samples[0]!, samples[samples.length - 1]!];
  nodes.push((canvas) => {
    const paint = filledPaint(skia, stroke.color);
    for (const s of ends) canvas.drawCircle(s.x, s.y, (size * s.w) / 2, paint);
    paint.delete();
  });
  const head = stroke.brush === 'arrow' ? computeArrowhead(stroke, w, h) : null;
  if (head) {
    const barbs = polyline(skia, [head.barbA, head.tip, head.barbB]);
    paths.push(barbs);
    nodes.push((canvas) => {
      const paint = strokedPaint(skia, stroke.color, size);
      canvas.drawPath(barbs, paint);
      paint.delete();
    });
  }
  return { nodes, paths };
}

/** Whether a path names a HEIC or HEIF file, whatever the letter case. */
export function isHeicLike(uri: string): boolean {
  return /\.(heic|heif)$/i.test(uri.split('?')[0] ?? '');
}

/** The upright size of an image file, or nothing when it cannot be read or a side is 0. */
export async function getImageSizeAsync(uri: string): Promise<{ w: number; h: number } | null> {
  try {
    // the platform's size already has the EXIF turn applied
    const size = await getImageSize(uri);
    return size.width > 0 && size.height > 0 ? { w: size.width, h: size.height } : null;
  } catch {
    return null;
  }
}

/** The strokes of a stage drawn by Skia into one layer, shown as an image; nothing when Skia is not there. */
export function SkiaStrokeLayer({ strokes, w, h, blurSource = null }: { strokes: readonly EditorStroke[]; w: number; h: number; blurSource?: BlurSource | null }) {
  const [skia, setSkia] = useState<Skia | null>(() => getSkia());
  const [picture, setPicture] = useState<string | null>(null);
  useEffect(() => {
    if (skia || strokes.length === 0) return undefined;
    let live = true;
    void loadSkia().then((got) => live && setSkia(got));
    return () => {
      live = false;
    };
  }, [skia, strokes.length]);
  useEffect(() => {
    if (!skia || strokes.length === 0 || !(w > 0 && h > 0)) return;
    const surface = skia.MakeSurface(Math.round(w), Math.round(h));
    if (!surface) return;
    const held: Path[] = [];
    try {
      const canvas = surface.getCanvas();
      canvas.clear(skia.TRANSPARENT);
      canvas.saveLayer();
      strokes.forEach((stroke, i) => {
        const made = strokeNodes(skia, stroke, w, h, `c${i}`, blurSource);
        if (!made) return;
        held.push(...made.paths);
        made.nodes.forEach((node) => node(canvas));
      });
      canvas.restore();
      const snapshot = surface.makeImageSnapshot();
      const bytes = snapshot.encodeToBytes(skia.ImageFormat.PNG, 100);
      snapshot.delete();
      setPicture(bytes ? `data:image/png;base64,${encodeFileBase64(bytes)}` : null);
    } finally {
      disposeSkPaths(held);
      surface.delete();
    }
  }, [skia, strokes, w, h, blurSource]);
  if (!skia || !picture || strokes.length === 0) return null;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="skia-stroke-layer">
      <Image source={{ uri: picture }} style={{ width: w, height: h }} />
    </View>
  );
}
