import { routeIcon, routePickerApplies, routeShortLabel } from './audio-output';
import { inputPanelMaxHeight } from './call-input-panel';
import {
  audioCardAvatarSize,
  AUDIO_DOCK_INSET_PT,
  coreColumnWidth,
  coreRowFitsSingleLine,
  cornerPipBottomClearance,
  dockBottomPad,
  dockInnerWidth,
  dockTotalHeight,
  extrasRowFitsSingleLine,
  filmstripCompactBottom,
  rowRequiredWidth,
  stageDockClearance,
  VIDEO_GRID_BOTTOM_INSET,
  videoFullOverlayBottom,
} from './geometry';

describe('dock geometry', () => {
  it.each([
    ['dockBottomPad(0)', () => dockBottomPad(0), 20],
    ['dockBottomPad(34)', () => dockBottomPad(34), 42],
    ['dockTotalHeight(0)', () => dockTotalHeight(0), 257],
    ['stageDockClearance(0)', () => stageDockClearance(0), 269],
    ['videoFullOverlayBottom(34, true)', () => videoFullOverlayBottom(34, true), 291],
    ['videoFullOverlayBottom(34, false)', () => videoFullOverlayBottom(34, false), 46],
    ['videoFullOverlayBottom(0, false)', () => videoFullOverlayBottom(0, false), 28],
    ['cornerPipBottomClearance(34, false)', () => cornerPipBottomClearance(34, false), 58],
    ['cornerPipBottomClearance(0, true)', () => cornerPipBottomClearance(0, true), 269],
    ['filmstripCompactBottom(0)', () => filmstripCompactBottom(0), 136],
    ['rowRequiredWidth(0, …)', () => rowRequiredWidth(0, 54, 12), 0],
    ['rowRequiredWidth(-1, …)', () => rowRequiredWidth(-1, 54, 12), 0],
    ['rowRequiredWidth(5, 54, 12)', () => rowRequiredWidth(5, 54, 12), 318],
    ['coreColumnWidth(360)', () => coreColumnWidth(360), 75],
    ['coreColumnWidth(280)', () => coreColumnWidth(280), 55],
    ['coreColumnWidth(360, 0)', () => coreColumnWidth(360, 0), 0],
    ['coreColumnWidth(10)', () => coreColumnWidth(10), 0],
    ['dockInnerWidth(500)', () => dockInnerWidth(500), 402],
    ['dockInnerWidth(445)', () => dockInnerWidth(445), 402],
    ['dockInnerWidth(0)', () => dockInnerWidth(0), 0],
    ['audioCardAvatarSize(136, 360, 2)', () => audioCardAvatarSize(136, 360, 2), 126],
    ['audioCardAvatarSize(136, 360, 3)', () => audioCardAvatarSize(136, 360, 3), 77],
    ['audioCardAvatarSize(136, 0, 3)', () => audioCardAvatarSize(136, 0, 3), 52],
    ['audioCardAvatarSize(136, -5, 2)', () => audioCardAvatarSize(136, -5, 2), 66],
    ['audioCardAvatarSize(60, 0, 2)', () => audioCardAvatarSize(60, 0, 2), 60],
    ['audioCardAvatarSize(136, 100, 3) floors at 40', () => audioCardAvatarSize(136, 100, 3), 40],
  ])('%s', (_name, value, expected) => {
    expect(value()).toBe(expected);
  });

  it('keeps the published clearances equal to the functions that define them', () => {
    expect(AUDIO_DOCK_INSET_PT).toBe(stageDockClearance(0));
    expect(VIDEO_GRID_BOTTOM_INSET).toBe(stageDockClearance(0));
  });

  it.each([
    [360, 4, true],
    [280, 4, false],
    [280, 3, true],
  ])('core row on %i points with %i buttons fits on one line: %s', (width, count, fits) => {
    expect(coreRowFitsSingleLine(width, count)).toBe(fits);
  });

  it.each([
    [360, 5, true],
    [320, 5, false],
    [320, 0, true],
    [10, 1, false],
  ])('extras row on %i points with %i buttons fits on one line: %s', (width, count, fits) => {
    expect(extrasRowFitsSingleLine(width, count)).toBe(fits);
  });
});

describe('audio routes', () => {
  it.each([
    ['speaker', 'volume-high'],
    ['earpiece', 'volume-low'],
    ['bluetooth', 'bluetooth'],
    ['wired', 'headset'],
    ['car', 'car'],
    ['usb', 'hardware-chip'],
    ['airplay', 'wifi'],
    ['hdmi', 'tv'],
    ['satellite', 'ellipsis-horizontal'],
    ['', 'ellipsis-horizontal'],
  ])('a %s route draws %s', (type, icon) => {
    expect(routeIcon(type)).toBe(icon);
  });

  it('gives every route a short label, unknown ones included', () => {
    expect(routeShortLabel('earpiece')).toBe('phone');
    expect(routeShortLabel('wired')).toBe('headphones');
    expect(routeShortLabel('satellite')).toBe('other');
    expect(routeShortLabel(null)).toBe('other');
  });

  const r = (type: string) => ({ id: type, name: '', type, available: true });
  it.each([
    [[], false],
    [[r('speaker')], false],
    [[r('speaker'), r('earpiece')], false],
    [[r('earpiece'), r('wired')], true],
    [[r('speaker'), r('earpiece'), r('bluetooth')], true],
    [[r('speaker'), r('speaker'), r('earpiece')], true],
  ])('the picker over %j applies: %s', (routes, applies) => {
    expect(routePickerApplies(routes)).toBe(applies);
  });
});

describe('input panel height', () => {
  const base = { windowHeight: 800, liveKeyboard: 0, rememberedKeyboard: 0, topInset: 40, bottomInset: 30, extraLargeSpacing: 32 };
  it.each([
    ['no keyboard known', base, 698],
    ['the live keyboard up', { ...base, liveKeyboard: 300 }, 398],
    ['a remembered keyboard while it is down', { ...base, rememberedKeyboard: 320 }, 378],
    ['the larger of live and remembered', { ...base, liveKeyboard: 250, rememberedKeyboard: 320 }, 378],
    ['a tall keyboard on a short window', { ...base, windowHeight: 500, liveKeyboard: 450 }, 120],
  ])('%s', (_name, input, expected) => {
    expect(inputPanelMaxHeight(input)).toBe(expected);
  });
});
