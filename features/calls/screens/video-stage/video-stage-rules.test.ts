/*
 * Checks the plain functions behind the video stage with literal inputs, without rendering
 * anything. The zoom cases pin the scale and pan limits. The corner cases turn a window, its
 * insets and the state of the controls into bounds, and those bounds into corner points. The last
 * group covers who is on the stage and how their tiles share it. The cases share no mutable state,
 * so their order does not matter.
 */
import type { CallParticipant } from '../../call-store/types';
import { cornerPipBottomClearance } from '../dock/geometry';
import { CORNER_PIP_SIDE_MARGIN, CORNER_PIP_TOP_OFFSET, clampPipPoint, cornerPipBounds, pipCornerOrigin, pipReleaseCorner, type PipBounds } from './corner-geometry';
import { SELF_SPOTLIGHT, durationPillText, groupGrid, isOneOnOneStage, presentRemoteCount, videoStageLayout } from './stage-rules';
import { panBound, pannedTranslation, pinchedScale, staysZoomed } from './zoom-math';

const person = (id: string, edge: CallParticipant['edge'] = 'connected'): CallParticipant => ({
  id,
  name: id.toUpperCase(),
  avatarUrl: null,
  maskedEmail: null,
  edge,
  streamURL: `stream-${id}`,
  videoStalled: false,
  quality: null,
  reportedUplink: null,
});

describe('zoom numbers', () => {
  // The saved scale times the pinch is held between 1 and 4: 3 × 2 = 6 gives 4, and 1 × 0.5 gives
  // 1. A pinch that is not a number gives 1, even from a saved 2.
  it.each([
    [1, 2, 2],
    [2, 1.5, 3],
    [1, 5, 4],
    [3, 2, 4],
    [1, 0.5, 1],
    [2, Number.NaN, 1],
  ])('saved %p pinched by %p scales to %p', (saved, pinch, scale) => {
    expect(pinchedScale(saved, pinch)).toBe(scale);
  });

  // The limit itself counts as rest: 1.01 snaps back and 1.011 stays.
  it.each([
    [1.005, false],
    [1.01, false],
    [1.011, true],
    [4, true],
  ])('a pinch released at %p stays zoomed: %p', (scale, zoomed) => {
    expect(staysZoomed(scale)).toBe(zoomed);
  });

  it.each([
    // at scale 2 in a 400 × 800 window the pan stops at ±200 across and ±400 down, from the centre
    [0, 500, 2, 400, 200],
    [0, -500, 2, 400, -200],
    [0, 900, 2, 800, 400],
    [150, 30, 2, 400, 180],
    [100, 0, 1, 400, 0],
    [0, 50, 4, 400, 50],
  ])('saved %p dragged %p at scale %p over %p lands at %p', (saved, drag, scale, extent, at) => {
    expect(pannedTranslation(saved, drag, scale, extent)).toBe(at);
  });

  it('has no room to pan at rest', () => {
    // The room is extent × (scale − 1) / 2, so 0 at scale 1. At 0.9 the same sum would be −20, and
    // the bound has to stop at 0.
    expect(panBound(1, 400)).toBe(0);
    expect(panBound(0.9, 400)).toBe(0);
  });
});

describe('corner picture geometry', () => {
  const window = { width: 390, height: 844 };
  const insets = { top: 47, bottom: 34 };

  it('keeps clear of the top inset and the top chrome, and of the dock only while the controls show', () => {
    const shown = cornerPipBounds({ window, insets, size: { width: 100, height: 140 }, controlsShown: true });
    const hidden = cornerPipBounds({ window, insets, size: { width: 100, height: 140 }, controlsShown: false });
    expect(shown).toEqual({ minX: CORNER_PIP_SIDE_MARGIN, maxX: 390 - 100 - CORNER_PIP_SIDE_MARGIN, minY: 47 + CORNER_PIP_TOP_OFFSET, maxY: 844 - 140 - cornerPipBottomClearance(34, true) });
    // With a bottom inset of 34 and the controls hidden the clearance is 58, so the lowest y is
    // 844 − 140 − 58 = 646.
    expect(hidden.maxY).toBe(844 - 140 - 58);
    // the bottom corners rise to clear the dock when it shows
    expect(pipCornerOrigin('br', shown).y).toBeLessThan(pipCornerOrigin('br', hidden).y);
    expect(pipCornerOrigin('tr', shown)).toEqual(pipCornerOrigin('tr', hidden));
  });

  it('folds every corner into one point in a window too small for the picture', () => {
    // No size is passed, so the default applies. It does not fit, and the maximum then meets the
    // minimum instead of dropping below it.
    const bounds = cornerPipBounds({ window: { width: 100, height: 200 }, insets, controlsShown: true });
    expect(bounds.maxX).toBe(bounds.minX);
    expect(bounds.maxY).toBe(bounds.minY);
    const points = (['tl', 'tr', 'bl', 'br'] as const).map((corner) => pipCornerOrigin(corner, bounds));
    // The points are joined into text because a Set compares objects by identity.
    expect(new Set(points.map((p) => `${p.x},${p.y}`)).size).toBe(1);
  });

  const b: PipBounds = { minX: 12, maxX: 274, minY: 100, maxY: 600 };
  // the midpoints are x = 143 and y = 350
  it.each([
    ['at rest at the top right', 'tr', { x: 274, y: 100 }, { x: 0, y: 0 }],
    ['just right of the middle, at rest', 'tr', { x: 144, y: 100 }, { x: 0, y: 0 }],
    ['on the middle itself', 'br', { x: 143, y: 350 }, { x: 0, y: 0 }],
    ['thrown left from the top right, past the middle', 'tl', { x: 274, y: 100 }, { x: -1200, y: 0 }],
    ['thrown left from the top right, short of the middle', 'tr', { x: 274, y: 100 }, { x: -1000, y: 0 }],
    ['thrown down from the top left', 'bl', { x: 12, y: 120 }, { x: 0, y: 2500 }],
    ['with a velocity that is not a number', 'bl', { x: 20, y: 580 }, { x: Number.NaN, y: Number.POSITIVE_INFINITY }],
  ])('a release %s lands %s', (_name, corner, point, velocity) => {
    // The corner is chosen from the point the throw would carry to, not from the release point.
    // From x = 274 a velocity of −1200 has to cover more than the 131 points to the middle, and
    // −1000 must not. A tie on a midpoint goes right and down, and a velocity that is not finite
    // must still give a corner.
    expect(pipReleaseCorner(point, velocity, b)).toBe(corner);
  });

  it('clamps a dragged point into the bounds', () => {
    expect(clampPipPoint({ x: -40, y: 900 }, b)).toEqual({ x: 12, y: 600 });
    expect(clampPipPoint({ x: 200, y: 300 }, b)).toEqual({ x: 200, y: 300 });
  });
});

describe('what the stage shows', () => {
  it.each([
    [null, false, 2, null],
    ['01:05', true, 1, '01:05'],
    ['01:05', false, 2, '3 of you here · 01:05'],
    ['00:09', false, 3, '4 of you here · 00:09'],
  ])('duration %p, one to one %p, %p present: %p', (duration, oneOnOne, present, text) => {
    expect(durationPillText(duration, oneOnOne, present)).toBe(text);
  });

  it('counts the people present and tells a one-to-one call', () => {
    const people = [person('a'), person('b', 'reconnecting'), person('c', 'connecting'), person('d', 'closed')];
    // Connected and reconnecting people count, so a and b make 2; c is still connecting and d has
    // left.
    expect(presentRemoteCount(people)).toBe(2);
    expect(isOneOnOneStage({ isDirect: false, participants: people })).toBe(false);
    expect(isOneOnOneStage({ isDirect: false, participants: [person('a')] })).toBe(true);
    expect(isOneOnOneStage({ isDirect: true, participants: [] })).toBe(true);
  });

  it('fills the screen with one remote and makes the group stage of two or more, without those who left', () => {
    expect(videoStageLayout([person('a'), person('b', 'closed')], null)).toEqual({ kind: 'full', remote: expect.objectContaining({ id: 'a' }) });
    expect(videoStageLayout([], null)).toEqual({ kind: 'full', remote: null });
    const group = videoStageLayout([person('a'), person('b', 'connecting'), person('c', 'closed')], null);
    expect(group).toEqual({ kind: 'group', remotes: [expect.objectContaining({ id: 'a' }), expect.objectContaining({ id: 'b' })], spotlight: null });
  });

  it('spotlights the pressed person while they are on the stage, and the own picture once swapped there', () => {
    const three = [person('a'), person('b'), person('c')];
    expect(videoStageLayout(three, 'b')).toMatchObject({ kind: 'group', spotlight: { id: 'b' } });
    // Two remotes are still on the stage, so it stays a group and loses only its spotlight.
    expect(videoStageLayout([person('a'), person('b', 'closed'), person('c')], 'b')).toMatchObject({ kind: 'group', spotlight: null });
    expect(videoStageLayout(three, 'gone')).toMatchObject({ spotlight: null });
    expect(videoStageLayout(three, SELF_SPOTLIGHT)).toMatchObject({ spotlight: SELF_SPOTLIGHT });
  });

  it('stacks two tiles in one column and shares two columns beyond', () => {
    // 390 less the side pads leaves 366, and two rows with a gap of 8 in 500 are (500 − 8) / 2 =
    // 246 high.
    expect(groupGrid(2, { width: 390, height: 500 })).toEqual({ columns: 1, tileWidth: 366, tileAspect: 366 / 246 });
    expect(groupGrid(3, { width: 390, height: 500 }).columns).toBe(2);
    // Two columns share 366 with one gap of 8: (366 − 8) / 2 = 179.
    expect(groupGrid(4, { width: 390, height: 500 }).tileWidth).toBe(179);
  });
});
