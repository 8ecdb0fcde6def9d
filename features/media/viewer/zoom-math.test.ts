/*
 * Checks the viewer's zoom and pan functions as plain calls, with no gesture or rendering. The
 * numbers sit on or just beside the limits, so a changed constant or a loosened comparison fails
 * here.
 */
import { clampZoomPan, dismissesOnRelease, doubleTapTarget, dragDim, fittedSize, pinchStep, zoomPanLimit } from './zoom-math';

/**
 * The centre is (200, 400), from which the pinch and double tap cases measure.
 */
const screen = { w: 400, h: 800 };

describe('viewer zoom maths', () => {
  // At 2× a 400-point photo spans 800 and overhangs by 200 on each side; a 100-point one spans
  // 200, still fits, and may not move.
  it.each([
    [400, 400, 1, 0],
    [400, 400, 2, 200],
    [100, 400, 2, 0],
  ])('a %p-point photo in a %p-point screen at %p× may move %p from centre', (content, viewport, scale, limit) => {
    expect(zoomPanLimit(content, viewport, scale)).toBe(limit);
    expect(clampZoomPan(1000, content, viewport, scale)).toBe(limit);
    expect(clampZoomPan(-1000, content, viewport, scale)).toBe(-limit);
  });

  // For fingers at x 300 the offset from centre is 100, so the shift is 100 + 2 × (0 − 100) =
  // −100.
  it('zooms a pinch about the fingers and holds its scale between 0.6 and 5', () => {
    // fingers at the centre: no drift
    expect(pinchStep({ scale: 1, tx: 0, ty: 0 }, 2, { x: 200, y: 400 }, screen)).toEqual({ scale: 2, tx: 0, ty: 0 });
    // fingers 100 points right of centre: the content moves left so the point under them stays put
    expect(pinchStep({ scale: 1, tx: 0, ty: 0 }, 2, { x: 300, y: 400 }, screen)).toEqual({ scale: 2, tx: -100, ty: 0 });
    expect(pinchStep({ scale: 4, tx: 0, ty: 0 }, 3, { x: 200, y: 400 }, screen).scale).toBe(5);
    expect(pinchStep({ scale: 1, tx: 0, ty: 0 }, 0.1, { x: 200, y: 400 }, screen).scale).toBe(0.6);
  });

  it('double taps towards the tapped point, never past the pan limits', () => {
    const display = fittedSize(4000, 3000, screen);
    expect(display).toEqual({ w: 400, h: 300 });
    const near = doubleTapTarget({ x: 250, y: 400 }, display, screen);
    expect(near).toEqual({ scale: 2.5, tx: -75, ty: 0 });
    // The corner asks for (200 × 1.5, 400 × 1.5) = (300, 600). The x limit is exactly 300, but the
    // height at 2.5× is 750, less than the 800 screen, so y stays 0.
    const edge = doubleTapTarget({ x: 0, y: 0 }, display, screen);
    expect(edge.tx).toBe(zoomPanLimit(400, 400, 2.5));
    expect(edge.ty).toBe(0);
  });

  // The comparisons are strict, so exactly 100 or 39 points fall short, and direction does not
  // matter.
  it.each([
    [121, 0, true],
    [100, 0, false],
    [41, 801, true],
    [39, 2000, false],
    [-130, 0, true],
  ])('a drag of %p points at %p points a second dismisses: %p', (travel, velocity, dismisses) => {
    expect(dismissesOnRelease(travel, velocity)).toBe(dismisses);
  });

  it('fades the backdrop with the drag, never below a quarter', () => {
    expect(dragDim(0)).toBe(1);
    // 144 is half of 120 × 2.4 = 288; the floor of 0.25 is reached at 216 points.
    expect(dragDim(144)).toBe(0.5);
    expect(dragDim(10000)).toBe(0.25);
  });
});
