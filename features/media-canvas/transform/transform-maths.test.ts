/*
 * Checks the pure gesture arithmetic with worked numbers, the detents through sequences and the
 * rest through single calls. The detent functions keep no memory of their own, so a sequence
 * passes each returned state into the next call and the order of the raw values matters. The
 * sample element is text turned to 170 degrees, near enough to 180 for a small turn to wrap.
 */
import { applyAxisSnap, applyRotSnap, bakeCommit, clampFontPx, focalDelta, initialAxisSnap, initialRotSnap, normDeg, type AxisSnapState, type RotSnapState } from './transform-maths';
import type { EditorElement } from '../../photo-editor/model/editor-elements';

const el = (over: Partial<EditorElement> = {}): EditorElement => ({ id: 'a', kind: 'text', text: 'hi', char: '', fontKey: 'clean', bg: 'plain', color: '#FFFFFF', cx: 0.5, cy: 0.5, sizeFrac: 0.1, rot: 170, ...over });

describe('detents', () => {
  it('the rotation detent catches, holds to 7 degrees, lets go without a jump and re-arms outside the band', () => {
    let s: RotSnapState = initialRotSnap();
    const seen: [number, boolean][] = [];
    // At 9 the hold breaks and comp becomes -9, so 12 shows as 3 and 15 as 6, which re-arms. 95
    // then reads as 86, exactly 4 from 90, and catches with comp -9 + 4 = -5.
    for (const raw of [0, 3, 9, 12, 15, 95, 100]) {
      const r = applyRotSnap(raw, s);
      s = r.state;
      seen.push([r.outDeg, r.engageEdge]);
    }
    expect(seen).toEqual([[0, true], [0, false], [0, false], [3, false], [6, false], [90, true], [90, false]]);
    expect(s.comp).toBe(-5);
  });

  it('the centre detent follows its target with the same hysteresis', () => {
    let s: AxisSnapState = initialAxisSnap();
    // 193 catches with comp 7. 208 then reads as 215, past the 14 px hold, and leaves comp -8. 217
    // reads as 209 and re-arms, so 214, reading as 206, catches again.
    const out = [180, 193, 206, 208, 210, 217, 214].map((raw) => {
      const r = applyAxisSnap(raw, 200, s);
      s = r.state;
      return r.outPx;
    });
    expect(out).toEqual([180, 200, 200, 200, 202, 209, 200]);
    expect(s).toEqual({ comp: -14, engaged: true, armed: true });
  });

  it('the band edges count as inside: 4 degrees engages, 7 still holds', () => {
    expect(applyRotSnap(94, { comp: 0, engaged: null, armed: true }).outDeg).toBe(90);
    expect(applyRotSnap(97, { comp: 0, engaged: 90, armed: true }).state.engaged).toBe(90);
    expect(applyRotSnap(97.01, { comp: 0, engaged: 90, armed: true }).state.engaged).toBeNull();
    const disarmed = { comp: 0, engaged: null, armed: false };
    expect(applyRotSnap(2, disarmed)).toEqual({ outDeg: 2, state: disarmed, engageEdge: false });
  });
});

it.each([
  [-180, 180],
  [180, 180],
  [359, -1],
  [720, 0],
  [270, -90],
  [540, 180],
])('normDeg(%d) is %d', (deg, out) => expect(normDeg(deg) + 0).toBe(out));

it('focalDelta turns clockwise about the pivot and scales from it', () => {
  const turned = focalDelta({ x: 100, y: 0 }, { x: 0, y: 0 }, 2, 90);
  expect(turned.dx).toBeCloseTo(-100);
  expect(turned.dy).toBeCloseTo(200);
  expect(focalDelta({ x: 150, y: 100 }, { x: 100, y: 100 }, 1.5, 0)).toEqual({ dx: 25, dy: 0 });
});

it('font limits and the bake', () => {
  expect([clampFontPx('text', 200), clampFontPx('text', 5), clampFontPx('emoji', 5), clampFontPx('emoji', 400)]).toEqual([96, 12, 20, 320]);
  // 0.1 * 400 * 2 is an 80 px font, stored as 0.2, and 170 + 30 wraps to -160.
  const baked = bakeCommit(el(), { scale: 2, rotDeg: 30, dxN: 0.6, dyN: -0.1 }, 400);
  expect(baked).toMatchObject({ id: 'a', text: 'hi', cx: 0.97, rot: -160 });
  expect(baked.cy).toBeCloseTo(0.4);
  expect(baked.sizeFrac).toBeCloseTo(0.2);
  // Tripled, the font would be 120 px; text stops at 96, and 96 / 400 is 0.24.
  expect(bakeCommit(el(), { scale: 3, rotDeg: 0, dxN: -2, dyN: 0 }, 400)).toMatchObject({ sizeFrac: 0.24, cx: 0.03 });
});
