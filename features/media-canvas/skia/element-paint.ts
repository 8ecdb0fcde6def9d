/**
 * Paints the editor's text and emoji layers into the bake, in source pixels,
 * with the fonts, sizes, insets, backgrounds, outlines and shadows of the
 * on-screen layers, so the sent photo matches what the user placed.
 */
import type { Canvas, Image as SkImage, Paragraph, TypefaceFontProvider } from 'canvaskit-wasm';

import {
  ELEMENT_CREAM_BG,
  ELEMENT_EMOJI_LINE_HEIGHT,
  ELEMENT_FONT_FOR,
  ELEMENT_FONT_SIZE_MULT,
  ELEMENT_INK,
  ELEMENT_PILL,
  ELEMENT_TEXT_SHADOW,
  elementLabel,
  elementLetterSpacing,
  elementOutlineOffset,
  elementPillBg,
  elementToSourceTransform,
  type DisplaySize,
  type EditorElement,
  type ElementAlign,
  type ElementSourceTransform,
} from '../../photo-editor/model/editor-elements';
import type { CropRegion } from '../../photo-editor/model/media-constants';
import type { Skia } from './skia-loader';

/**
 * One text run with one style; the paint functions here give every size in source pixels. Fields
 * left undefined are omitted from the library's style object instead of being passed as undefined.
 */
export type ParagraphSpec = {
  text: string;
  color: string;
  fontSize: number;
  align?: ElementAlign;
  families?: string[];
  letterSpacing?: number;
  heightMultiplier?: number;
  shadow?: { color: string; dx: number; dy: number; blur: number };
  width: number;
};

/** One laid-out paragraph of a single style; the builder is released before this returns. */
export function buildParagraph(skia: Skia, fontProvider: TypefaceFontProvider, spec: ParagraphSpec): Paragraph {
  // A missing align centres the lines, the same default paragraphLeft uses; if the two differed,
  // the text would sit off its layer.
  const textAlign = spec.align === 'left' ? skia.TextAlign.Left : spec.align === 'right' ? skia.TextAlign.Right : skia.TextAlign.Center;
  const style = new skia.ParagraphStyle({
    textDirection: skia.TextDirection.LTR,
    textAlign,
    textStyle: {
      color: skia.parseColorString(spec.color),
      fontSize: spec.fontSize,
      ...(spec.families ? { fontFamilies: spec.families } : {}),
      ...(spec.letterSpacing !== undefined ? { letterSpacing: spec.letterSpacing } : {}),
      ...(spec.heightMultiplier !== undefined ? { heightMultiplier: spec.heightMultiplier } : {}),
      ...(spec.shadow ? { shadows: [{ color: skia.parseColorString(spec.shadow.color), offset: [spec.shadow.dx, spec.shadow.dy], blurRadius: spec.shadow.blur }] } : {}),
    },
  });
  const builder = skia.ParagraphBuilder.MakeFromFontProvider(style, fontProvider);
  // The builder holds library memory that garbage collection doesn't free, so it is deleted even
  // if layout throws. The returned paragraph belongs to the caller, who must delete it.
  try {
    builder.addText(spec.text);
    const paragraph = builder.build();
    paragraph.layout(spec.width);
    return paragraph;
  } finally {
    builder.delete();
  }
}

/**
 * Moves the origin to the layer's centre, then turns about it, so callers draw around (0, 0).
 * Rotating first would swing the centre around the canvas origin. The matrix stays changed, so
 * callers save before and restore after.
 */
function placeAt(canvas: Canvas, t: ElementSourceTransform): void {
  canvas.translate(t.cxPx, t.cyPx);
  if (t.rotDeg !== 0) canvas.rotate(t.rotDeg, 0, 0);
}

/** The left edge of a paragraph laid out at `wrapPx`, so its lines sit centred on the layer's centre. */
export function paragraphLeft(align: ElementAlign | undefined, longest: number, wrapPx: number): number {
  // With a wrap width of 500 and a longest line of 200, left-aligned lines start at 0 in the
  // paragraph, so an edge at -100 makes that line span -100 to 100.
  if (align === 'left') return -longest / 2;
  // Here the same line occupies 300 to 500, so the edge is 100 - 500 = -400 and the line again
  // spans -100 to 100.
  if (align === 'right') return longest / 2 - wrapPx;
  return -wrapPx / 2;
}

/**
 * Lays the text out first, because the background is sized from the measured lines, then paints
 * from back to front: pill, outline copies, main text.
 */
export function paintTextElement(skia: Skia, canvas: Canvas, element: EditorElement, t: ElementSourceTransform, fontProvider: TypefaceFontProvider): void {
  const fontSize = t.fontPx * ELEMENT_FONT_SIZE_MULT[element.fontKey];
  // On the cream ground the text is always ink, whatever colour the layer carries.
  const ink = element.bg === 'cream' ? ELEMENT_INK : element.color;
  const base: ParagraphSpec = {
    text: elementLabel(element.text, element.fontKey),
    color: ink,
    fontSize,
    align: element.align ?? 'center',
    families: [ELEMENT_FONT_FOR[element.fontKey]],
    letterSpacing: elementLetterSpacing(element.fontKey) * t.scale,
    width: t.wrapPx,
  };
  const paragraphs: Paragraph[] = [];
  const paint = new skia.Paint();
  // Layout can throw before the save below; restoring then would pop a state that belongs to the
  // caller.
  let saved = false;
  try {
    // Shadow offsets and blur are in display units, so t.scale takes them to source pixels.
    // Outlined text gets no shadow.
    const shadow = element.bg === 'outline' ? undefined : { color: ELEMENT_TEXT_SHADOW.color, dx: ELEMENT_TEXT_SHADOW.dx * t.scale, dy: ELEMENT_TEXT_SHADOW.dy * t.scale, blur: ELEMENT_TEXT_SHADOW.blur * t.scale };
    const main = buildParagraph(skia, fontProvider, { ...base, ...(shadow ? { shadow } : {}) });
    paragraphs.push(main);
    // The longest line, not the wrap width, sizes the pill, so it hugs short text: a line of 200
    // with a scaled padX of 10 gives 220.
    const longest = main.getLongestLine();
    const height = main.getHeight();
    const padX = ELEMENT_PILL.padX * t.scale;
    const padY = ELEMENT_PILL.padY * t.scale;
    canvas.save();
    saved = true;
    placeAt(canvas, t);
    if (element.bg === 'pill' || element.bg === 'cream') {
      const w = longest + 2 * padX;
      const h = height + 2 * padY;
      const r = ELEMENT_PILL.radius * t.scale;
      paint.setAntiAlias(true);
      paint.setColor(skia.parseColorString(element.bg === 'cream' ? ELEMENT_CREAM_BG : elementPillBg(element.color)));
      canvas.drawRRect(skia.RRectXY(skia.LTRBRect(-w / 2, -h / 2, w / 2, h / 2), r, r), paint);
    }
    const x = paragraphLeft(element.align, longest, t.wrapPx);
    const y = -height / 2;
    if (element.bg === 'outline') {
      // The offset is worked out from the on-screen font size and then scaled back: at 96 source
      // pixels and scale 4, the function receives 24 and its result is multiplied by 4.
      const o = elementOutlineOffset(fontSize / t.scale) * t.scale;
      const outline = buildParagraph(skia, fontProvider, { ...base, color: ELEMENT_INK });
      paragraphs.push(outline);
      // Four ink copies shifted left, right, up and down leave a rim once the main text covers
      // their middle.
      for (const [dx, dy] of [
        [-o, 0],
        [o, 0],
        [0, -o],
        [0, o],
      ]) {
        canvas.drawParagraph(outline, x + dx, y + dy);
      }
    }
    canvas.drawParagraph(main, x, y);
  } finally {
    if (saved) canvas.restore();
    for (const paragraph of paragraphs) paragraph.delete();
    paint.delete();
  }
}

/**
 * Draws the decoded flat image when one is given, otherwise the glyph as a paragraph; both are
 * centred on the layer.
 */
export function paintEmojiElement(skia: Skia, canvas: Canvas, element: EditorElement, t: ElementSourceTransform, fontProvider: TypefaceFontProvider, image?: SkImage): void {
  const s = t.fontPx;
  canvas.save();
  try {
    placeAt(canvas, t);
    if (image) {
      const side = Math.max(1, s * ELEMENT_EMOJI_LINE_HEIGHT);
      const paint = new skia.Paint();
      try {
        canvas.drawImageRect(image, skia.XYWHRect(0, 0, image.width(), image.height()), skia.XYWHRect(-side / 2, -side / 2, side, side), paint);
      } finally {
        paint.delete();
      }
      // The outer finally still restores the canvas on this early return.
      return;
    }
    // The layout is six font sizes wide, leaving ample room around the glyph. At size 50 it is 300
    // wide, so drawing from -150 puts the centred glyph on the origin.
    const paragraph = buildParagraph(skia, fontProvider, { text: element.char, color: ELEMENT_INK, fontSize: s, align: 'center', heightMultiplier: ELEMENT_EMOJI_LINE_HEIGHT, width: Math.max(1, s * 6) });
    try {
      canvas.drawParagraph(paragraph, -paragraph.getMaxWidth() / 2, -paragraph.getHeight() / 2);
    } finally {
      paragraph.delete();
    }
  } finally {
    canvas.restore();
  }
}

/** Paints the layers in list order over a canvas already translated to the crop; w × h is the full rotated photo in source pixels. */
export function paintElements(
  skia: Skia,
  canvas: Canvas,
  elements: readonly EditorElement[],
  fontProvider: TypefaceFontProvider,
  w: number,
  h: number,
  display: DisplaySize,
  crop: CropRegion,
  emojiImages?: ReadonlyMap<string, SkImage>,
): void {
  // Checked before the paragraph test, so a photo without layers bakes even when the library lacks
  // paragraph support.
  if (elements.length === 0) return;
  if (typeof skia.ParagraphBuilder?.MakeFromFontProvider !== 'function') throw new Error('paragraph_unavailable');
  for (const element of elements) {
    // Blank text would otherwise still paint an empty pill or cream label.
    if (element.kind === 'text' && element.text.trim() === '') continue;
    const t = elementToSourceTransform(element, display, { w, h }, crop);
    if (element.kind === 'text') paintTextElement(skia, canvas, element, t, fontProvider);
    else paintEmojiElement(skia, canvas, element, t, fontProvider, emojiImages?.get(element.char));
  }
}
