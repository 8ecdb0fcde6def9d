/*
 * Checks the layer maths, the crop tolerance and the edit summary on plain values, without drawing
 * anything. The two builders below make complete layers, so each case names just the fields it is
 * about. The layer module keeps two pieces of state between tests: the id counter and the
 * registered flat-emoji checker. Exact ids are therefore read from a freshly loaded copy of the
 * module, and the test that registers a checker sets it back to null at its end.
 */
import {
  clampCropToSource,
  elementPillBg,
  elementsNeedEmojiFont,
  elementToSourceTransform,
  elementWrapMax,
  hasSendableElements,
  migrateLegacyOverlay,
  nearestSizeKey,
  needsEmojiFallback,
  nextElementId,
  registerFlatEmojiChecker,
  stampCenterFor,
  type EditorElement,
} from './editor-elements';
import { isCropRegion } from './media-constants';
import { buildPhotoEditMeta } from './photo-edit-meta';
import { DEFAULT_GRADE } from './color-grades';

/**
 * `extra` is spread last, so it wins over every default, even over `value` as the text.
 */
const text = (value: string, extra: Partial<EditorElement> = {}): EditorElement => ({ id: 't', kind: 'text', text: value, char: '', fontKey: 'clean', bg: 'pill', color: '#FFFFFF', cx: 0.5, cy: 0.5, sizeFrac: 0.05, rot: 0, ...extra });
/**
 * Starts from blank text, so only its kind can make the layer count as sendable.
 */
const emoji = (char: string): EditorElement => ({ ...text(''), kind: 'emoji', char });

describe('the element model', () => {
  it('migrates a legacy overlay into one text element, or none for blank text', () => {
    expect(migrateLegacyOverlay({}, { w: 375, h: 500 })).toEqual([]);
    expect(migrateLegacyOverlay({ textOverlay: '   ', overlayStyle: { color: '#000000', size: 'l', pill: false } }, { w: 375, h: 500 })).toEqual([]);
    const [element] = migrateLegacyOverlay({ textOverlay: 'hi' }, { w: 375, h: 500 });
    expect(element).toMatchObject({ kind: 'text', text: 'hi', fontKey: 'clean', bg: 'pill', color: '#FFFFFF', cx: 0.5, rot: 0 });
    // With no saved style the size is 20, so the height is 20 * 1.3 + 16 = 42 and the centre is
    // (0.4 * 500 + 21) / 500 = 0.442.
    expect(element.cy).toBeCloseTo(0.442, 6);
    expect(element.sizeFrac).toBeCloseTo(20 / 375, 9);
  });

  it('numbers element ids from 1 with the counter in base 36', () => {
    // The shared copy's counter has already moved in the migration test; an isolated copy starts
    // again from 0.
    jest.isolateModules(() => {
      const fresh = require('./editor-elements') as typeof import('./editor-elements');
      expect(fresh.nextElementId(() => 0.5)).toBe(`el-1-${(500000).toString(36)}`);
      expect(fresh.nextElementId(() => 0)).toBe('el-2-0');
    });
    expect(nextElementId()).toMatch(/^el-[0-9a-z]+-[0-9a-z]+$/);
  });

  // In the first row the origin is floor(99.9) = 99, which leaves 100 - 99 = 1 pixel of width. In
  // the last, 50.1 and 250.5 both round down.
  it.each([
    ['a crop at the far corner', { x: 0.999, y: 0.999, w: 0.5, h: 0.5 }, 100, 100, { originX: 99, originY: 99, width: 1, height: 1 }],
    ['a source narrower than a pixel', { x: 0, y: 0, w: 1, h: 1 }, 0.5, 10, { originX: 0, originY: 0, width: 1, height: 10 }],
    ['a crop never grows', { x: 0.25, y: 0.1, w: 0.333, h: 0.5 }, 1000, 501, { originX: 250, originY: 50, width: 333, height: 250 }],
  ])('turns %s into whole source pixels', (_name, crop, w, h, expected) => {
    expect(clampCropToSource(crop, w, h)).toEqual(expected);
  });

  it('places stamps inside the crop and sizes by the nearest step', () => {
    // A crop without size is taken as the full frame.
    expect(stampCenterFor({ x: 0, y: 0, w: 0, h: 0 })).toEqual({ cx: 0.5, cy: 0.45 });
    // The jitter of 1 pushes both centres past the crop, so they stop a tenth of its size (0.04)
    // inside the far edge.
    expect(stampCenterFor({ x: 0.2, y: 0.2, w: 0.4, h: 0.4 }, 1)).toEqual({ cx: 0.2 + 0.4 - 0.04, cy: 0.2 + 0.4 - 0.04 });
    // 17.5 lies 2.5 from both 15 and 20, and 24 lies 4 from both 20 and 28; the smaller step wins
    // each tie.
    expect([17.5, 24, 100, 0].map(nearestSizeKey)).toEqual(['s', 'm', 'l', 's']);
  });

  it('picks the pill by the text colour’s luma and the wrap by the stage width', () => {
    // The ink colour #1c1a16 has a luma of about 0.10, below 0.35. "white" and "#FFF" miss the
    // six-digit pattern and get the dark pill.
    expect(['#000000', '#FFFFFF', 'white', '#FFF', '#1c1a16'].map(elementPillBg)).toEqual(['rgba(255,255,255,0.85)', 'rgba(0,0,0,0.55)', 'rgba(0,0,0,0.55)', 'rgba(0,0,0,0.55)', 'rgba(255,255,255,0.85)']);
    expect([0, 375, 200].map(elementWrapMax)).toEqual([300, 300, 176]);
  });

  it('knows which text and emoji need a colour emoji font', () => {
    expect(['👍', '\u2764', 'x\uFE0F', 'hello', 'caf\u00e9'].map(needsEmojiFallback)).toEqual([true, true, true, false, false]);
    registerFlatEmojiChecker(null);
    expect(elementsNeedEmojiFont([emoji('🎉')])).toBe(true);
    registerFlatEmojiChecker((char) => char === '🎉');
    // The text layer's `extra` blanks its rocket, so it asks for no font.
    expect(elementsNeedEmojiFont([emoji('🎉'), text('  🚀  ', { text: '' })])).toBe(false);
    expect(elementsNeedEmojiFont([emoji('🦄')])).toBe(true);
    expect(elementsNeedEmojiFont([text('go \u2764')])).toBe(true);
    registerFlatEmojiChecker(null);
    expect(hasSendableElements([text('  ')])).toBe(false);
    expect(hasSendableElements([emoji('🎉')])).toBe(true);
  });

  it('maps an element to source pixels, using the source width when the display has none', () => {
    const element = text('hi', { cx: 0.25, cy: 0.75, sizeFrac: 0.1, rot: 30 });
    expect(elementToSourceTransform(element, { w: 0, h: 0 }, { w: 800, h: 600 }).scale).toBe(1);
    // The scale is 800 / 400 = 2, so the wrap is 300 * 2. outX is 200 - 0.5 * 800 = -200: the
    // centre lies left of the crop, which alone makes insideCrop false.
    expect(elementToSourceTransform(element, { w: 400, h: 300 }, { w: 800, h: 600 }, { x: 0.5, y: 0.5, w: 0.5, h: 0.5 })).toEqual({
      cxPx: 200,
      cyPx: 450,
      outX: -200,
      outY: 150,
      fontPx: 80,
      rotDeg: 30,
      scale: 2,
      wrapPx: 600,
      insideCrop: false,
    });
  });

  it('counts a crop only past the tolerance', () => {
    expect([{ x: 0.0005, y: 0, w: 0.9995, h: 1 }, { x: 0, y: 0, w: 1, h: 1 }, { x: 0.01, y: 0, w: 0.99, h: 1 }].map(isCropRegion)).toEqual([false, false, true]);
  });
});

describe('the edit summary', () => {
  const base = { filter: 'none', elements: [], strokes: [], hasCrop: false, rotation: 0, flippedX: false, grade: DEFAULT_GRADE };
  // A lone emoji gives no summary, and a flip without any turn still reports `rotated`.
  it.each([
    ['an untouched photo', base, undefined],
    ['a photo with only a sticker', { ...base, elements: [emoji('🎉')] }, undefined],
    ['a touched grade', { ...base, grade: { ...DEFAULT_GRADE, warmth: 0.3 } }, { hasText: false, hasDrawing: false, hasCrop: false, rotated: false, gradeTouched: true }],
    ['a filter, text and a flip', { ...base, filter: 'film', elements: [text('yo')], flippedX: true }, { filter: 'film', hasText: true, hasDrawing: false, hasCrop: false, rotated: true, gradeTouched: false }],
    ['a full turn counts as none', { ...base, rotation: -360 }, undefined],
  ])('for %s', (_name, input, expected) => {
    expect(buildPhotoEditMeta(input)).toEqual(expected);
  });
});
