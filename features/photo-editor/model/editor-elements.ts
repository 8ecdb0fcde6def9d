/**
 * The photo editor's layers ("elements"): a line of text or one emoji placed
 * on the photo in fractions of the editor's display frame. The editor sheet
 * makes and edits them, its on-screen layers draw them and the bake paints
 * them into the sent JPEG; all three read the style constants here, so what
 * is sent matches what was placed. Nothing here draws.
 */
import { fonts } from '../../../ui/tokens';
import type { CropRegion } from './media-constants';

export type ElementFontKey = 'clean' | 'editorial' | 'loud' | 'italic' | 'typewriter';
export type ElementBg = 'pill' | 'plain' | 'cream' | 'outline';
export type ElementAlign = 'left' | 'center' | 'right';

export type EditorElement = {
  id: string;
  kind: 'text' | 'emoji';
  text: string;
  char: string;
  fontKey: ElementFontKey;
  bg: ElementBg;
  color: string;
  align?: ElementAlign;
  /** Centre, as fractions of the display frame. */
  cx: number;
  cy: number;
  /** Base font size in display points over the display width. */
  sizeFrac: number;
  /** Degrees, clockwise, about the centre. */
  rot: number;
};

/** The most layers one photo holds. */
export const MAX_ELEMENTS = 12;

export type OverlaySizeKey = 's' | 'm' | 'l';

/** The single-text fields of an edit saved before layers existed. */
export type LegacyTextOverlay = {
  textOverlay?: string;
  overlayStyle?: { color: string; size: OverlaySizeKey; pill: boolean };
  overlayPosition?: { x: number; y: number };
};

export type DisplaySize = { w: number; h: number };

export const OVERLAY_PX: Readonly<Record<OverlaySizeKey, number>> = { s: 15, m: 20, l: 28 };
export const ELEMENT_INK = '#1c1a16';
export const ELEMENT_CREAM_BG = '#EFE6D9';
export const ELEMENT_PILL = { padX: 14, padY: 8, radius: 8 } as const;
export const ELEMENT_PLAIN_PAD = 2;
export const ELEMENT_EMOJI_LINE_HEIGHT = 1.15;
export const ELEMENT_TEXT_SHADOW = { color: 'rgba(0,0,0,0.4)', dx: 1, dy: 1, blur: 2 } as const;

/** The font family of each type style: the kit's font roles, the names the bake registers its faces under. */
export const ELEMENT_FONT_FOR: Readonly<Record<ElementFontKey, string>> = {
  clean: fonts.displayBold,
  editorial: fonts.serif,
  loud: fonts.displayBold,
  italic: fonts.serifItalic,
  typewriter: fonts.monoSemibold,
};

export const ELEMENT_FONT_SIZE_MULT: Readonly<Record<ElementFontKey, number>> = { clean: 1, editorial: 1.15, loud: 0.85, italic: 1.15, typewriter: 0.9 };

const DEFAULT_OVERLAY_STYLE = { color: '#FFFFFF', size: 'm' as OverlaySizeKey, pill: true };

let idCounter = 0;
let flatEmojiChecker: ((emoji: string) => boolean) | null = null;

/** "el-", a process-wide counter in base 36, "-", a random whole number below 1,000,000 in base 36. */
export function nextElementId(random: () => number = Math.random): string {
  idCounter += 1;
  return `el-${idCounter.toString(36)}-${Math.floor(random() * 1_000_000).toString(36)}`;
}

export function approxOverlayHeight(px: number): number {
  return px * 1.3 + 16;
}

/** The centre of an overlay moved by `position` display points from its default place, 40 % down. */
export function legacyOverlayCenter(position: { x: number; y: number }, px: number, display: DisplaySize): { cx: number; cy: number } {
  return { cx: 0.5 + position.x / display.w, cy: (0.4 * display.h + approxOverlayHeight(px) / 2 + position.y) / display.h };
}

export function defaultTextCenter(px: number, display: DisplaySize): { cx: number; cy: number } {
  return legacyOverlayCenter({ x: 0, y: 0 }, px, display);
}

/** The text layer an edit saved before layers existed stands for: none, or one. */
export function migrateLegacyOverlay(state: LegacyTextOverlay, display: DisplaySize): EditorElement[] {
  const text = typeof state.textOverlay === 'string' ? state.textOverlay : '';
  if (text.trim() === '') return [];
  const style = state.overlayStyle ?? DEFAULT_OVERLAY_STYLE;
  const px = OVERLAY_PX[style.size] ?? OVERLAY_PX.m;
  const { cx, cy } = legacyOverlayCenter(state.overlayPosition ?? { x: 0, y: 0 }, px, display);
  return [{ id: nextElementId(), kind: 'text', text, char: '', fontKey: 'clean', bg: style.pill ? 'pill' : 'plain', color: style.color, cx, cy, sizeFrac: px / display.w, rot: 0 }];
}

/** The size step nearest to `px`; a tie goes to the step met first (s, then m, then l). */
export function nearestSizeKey(px: number): OverlaySizeKey {
  let best: OverlaySizeKey = 'm';
  let bestDistance = Infinity;
  for (const key of ['s', 'm', 'l'] as const) {
    const distance = Math.abs(OVERLAY_PX[key] - px);
    if (distance < bestDistance) {
      best = key;
      bestDistance = distance;
    }
  }
  return best;
}

const isBlank = (text: string | undefined) => typeof text !== 'string' || text.trim() === '';

export function hasSendableElements(elements: readonly EditorElement[] | null | undefined): boolean {
  return (elements ?? []).some((element) => element.kind === 'emoji' || !isBlank(element.text));
}

export function elementKindCounts(elements: readonly EditorElement[] | null | undefined): { text: number; emoji: number } {
  const counts = { text: 0, emoji: 0 };
  for (const element of elements ?? []) counts[element.kind === 'emoji' ? 'emoji' : 'text'] += 1;
  return counts;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Where a newly stamped layer goes: a little above the middle of the visible crop, never within a tenth of its edges. */
export function stampCenterFor(crop: CropRegion, jitter = 0, margin = 0.1): { cx: number; cy: number } {
  const w = crop.w > 0 ? crop.w : 1;
  const h = crop.h > 0 ? crop.h : 1;
  const mx = w * margin;
  const my = h * margin;
  return {
    cx: clamp(crop.x + 0.5 * w + jitter, crop.x + mx, crop.x + w - mx),
    cy: clamp(crop.y + 0.45 * h + jitter, crop.y + my, crop.y + h - my),
  };
}

export type PixelCrop = { originX: number; originY: number; width: number; height: number };

/** A crop region as whole pixels of a srcW × srcH source: at least 1 × 1, inside the source, never grown. */
export function clampCropToSource(crop: CropRegion, srcW: number, srcH: number): PixelCrop {
  const W = Math.max(1, Math.floor(srcW));
  const H = Math.max(1, Math.floor(srcH));
  const originX = clamp(Math.floor(crop.x * W), 0, W - 1);
  const originY = clamp(Math.floor(crop.y * H), 0, H - 1);
  const width = clamp(Math.floor(crop.w * W), 1, W - originX);
  const height = clamp(Math.floor(crop.h * H), 1, H - originY);
  return { originX, originY, width, height };
}

export type ElementSourceTransform = {
  cxPx: number;
  cyPx: number;
  outX: number;
  outY: number;
  fontPx: number;
  rotDeg: number;
  /** Source pixels per display point. */
  scale: number;
  wrapPx: number;
  insideCrop: boolean;
};

/** An element placed in display points, as source pixels of the full rotated image it is painted on. */
export function elementToSourceTransform(element: EditorElement, display: DisplaySize, source: DisplaySize, crop: CropRegion = { x: 0, y: 0, w: 1, h: 1 }): ElementSourceTransform {
  const dispW = display.w > 0 ? display.w : source.w;
  const scale = dispW > 0 ? source.w / dispW : 1;
  const cxPx = element.cx * source.w;
  const cyPx = element.cy * source.h;
  const cw = crop.w > 0 ? crop.w : 1;
  const ch = crop.h > 0 ? crop.h : 1;
  return {
    cxPx,
    cyPx,
    outX: cxPx - crop.x * source.w,
    outY: cyPx - crop.y * source.h,
    fontPx: element.sizeFrac * source.w,
    rotDeg: element.rot,
    scale,
    wrapPx: Math.max(1, elementWrapMax(dispW) * scale),
    insideCrop: element.cx >= crop.x && element.cx <= crop.x + cw && element.cy >= crop.y && element.cy <= crop.y + ch,
  };
}

export function elementLabel(text: string, fontKey: ElementFontKey): string {
  return fontKey === 'loud' ? text.toUpperCase() : text;
}

export function elementLetterSpacing(fontKey: ElementFontKey): number {
  return fontKey === 'loud' ? 1.5 : fontKey === 'typewriter' ? 0.5 : 0;
}

const HEX_COLOR = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** The pill behind text of this colour: light behind dark text, dark behind light text (and behind any colour not written "#rrggbb"). */
export function elementPillBg(color: string): string {
  const match = HEX_COLOR.exec(typeof color === 'string' ? color : '');
  if (!match) return 'rgba(0,0,0,0.55)';
  const [r, g, b] = [match[1], match[2], match[3]].map((hex) => parseInt(hex, 16));
  const luma = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  return luma < 0.35 ? 'rgba(255,255,255,0.85)' : 'rgba(0,0,0,0.55)';
}

export function elementOutlineOffset(fontSize: number): number {
  return Math.max(1, fontSize / 16);
}

export function elementWrapMax(stageWidth: number | null | undefined): number {
  return typeof stageWidth === 'number' && stageWidth !== 0 && Number.isFinite(stageWidth) ? Math.min(300, stageWidth - 24) : 300;
}

const SINGLE_EMOJI_POINTS: ReadonlySet<number> = new Set([0x203c, 0x2049, 0x2122, 0x2139, 0x24c2, 0x3030, 0x303d, 0x3297, 0x3299]);

function needsColourEmoji(point: number): boolean {
  return point >= 0x1f000 || (point >= 0x2190 && point <= 0x2bff) || (point >= 0xfe00 && point <= 0xfe0f) || SINGLE_EMOJI_POINTS.has(point);
}

/** Whether any code point of the text needs a colour emoji font. */
export function needsEmojiFallback(text: string): boolean {
  for (const char of text) {
    const point = char.codePointAt(0);
    if (point !== undefined && needsColourEmoji(point)) return true;
  }
  return false;
}

/** The layers register the kit's flat-image test when they load; a later call replaces it. */
export function registerFlatEmojiChecker(predicate: ((emoji: string) => boolean) | null): void {
  flatEmojiChecker = predicate;
}

/** Whether drawing these layers needs a colour emoji font: an emoji without a flat image, or text holding emoji. */
export function elementsNeedEmojiFont(elements: readonly EditorElement[], predicate: ((emoji: string) => boolean) | null = flatEmojiChecker): boolean {
  return elements.some((element) => {
    if (element.kind === 'emoji') return !(predicate && predicate(element.char));
    return !isBlank(element.text) && needsEmojiFallback(element.text);
  });
}
