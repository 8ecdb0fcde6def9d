/**
 * The grade maths as the editor's screen needs it: colour-matrix offsets on
 * the 0..255 scale the on-screen colour filter reads, and the live vignette's
 * gradient, centred on the crop frame with half its diagonal as radius, the
 * way the bake draws it into the sent photo.
 */
import { aftersMatrix, DEFAULT_GRADE, filmMatrix, goldenMatrix, gradeToMatrix as gradeToMatrixIn, identityMatrix, lerpMatrix, type ColorMatrix, type PhotoGrade } from '../model/color-grades';

export { aftersMatrix, DEFAULT_GRADE, filmMatrix, goldenMatrix, identityMatrix, lerpMatrix };

export const MATRIX_OFF = 255;

export function gradeToMatrix(filterMatrix: readonly number[], grade: PhotoGrade): ColorMatrix {
  return gradeToMatrixIn(filterMatrix, grade, MATRIX_OFF);
}

export type VignetteGradient = { cx: number; cy: number; radius: number; stops: [number, number]; colors: [string, string] };

/** The live vignette over the crop frame (x, y, w, h on the stage); null when it would not show. */
export function vignetteGradient(amount: number, x: number, y: number, w: number, h: number): VignetteGradient | null {
  if (!(amount > 0.01)) return null;
  return {
    cx: x + w / 2,
    cy: y + h / 2,
    radius: Math.max(1, Math.hypot(w, h) / 2),
    stops: [0.55, 1],
    colors: ['transparent', `rgba(0,0,0,${(amount * 0.65).toFixed(3)})`],
  };
}
