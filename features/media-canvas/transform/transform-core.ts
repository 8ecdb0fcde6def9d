/**
 * The element gestures' state machine, over cells the gesture callbacks read
 * and write synchronously (animated values in the app, plain `{ value }`
 * records in tests). A touch sequence picks its target once, composes pan,
 * pinch and turn into live offsets from a snapshot of the element, snaps, tests
 * the trash, and at its end posts one commit (or one delete) to the logic
 * thread. Nothing here waits for the logic thread: its calls are posted.
 */
import { applyAxisSnap, applyRotSnap, focalDelta, initialAxisSnap, initialRotSnap, type AxisSnapState, type LiveTransform, type Point, type RotSnapState } from './transform-maths';

export const HIT_SLOP_PT = 10;
/**
 * Smallest width and height of a hit box. A frame 20 wide with slop is 40 and is raised to 44.
 */
export const MIN_HIT_PT = 44;
/**
 * How far an element must travel before the trash appears, so that small moves do not bring it up.
 */
export const TRASH_MOUNT_DISP = 24;
export const TRASH_BOTTOM_MARGIN = 72;
export const TRASH_R_OUTER = 56;
/** Smaller than the outer radius: a drop deletes only once the target has shown hover. */
export const TRASH_R_INNER = 34;

/**
 * The shape shared by Reanimated's shared values and plain records, which lets the same core run
 * on either.
 */
export type Cell<T> = { value: T };

/**
 * cx and cy are fractions of the stage's width and height, sizeFrac is a fraction of its width,
 * and rot is in degrees. Entries keep the element order, last on top.
 */
export type ElementMirrorEntry = { id: string; kind: 'text' | 'emoji'; cx: number; cy: number; sizeFrac: number; rot: number; empty: boolean };
export type ElementFrame = { w: number; h: number };
/**
 * The element as it was when the sequence took it, in points. It is not changed during the
 * sequence, so every live offset is measured from the same start.
 */
export type TransformGrant = { id: string; kind: 'text' | 'emoji'; cxPx: number; cyPx: number; fontPx: number; rot: number };
export type StageGeometry = { displayW: number; displayH: number; snapCenterX: number; snapCenterY: number };

/**
 * State shared by all gesture callbacks. The raw channels (panX to rotRaw) hold what the
 * recognisers report; dx, dy, scale and rotOut are the results after snapping, and these are what
 * the views draw.
 */
export type TransformCells = {
  geom: Cell<StageGeometry>;
  mirror: Cell<ElementMirrorEntry[]>;
  frames: Cell<Record<string, ElementFrame>>;
  activeId: Cell<string | null>;
  grant: Cell<TransformGrant | null>;
  selectedId: Cell<string | null>;
  /**
   * Counts open recognisers, not fingers: one touch sequence runs from 0 up and back to 0.
   */
  refCount: Cell<number>;
  /**
   * Goes up by one per sequence and travels with the commit, so a commit can be matched to the
   * sequence it came from.
   */
  gestureGen: Cell<number>;
  /**
   * Set by the first update after a grant. It separates a real manipulation from a touch that
   * never moved.
   */
  dirty: Cell<boolean>;
  panX: Cell<number>;
  panY: Cell<number>;
  pinchScale: Cell<number>;
  rotRaw: Cell<number>;
  focal0: Cell<Point | null>;
  rotSnap: Cell<RotSnapState>;
  axX: Cell<AxisSnapState>;
  axY: Cell<AxisSnapState>;
  dx: Cell<number>;
  dy: Cell<number>;
  scale: Cell<number>;
  rotOut: Cell<number>;
  snapXActive: Cell<boolean>;
  snapYActive: Cell<boolean>;
  trashActive: Cell<boolean>;
  trashHover: Cell<boolean>;
  trashInner: Cell<boolean>;
  fingerX: Cell<number | null>;
  fingerY: Cell<number | null>;
};

/** What the gestures post to the logic thread. */
export type TransformCalls = {
  select(id: string | null): void;
  edge(key: string, active: boolean): void;
  resetEdges(): void;
  edit(id: string): void;
  remove(id: string): void;
  emptyTap(): void;
  commit(id: string, live: LiveTransform, gen: number): void;
};

/**
 * Calls are handed over without a result, so the core cannot depend on what the logic thread does
 * with them.
 */
export type Post = <A extends unknown[]>(fn: (...args: A) => void, ...args: A) => void;

/** A fresh set of cells, for tests and for the stage before its animated values exist. */
export function plainTransformCells(geom: StageGeometry, selectedId: string | null = null): TransformCells {
  const cell = <T>(value: T): Cell<T> => ({ value });
  return {
    geom: cell(geom),
    mirror: cell([]),
    frames: cell({}),
    activeId: cell(null),
    grant: cell(null),
    selectedId: cell(selectedId),
    refCount: cell(0),
    gestureGen: cell(0),
    dirty: cell(false),
    panX: cell(0),
    panY: cell(0),
    pinchScale: cell(1),
    rotRaw: cell(0),
    focal0: cell(null),
    rotSnap: cell(initialRotSnap()),
    axX: cell(initialAxisSnap()),
    axY: cell(initialAxisSnap()),
    dx: cell(0),
    dy: cell(0),
    scale: cell(1),
    rotOut: cell(0),
    snapXActive: cell(false),
    snapYActive: cell(false),
    trashActive: cell(false),
    trashHover: cell(false),
    trashInner: cell(false),
    fingerX: cell(null),
    fingerY: cell(null),
  };
}

/**
 * A stage 600 tall gives 66; from about 655 points up the cap of 72 applies. The 'worklet'
 * directive lets Reanimated run this on the UI thread, and helpers called from a gesture need it
 * too.
 */
export function trashBottomMargin(displayH: number): number {
  'worklet';
  return Math.min(TRASH_BOTTOM_MARGIN, 0.11 * displayH);
}

/**
 * Below 220 points the radii shrink with the stage, down to 0.55 of full size. Both use the same
 * factor, so the inner radius stays the smaller one.
 */
export function trashRadii(displayH: number): { outer: number; inner: number } {
  'worklet';
  const factor = displayH < 220 ? Math.max(0.55, displayH / 220) : 1;
  return { outer: TRASH_R_OUTER * factor, inner: TRASH_R_INNER * factor };
}

export function hitContains(entry: ElementMirrorEntry, frame: ElementFrame, x: number, y: number, displayW: number, displayH: number): boolean {
  'worklet';
  const cx = entry.cx * displayW;
  const cy = entry.cy * displayH;
  // The touch is turned back by the element's rotation, after which an upright box test is enough.
  // For an element at 90 degrees, a touch 30 points below the centre becomes lx 30, ly 0 and is
  // checked against the width.
  const t = (-entry.rot * Math.PI) / 180;
  const lx = (x - cx) * Math.cos(t) - (y - cy) * Math.sin(t);
  const ly = (x - cx) * Math.sin(t) + (y - cy) * Math.cos(t);
  const hw = Math.max(frame.w + 2 * HIT_SLOP_PT, MIN_HIT_PT) / 2;
  const hh = Math.max(frame.h + 2 * HIT_SLOP_PT, MIN_HIT_PT) / 2;
  return Math.abs(lx) <= hw && Math.abs(ly) <= hh;
}

/** Every gesture channel of the cells back at rest. */
function resetGestureChannels(c: TransformCells): void {
  'worklet';
  // Leaves activeId, grant, refCount and gestureGen alone; callers decide about those.
  c.panX.value = 0;
  c.panY.value = 0;
  c.pinchScale.value = 1;
  c.rotRaw.value = 0;
  c.focal0.value = null;
  c.rotSnap.value = initialRotSnap();
  c.axX.value = initialAxisSnap();
  c.axY.value = initialAxisSnap();
  c.dx.value = 0;
  c.dy.value = 0;
  c.scale.value = 1;
  c.rotOut.value = 0;
  c.trashActive.value = false;
  c.trashHover.value = false;
  c.trashInner.value = false;
  c.fingerX.value = null;
  c.fingerY.value = null;
  c.snapXActive.value = false;
  c.snapYActive.value = false;
  c.dirty.value = false;
}

/** The UI-thread half of the engine over its cells. */
export function createTransformCore(c: TransformCells, calls: TransformCalls, post: Post) {
  function resetChannels(): void {
    'worklet';
    resetGestureChannels(c);
  }

  // Returns the ids under a point from top to bottom, so the first is the one the user sees. Blank
  // texts and elements not yet measured are passed over.
  function hitStack(x: number, y: number): string[] {
    'worklet';
    const { displayW, displayH } = c.geom.value;
    const mirror = c.mirror.value;
    const frames = c.frames.value;
    const hits: string[] = [];
    for (let i = mirror.length - 1; i >= 0; i -= 1) {
      const entry = mirror[i]!;
      const frame = frames[entry.id];
      if (entry.empty || !frame) continue;
      if (hitContains(entry, frame, x, y, displayW, displayH)) hits.push(entry.id);
    }
    return hits;
  }

  function grantFor(id: string): void {
    'worklet';
    const mirror = c.mirror.value;
    let found: ElementMirrorEntry | null = null;
    for (let i = mirror.length - 1; i >= 0; i -= 1) {
      if (mirror[i]!.id === id && !mirror[i]!.empty) {
        found = mirror[i]!;
        break;
      }
    }
    // An unknown or blank id changes nothing, so the sequence goes on without a target.
    if (!found) return;
    const { displayW, displayH } = c.geom.value;
    // Clears what an earlier manipulation left before the new grant becomes visible. It also drops
    // the finger position that pan.begin stored, which pan.update writes again before it
    // recomputes.
    resetChannels();
    c.activeId.value = id;
    c.grant.value = { id, kind: found.kind, cxPx: found.cx * displayW, cyPx: found.cy * displayH, fontPx: found.sizeFrac * displayW, rot: found.rot };
  }

  function ensureTarget(x: number, y: number): void {
    'worklet';
    // The target is chosen once per sequence. A second finger landing on another element cannot
    // take over.
    if (c.activeId.value !== null) return;
    const hits = hitStack(x, y);
    const top = hits.length > 0 ? hits[0]! : null;
    const selected = c.selectedId.value;
    let target: string | null;
    // a gesture that starts on empty stage, or on something above the selection, works the selection
    if (selected !== null) target = hits.indexOf(selected) >= 0 ? selected : top ?? selected;
    else target = top;
    if (target !== null) grantFor(target);
  }

  // Rebuilds the live result from the grant and the raw channels after each update. Offsets are
  // not added up from call to call, so no error builds up; what carries over is the snap states
  // and the trash flags. The order is fixed: the turn is snapped first because the focal shift
  // uses its angle, then the position, then the trash test on the final position.
  function recompute(): void {
    'worklet';
    const grant = c.grant.value;
    if (!grant) return;
    const { displayW, displayH, snapCenterX, snapCenterY } = c.geom.value;
    if (!c.dirty.value) {
      c.dirty.value = true;
      // Runs on the first update only, so an element is selected at most once per sequence.
      if (c.selectedId.value !== grant.id) post(calls.select, grant.id);
    }
    const rot = applyRotSnap(c.rotRaw.value, c.rotSnap.value);
    // Has to be read before the next line replaces the state. Edges are posted on a change, not on
    // every update.
    const heldBefore = c.rotSnap.value.engaged !== null;
    c.rotSnap.value = rot.state;
    c.rotOut.value = rot.outDeg;
    const heldNow = rot.state.engaged !== null;
    if (heldBefore !== heldNow) post(calls.edge, 'snap:rot', heldNow);
    const focal = c.focal0.value;
    // Scaling or turning around a point other than the centre also moves the centre. The snapped
    // angle is used here, so the shift matches the turn that is drawn.
    const fd = focal ? focalDelta({ x: grant.cxPx, y: grant.cyPx }, focal, c.pinchScale.value, rot.outDeg) : { dx: 0, dy: 0 };
    const rx = grant.cxPx + c.panX.value + fd.dx;
    const ry = grant.cyPx + c.panY.value + fd.dy;
    const sx = applyAxisSnap(rx, snapCenterX, c.axX.value);
    c.axX.value = sx.state;
    if (c.snapXActive.value !== sx.state.engaged) {
      c.snapXActive.value = sx.state.engaged;
      post(calls.edge, 'snap:cx', sx.state.engaged);
    }
    const sy = applyAxisSnap(ry, snapCenterY, c.axY.value);
    c.axY.value = sy.state;
    if (c.snapYActive.value !== sy.state.engaged) {
      c.snapYActive.value = sy.state.engaged;
      post(calls.edge, 'snap:cy', sy.state.engaged);
    }
    // Snapping works on stage positions, the result is an offset from the start. From 300 with a
    // pan of -98 the raw centre is 202; if the snap holds it at 200, dx is -100.
    c.dx.value = sx.outPx - grant.cxPx;
    c.dy.value = sy.outPx - grant.cyPx;
    c.scale.value = c.pinchScale.value;
    // The raw angle is tested, so a turn still held by the detent counts as well. Up to 2 degrees
    // are allowed for unsteady fingers.
    if (c.pinchScale.value !== 1 || Math.abs(c.rotRaw.value) > 2) {
      // a pinch or a turn is never a drop on the trash
      c.trashActive.value = false;
      if (c.trashHover.value) {
        c.trashHover.value = false;
        post(calls.edge, 'trash:hover', false);
      }
      c.trashInner.value = false;
      return;
    }
    // Once shown, the target stays for the rest of the drag, even if the element comes back to its
    // start.
    if (!c.trashActive.value && Math.hypot(c.dx.value, c.dy.value) > TRASH_MOUNT_DISP) c.trashActive.value = true;
    if (!c.trashActive.value) return;
    const tx = displayW / 2;
    const ty = displayH - trashBottomMargin(displayH);
    const de = Math.hypot(grant.cxPx + c.dx.value - tx, grant.cyPx + c.dy.value - ty);
    const fx = c.fingerX.value;
    const fy = c.fingerY.value;
    const df = fx !== null && fy !== null ? Math.hypot(fx - tx, fy - ty) : de;
    // The nearer of element centre and finger counts, so an element held off-centre can still be
    // dropped by bringing the finger to the target. Without a finger position the element's
    // distance is used for both.
    const d = Math.min(de, df);
    const radii = trashRadii(displayH);
    const hover = d <= radii.outer;
    if (hover !== c.trashHover.value) {
      c.trashHover.value = hover;
      post(calls.edge, 'trash:hover', hover);
    }
    // No call is posted for this: it is read at release. It uses the same distance as hover, so
    // being inside implies hover.
    c.trashInner.value = d <= radii.inner;
  }

  function beginTouch(): void {
    'worklet';
    c.refCount.value += 1;
    // Later recognisers join the running sequence; only the step from 0 to 1 opens a new one.
    if (c.refCount.value !== 1) return;
    c.gestureGen.value += 1;
    // a committed manipulation whose reset has not arrived: the new sequence drops it
    if (c.activeId.value !== null) {
      c.activeId.value = null;
      c.grant.value = null;
      resetChannels();
    }
  }

  function gestureDown(x: number, y: number): void {
    'worklet';
    // Must come first. A stale activeId from the previous sequence would make ensureTarget return
    // at once.
    beginTouch();
    ensureTarget(x, y);
  }

  // Closes one recogniser, and the sequence with the last of them. Then there are four outcomes:
  // no target, a target that never moved, a drop on the trash, or a commit.
  function gestureUp(): void {
    'worklet';
    // Held at 0, so an end that arrives after the cells were reset cannot push the count below it.
    c.refCount.value = Math.max(0, c.refCount.value - 1);
    if (c.refCount.value > 0) return;
    post(calls.resetEdges);
    const grant = c.grant.value;
    if (!grant) {
      c.dirty.value = false;
      return;
    }
    if (!c.dirty.value) {
      c.activeId.value = null;
      c.grant.value = null;
      return;
    }
    c.dirty.value = false;
    if (c.trashInner.value) {
      // Unlike a commit, a delete has no stored result to wait for, so the cells are cleared right
      // away.
      c.activeId.value = null;
      c.grant.value = null;
      resetChannels();
      post(calls.remove, grant.id);
      return;
    }
    // Offsets are sent as fractions of the stage, so the stored move does not depend on its size
    // in points.
    const { displayW, displayH } = c.geom.value;
    // the live values stay until the logic thread has stored the baked element and reset them
    post(calls.commit, grant.id, { scale: c.scale.value, rotDeg: c.rotOut.value, dxN: c.dx.value / displayW, dyN: c.dy.value / displayH }, c.gestureGen.value);
  }

  // On empty stage it clears the selection or, with none, reports the empty tap if someone wants
  // it. On elements it moves the selection one step down the stack beneath the finger.
  function tap(x: number, y: number, hasEmptyTap: boolean): void {
    'worklet';
    // A manipulation is under way, so this tap belongs to it.
    if (c.dirty.value) return;
    const hits = hitStack(x, y);
    const selected = c.selectedId.value;
    if (hits.length === 0) {
      if (selected !== null) post(calls.select, null);
      else if (hasEmptyTap) post(calls.emptyTap);
      return;
    }
    const i = selected !== null ? hits.indexOf(selected) : -1;
    // With hits c, b, a and b selected the next is a; with a selected it wraps to c. A selection
    // that is not under the finger starts again at the top.
    const next = i >= 0 ? hits[(i + 1) % hits.length]! : hits[0]!;
    if (hits.length === 1) {
      const entry = c.mirror.value.find((one) => one.id === next);
      if (entry?.kind === 'text') {
        post(calls.edit, next);
        return;
      }
    }
    // Reached with equal ids when the selected emoji is the only hit, since the walk then wraps to
    // itself.
    if (next === selected) post(calls.edit, next);
    else post(calls.select, next);
  }

  // gesture callbacks, as the stage's four recognisers call them
  const pan = {
    begin(x: number, y: number): void {
      'worklet';
      c.fingerX.value = x;
      c.fingerY.value = y;
      gestureDown(x, y);
    },
    update(x: number, y: number, tx: number, ty: number): void {
      'worklet';
      // The touch found no target, so its movement is ignored.
      if (!c.grant.value) return;
      c.fingerX.value = x;
      c.fingerY.value = y;
      c.panX.value = tx;
      c.panY.value = ty;
      recompute();
    },
  };
  const pinch = {
    begin: beginTouch,
    // Beginning a pinch only counts the gesture. The target is looked up here, where the point
    // between the fingers is known.
    activate(fx: number, fy: number): void {
      'worklet';
      ensureTarget(fx, fy);
      // Replaces a pivot that a turn may have set earlier.
      if (c.grant.value) c.focal0.value = { x: fx, y: fy };
    },
    update(scale: number): void {
      'worklet';
      if (!c.grant.value) return;
      c.pinchScale.value = scale;
      recompute();
    },
  };
  const rotation = {
    begin: beginTouch,
    activate(ax: number, ay: number): void {
      'worklet';
      ensureTarget(ax, ay);
      // the pinch's focal point wins as the pivot
      if (c.grant.value && c.focal0.value === null) c.focal0.value = { x: ax, y: ay };
    },
    update(radians: number): void {
      'worklet';
      if (!c.grant.value) return;
      // Recognisers report radians while the cells hold degrees: a quarter turn of π / 2 becomes
      // 90.
      c.rotRaw.value = (radians * 180) / Math.PI;
      recompute();
    },
  };

  // Every begin needs exactly one end, also for a recogniser that never activated. Otherwise the
  // count does not return to 0 and no commit is posted.
  return { resetChannels, hitStack, grantFor, ensureTarget, recompute, beginTouch, gestureDown, gestureUp, tap, pan, pinch, rotation, end: gestureUp };
}

export type TransformCore = ReturnType<typeof createTransformCore>;

/** The logic thread's reset after a commit or when the stage drops its gestures: everything but the generation and the selection. */
export function resetTransformCells(c: TransformCells): void {
  // Fingers may still be down at this point; their later ends are stopped at 0 by gestureUp.
  c.refCount.value = 0;
  c.activeId.value = null;
  c.grant.value = null;
  resetGestureChannels(c);
}

/** The UI-thread copy of an element list. */
export function mirrorOf(elements: readonly { id: string; kind: 'text' | 'emoji'; text: string; cx: number; cy: number; sizeFrac: number; rot: number }[]): ElementMirrorEntry[] {
  // Blank texts stay in the list and are only flagged, so the order matches the drawn one. An
  // emoji is never marked empty.
  return elements.map((el) => ({ id: el.id, kind: el.kind, cx: el.cx, cy: el.cy, sizeFrac: el.sizeFrac, rot: el.rot, empty: el.kind === 'text' && (el.text ?? '').trim() === '' }));
}
