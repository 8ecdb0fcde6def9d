/**
 * The video stage's controls: whether they are shown, the fades of the top chrome and of the
 * overlay's dock that follow, whether the dock is compact, and the fit of the full-screen video.
 * Only a connected one-to-one video call hides its controls, never under a screen reader: by
 * itself after a while without a touch, or on a tap on the video; a tap, a touch anywhere or the
 * accessibility action brings them back.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated } from 'react-native';

import { isScreenReaderOn } from '../../../../lib/notice';
import { addAccessibilityListener } from '../../../../platform/accessibility';
import { useReduceMotion } from '../../../../ui';
import type { CallSnapshot } from '../../call-store/types';
import type { CallFitMode } from '../dock';
import { videoControlsAutoHide, videoDockCompact } from '../notices/call-a11y';
import { CONTROLS_AUTO_HIDE_MS, STAGE_FADE_MS, isOneOnOneStage } from './stage-rules';

export type VideoStageControls = {
  /** The video stage is the overlay's surface. */
  active: boolean;
  controlsShown: boolean;
  /** The top chrome's visibility, 0 to 1, faded with the controls. */
  chromeVis: Animated.Value;
  screenReaderOn: boolean;
  fitMode: CallFitMode;
  toggleFit: () => void;
  /** A tap on the video: hides shown controls and shows hidden ones, where they may hide. */
  toggleControls: () => void;
  showControls: () => void;
  /** A touch on the call restarts the wait before the controls hide. */
  poke: () => void;
  /** What the overlay hands the dock. */
  dock: { compact: boolean; fitMode: CallFitMode; onToggleFit: (() => void) | undefined };
  /** Hidden controls take no touch: an invisible leave button must never be pressed. */
  dockTouchable: boolean;
};

function subscribeScreenReader(listener: () => void): () => void {
  // the shared flag hears the same event first, so reading it after the change is current
  const subscription = addAccessibilityListener('screenReaderChanged', () => listener());
  return () => subscription.remove();
}

export function useScreenReaderOn(): boolean {
  return useSyncExternalStore(subscribeScreenReader, isScreenReaderOn, isScreenReaderOn);
}

function fadeTo(values: Animated.Value[], target: number, reduced: boolean): (() => void) | undefined {
  if (reduced) {
    for (const value of values) value.setValue(target);
    return undefined;
  }
  const run = Animated.parallel(values.map((value) => Animated.timing(value, { toValue: target, duration: STAGE_FADE_MS, useNativeDriver: false })));
  run.start();
  return () => run.stop();
}

export function useVideoStageControls(snap: Pick<CallSnapshot, 'isDirect' | 'participants' | 'connectedAt' | 'video'>, dockVis: Animated.Value, active: boolean): VideoStageControls {
  const reduced = useReduceMotion();
  const screenReaderOn = useScreenReaderOn();
  const [chromeVis] = useState(() => new Animated.Value(1));
  const [hidden, setHidden] = useState(false);
  const [touches, setTouches] = useState(0);
  const [fitMode, setFitMode] = useState<CallFitMode>('cover');
  const oneOnOne = isOneOnOneStage(snap);
  const mayHide = active && snap.connectedAt !== null && videoControlsAutoHide({ oneOnOne, screenReaderOn });
  // controls that may no longer hide come back, and stay until they may hide again
  if (!mayHide && hidden) setHidden(false);
  const controlsShown = !(mayHide && hidden);

  useEffect(() => {
    if (!mayHide || !controlsShown) return undefined;
    const timer = setTimeout(() => setHidden(true), CONTROLS_AUTO_HIDE_MS);
    return () => clearTimeout(timer);
  }, [mayHide, controlsShown, touches]);

  // both start shown; they move only when the controls change
  const faded = useRef(1);
  useEffect(() => {
    const target = controlsShown ? 1 : 0;
    if (faded.current === target) return undefined;
    faded.current = target;
    return fadeTo([chromeVis, dockVis], target, reduced);
  }, [controlsShown, reduced, chromeVis, dockVis]);

  const toggleControls = () => {
    if (!mayHide) return;
    setHidden((was) => !was);
    setTouches((n) => n + 1);
  };
  const showControls = () => {
    setHidden(false);
    setTouches((n) => n + 1);
  };
  const poke = () => {
    if (mayHide && controlsShown) setTouches((n) => n + 1);
  };
  const toggleFit = () => setFitMode((mode) => (mode === 'cover' ? 'contain' : 'cover'));

  const compact = active && videoDockCompact({ video: snap.video, oneOnOne, controlsShown, screenReaderOn });
  return {
    active,
    controlsShown,
    chromeVis,
    screenReaderOn,
    fitMode,
    toggleFit,
    toggleControls,
    showControls,
    poke,
    dock: active ? { compact, fitMode, onToggleFit: toggleFit } : { compact: false, fitMode: 'cover', onToggleFit: undefined },
    dockTouchable: controlsShown,
  };
}
