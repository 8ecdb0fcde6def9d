/*
 * Exercises the photo editor's pure geometry, drawing and grading functions together with the
 * small stateful controllers built around them. The pure functions take edits and return new
 * values, so those cases compare results directly, often after rounding. The controllers (crop
 * bands, face blur, stroke gesture, ring cursor, auto-enhance, haptics) get their clock,
 * scheduler, async work and outputs passed in, and the cases drive these by hand to fix the order
 * of events. Several cases hold back an async answer, change the state in between and then deliver
 * it, to show that a late result is dropped.
 */
import { DEFAULT_GRADE } from '../model/color-grades';
import type { EditorElement } from '../model/editor-elements';
import type { EditorStroke } from '../model/editor-strokes';
import { FULL_CROP } from '../model/media-constants';
import { applyCropA11yAction, dragCorner, dragEdge, flipEdits, presetRatio, rotateEdits, type GeometryEdits } from './crop-geometry';
import { commitStroke, createFaceBlur, faceBlurStrokes, finishStroke, objectErase, redoDraw, undoDraw, type FaceBlurPhoto } from './drawing';
import { createEditorHaptics } from './editor-haptics';
import { createRingCursor, ringStyle } from './brush-ring-cursor';
import { createStrokeGesture } from './stroke-gesture';
import { createCropBands, cropEdgeBands } from './crop-edge-bands';
import { createLiveCapture } from '../../media-canvas/strokes/live-capture';
import { gradeToMatrix, vignetteGradient } from './screen-grades';
import { addEmojiLayer, addTextLayer, createAutoEnhance, DEFAULT_TEXT_STYLE, deleteLayer, endTyping, LAYER_LIMIT_TOAST, nextChoice, restyleLayer, TEXT_FONTS, undoLayerDelete, type EnhanceSlice } from './text-and-enhance';

/**
 * Rounds numbers at any depth to six decimals through a JSON round trip, so float drift such as
 * 0.30000000000000004 doesn't fail an exact toEqual. The trip also drops undefined fields and
 * turns -0 into 0, so a check that cares about either has to compare the raw value.
 */
const near = (value: unknown) => JSON.parse(JSON.stringify(value, (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v)));
const stage = { w: 360, h: 360 };
const stroke = (points: [number, number][], brush: EditorStroke['brush'] = 'pen'): EditorStroke => ({ color: '#000', width: 0.02, brush, points: points.map(([x, y]) => ({ x, y })) });
/**
 * The default tilt of 30 is deliberately not zero-like: a turn or mirror that forgets the angle
 * shows up in the comparison. Overrides are spread last and win.
 */
const element = (over: Partial<EditorElement> = {}): EditorElement => ({ id: 'e1', kind: 'text', text: 'sunday', char: '', fontKey: 'clean', bg: 'plain', color: '#fff', cx: 0.2, cy: 0.3, sizeFrac: 0.05, rot: 30, ...over });

describe('crop frame', () => {
  it('stops a corner at the smallest side with the far corner fixed, and clamps a frame dragged past the photo', () => {
    const tl = dragCorner(FULL_CROP, 'tl', 2000, 2000, stage, null);
    // 72 points of a 360-point stage is 0.2
    expect(near(tl)).toEqual({ x: 0.8, y: 0.8, w: 0.2, h: 0.2 });
    // 900 points on a 360-point stage would add 2.5 to each side; the frame starts at 0.5, so it
    // can grow only to 1 - 0.5 = 0.5.
    expect(near(dragCorner({ x: 0.5, y: 0.5, w: 0.3, h: 0.3 }, 'br', 900, 900, stage, null))).toEqual({ x: 0.5, y: 0.5, w: 0.5, h: 0.5 });
  });

  it('keeps a preset’s aspect on a corner and an edge drag', () => {
    // Crop sides are fractions of the photo, so a preset's ratio has to be divided by the photo's
    // own aspect: a square on a 2:1 photo has w = 0.5 × h, which is also the shape of the 0.25 by
    // 0.5 start frame.
    const r = presetRatio('1:1', 2)!; // a photo twice as wide as tall
    const corner = dragCorner({ x: 0, y: 0, w: 0.25, h: 0.5 }, 'br', 900, 900, stage, r);
    expect(corner.w).toBeCloseTo(corner.h * 0.5);
    expect(corner.h).toBeLessThanOrEqual(1);
    const wide = presetRatio('16:9', 1)!;
    const start = { x: 0.1, y: 0.5, w: 0.8, h: 0.45 };
    // Dragging the top edge up by 90 of 360 points asks for 0.25 more height, 0.45 to 0.70. At
    // 16:9 that needs a width of about 1.24, more than the photo has, hence the cap at 1. The
    // width changes around the frame's centre, 0.1 + 0.8 / 2 = 0.5, not from one side.
    const edge = dragEdge(start, 't', 0, -90, stage, wide);
    expect(edge.w).toBeCloseTo(Math.min(1, edge.h * (16 / 9)));
    expect(edge.x + edge.w / 2).toBeCloseTo(0.5);
  });

  // The start frame is centred on 0.5 (0.375 + 0.125). After the decrement 0.4 + 0.1 is still 0.5,
  // while the nudge shifts y alone and leaves the size as it was.
  it.each<[string, string, object]>([
    ['decrement keeps the centre', 'decrement', { x: 0.4, y: 0.4, w: 0.2, h: 0.2 }],
    ['nudge up moves by 0.05', 'nudgeUp', { x: 0.375, y: 0.325, w: 0.25, h: 0.25 }],
    ['unknown changes nothing', 'spin', { x: 0.375, y: 0.375, w: 0.25, h: 0.25 }],
  ])('%s', (_name, action, expected) => {
    expect(near(applyCropA11yAction({ x: 0.375, y: 0.375, w: 0.25, h: 0.25 }, action))).toEqual(expected);
  });
  it('leaves the full frame as it is on increment', () => {
    expect(applyCropA11yAction(FULL_CROP, 'increment')).toEqual(FULL_CROP);
  });
});

describe('the back-gesture bands of crop mode', () => {
  // Measured edges are widened to whole points: 120.4 goes down to 120 and the bottom, 520.6, up
  // to 521, giving a height of 401. The right band starts at 390 - 44 = 346. On the 60-point
  // window that sum would be 16, inside the left band, so the right one starts at 44 instead;
  // there y and height are also cut to 0..300.
  it.each<[string, { width: number; height: number }, { y: number; height: number } | null, object]>([
    ['span the measured crop area', { width: 390, height: 844 }, { y: 120.4, height: 400.2 }, { y: 120, height: 401, right: 346 }],
    ['stand in below the top inset when unmeasured', { width: 390, height: 844 }, null, { y: 103, height: 603, right: 346 }],
    ['never reach past the window, on a window narrower than two bands', { width: 60, height: 300 }, { y: -20, height: 900 }, { y: 0, height: 300, right: 44 }],
  ])('%s', (_name, window, area, want) => {
    const bands = cropEdgeBands(window, area, { top: 47, bottom: 34 });
    const { y, height, right } = want as { y: number; height: number; right: number };
    expect(bands).toEqual([
      { x: 0, y, width: 44, height },
      { x: right, y, width: 44, height },
    ]);
  });

  // Four measurements are requested, but just the second and third register. The first is
  // overtaken by the second request, and the fourth answers after crop mode has ended. Registering
  // anew without disposing first would leave two sets of bands active, which the order of the log
  // would show.
  it('drops a measurement overtaken by a newer one or by the end of crop mode, and disposes before registering again', () => {
    const log: string[] = [];
    const pending: ((area: { y: number; height: number } | null) => void)[] = [];
    const bands = createCropBands({
      register: (rects) => {
        log.push(`register ${rects[0]!.y}`);
        return () => log.push(`dispose ${rects[0]!.y}`);
      },
      // Keeps each callback rather than answering, so the case can deliver measurements late and
      // out of step with the sync calls.
      measure: (done) => void pending.push(done),
    });
    const win = { width: 390, height: 844 };
    const insets = { top: 0, bottom: 0 };
    bands.sync(true, win, insets);
    bands.sync(true, win, insets);
    pending[0]!({ y: 10, height: 100 });
    pending[1]!({ y: 20, height: 100 });
    bands.sync(true, win, insets);
    pending[2]!({ y: 30, height: 100 });
    bands.sync(false, win, insets);
    bands.sync(true, win, insets);
    bands.sync(false, win, insets);
    pending[3]!({ y: 40, height: 100 });
    expect(log).toEqual(['register 20', 'dispose 20', 'register 30', 'dispose 30']);
  });
});

describe('rotate and flip', () => {
  // This one object sits in both the stroke list and the draw history. Rotation must map it once
  // and put the same new object in both places, which the toBe check in the loop verifies by
  // identity.
  const shared = stroke([
    [0.1, 0.2],
    [0.3, 0.4],
  ]);
  const edits = (): GeometryEdits => ({ rotation: 0, flippedX: false, cropPreset: '4:5', cropRegion: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }, strokes: [shared], drawOps: [{ kind: 'add', stroke: shared }], drawRedoOps: [], elements: [element()] });

  it('turns four times back to the start, keeps shared strokes shared and drops a 4:5 preset', () => {
    let now = edits();
    const rotations: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      now = rotateEdits(now, 1, 300).edits;
      rotations.push(now.rotation);
      expect(now.drawOps![0]!.kind === 'add' && now.drawOps![0]!.stroke).toBe(now.strokes![0]);
    }
    expect(rotations).toEqual([90, 180, 270, 0]);
    const start = edits();
    // Everything but the preset must survive four quarter turns, including the layer's angle: near
    // doesn't wrap degrees, so 30 has to come back as 30 and not 390.
    expect(near({ ...now, cropPreset: start.cropPreset })).toEqual(near(start));
    expect(now.cropPreset).toBe('free');
    // A square stays square after a quarter turn, so 1:1 is kept, whereas a turned 4:5 frame no
    // longer has that ratio and falls back to free.
    expect(rotateEdits({ ...start, cropPreset: '1:1' }, 1, 300).edits.cropPreset).toBe('1:1');
  });

  it('turns a flipped photo the other way, and mirrors strokes, layers and the crop', () => {
    const flipped = flipEdits(edits()).edits;
    // Feeds each resulting rotation into the next turn. With the photo mirrored, the same
    // direction argument counts down, 0 to 270 to 180, instead of up.
    expect([1, 2, 3, 4].reduce<number[]>((seen) => [...seen, rotateEdits(seen.length ? { ...flipped, rotation: seen.at(-1)! } : flipped, 1, 300).edits.rotation], [])).toEqual([270, 180, 90, 0]);
    expect(near(flipped.strokes![0]!.points)).toEqual([
      { x: 0.9, y: 0.2 },
      { x: 0.7, y: 0.4 },
    ]);
    // Compared without near on purpose to note: toEqual tells -0 from 0, so a plain negation of an
    // unrotated layer's angle would fail here.
    expect([flipped.elements![0]!.rot, flipEdits({ ...edits(), elements: [element({ rot: 0 })] }).edits.elements![0]!.rot]).toEqual([-30, 0]);
    // Mirroring moves the frame's right edge to the left: x becomes 1 - 0.1 - 0.3 = 0.6, with size
    // and y unchanged.
    expect(near(flipped.cropRegion)).toEqual({ x: 0.6, y: 0.2, w: 0.3, h: 0.4 });
  });
});

describe('drawing', () => {
  it('draws nothing for an arrow tap, erases the stroke under the finger and undoes both in order', () => {
    // An arrow needs two points to have a direction, so a single-point one finishes as null and
    // there is nothing to commit. Other brushes keep the point as a dot, clamped to the photo: y
    // 1.4 becomes 1.
    expect(finishStroke(stroke([[0.5, 0.5]], 'arrow'))).toBeNull();
    const dot = finishStroke(stroke([[0.5, 1.4]]))!;
    expect(dot.points[0]).toEqual({ x: 0.5, y: 1 });
    const line = stroke([
      [0.1, 0.1],
      [0.9, 0.1],
    ]);
    let state = commitStroke(commitStroke({ strokes: [], drawOps: [], drawRedoOps: [] }, line), dot);
    // The touch is 0.01 below the line but 0.4 from either of its end points, so the hit test has
    // to measure against the segment between points, not the points themselves.
    state = objectErase(state, { x: 0.5, y: 0.11 });
    expect(state.strokes).toEqual([dot]);
    // A miss returns the very same state object, so it adds no history entry and leaves redo
    // alone.
    expect(objectErase(state, { x: 0.1, y: 0.6 })).toBe(state);
    state = undoDraw(state);
    // Undoing the erase puts the line back in front of the dot, at its old index. Appending it
    // would change which stroke is painted on top.
    expect(state.strokes).toEqual([line, dot]);
    state = redoDraw(state);
    expect(state.strokes).toEqual([dot]);
    // The history holds three steps by now, two adds and the redone erase, so three undos empty
    // the photo.
    expect(undoDraw(undoDraw(undoDraw(state))).strokes).toEqual([]);
  });

  it('covers a tall face with a vertical stroke and a square one with a dot', () => {
    const [tall, square] = faceBlurStrokes([{ frame: { x: 100, y: 100, width: 200, height: 300 } }, { frame: { x: 500, y: 500, width: 100, height: 100 } }, { frame: { x: 0, y: 0, width: 0, height: 10 } }], 1000, 1000, 7);
    // The face spans y 100 to 400, so both points lie evenly around its centre at 0.25, on its
    // middle column at x 0.2. The square face needs no length and gets one point.
    expect(near(tall!.points)).toEqual([
      { x: 0.2, y: 0.192 },
      { x: 0.2, y: 0.308 },
    ]);
    // Seeds count up from the given base, 7 then 8, so each face gets its own.
    expect([tall!.brush, tall!.seed, square!.points.length, square!.seed]).toEqual(['blur', 7, 1, 8]);
  });

  it('blurs faces, drops a run whose photo turned meanwhile without a toast, and never changes the photo when detection fails', async () => {
    let photo: FaceBlurPhoto = { index: 0, uri: 'file:///p.jpg', rotation: 0, flippedX: false, width: 800, height: 600 };
    const commit = jest.fn();
    const toast = jest.fn();
    const release = jest.fn(async () => undefined);
    // Replaced by the resolver of the latest detect call. Until detect has run it does nothing, so
    // calling it too early would leave the run waiting forever.
    let answer: (faces: unknown) => void = () => undefined;
    const blur = createFaceBlur({
      current: () => photo,
      commit,
      toast,
      setBusy: () => undefined,
      manipulate: async () => ({ uri: 'file:///work.jpg', width: 800, height: 600 }),
      detect: () => new Promise((resolve) => (answer = resolve as never)),
      release,
      now: () => 1,
    });
    const first = blur.run();
    // Lets the promise steps ahead of detection finish, so that answer is the real resolver before
    // it is called.
    await new Promise((resolve) => setImmediate(resolve));
    answer([{ frame: { x: 10, y: 10, width: 50, height: 50 } }, { frame: { x: 300, y: 10, width: 50, height: 50 } }]);
    await first;
    expect([commit.mock.calls[0]![0].length, toast.mock.calls[0]]).toEqual([2, ['blurred 2 faces', 'success', 2200]]);
    expect(release).toHaveBeenCalledWith('file:///work.jpg', 'file:///p.jpg');

    commit.mockClear();
    toast.mockClear();
    const turned = blur.run();
    await new Promise((resolve) => setImmediate(resolve));
    // Swaps in a turned photo while detection is pending. Strokes placed for the old orientation
    // would land in the wrong spot, so the run ends silently, yet it must still clear its busy
    // flag.
    photo = { ...photo, rotation: 90 };
    answer([{ frame: { x: 10, y: 10, width: 50, height: 50 } }]);
    await turned;
    expect([commit.mock.calls.length, toast.mock.calls.length, blur.isBusy()]).toEqual([0, 0, false]);

    const failing = createFaceBlur({ current: () => photo, commit, toast, setBusy: () => undefined, manipulate: async () => Promise.reject(new Error('bad file')), release });
    // The rejected manipulate call must not escape: run resolves and the failure shows up as a
    // toast.
    await failing.run();
    expect(commit).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('couldn’t detect faces', 'neutral', 2200);
  });
});

describe('the drawing gesture', () => {
  // Builds a gesture whose side effects are logged as strings in one list, so their order can be
  // checked. Committed strokes and timing samples are kept apart and don't appear in that list.
  const rig = (brush: EditorStroke['brush'], skia: boolean) => {
    let clock = 0;
    const calls: string[] = [];
    const committed: EditorStroke[] = [];
    const captured = createLiveCapture(300, 300);
    const samples: number[] = [];
    const gesture = createStrokeGesture({
      brush: () => brush,
      size: () => 10,
      color: () => '#F0B54A',
      stage: () => ({ w: 300, h: 300 }),
      skiaDrawing: () => skia,
      live: captured,
      ring: { move: (_x, _y, d, kind) => calls.push(`ring ${kind} ${d}`), hide: () => calls.push('ring hide') },
      eraserCursor: { move: () => calls.push('eraser ring'), hide: () => undefined },
      erase: (at) => calls.push(`erase ${at.x.toFixed(2)}`),
      commit: (one) => committed.push(one),
      setActive: (on) => calls.push(on ? 'active' : 'idle'),
      // Each reading advances the clock by 2, so a move timed with one reading before and one
      // after samples exactly 2 ms.
      now: () => (clock += 2),
      sample: (_name, ms) => samples.push(ms),
      flush: (name) => calls.push(`flush ${name}`),
    });
    return { gesture, calls, committed, samples };
  };

  // With a size of 10 the blur ring measures 24 and the eraser ring 20, so the ring follows the
  // brush's painted width and not the bare size. Null means that no ring is drawn.
  it.each<[string, EditorStroke['brush'], boolean, string | null, number]>([
    ['a pen tap leaves a one-point stroke', 'pen', false, null, 1],
    ['an arrow tap leaves nothing', 'arrow', false, null, 0],
    ['the blur ring is the size times the blur width', 'blur', false, 'ring blur 24', 1],
    ['with Skia the eraser paints an eraser stroke under its ring', 'eraser', true, 'ring eraser 20', 1],
  ])('%s', (_name, brush, skia, ring, strokes) => {
    const { gesture, calls, committed } = rig(brush, skia);
    gesture.down(150, 150);
    gesture.up();
    expect(committed).toHaveLength(strokes);
    // 150 of 300 points is 0.5, and the width is stored as a fraction of the stage too. Brushes
    // other than the pen ignore the chosen colour and store white.
    if (strokes) expect(committed[0]).toMatchObject({ brush, color: brush === 'pen' ? '#F0B54A' : '#FFFFFF', width: 10 / 300, points: [{ x: 0.5, y: 0.5 }] });
    expect(calls.filter((c) => c.startsWith('ring ') && c !== 'ring hide')).toEqual(ring ? [ring] : []);
    // The closing steps run in this order for the arrow as well, although it commits nothing;
    // otherwise the gesture would stay active or the ring visible.
    expect(calls.slice(-3)).toEqual(['idle', 'flush stroke_js_frame_ms', 'ring hide']);
  });

  it('samples each move, erases whole strokes without Skia, and commits nothing when the system takes the gesture', () => {
    const pen = rig('pen', false);
    pen.gesture.down(10, 10);
    pen.gesture.move(60, 60);
    pen.gesture.move(120, 120);
    expect(pen.samples).toEqual([2, 2]);
    pen.gesture.cancel();
    expect(pen.committed).toEqual([]);
    expect(pen.calls).toContain('flush stroke_js_frame_ms');

    const eraser = rig('eraser', false);
    eraser.gesture.down(30, 30);
    eraser.gesture.move(90, 30);
    eraser.gesture.up();
    // Touching down already erases, at 30 / 300, and the move erases again at 90 / 300; lifting
    // the finger adds no third call.
    expect(eraser.calls.filter((c) => c.startsWith('erase '))).toEqual(['erase 0.10', 'erase 0.30']);
    expect(eraser.calls).toContain('eraser ring');
    expect(eraser.committed).toEqual([]);
  });

  it('draws the ring at most once a frame, never under 16 points, and cancels a pending frame when it goes', () => {
    const frames: (() => void)[] = [];
    const drawn: unknown[] = [];
    const cancelled: number[] = [];
    // The index in frames serves as the handle, so the first one is 0. A pending check by
    // truthiness would miss it and schedule a second frame.
    const cursor = createRingCursor((at) => drawn.push(at && ringStyle(at)), (cb) => frames.push(cb) - 1, (handle) => cancelled.push(handle));
    cursor.move(10, 10, 4, 'blur');
    cursor.move(40, 50, 8, 'eraser');
    expect(frames).toHaveLength(1);
    frames[0]!();
    // The frame draws the latest move, not the one that requested it. A size of 8 is raised to 16,
    // and the ring is centred on the finger: 40 - 8 = 32 and 50 - 8 = 42.
    expect(drawn).toEqual([expect.objectContaining({ left: 32, top: 42, width: 16, borderWidth: 2, borderColor: 'rgba(255,255,255,0.9)', backgroundColor: 'rgba(0,0,0,0.18)' })]);
    cursor.hide();
    frames[1]!();
    expect(drawn[1]).toBeNull();
    cursor.move(1, 1, 40, 'blur');
    cursor.dispose();
    expect(cancelled).toEqual([2]);
    expect(frames).toHaveLength(3);
  });
});

describe('text layers and auto-enhance', () => {
  it('refuses a 13th layer, drops blank ones when typing ends, and undoes a delete only on the same photo', () => {
    const twelve = Array.from({ length: 12 }, (_, n) => element({ id: `e${n}`, text: n === 0 ? '' : 'x' }));
    expect(addTextLayer(twelve, DEFAULT_TEXT_STYLE, FULL_CROP, 375)).toEqual({ refused: LAYER_LIMIT_TOAST });
    expect(addEmojiLayer(twelve, '🔥', FULL_CROP, 375)).toEqual({ refused: LAYER_LIMIT_TOAST });
    expect(addEmojiLayer([], '🔥', FULL_CROP, 400)).toMatchObject({ added: { kind: 'emoji', char: '🔥', sizeFrac: 0.14 } });
    // Without a stage width the size is worked out against 375 points.
    const added = addTextLayer([], DEFAULT_TEXT_STYLE, FULL_CROP, null);
    expect('added' in added && added.added.sizeFrac).toBeCloseTo(20 / 375);
    // Layer e0 is blank, so ending its typing removes it and there is nothing left to select.
    expect(endTyping(twelve, 'e0')).toMatchObject({ selectedId: null });
    expect(endTyping(twelve, 'e0').elements).toHaveLength(11);

    const three = [element({ id: 'a' }), element({ id: 'b' }), element({ id: 'c' })];
    const gone = deleteLayer(three, 'b', 0, 'file:///p.jpg')!;
    expect(gone.toast).toBe('text deleted');
    expect(undoLayerDelete(gone.slot, gone.elements, 1, 'file:///q.jpg')).toBeNull();
    const back = undoLayerDelete(gone.slot, gone.elements, 0, 'file:///p.jpg');
    expect(back && 'elements' in back && back.elements.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    // The limit is checked again on undo: layers may have been added since the delete, and
    // restoring would make a 13th.
    expect(undoLayerDelete(gone.slot, twelve, 0, 'file:///p.jpg')).toEqual({ refused: LAYER_LIMIT_TOAST });
  });

  it('restyles only text layers, sizes a new size step for the stage, and steps each control round', () => {
    const text = element({ sizeFrac: 0.2 });
    expect(restyleLayer(text, { fontKey: 'loud', color: '#1C1A16' }, 400)).toMatchObject({ fontKey: 'loud', color: '#1C1A16', bg: 'plain', sizeFrac: 0.2 });
    expect(restyleLayer(text, { size: 'l' }, 400).sizeFrac).toBeCloseTo(28 / 400);
    const sticker = element({ kind: 'emoji', char: '🌊' });
    // An emoji layer comes back as the same object, even though a size was asked for.
    expect(restyleLayer(sticker, { fontKey: 'loud', size: 's' }, 400)).toBe(sticker);
    expect([nextChoice(TEXT_FONTS, 'clean'), nextChoice(TEXT_FONTS, 'typewriter')]).toEqual(['editorial', 'clean']);
  });

  it('turns auto-enhance on, off again with the four fields back and the rest untouched, and drops a result for another photo', async () => {
    let shown = { index: 0, uri: 'file:///p.jpg' as string | null, slice: { grade: { ...DEFAULT_GRADE, vignette: 0.4, brightness: 0.1 }, autoEnhanceActive: false, preAutoGrade: null } as EnhanceSlice };
    const toast = jest.fn();
    const undoToast = jest.fn();
    let result: (fields: unknown) => void = () => undefined;
    const enhance = createAutoEnhance({
      current: () => shown,
      // Changes whatever photo is showing and ignores the index, so a late result applied by
      // mistake would be visible in the slice.
      apply: (_index, change) => (shown = { ...shown, slice: change(shown.slice) }),
      toast,
      undoToast,
      setBusy: () => undefined,
      compute: () => new Promise((resolve) => (result = resolve as never)),
    });
    // There is no wait before the result is delivered, so press has to call compute synchronously;
    // otherwise result would still be the empty function and the await would hang.
    const on = enhance.press();
    result({ brightness: 0.2, contrast: 0.1, saturation: 0.05, warmth: -0.1 });
    await on;
    expect(shown.slice).toMatchObject({ autoEnhanceActive: true, grade: { brightness: 0.2, vignette: 0.4 } });
    expect(undoToast).toHaveBeenCalledWith('auto-enhanced', expect.any(Function));
    // Turning off must not compute again, as nothing resolves a second result here. The earlier
    // grade comes back from the saved copy: brightness 0.1 and contrast 0.
    await enhance.press();
    expect(shown.slice).toMatchObject({ autoEnhanceActive: false, preAutoGrade: null, grade: { brightness: 0.1, contrast: 0, vignette: 0.4, filterIntensity: 1 } });

    const late = enhance.press();
    shown = { ...shown, index: 1, uri: 'file:///q.jpg' };
    result({ brightness: 0.3, contrast: 0, saturation: 0, warmth: 0 });
    await late;
    expect([shown.slice.autoEnhanceActive, toast.mock.calls.length]).toEqual([false, 0]);
  });
});

describe('editor haptics and screen grades', () => {
  it('throttles to one haptic per 80 ms, plays one success per batch, and snaps only on engage', () => {
    let now = 0;
    const sinks = { tap: jest.fn(), selection: jest.fn(), warning: jest.fn(), success: jest.fn(), error: jest.fn() };
    const haptics = createEditorHaptics({ sinks, now: () => now });
    // The comma expressions move the clock between calls. The one refused at 50 doesn't restart
    // the 80 ms window, or the call at 100, just 50 ms later, would be refused too.
    expect([haptics.editorHaptic('toolToggle'), ((now = 50), haptics.editorHaptic('toolToggle')), ((now = 100), haptics.editorHaptic('toolToggle'))]).toEqual([true, false, true]);
    now = 1000;
    expect(haptics.editorHaptic('sendSuccess')).toBe(true);
    now = 1200;
    // 200 ms is well past the throttle; this refusal comes from the batch having had its success,
    // and beginBatch lifts it without any time passing.
    expect(haptics.editorHaptic('sendSuccess')).toBe(false);
    haptics.beginBatch();
    expect(haptics.editorHaptic('sendSuccess')).toBe(true);
    now = 2000;
    expect([haptics.edgeTrigger('centre', true), ((now = 2100), haptics.edgeTrigger('centre', true))]).toEqual([true, false]);
    haptics.edgeTrigger('centre', false);
    now = 2200;
    // Released and engaged again, but 200 ms after the last snap is still too soon, so snaps have
    // a longer wait than the 80 ms throttle. At 2400 it plays again.
    expect(haptics.edgeTrigger('centre', true)).toBe(false);
    haptics.edgeTrigger('centre', false);
    now = 2400;
    expect(haptics.edgeTrigger('centre', true)).toBe(true);
    now = 3000;
    sinks.selection.mockClear();
    expect(haptics.edgeTrigger('trash', true)).toBe(true);
    expect(sinks.selection).toHaveBeenCalledTimes(1);
  });

  it('offsets the screen matrix on the 0..255 scale and writes the vignette alpha with three decimals', () => {
    const identity = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];
    const m = gradeToMatrix(identity, { ...DEFAULT_GRADE, brightness: 1 });
    // Indexes 4, 9 and 14 are the constant terms of the red, green and blue rows. Full brightness
    // adds 0.08 × 255 = 20.4; on a 0..1 scale it would be a barely visible 0.08.
    expect([m[4], m[9], m[14]].map((v) => Math.round(v! * 10) / 10)).toEqual([20.4, 20.4, 20.4]);
    // A vignette this faint yields null, so there is no gradient to draw.
    expect(vignetteGradient(0.01, 0, 0, 10, 10)).toBeNull();
    expect(vignetteGradient(1, 0, 0, 30, 40)!.colors[1]).toBe('rgba(0,0,0,0.650)');
  });
});
