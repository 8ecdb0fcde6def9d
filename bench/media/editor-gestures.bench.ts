/**
 * The editor's live paths: a pinch-and-turn through the element engine's
 * maths against the bare arithmetic, a long stroke through live capture and
 * the Skia draw against pushing its raw points, and five trims of a 20 s clip
 * asked at once through the trim lane against the same trims run bare.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createTransformCore, mirrorOf, plainTransformCells, type TransformCalls } from '../../features/media-canvas/transform/transform-core';
import { createLiveCapture } from '../../features/media-canvas/strokes/live-capture';
import { strokeNodes } from '../../features/media-canvas/strokes/skia-strokes';
import { frameCoalescer } from '../../features/media-canvas/strokes/stroke-views';
import { runSerializedTrim, resetTrimLaneForTests } from '../../lib/video-trim';
import { loadSkiaLibrary } from '../../platform/skia';
import { runFfmpeg } from '../../platform/video-frames/ffmpeg';
import { trimVideo } from '../../platform/video-trim';
import { benchmark, benchSize, median, reportRatio } from '../runner';

const UPDATES = benchSize(600, 60);
const SAMPLES = benchSize(2000, 200);

/**
 * Plays one whole two-finger gesture on a fresh core and fresh cells, so the two counts belong to
 * that gesture alone. Both the benchmark body and the test below call it.
 */
function engineRun() {
  const cells = plainTransformCells({ displayW: 400, displayH: 700, snapCenterX: 200, snapCenterY: 350 });
  // The element's centre of 0.4 × 0.4 on a 400 × 700 display is the point 160, 280, the same point
  // both recognisers are activated with below.
  cells.mirror.value = mirrorOf([{ id: 'a', kind: 'emoji', text: '', cx: 0.4, cy: 0.4, sizeFrac: 0.1, rot: 0 }]);
  cells.frames.value = { a: { w: 50, h: 50 } };
  let commits = 0;
  let renders = 0;
  const calls: TransformCalls = { select: () => void (renders += 1), edge: () => undefined, resetEdges: () => undefined, edit: () => undefined, remove: () => undefined, emptyTap: () => undefined, commit: () => void (commits += 1) };
  // The last argument runs each callback at once instead of handing it to another thread, so the
  // counters are already up to date when they are read.
  const core = createTransformCore(cells, calls, (fn, ...args) => (fn as (...a: unknown[]) => void)(...args));
  core.pinch.begin();
  core.rotation.begin();
  core.pinch.activate(160, 280);
  core.rotation.activate(160, 280);
  // the select of the first move is the gesture's one logic-thread change; count what comes after it
  core.pinch.update(1.001);
  renders = 0;
  // Starting at 1 gives UPDATES - 1 steps. With 600 the last one asks for a scale of about 1.998
  // and a turn of about 179.7 degrees.
  for (let i = 1; i < UPDATES; i += 1) {
    core.pinch.update(1 + i / UPDATES);
    core.rotation.update((i / UPDATES) * Math.PI);
  }
  // Read before the two ends, so whatever the end of the gesture triggers is not counted as a
  // render during the movement.
  const during = renders;
  // One end for the pinch and one for the rotation, matching the two begins. The test expects a
  // single commit from the pair.
  core.end();
  core.end();
  return { commits, renders: during };
}

/**
 * Keeps the measured results reachable so the work is not dead code. It stays undefined until a
 * measured body has run, so the last expect of the next test depends on that order.
 */
let sink: unknown;

benchmark(`${UPDATES} pinch-and-turn updates of one element through the engine vs the bare arithmetic`, {
  path: () => {
    sink = engineRun();
  },
  baseline: () => {
    let x = 160;
    for (let i = 1; i < UPDATES; i += 1) {
      const t = (i / UPDATES) * Math.PI;
      // Feeding x back in makes each step depend on the one before, so the loop can't be reduced
      // to its last step.
      x = (1 + i / UPDATES) * (x * Math.cos(t) - 10 * Math.sin(t));
    }
    sink = x;
  },
});

it('commits once and renders nothing while the fingers move', () => {
  const { commits, renders } = engineRun();
  console.log(`element gesture: commits ${commits} (goal 1), renders during the gesture ${renders} (goal 0)`);
  expect(commits).toBe(1);
  expect(renders).toBe(0);
  expect(sink).toBeDefined();
});

describe('a long stroke', () => {
  let skia: Awaited<ReturnType<typeof loadSkiaLibrary>>;
  beforeAll(async () => {
    skia = await loadSkiaLibrary();
  });

  it(`${SAMPLES} samples through live capture and the Skia draw vs pushing raw points`, () => {
    const surface = skia.MakeSurface(400, 700)!;
    const canvas = surface.getCanvas();
    // Stands in for the screen's frame queue: the coalescer puts its callbacks here and the sample
    // loop decides when a frame happens.
    const frames: (() => void)[] = [];
    let commits = 0;
    let worstPerFrame = 0;
    const redraw = frameCoalescer(
      () => (commits += 1),
      () => undefined,
      (cb) => frames.push(cb),
    );
    const run = () => {
      const cap = createLiveCapture(400, 700);
      cap.begin({ color: '#ec6a52', widthFrac: 0.012, brush: 'pen' }, 20, 20, 0);
      for (let i = 1; i < SAMPLES; i += 1) {
        // A redraw is requested only when append reports a change. Several requests between two
        // frames are expected to end as one commit. The x wraps every 360 samples and y reaches
        // about 620 at 2,000 samples, so the stroke stays inside the 400 × 700 surface.
        if (cap.append(20 + (i % 360), 20 + i * 0.3, i * 4)) redraw();
        // a frame every 4 samples (a 240 Hz finger on a 60 Hz screen)
        if (i % 4 === 0) {
          const before = commits;
          // splice(0) empties the queue before the callbacks run, so a callback queued by one of
          // them waits for the next frame. The last three samples come after the last frame, and a
          // callback they queue runs in the next round's first frame.
          frames.splice(0).forEach((cb) => cb());
          worstPerFrame = Math.max(worstPerFrame, commits - before);
        }
      }
      const done = cap.end()!;
      const made = strokeNodes(skia, done.stroke, 400, 700, 'c0', null)!;
      // The nodes must draw before their paths are deleted. Skia's objects live in wasm memory,
      // which the garbage collector does not free, so each round has to delete its own paths.
      made.nodes.forEach((node) => node(canvas));
      made.paths.forEach((p) => p.delete());
    };
    const bare = () => {
      const points: { x: number; y: number; t: number }[] = [];
      for (let i = 1; i < SAMPLES; i += 1) points.push({ x: (20 + (i % 360)) / 400, y: (20 + i * 0.3) / 700, t: i * 4 });
      sink = points;
    };
    const ROUNDS = benchSize(15, 3);
    const pathNs: number[] = [];
    const baseNs: number[] = [];
    // Path and baseline alternate within a round, so a slow spell of the machine tends to touch
    // both, and the medians drop single outliers.
    for (let r = 0; r < ROUNDS; r += 1) {
      let t = process.hrtime.bigint();
      run();
      pathNs.push(Number(process.hrtime.bigint() - t));
      t = process.hrtime.bigint();
      bare();
      baseNs.push(Number(process.hrtime.bigint() - t));
    }
    surface.delete();
    reportRatio(`a ${SAMPLES}-sample stroke through live capture and the Skia draw vs pushing raw points`, { pathNs: median(pathNs), baselineNs: median(baseNs), rounds: ROUNDS });
    console.log(`live stroke: at most ${worstPerFrame} commit(s) per frame (goal ≤ 1)`);
    expect(worstPerFrame).toBeLessThanOrEqual(1);
  });
});

describe('the trim lane', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trim-bench-'));
  const clip = path.join(dir, 'clip.mp4');
  beforeAll(async () => {
    // The sine track gives the clip audio, so removeAudio in the cuts below has something to
    // remove.
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=20:size=320x240:rate=15', '-f', 'lavfi', '-i', 'sine=duration=20', '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-y', clip], 60_000);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it(`${benchSize(5, 2)} trims of a 20 s clip asked at once through the lane vs the same trims run bare`, async () => {
    resetTrimLaneForTests();
    // Each cut covers 6 s of the source. The last starts at 12,000 ms and ends at 18,000 ms, still
    // inside the 20 s clip.
    const cuts = [0, 3000, 6000, 9000, 12000].slice(0, benchSize(5, 2)).map((startMs) => ({ startMs, endMs: startMs + 6000, precise: true, speed: 1.5, removeAudio: true }));
    const starts: number[] = [];
    let t = process.hrtime.bigint();
    // The start time is taken inside the callback, so it records when the lane lets a trim begin
    // and not when it was asked for. The lane's time therefore includes its waits between starts.
    const answers = await Promise.all(cuts.map((cut) => runSerializedTrim(() => (starts.push(Date.now()), trimVideo(clip, cut)))));
    const laneNs = Number(process.hrtime.bigint() - t);
    t = process.hrtime.bigint();
    for (const cut of cuts) await trimVideo(clip, cut);
    const bareNs = Number(process.hrtime.bigint() - t);
    // slice(1) shifts the indexes by one, so starts[i] is the start before at: starts of 0, 1100
    // and 2300 give gaps of 1100 and 1200. At least two cuts are needed, since Math.min of nothing
    // is Infinity.
    const gaps = starts.slice(1).map((at, i) => at - starts[i]!);
    reportRatio(`${benchSize(5, 2)} trims of a 20 s clip asked at once through the lane vs run bare one after another`, { pathNs: laneNs, baselineNs: bareNs, rounds: 1 });
    console.log(`trim lane: least gap between starts ${Math.min(...gaps)} ms (goal ≥ 1050)`);
    expect(answers.every((a) => a.success)).toBe(true);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1050);
  }, 120_000);
});
