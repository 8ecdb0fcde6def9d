/**
 * The stage's element gestures as a hook: the engine's cells as animated
 * values, the four recognisers (pan, pinch and rotation together, and a tap)
 * calling the core on the UI thread, and the logic-thread side: the mirror of
 * the element list, the frames the element views report, the selection, and
 * the commit that bakes a finished manipulation into its element.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Gesture } from 'react-native-gesture-handler';
import { useSharedValue, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { EditorElement } from '../../photo-editor/model/editor-elements';
import { editorEdgeTrigger, editorResetAllEdges } from '../../photo-editor/tools/editor-haptics';
import { createTransformCore, mirrorOf, resetTransformCells, trashBottomMargin, type ElementFrame, type StageGeometry, type TransformCalls, type TransformCells, type TransformGrant } from './transform-core';
import { bakeCommit, initialAxisSnap, initialRotSnap, type LiveTransform } from './transform-maths';

/**
 * Only passed through to the returned engine: the geometry given to the core leaves it out, so a
 * change here rebuilds the engine object but not the gestures.
 */
export type CropBounds = { x: number; y: number; w: number; h: number };

/**
 * The callbacks may be new functions on each render, since they are read through a ref when
 * called. The element list is compared by identity, so a changed list must be a new array to reach
 * the gestures.
 */
export type TransformEngineInput = {
  elements: readonly EditorElement[];
  /**
   * A commit divides the font size by this width, so it has to be above zero by then.
   */
  displayW: number;
  displayH: number;
  cropBounds: CropBounds;
  snapCenterX: number;
  snapCenterY: number;
  selectedId: string | null;
  /** The stage's own selection change. */
  onSelect(id: string | null): void;
  onEdit(id: string): void;
  onDelete(id: string): void;
  onEmptyTap?: () => void;
  /** Stores the baked element in place of the one with its id. */
  onCommit(next: EditorElement): void;
};

/**
 * Two kinds of member live here. The shared values change during a gesture without a React render,
 * while the plain numbers and points are fixed when the object is made and change only with a new
 * object.
 */
export type TransformEngine = {
  activeId: SharedValue<string | null>;
  grant: SharedValue<TransformGrant | null>;
  dx: SharedValue<number>;
  dy: SharedValue<number>;
  scale: SharedValue<number>;
  rotOut: SharedValue<number>;
  frames: SharedValue<Record<string, ElementFrame>>;
  snapXActive: SharedValue<boolean>;
  snapYActive: SharedValue<boolean>;
  trashActive: SharedValue<boolean>;
  trashHover: SharedValue<boolean>;
  displayW: number;
  displayH: number;
  snapCenter: { x: number; y: number };
  cropBounds: CropBounds;
  trashCenter: { x: number; y: number };
  reportFrame(id: string, w: number, h: number): void;
  setSelected(id: string | null): void;
  gesture: ReturnType<typeof Gesture.Simultaneous>;
  resetGestures(): void;
};

/**
 * Each cell is a hook call, so all of them must run on every render in the same order; the
 * arguments count only on the first. Both scales start at 1, the factor that changes nothing, and
 * the offsets at 0.
 */
function useCells(geom: StageGeometry, selectedId: string | null): TransformCells {
  return {
    geom: useSharedValue(geom),
    mirror: useSharedValue([]),
    frames: useSharedValue({}),
    activeId: useSharedValue<string | null>(null),
    grant: useSharedValue<TransformGrant | null>(null),
    selectedId: useSharedValue(selectedId),
    refCount: useSharedValue(0),
    gestureGen: useSharedValue(0),
    dirty: useSharedValue(false),
    panX: useSharedValue(0),
    panY: useSharedValue(0),
    pinchScale: useSharedValue(1),
    rotRaw: useSharedValue(0),
    focal0: useSharedValue<{ x: number; y: number } | null>(null),
    rotSnap: useSharedValue(initialRotSnap()),
    axX: useSharedValue(initialAxisSnap()),
    axY: useSharedValue(initialAxisSnap()),
    dx: useSharedValue(0),
    dy: useSharedValue(0),
    scale: useSharedValue(1),
    rotOut: useSharedValue(0),
    snapXActive: useSharedValue(false),
    snapYActive: useSharedValue(false),
    trashActive: useSharedValue(false),
    trashHover: useSharedValue(false),
    trashInner: useSharedValue(false),
    fingerX: useSharedValue<number | null>(null),
    fingerY: useSharedValue<number | null>(null),
  } as TransformCells;
}

/** The commit of a finished manipulation: the element baked, then the live values dropped unless a newer sequence owns them. */
export function commitManipulation(cells: TransformCells, elements: readonly EditorElement[], id: string, live: LiveTransform, gen: number, store: (next: EditorElement) => void): void {
  // The list may have lost the element by the time the posted commit runs; then nothing is stored,
  // but the live values are still cleared below.
  const el = elements.find((one) => one.id === id);
  if (el) store(bakeCommit(el, live, cells.geom.value.displayW));
  // The bake above is kept either way. If a commit carries gen 5 and the cell already reads 6,
  // clearing here would wipe the offsets of the manipulation now under the fingers.
  if (cells.gestureGen.value !== gen) return;
  // Comes after the store, so the live offset is not dropped before the baked element has been
  // handed over.
  resetTransformCells(cells);
  editorResetAllEdges();
}

export function useTransformEngine(input: TransformEngineInput): TransformEngine {
  const geom: StageGeometry = { displayW: input.displayW, displayH: input.displayH, snapCenterX: input.snapCenterX, snapCenterY: input.snapCenterY };
  // Runs on every render because it is made of hooks, though only the first result is kept.
  const made = useCells(geom, input.selectedId);
  // the first render's values, held: animated values are stable anyway, and the engine's gestures close over these
  const [cells] = useState(() => made);
  // Lets the gestures, which are built once, reach the callbacks and elements of the newest
  // render.
  const latest = useRef(input);
  latest.current = input;

  // Depends on the four numbers and not on `geom`, which is a new object each render and would
  // rerun this every time.
  useEffect(() => {
    cells.geom.value = { displayW: input.displayW, displayH: input.displayH, snapCenterX: input.snapCenterX, snapCenterY: input.snapCenterY };
  }, [cells, input.displayW, input.displayH, input.snapCenterX, input.snapCenterY]);
  useEffect(() => {
    cells.mirror.value = mirrorOf(input.elements);
  }, [cells, input.elements]);
  // Carries a selection made outside the gestures to the UI thread; one made by the core is
  // already in the cell.
  useEffect(() => {
    cells.selectedId.value = input.selectedId;
  }, [cells, input.selectedId]);

  // Since `cells` keeps its identity, the recognisers are built once and renders during a drag do
  // not replace them. Anything that varies must therefore come from a cell or from `latest`.
  const engine = useMemo(() => {
    const calls: TransformCalls = {
      select: (id) => {
        // The cell is written first, so the gestures need not wait for the stage to render and
        // send the selection back as a prop.
        cells.selectedId.value = id;
        latest.current.onSelect(id);
      },
      edge: (key, active) => editorEdgeTrigger(key, active),
      resetEdges: () => editorResetAllEdges(),
      edit: (id) => latest.current.onEdit(id),
      remove: (id) => latest.current.onDelete(id),
      emptyTap: () => latest.current.onEmptyTap?.(),
      // The elements are looked up when the commit runs, not when the gesture began, so a text or
      // colour changed in between survives the bake.
      commit: (id, live, gen) => commitManipulation(cells, latest.current.elements, id, live, gen, (next) => latest.current.onCommit(next)),
    };
    // Posts a call from the UI thread to the logic thread. Nothing comes back, so the core cannot
    // wait for a result; the cast only loosens the types for the mixed argument lists.
    const core = createTransformCore(cells, calls, (fn, ...args) => (scheduleOnRN as (f: unknown, ...a: unknown[]) => void)(fn, ...args));
    const pan = Gesture.Pan()
      .withTestId('element-pan')
      .averageTouches(true)
      .minDistance(2)
      .onBegin((e) => {
        'worklet';
        // onBegin fires at touch-down, before the 2 points of travel that activate the pan, so
        // this is where the finger landed.
        core.pan.begin(e.x, e.y);
      })
      .onUpdate((e) => {
        'worklet';
        core.pan.update(e.x, e.y, e.translationX, e.translationY);
      })
      .onFinalize(() => {
        'worklet';
        // onFinalize also follows a gesture that failed or was cancelled, where onEnd might not
        // run, so a begin is not left without its end.
        core.end();
      });
    const pinch = Gesture.Pinch()
      .onBegin(() => {
        'worklet';
        core.pinch.begin();
      })
      .onStart((e) => {
        'worklet';
        // The focal point is passed at activation, when both fingers are down; onBegin above gives
        // the core no position.
        core.pinch.activate(e.focalX, e.focalY);
      })
      .onUpdate((e) => {
        'worklet';
        core.pinch.update(e.scale);
      })
      .onFinalize(() => {
        'worklet';
        core.end();
      });
    const rotation = Gesture.Rotation()
      .onBegin(() => {
        'worklet';
        core.rotation.begin();
      })
      .onStart((e) => {
        'worklet';
        core.rotation.activate(e.anchorX, e.anchorY);
      })
      .onUpdate((e) => {
        'worklet';
        // The recogniser reports radians and the value is passed on unconverted, whereas the
        // detents and the bake count in degrees.
        core.rotation.update(e.rotation);
      })
      .onFinalize(() => {
        'worklet';
        core.end();
      });
    const tap = Gesture.Tap()
      .maxDistance(8)
      .onEnd((e, success) => {
        'worklet';
        // the logic thread calls the stage's empty tap only when it gave one
        if (success) core.tap(e.x, e.y, true);
      });
    // Run simultaneously, so that one recogniser becoming active does not cancel the others and an
    // element can be moved, scaled and turned at once.
    return { core, gesture: Gesture.Simultaneous(pan, pinch, rotation, tap) };
  }, [cells]);

  const { displayW, displayH, snapCenterX, snapCenterY } = input;
  // Taken apart into numbers so the memo below compares values: a new bounds object with the same
  // four numbers keeps the engine object.
  const { x: cropX, y: cropY, w: cropW, h: cropH } = input.cropBounds;
  // one object while the stage's geometry holds, so element views drawn with it keep their memo
  return useMemo<TransformEngine>(
    () => ({
      activeId: cells.activeId as SharedValue<string | null>,
      grant: cells.grant as SharedValue<TransformGrant | null>,
      dx: cells.dx as SharedValue<number>,
      dy: cells.dy as SharedValue<number>,
      scale: cells.scale as SharedValue<number>,
      rotOut: cells.rotOut as SharedValue<number>,
      frames: cells.frames as SharedValue<Record<string, ElementFrame>>,
      snapXActive: cells.snapXActive as SharedValue<boolean>,
      snapYActive: cells.snapYActive as SharedValue<boolean>,
      trashActive: cells.trashActive as SharedValue<boolean>,
      trashHover: cells.trashHover as SharedValue<boolean>,
      displayW,
      displayH,
      snapCenter: { x: snapCenterX, y: snapCenterY },
      cropBounds: { x: cropX, y: cropY, w: cropW, h: cropH },
      trashCenter: { x: displayW / 2, y: displayH - trashBottomMargin(displayH) },
      reportFrame: (id, w, h) => {
        // Assigns a new record because changing the old one in place would not notify readers of
        // the shared value. A second report for an id replaces its size.
        cells.frames.value = { ...cells.frames.value, [id]: { w, h } };
      },
      // Writes the cell alone and does not call onSelect, so the caller has to keep its own
      // selection state in step.
      setSelected: (id) => {
        cells.selectedId.value = id;
      },
      gesture: engine.gesture,
      // Drops the live values without baking them and without comparing generations, unlike the
      // end of a commit.
      resetGestures: () => {
        resetTransformCells(cells);
        editorResetAllEdges();
      },
    }),
    [cells, engine.gesture, displayW, displayH, snapCenterX, snapCenterY, cropX, cropY, cropW, cropH],
  );
}
