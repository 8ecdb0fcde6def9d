/*
 * Pins the colour matrices by their numbers and by what they do to sample colours. Single steps
 * are checked for what they must preserve, the composed presets against rounded rows, and the
 * library presets for the scale of their offsets. Most checks use offset unit 1, where channels
 * run from 0 to 1.
 */
import {
  aftersMatrix,
  applyToRgb,
  concatGrades,
  contrastMatrix,
  DEFAULT_GRADE,
  filmMatrix,
  filterMatrixFor,
  goldenMatrix,
  gradeToMatrix,
  identityMatrix,
  isGradeModified,
  liftMatrix,
  normalizeLibMatrix,
  saturationMatrix,
  warmthMatrix,
} from './color-grades';

/**
 * Adding 0 turns −0 into 0, which toEqual would otherwise tell apart.
 */
const round5 = (m: number[]) => m.map((v) => Math.round(v * 1e5) / 1e5 + 0);

describe('colour grades', () => {
  it('leaves the identity for a neutral grade and clamps the filter intensity', () => {
    expect(gradeToMatrix(identityMatrix(), DEFAULT_GRADE, 255)).toEqual(identityMatrix());
    expect(gradeToMatrix(filmMatrix(1), { ...DEFAULT_GRADE, filterIntensity: 1.7 }, 1)).toEqual(filmMatrix(1));
    // An intensity below 0 is clamped to 0, which leaves nothing of the film filter.
    expect(round5(gradeToMatrix(filmMatrix(1), { ...DEFAULT_GRADE, filterIntensity: -0.2 }, 1))).toEqual(identityMatrix());
  });

  it('keeps mid-grey under contrast, the luma of white under warmth, and greys at saturation −1', () => {
    // The offset makes up for the scale: at 0.4, k is 1.24 and the offset −0.12, so 0.5 × 1.24 −
    // 0.12 is 0.5 again.
    for (const c of [-1, 0.4, 2]) expect(applyToRgb(contrastMatrix(c, 1), 0.5, 0.5, 0.5)[0]).toBeCloseTo(0.5, 12);
    const warm = warmthMatrix(1);
    expect(warm[0]).toBeCloseTo(1.0283, 12);
    expect(warm[12]).toBeCloseTo(1 / 1.0283, 12);
    const [r, g, b] = applyToRgb(warm, 1, 1, 1);
    expect(0.2126 * r + 0.7152 * g + 0.0722 * b).toBeCloseTo(1, 12);
    // At −1 each channel becomes the luma, so pure red turns into its own weight, 0.2126, three
    // times.
    expect(applyToRgb(saturationMatrix(-1), 1, 0, 0).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0.2126, 0.2126, 0.2126]);
    const lift = liftMatrix(0.08, 0.088, 0.08, 1);
    // The scale is 1 minus the largest lift, 1 − 0.088, and is shared by all channels.
    expect([lift[0], lift[6], lift[12]].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([0.912, 0.912, 0.912]);
    expect(applyToRgb(lift, 0, 0, 0)).toEqual([0.08, 0.088, 0.08]);
  });

  it('composes so that applying the result equals applying first, then second', () => {
    const first = gradeToMatrix(goldenMatrix(1), { ...DEFAULT_GRADE, brightness: 0.3 }, 1);
    const second = saturationMatrix(0.4);
    const [r, g, b] = applyToRgb(first, 0.2, 0.5, 0.7);
    // Order matters here: swapping the arguments would apply the saturation before the golden
    // grade.
    expect(applyToRgb(concatGrades(first, second), 0.2, 0.5, 0.7).map((v) => v.toFixed(10))).toEqual(applyToRgb(second, r, g, b).map((v) => v.toFixed(10)));
  });

  it.each([
    ['golden', goldenMatrix, [1.09392, -0.04482, -0.00453, 0, 0.015, -0.0131, 1.04467, -0.00445, 0, -0.03, -0.01296, -0.04358, 1.07217, 0, -0.02]],
    ['film', filmMatrix, [0.72384, 0.08805, 0.00889, 0, 0.12561, 0.02617, 0.78572, 0.00889, 0, 0.13361, 0.02617, 0.08805, 0.70655, 0, 0.12561]],
    ['afters', aftersMatrix, [1.14766, -0.07326, -0.0074, 0, -0.00717, -0.02178, 1.09618, -0.0074, 0, -0.00217, -0.02178, -0.07326, 1.16205, 0, 0.04783]],
  ])('builds the %s preset in either offset unit', (_name, make, rows) => {
    expect(round5(make(1))).toEqual([...rows, 0, 0, 0, 1, 0]);
    const at255 = make(255);
    // Only the offset column follows the unit; the channel factors checked below must not change
    // with it.
    for (const i of [4, 9, 14]) expect(at255[i]).toBeCloseTo(make(1)[i] * 255, 9);
    for (const i of [0, 1, 2, 6, 12]) expect(at255[i]).toBeCloseTo(make(1)[i], 12);
  });

  it('turns a library matrix’s 0..255 offsets into unit 1 except on ios', () => {
    // One number short on purpose: the missing last entry is filled with 0. The offset 25.5
    // becomes 25.5 / 255 = 0.1 off ios.
    const m = [1, 0, 0, 0, 25.5, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1];
    expect(normalizeLibMatrix(m, 'ios')).toEqual([...m, 0]);
    expect(normalizeLibMatrix(m, 'android')[4]).toBeCloseTo(0.1, 12);
    expect(filterMatrixFor('kodachrome', 1)[4]).toBeCloseTo(63.72958762196502 / 255, 12);
    expect(filterMatrixFor('none', 255)).toEqual(identityMatrix());
  });

  it('tells a touched grade from the neutral one in any field', () => {
    expect(isGradeModified(DEFAULT_GRADE)).toBe(false);
    // Vignette counts as a change although gradeToMatrix does not use it.
    expect(isGradeModified({ ...DEFAULT_GRADE, vignette: 0.2 })).toBe(true);
    expect(isGradeModified({ ...DEFAULT_GRADE, filterIntensity: 0.5 })).toBe(true);
  });
});
