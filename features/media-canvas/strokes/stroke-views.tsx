/**
 * Strokes drawn with plain views: the stroke under the finger (a frozen,
 * seldom re-flattened prefix and a tail flattened on each redraw, redrawn at
 * most once a frame), each finished stroke as dots along its samples, and the
 * object eraser's ring. The highlighter is one group at 0.45 opacity drawn
 * off screen, so its overlapping dots do not darken.
 */
import { forwardRef, memo, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { cancelFrame, requestFrame, type FrameHandle } from '../../../platform/clock';
import type { EditorStroke } from '../../photo-editor/model/editor-strokes';
import { arrowheadDots, createLiveCapture, type LiveCapture, type StrokeCapture, type StrokeStyle } from './live-capture';
import { BLUR_MULT } from './paint-strokes';
import { computeArrowhead, dotSpacing, flattenStroke, strokeSizePx, type FlattenOptions, type StrokeSample } from './stroke-maths';

const VIEW_HIGHLIGHTER_MULT = 2.8;
const VIEW_HIGHLIGHTER_ALPHA = 0.45;
const BLUR_GREY = '#9c9892';
/**
 * Both settings act on each flattened run by itself. Dots of a 20-point stroke sit 9 points apart,
 * here 13.5; a run that would still pass 600 samples gets a wider step, so it keeps its full
 * length.
 */
const LOW_TIER: FlattenOptions = { stepMult: 1.5, sampleCap: 600 };

/** What to draw, read again at most once per animation frame, however often a redraw is asked for. */
function useFrameRedraw<T>(read: () => T): [T, () => void] {
  // `read` also runs once as the state initialiser, so the first render already shows the current
  // value.
  const [shown, setShown] = useState<T>(read);
  const frame = useRef<FrameHandle | null>(null);
  const reader = useRef(read);
  // Refreshed after every commit, so a frame asked for earlier still calls the newest `read` with
  // its current closure.
  useEffect(() => {
    reader.current = read;
  });
  // On unmount the frame still waiting is cancelled, so `setShown` does not run for a component
  // that is gone.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelFrame(frame.current);
    },
    [],
  );
  // the refs are read when the frame comes, never while rendering
  // eslint-disable-next-line react-hooks/refs
  const [schedule] = useState(() =>
    frameCoalescer(
      () => setShown(reader.current()),
      (handle) => (frame.current = handle),
    ),
  );
  return [shown, schedule];
}

/** A redraw asked any number of times runs once, at the next animation frame. */
export function frameCoalescer(draw: () => void, track: (handle: FrameHandle | null) => void = () => undefined, request: (cb: () => void) => FrameHandle = requestFrame): () => void {
  // Non-null from the request until its frame runs; calls in between return early and lose
  // nothing, because `draw` reads the state only when the frame comes. `request` must call back
  // later, not from within its own call, or the assignment would leave `pending` set and block
  // further redraws.
  let pending: FrameHandle | null = null;
  return () => {
    if (pending !== null) return;
    pending = request(() => {
      // Cleared before `draw`, so a redraw asked for during the drawing gets a frame of its own.
      pending = null;
      track(null);
      draw();
    });
    track(pending);
  };
}

type DotLook = { size: number; uniform: boolean; color: string };

/**
 * Dot size and colour by brush, or null for a finished eraser stroke. `uniform` makes the dots
 * ignore the samples' taper. A width of 0.02 on a stage 400 wide gives 8-point dots, or 22.4 for
 * the highlighter.
 */
function lookOf(stroke: EditorStroke, w: number, live: boolean): DotLook | null {
  const size = strokeSizePx(stroke, w);
  switch (stroke.brush) {
    case 'highlighter':
      return { size: size * VIEW_HIGHLIGHTER_MULT, uniform: true, color: stroke.color };
    case 'blur':
      return { size: size * BLUR_MULT, uniform: true, color: BLUR_GREY };
    case 'eraser':
      return live ? { size, uniform: false, color: stroke.color } : null;
    default:
      return { size, uniform: false, color: stroke.color };
  }
}

function Dots({ samples, look, keyBase }: { samples: readonly StrokeSample[]; look: DotLook; keyBase: string }) {
  return (
    <>
      {samples.map((s, i) => {
        const d = look.uniform ? look.size : look.size * s.w;
        return <View key={`${keyBase}${i}`} style={{ position: 'absolute', left: s.x - d / 2, top: s.y - d / 2, width: d, height: d, borderRadius: d / 2, backgroundColor: look.color }} />;
      })}
    </>
  );
}

function StrokeGroup({ stroke, look, runs, w, h }: { stroke: EditorStroke; look: DotLook; runs: StrokeSample[][]; w: number; h: number }) {
  // The head is worked out from the whole stroke, not from the runs, so it stays right while the
  // line is split into prefix and tail. It is null for a single point or a stroke without
  // direction.
  const head = stroke.brush === 'arrow' ? computeArrowhead(stroke, w, h) : null;
  // Head dots carry full width, since the taper belongs to the line alone.
  const headDots = head ? arrowheadDots(head, look.size).map((p) => ({ ...p, w: 1 })) : [];
  const highlighter = stroke.brush === 'highlighter';
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, highlighter ? { opacity: VIEW_HIGHLIGHTER_ALPHA } : null]} needsOffscreenAlphaCompositing={highlighter}>
      {runs.map((run, i) => (
        <Dots key={i} keyBase={`${i}-`} samples={run} look={look} />
      ))}
      {headDots.length > 0 ? <Dots keyBase="head-" samples={headDots} look={{ ...look, uniform: true }} /> : null}
    </View>
  );
}

export type LiveStrokeHandle = {
  begin(style: StrokeStyle, x: number, y: number, t: number): void;
  append(x: number, y: number, t: number): boolean;
  end(): StrokeCapture | null;
  cancel(): void;
};

/**
 * `samples` is the frozen run, `covers` the number of leading points it was flattened from, and
 * `made` the stroke's point count when it was frozen. `covers` 0 means that nothing is frozen yet.
 */
type Prefix = { samples: StrokeSample[]; covers: number; made: number };

/** The stroke in progress over the whole stage. */
export const LiveStrokeLayer = forwardRef<LiveStrokeHandle, { w: number; h: number; lowTier?: boolean }>(function LiveStrokeLayer({ w, h, lowTier = false }, ref) {
  // The stroke lives in refs, so a touch changes it without rendering; only the coalesced frame
  // does.
  const capture = useRef<LiveCapture | null>(null);
  const prefix = useRef<Prefix>({ samples: [], covers: 0, made: 0 });
  const travel = useRef(0);
  const size = useRef({ w, h });
  const options = lowTier ? LOW_TIER : {};
  const optionsRef = useRef(options);
  useEffect(() => {
    size.current = { w, h };
    optionsRef.current = lowTier ? LOW_TIER : {};
  });
  // the drawing of the frame: both runs flattened from the capture as it stands
  const [drawn, redraw] = useFrameRedraw(() => {
    const stroke = capture.current?.current() ?? null;
    if (!stroke) return null;
    const p = prefix.current;
    const { w: sw, h: sh } = size.current;
    // The tail starts at the prefix's last point, so the two runs join without a gap: with
    // `covers` 20 the prefix holds points 0 to 19 and the tail begins at 19. Its start taper is
    // then skipped, as the join lies in mid-stroke.
    const tail = flattenStroke({ ...stroke, points: stroke.points.slice(p.covers > 0 ? p.covers - 1 : 0) }, sw, sh, { ...optionsRef.current, skipStartTaper: p.covers > 0 });
    // The points are copied so that the drawn state stays as it was at this frame while the
    // capture goes on growing.
    return { stroke: { ...stroke, points: [...stroke.points] }, runs: [p.samples, tail], w: sw, h: sh };
  });
  // The handle is rebuilt on each render; a stroke carries on across that because its state is in
  // the refs.
  useImperativeHandle(ref, () => ({
    begin(style, x, y, t) {
      capture.current = createLiveCapture(size.current.w, size.current.h);
      capture.current.begin(style, x, y, t);
      prefix.current = { samples: [], covers: 0, made: 0 };
      travel.current = 0;
      redraw();
    },
    append(x, y, t) {
      const cap = capture.current;
      const stroke = cap?.current();
      if (!cap || !stroke || !cap.append(x, y, t)) return false;
      // `stroke` was taken before the append, so this relies on `current()` handing out the same
      // array that the append extends.
      const pts = stroke.points;
      const a = pts[pts.length - 2]!;
      const b = pts[pts.length - 1]!;
      const { w: sw, h: sh } = size.current;
      // Points are fractions of the stage, so each axis is scaled before the distance is measured.
      travel.current += Math.hypot((b.x - a.x) * sw, (b.y - a.y) * sh);
      const spacing = dotSpacing(strokeSizePx(stroke, sw));
      // Refreezes after 24 new points or 40 dot spacings of travel, whichever comes first; at size
      // 20 that is 360 points. A slow stroke freezes at 24 points (`covers` 20) and again at 48
      // (`covers` 44). Needing more than 6 points leaves at least 3 in the prefix.
      if ((pts.length - prefix.current.made >= 24 || travel.current / spacing >= 40) && pts.length > 6) {
        // freeze all but the last points: only the tail is flattened on each redraw
        const covers = pts.length - 4;
        // Flattened again from the first point, so the frozen run keeps one even spacing and its
        // start taper.
        prefix.current = { samples: flattenStroke({ ...stroke, points: pts.slice(0, covers) }, sw, sh, optionsRef.current), covers, made: pts.length };
        travel.current = 0;
      }
      redraw();
      return true;
    },
    // Hands back the capture's result and empties the layer at the next frame; without a stroke in
    // progress it returns null.
    end() {
      const done = capture.current?.end() ?? null;
      capture.current = null;
      prefix.current = { samples: [], covers: 0, made: 0 };
      redraw();
      return done;
    },
    cancel() {
      capture.current?.cancel();
      capture.current = null;
      prefix.current = { samples: [], covers: 0, made: 0 };
      redraw();
    },
  }));
  const look = drawn ? lookOf(drawn.stroke, drawn.w, true) : null;
  if (!drawn || !look) return <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="live-stroke-layer" />;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="live-stroke-layer">
      <StrokeGroup stroke={drawn.stroke} look={look} runs={drawn.runs} w={drawn.w} h={drawn.h} />
    </View>
  );
});

/** One finished stroke as dots; an eraser stroke leaves no trace here. */
export const CommittedStroke = memo(function CommittedStroke({ stroke, w, h }: { stroke: EditorStroke; w: number; h: number }) {
  // Being memoised, this redraws only for a new `stroke` object or stage size, so a stroke changed
  // in place would not show.
  const look = lookOf(stroke, w, false);
  if (!look) return null;
  // Only a finished pen stroke narrows at its end; the live one stays full there because its end
  // is still moving.
  const samples = flattenStroke(stroke, w, h, { endTaper: stroke.brush === 'pen' });
  return <StrokeGroup stroke={stroke} look={look} runs={[samples]} w={w} h={h} />;
});

export type EraserCursorHandle = { move(x: number, y: number): void; hide(): void };

export const ERASER_RING = 28;

/** The object eraser's ring under the finger. */
export const EraserCursor = forwardRef<EraserCursorHandle>(function EraserCursor(_props, ref) {
  const at = useRef<{ x: number; y: number } | null>(null);
  const [p, redraw] = useFrameRedraw(() => at.current);
  useImperativeHandle(ref, () => ({
    move(x, y) {
      // A new object for each move, since React skips a state update that gets the same reference.
      at.current = { x, y };
      redraw();
    },
    hide() {
      at.current = null;
      redraw();
    },
  }));
  if (!p) return null;
  return (
    <View pointerEvents="none" testID="eraser-cursor" style={[styles.ring, { left: p.x - ERASER_RING / 2, top: p.y - ERASER_RING / 2 }]} />
  );
});

const styles = StyleSheet.create({
  ring: { position: 'absolute', width: ERASER_RING, height: ERASER_RING, borderRadius: ERASER_RING / 2, borderWidth: 1.5, borderColor: 'rgba(255,255,255,0.9)', backgroundColor: 'rgba(0,0,0,0.15)' },
});
