/**
 * The editor's colour arithmetic: a filter blended in by its intensity and the
 * user's grade (warmth, saturation, contrast, brightness, fade), each a 4 × 5
 * colour matrix, composed in a fixed order into the one matrix a colour filter
 * applies. The offset column is in a unit `u` the consumer picks: 1 for the
 * bake's matrix colour filter (channels 0..1), 255 for the on-screen filter.
 * Every function is pure and returns a new array.
 */
import type { PhotoFilterKey } from './media-constants';

/** 20 numbers, row-major: 4 rows (R, G, B, A) of 5 columns (R, G, B, A, offset). */
export type ColorMatrix = number[];

export type PhotoGrade = { filterIntensity: number; brightness: number; contrast: number; saturation: number; warmth: number; fade: number; vignette: number };

export const DEFAULT_GRADE: Readonly<PhotoGrade> = Object.freeze({ filterIntensity: 1, brightness: 0, contrast: 0, saturation: 0, warmth: 0, fade: 0, vignette: 0 });

const LUMA_R = 0.2126;
const LUMA_G = 0.7152;
const LUMA_B = 0.0722;

export function identityMatrix(): ColorMatrix {
  return [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];
}

/** k on the colour diagonal, alpha passed through, `offset` on R, G and B. */
function scaleOffset(k: number, offset: number): ColorMatrix {
  return [k, 0, 0, 0, offset, 0, k, 0, 0, offset, 0, 0, k, 0, offset, 0, 0, 0, 1, 0];
}

export function brightnessMatrix(amount: number, u: number): ColorMatrix {
  return scaleOffset(1 + 0.35 * amount, 0.08 * amount * u);
}

export function contrastMatrix(amount: number, u: number): ColorMatrix {
  const k = 1 + 0.6 * amount;
  return scaleOffset(k, (1 - k) * 0.5 * u);
}

export function fadeMatrix(amount: number, u: number): ColorMatrix {
  return scaleOffset(1 - 0.15 * amount, 0.12 * amount * u);
}

export function saturationMatrix(amount: number): ColorMatrix {
  const k = amount >= 0 ? 1 + 0.6 * amount : 1 + amount;
  const m = 1 - k;
  return [m * LUMA_R + k, m * LUMA_G, m * LUMA_B, 0, 0, m * LUMA_R, m * LUMA_G + k, m * LUMA_B, 0, 0, m * LUMA_R, m * LUMA_G, m * LUMA_B + k, 0, 0, 0, 0, 0, 1, 0];
}

/** Warmer for positive amounts; the luma of white stays exactly 1. */
export function warmthMatrix(amount: number): ColorMatrix {
  const k = 1 + 0.0283 * amount;
  const g = (1 - LUMA_R * k - LUMA_B / k) / LUMA_G;
  return [k, 0, 0, 0, 0, 0, g, 0, 0, 0, 0, 0, 1 / k, 0, 0, 0, 0, 0, 1, 0];
}

export function tintMatrix(r: number, g: number, b: number, u: number): ColorMatrix {
  return [1, 0, 0, 0, r * u, 0, 1, 0, 0, g * u, 0, 0, 1, 0, b * u, 0, 0, 0, 1, 0];
}

/** Black rises to (r, g, b) while white stays at or below 1. */
export function liftMatrix(r: number, g: number, b: number, u: number): ColorMatrix {
  const k = 1 - Math.max(r, g, b);
  return [k, 0, 0, 0, r * u, 0, k, 0, 0, g * u, 0, 0, k, 0, b * u, 0, 0, 0, 1, 0];
}

/** The matrix that applies `first`, then `second`. */
export function concatGrades(first: readonly number[], second: readonly number[]): ColorMatrix {
  const out: ColorMatrix = new Array(20).fill(0);
  for (let i = 0; i < 4; i += 1) {
    for (let j = 0; j < 5; j += 1) {
      let sum = 0;
      for (let n = 0; n < 4; n += 1) sum += (second[i * 5 + n] ?? 0) * (first[n * 5 + j] ?? 0);
      if (j === 4) sum += second[i * 5 + 4] ?? 0;
      out[i * 5 + j] = sum;
    }
  }
  return out;
}

export function lerpMatrix(a: readonly number[], b: readonly number[], t: number): ColorMatrix {
  const w = Math.min(1, Math.max(0, Number.isFinite(t) ? t : 0));
  return Array.from({ length: 20 }, (_, i) => (a[i] ?? 0) + ((b[i] ?? 0) - (a[i] ?? 0)) * w);
}

/** The blended filter first, then warmth, saturation, contrast, brightness and fade; neutral steps are skipped. */
export function gradeToMatrix(filterMatrix: readonly number[], grade: PhotoGrade, u: number): ColorMatrix {
  let m = lerpMatrix(identityMatrix(), filterMatrix, grade.filterIntensity);
  if (grade.warmth !== 0) m = concatGrades(m, warmthMatrix(grade.warmth));
  if (grade.saturation !== 0) m = concatGrades(m, saturationMatrix(grade.saturation));
  if (grade.contrast !== 0) m = concatGrades(m, contrastMatrix(grade.contrast, u));
  if (grade.brightness !== 0) m = concatGrades(m, brightnessMatrix(grade.brightness, u));
  if (grade.fade !== 0) m = concatGrades(m, fadeMatrix(grade.fade, u));
  return m;
}

const chain = (...steps: ColorMatrix[]): ColorMatrix => steps.reduce((m, step) => concatGrades(m, step), identityMatrix());

export function goldenMatrix(u: number): ColorMatrix {
  return chain(saturationMatrix(0.1), warmthMatrix(0.5), contrastMatrix(0.05, u), tintMatrix(0.03, -0.015, -0.005, u));
}

export function filmMatrix(u: number): ColorMatrix {
  return chain(saturationMatrix(-0.15), contrastMatrix(-0.1667, u), liftMatrix(0.08, 0.088, 0.08, u));
}

export function aftersMatrix(u: number): ColorMatrix {
  return chain(brightnessMatrix(0.12, u), saturationMatrix(0.16), contrastMatrix(0.04, u), tintMatrix(-0.005, 0, 0.05, u));
}

/** A filter library's matrix in unit 1: its offsets are on the 0..255 scale everywhere but "ios". */
export function normalizeLibMatrix(matrix: readonly number[], platform: string): ColorMatrix {
  const copy = Array.from({ length: 20 }, (_, i) => matrix[i] ?? 0);
  if (platform === 'ios') return copy;
  for (const i of [4, 9, 14, 19]) copy[i] /= 255;
  return copy;
}

export function applyToRgb(matrix: readonly number[], r: number, g: number, b: number): [number, number, number] {
  const row = (i: number) => matrix[i * 5] * r + matrix[i * 5 + 1] * g + matrix[i * 5 + 2] * b + matrix[i * 5 + 4];
  return [row(0), row(1), row(2)];
}

// The library presets of the other filters, as a colour-matrix filter library gives them: offsets on 0..255.
const LIBRARY_PRESETS: Readonly<Record<Exclude<PhotoFilterKey, 'none' | 'golden' | 'film' | 'afters'>, readonly number[]>> = {
  warm: [1.06, 0, 0, 0, 0, 0, 1.01, 0, 0, 0, 0, 0, 0.93, 0, 0, 0, 0, 0, 1, 0],
  cool: [0.99, 0, 0, 0, 0, 0, 0.93, 0, 0, 0, 0, 0, 1.08, 0, 0, 0, 0, 0, 1, 0],
  vintage: [0.6279345635605994, 0.3202183420819367, -0.03965408211312453, 0, 9.651285835294123, 0.02578397704808868, 0.6441188644374771, 0.03259127616149294, 0, 7.462829176470591, 0.0466055556782719, -0.0851232987247891, 0.5241648018700465, 0, 5.159190588235296, 0, 0, 0, 1, 0],
  polaroid: [1.438, -0.062, -0.062, 0, 0, -0.122, 1.378, -0.122, 0, 0, -0.016, -0.016, 1.483, 0, 0, 0, 0, 0, 1, 0],
  kodachrome: [1.1285582396593525, -0.3967382283601348, -0.03992559172921793, 0, 63.72958762196502, -0.16404339962244616, 1.0835251566291304, -0.05498805115633132, 0, 24.732407896706203, -0.16786010706155763, -0.5603416277695248, 1.6014850761964943, 0, 35.62982807460946, 0, 0, 0, 1, 0],
  browni: [0.5997023498159715, 0.34553243048391263, -0.2708298674538042, 0, 47.43192855600873, -0.037703249837783157, 0.8609577587992641, 0.15059552388459913, 0, -36.96841498319127, 0.24113635128153335, -0.07441037908422492, 0.44972182064877153, 0, -7.562075277591283, 0, 0, 0, 1, 0],
  sepia: [0.393, 0.769, 0.189, 0, 0, 0.349, 0.686, 0.168, 0, 0, 0.272, 0.534, 0.131, 0, 0, 0, 0, 0, 1, 0],
  grayscale: [LUMA_R, LUMA_G, LUMA_B, 0, 0, LUMA_R, LUMA_G, LUMA_B, 0, 0, LUMA_R, LUMA_G, LUMA_B, 0, 0, 0, 0, 0, 1, 0],
};

/** The matrix of a filter with its offsets in unit `u`; the identity for "none" and for a key the editor does not know. */
export function filterMatrixFor(key: string, u: number): ColorMatrix {
  if (key === 'golden') return goldenMatrix(u);
  if (key === 'film') return filmMatrix(u);
  if (key === 'afters') return aftersMatrix(u);
  const preset = (LIBRARY_PRESETS as Record<string, readonly number[] | undefined>)[key];
  if (!preset) return identityMatrix();
  const unit = normalizeLibMatrix(preset, 'android');
  for (const i of [4, 9, 14, 19]) unit[i] *= u;
  return unit;
}

/** Whether a grade differs from the neutral one in any field. */
export function isGradeModified(grade: PhotoGrade | null | undefined): boolean {
  if (!grade) return false;
  return (Object.keys(DEFAULT_GRADE) as (keyof PhotoGrade)[]).some((field) => Math.abs((grade[field] ?? DEFAULT_GRADE[field]) - DEFAULT_GRADE[field]) > 1e-6);
}
