/*
 * Exercises stroke capture, the dots of an arrowhead and the Skia drawing of strokes. The capture
 * cases call begin, append and end in that order with hand-written times, so the expected values
 * are exact. The Skia case draws on a real 40 by 40 surface and judges the result by reading one
 * pixel back.
 */
import { loadSkiaLibrary } from '../../../platform/skia';
import type { EditorStroke } from '../../photo-editor/model/editor-strokes';
import { arrowheadDots, createLiveCapture } from './live-capture';
import { strokeNodes } from './skia-strokes';
import { MIN_MOVE_PX, STROKE_POINT_BUDGET } from './stroke-maths';

const pen = { color: '#ec6a52', widthFrac: 0.02, brush: 'pen' as const };

describe('live capture', () => {
  it('a tap is one point of duration 0; a small move adds nothing yet counts in the largest distance', () => {
    const cap = createLiveCapture(200, 100);
    cap.begin(pen, 50, 50, 1000);
    expect(cap.append(50 + MIN_MOVE_PX / 2, 50, 1016)).toBe(false);
    const done = cap.end()!;
    // Points are stored as fractions of the stage, 50 of 200 and 50 of 100, while the time stays
    // as it was passed in.
    expect(done.stroke.points).toEqual([{ x: 0.25, y: 0.5, t: 1000 }]);
    // The refused move came at 1016, 16 after the start, yet it does not lengthen the stroke.
    expect(done.durationMs).toBe(0);
    expect(done.maxDistPx).toBeCloseTo(MIN_MOVE_PX / 2);
    // The first end hands the stroke over, so a second one has nothing to return.
    expect(cap.end()).toBeNull();
  });

  it('points beyond the stage are clamped and the budget cuts the stroke', () => {
    const cap = createLiveCapture(100, 100);
    cap.begin(pen, -20, 150, 0);
    let kept = 1;
    // Together with the point from begin this offers 50 points more than the budget.
    for (let i = 1; i < STROKE_POINT_BUDGET + 50; i += 1) if (cap.append(-20 + i * 5, 150, i * 8)) kept += 1;
    const { stroke } = cap.end()!;
    expect(kept).toBe(STROKE_POINT_BUDGET);
    expect(stroke.points).toHaveLength(STROKE_POINT_BUDGET);
    expect(stroke.points[0]).toMatchObject({ x: 0, y: 1 });
    expect(stroke.points.every((p) => p.x >= 0 && p.x <= 1 && p.y === 1)).toBe(true);
  });
});

it('a barb one point long still gives three dots', () => {
  const dots = arrowheadDots({ tip: { x: 0, y: 0 }, barbA: { x: 1, y: 0 }, barbB: { x: 0, y: 1 } }, 4);
  // Each barb gives its start, middle and end. The tip appears twice because both barbs start
  // there.
  expect(dots).toEqual([{ x: 0, y: 0 }, { x: 0.5, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0.5 }, { x: 0, y: 1 }]);
});

it('in Skia the eraser clears earlier strokes in its layer, and a blur stroke without a photo draws grey', async () => {
  const skia = await loadSkiaLibrary();
  const surface = skia.MakeSurface(40, 40)!;
  const canvas = surface.getCanvas();
  // On the 40 by 40 surface the line runs from x 4 to x 36 at y 20, so the pixel at (20, 20) lies
  // on it.
  const line = (brush: EditorStroke['brush'], color = '#ff0000'): EditorStroke => ({ color, width: 0.2, brush, points: [{ x: 0.1, y: 0.5 }, { x: 0.9, y: 0.5 }] });
  // The eraser works on what the layer holds, so both strokes have to be drawn between saveLayer
  // and restore.
  canvas.saveLayer();
  for (const [i, stroke] of [line('pen'), line('eraser')].entries()) strokeNodes(skia, stroke, 40, 40, `c${i}`, null)!.nodes.forEach((node) => node(canvas));
  canvas.restore();
  const cleared = canvas.readPixels(20, 20, { width: 1, height: 1, colorType: skia.ColorType.RGBA_8888, alphaType: skia.AlphaType.Unpremul, colorSpace: skia.ColorSpace.SRGB })!;
  expect(cleared[3]).toBe(0);
  strokeNodes(skia, line('blur'), 40, 40, 'c2', { image: null, rotDeg: 0, flippedX: false, sigma: 8 })!.nodes.forEach((node) => node(canvas));
  const grey = canvas.readPixels(20, 20, { width: 1, height: 1, colorType: skia.ColorType.RGBA_8888, alphaType: skia.AlphaType.Unpremul, colorSpace: skia.ColorSpace.SRGB })!;
  expect(Array.from(grey)).toEqual([0x9c, 0x98, 0x92, 255]);
  // The surface's memory is not garbage collected and has to be released by hand.
  surface.delete();
});
