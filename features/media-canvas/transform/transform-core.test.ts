/*
 * Runs the gesture state machine on plain cells, with no renderer and no gesture library. Each
 * case plays the recognisers by calling begin, update and end, then inspects the recorded calls
 * and the cells. Nothing answers those calls, so a case that needs a new selection or a finished
 * reset writes the cells itself.
 */
import { createTransformCore, mirrorOf, plainTransformCells, trashRadii, TRASH_R_INNER, TRASH_R_OUTER, type TransformCalls } from './transform-core';

type Call = [string, ...unknown[]];

/**
 * A stage of 400 by 600 whose elements are emoji unless stated otherwise. Later elements lie on
 * top.
 */
function stage(elements: { id: string; kind?: 'text' | 'emoji'; text?: string; cx: number; cy: number }[], selected: string | null = null) {
  const cells = plainTransformCells({ displayW: 400, displayH: 600, snapCenterX: 200, snapCenterY: 300 }, selected);
  cells.mirror.value = mirrorOf(elements.map((e) => ({ kind: 'emoji', text: '', sizeFrac: 0.1, rot: 0, ...e })));
  // With the slop of 10 on each side, a frame of 60 by 40 is hit within 40 points across and 30
  // down from its centre.
  cells.frames.value = Object.fromEntries(elements.map((e) => [e.id, { w: 60, h: 40 }]));
  const posted: Call[] = [];
  const calls = Object.fromEntries(['select', 'edge', 'resetEdges', 'edit', 'remove', 'emptyTap', 'commit'].map((name) => [name, (...args: unknown[]) => posted.push([name, ...args])])) as unknown as TransformCalls;
  // calls are posted: recorded in order, run never
  const core = createTransformCore(cells, calls, (fn, ...args) => (fn as (...a: unknown[]) => void)(...args));
  const drag = (from: [number, number], by: [number, number]) => {
    core.pan.begin(from[0], from[1]);
    core.pan.update(from[0] + by[0], from[1] + by[1], by[0], by[1]);
    core.end();
  };
  return { cells, core, posted, drag, named: (name: string) => posted.filter((call) => call[0] === name) };
}

describe('choosing the target', () => {
  it('a drag on empty stage, or on an element over the selection, moves the selection', () => {
    const s = stage([{ id: 'low', cx: 0.25, cy: 0.25 }, { id: 'top', cx: 0.27, cy: 0.25 }], 'low');
    // No element is near (350, 550), so the drag falls back to the selection.
    s.drag([350, 550], [30, 0]);
    expect(s.named('commit')[0]![1]).toBe('low');
    // The centres are at x 100 and 108, so this touch hits both elements. 'top' is above, but the
    // selected 'low' keeps the drag.
    s.drag([105, 150], [30, 0]);
    expect(s.named('commit')[1]![1]).toBe('low');
  });

  it('taps walk down a stack and wrap; a lone text opens at once; empty stage clears or calls through', () => {
    const s = stage([{ id: 'a', cx: 0.5, cy: 0.5 }, { id: 'b', cx: 0.5, cy: 0.5 }, { id: 'c', cx: 0.5, cy: 0.5 }], 'b');
    // From the top the stack is c, b, a. After b comes a, and after a the walk wraps to c.
    s.core.tap(200, 300, false);
    expect(s.posted.pop()).toEqual(['select', 'a']);
    s.cells.selectedId.value = 'a';
    s.core.tap(200, 300, false);
    expect(s.posted.pop()).toEqual(['select', 'c']);
    s.core.tap(10, 10, true);
    expect(s.posted.pop()).toEqual(['select', null]);
    s.cells.selectedId.value = null;
    s.core.tap(10, 10, true);
    expect(s.posted.pop()).toEqual(['emptyTap']);
    s.core.tap(10, 10, false);
    // Every earlier call was popped, so an empty list shows that this last tap posted nothing.
    expect(s.posted).toEqual([]);
    const t = stage([{ id: 'words', kind: 'text', text: 'hi', cx: 0.5, cy: 0.5 }]);
    t.core.tap(200, 300, false);
    expect(t.posted).toEqual([['edit', 'words']]);
  });

  it('a blank text is never hit, granted or tapped', () => {
    const s = stage([{ id: 'blank', kind: 'text', text: '   ', cx: 0.5, cy: 0.5 }]);
    s.core.tap(200, 300, true);
    s.drag([200, 300], [50, 0]);
    expect(s.named('commit')).toEqual([]);
    expect(s.named('emptyTap')).toHaveLength(1);
  });
});

describe('a manipulation', () => {
  it('a touch that never moves commits nothing; the first move selects and engages the turn detent', () => {
    const s = stage([{ id: 'a', cx: 0.5, cy: 0.5 }]);
    s.core.pan.begin(200, 300);
    s.core.end();
    expect(s.posted).toEqual([['resetEdges']]);
    expect(s.cells.grant.value).toBeNull();
    s.drag([200, 300], [40, 10]);
    // The slice skips the resetEdges of the first touch. The detent engages on the first update
    // because an unturned element already rests on it.
    expect(s.posted.slice(1, 3)).toEqual([['select', 'a'], ['edge', 'snap:rot', true]]);
    const commit = s.named('commit')[0]!;
    // Offsets are fractions of the stage: 40 of 400 across and 10 of 600 down.
    expect(commit[2]).toEqual({ scale: 1, rotDeg: 0, dxN: 0.1, dyN: 10 / 600 });
    // the live values stay until the logic thread resets them
    expect(s.cells.activeId.value).toBe('a');
  });

  it('a second finger adds a pinch to the same target, and the commit waits for the last gesture', () => {
    const s = stage([{ id: 'a', cx: 0.25, cy: 0.25 }]);
    s.core.pan.begin(100, 150);
    s.core.pan.update(110, 150, 10, 0);
    s.core.pinch.begin();
    // The pan has already picked the target, so the focal point only sets the pivot here.
    s.core.pinch.activate(120, 150);
    s.core.pinch.update(2);
    expect(s.cells.trashActive.value).toBe(false);
    // Two gestures were begun, so the first end leaves one open.
    s.core.end();
    expect(s.named('commit')).toEqual([]);
    s.core.end();
    const [, id, live, gen] = s.named('commit')[0]!;
    expect([id, (live as { scale: number }).scale, gen]).toEqual(['a', 2, 1]);
  });

  it('the trash: hover within the outer radius only moves; within the inner radius deletes without a commit', () => {
    const s = stage([{ id: 'a', cx: 0.5, cy: 0.5 }]);
    // On a stage 600 tall the margin is 0.11 × 600 = 66, below its cap of 72, which puts the
    // target at y 534.
    const trashY = 600 - 66;
    // released at the edge of the outer radius: hover shows, the element is moved
    s.drag([200, 300], [0, trashY - 300 - TRASH_R_OUTER + 1]);
    expect(s.named('edge').filter((e) => e[1] === 'trash:hover')).toEqual([['edge', 'trash:hover', true]]);
    expect(s.named('commit')).toHaveLength(1);
    expect(s.named('remove')).toEqual([]);
    // Does by hand what the logic thread's reset would do, so that the next drag starts clean.
    s.cells.activeId.value = null;
    s.cells.grant.value = null;
    // Ends at y 501, 33 points from the target and so inside the inner radius of 34.
    s.drag([200, 300], [0, trashY - 300 - TRASH_R_INNER + 1]);
    expect(s.named('remove')).toEqual([['remove', 'a']]);
    expect(s.named('commit')).toHaveLength(1);
    expect(s.cells.trashActive.value).toBe(false);
  });

  it('hover measures from the finger when it is nearer than the element', () => {
    const s = stage([{ id: 'a', cx: 0.5, cy: 0.5 }]);
    s.core.pan.begin(200, 320);
    // finger on the target, the element's centre 20 points above it and further off than the radius
    s.core.pan.update(200, 534, 0, 214 - 80);
    // The element's centre is at 300 + 134 = 434, 100 points short of the target, so hover can
    // come only from the finger.
    expect(s.cells.trashHover.value).toBe(true);
  });

  it('a new sequence before the reset arrives drops the stale grant and moves the generation on', () => {
    const s = stage([{ id: 'a', cx: 0.5, cy: 0.5 }, { id: 'b', cx: 0.1, cy: 0.1 }]);
    s.drag([200, 300], [40, 0]);
    s.core.pan.begin(40, 60);
    expect(s.cells.gestureGen.value).toBe(2);
    expect(s.cells.activeId.value).toBe('b');
  });
});

// 110 / 220 would be 0.5 and is raised to the floor of 0.55, 176 / 220 is 0.8, and from 220 up the
// factor is 1.
it.each([
  [110, 0.55],
  [176, 0.8],
  [300, 1],
])('trash radii on a stage %d points tall are %d of full size', (h, factor) => {
  expect(trashRadii(h).outer).toBeCloseTo(TRASH_R_OUTER * factor);
  expect(trashRadii(h).inner).toBeCloseTo(TRASH_R_INNER * factor);
});
