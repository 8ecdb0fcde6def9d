/**
 * Auto-enhance: a colour grade proposed from a 64 × 64 copy of the photo —
 * brightness towards a mid exposure from the luma percentiles, contrast from
 * their spread, saturation from the mean colourfulness, and warmth against a
 * blue or red cast of the mid-tones. The analysis is a pure function of
 * pixels; the file step never fails and always removes its small copy.
 */
import { deleteSendIntermediate } from '../../../lib/media-temp-sweep';
import { decodeJpegRgba, manipulateImage } from '../../../platform/image';
import type { PhotoGrade } from '../model/color-grades';

export type AutoEnhanceGrade = Pick<PhotoGrade, 'brightness' | 'contrast' | 'saturation' | 'warmth'>;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const round2 = (v: number) => Math.round(v * 100) / 100;

/** The grade for RGBA bytes (alpha ignored, a trailing part pixel ignored). */
export function analyzeAutoEnhancePixels(rgba: ArrayLike<number>): AutoEnhanceGrade {
  const n = Math.floor(rgba.length / 4);
  if (n === 0) return { brightness: 0, contrast: 0, saturation: 0, warmth: 0 };
  const bins = new Uint32Array(256);
  let satSum = 0;
  let satCount = 0;
  let rSum = 0;
  let bSum = 0;
  let midR = 0;
  let midB = 0;
  let midCount = 0;
  for (let i = 0; i < n; i += 1) {
    const r = rgba[i * 4]!;
    const g = rgba[i * 4 + 1]!;
    const b = rgba[i * 4 + 2]!;
    const luma = clamp(Math.round(0.2126 * r + 0.7152 * g + 0.0722 * b), 0, 255);
    bins[luma] += 1;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    if (max >= 16) {
      satSum += (max - min) / max;
      satCount += 1;
    }
    rSum += r;
    bSum += b;
    if (luma >= 38 && luma <= 217) {
      midR += r;
      midB += b;
      midCount += 1;
    }
  }
  const percentile = (p: number) => {
    const target = Math.floor(n * p);
    let running = 0;
    for (let bin = 0; bin < 256; bin += 1) {
      running += bins[bin]!;
      if (running >= target) return bin / 255;
    }
    return 1;
  };
  const p05 = percentile(0.05);
  const p50 = percentile(0.5);
  const p95 = percentile(0.95);
  const spread = p95 - p05;
  const raw = (0.5 - (0.6 * p50 + 0.4 * ((p05 + p95) / 2))) * 0.75;
  const brightness = Math.abs(raw) < 0.03 ? 0 : clamp(raw, -0.32, 0.38);
  let contrast = 0.06;
  if (spread < 0.76) contrast = clamp((0.8 - spread) * 0.65, 0.06, 0.32);
  else if (spread > 0.94 && (p05 < 0.02 || p95 > 0.98)) contrast = -0.06;
  const mean = satCount > 0 ? satSum / satCount : 0.35;
  let saturation = 0.08;
  if (mean < 0.36) saturation = clamp((0.38 - mean) * 0.85, 0.08, 0.26);
  else if (mean > 0.62) saturation = clamp((0.58 - mean) * 0.5, -0.14, 0);
  const useMid = midCount >= 0.15 * n;
  const count = useMid ? midCount : n;
  const diff = ((useMid ? midB : bSum) / count - (useMid ? midR : rSum) / count) / 255;
  const warmth = Math.abs(diff) < 0.03 ? 0 : clamp(diff * 0.7, -0.24, 0.24);
  return { brightness: round2(brightness), contrast: round2(contrast), saturation: round2(saturation), warmth: round2(warmth) };
}

/** The grade for a local photo, or null when it cannot be resized or decoded; its small copy is always removed. */
export async function computeAutoEnhance(uri: string): Promise<AutoEnhanceGrade | null> {
  let small: string | null = null;
  try {
    const image = await manipulateImage(uri, [{ resize: { width: 64, height: 64 } }], { format: 'jpeg', compress: 1, base64: true });
    small = image.uri;
    if (!image.base64) return null;
    const pixels = await decodeJpegRgba(image.base64);
    if (!pixels || pixels.data.length < 4) return null;
    return analyzeAutoEnhancePixels(pixels.data);
  } catch {
    return null;
  } finally {
    if (small && small !== uri) await deleteSendIntermediate(small, uri).catch(() => undefined);
  }
}
