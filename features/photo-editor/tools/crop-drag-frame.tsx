/**
 * The crop frame while cropping: drag inside to move it, a corner or an edge
 * to size it. The region follows the finger live and is committed when the
 * finger lifts; assistive technology nudges and sizes it by steps.
 */
import { useState, type ReactElement } from 'react';
import { View, type GestureResponderEvent } from 'react-native';

import type { CropPresetKey, CropRegion } from '../model/media-constants';
import { monotonicNow } from '../../../platform/clock';
import { editorPerfFlush, editorPerfSample } from '../editor-perf';
import { applyCropA11yAction, dragCorner, dragEdge, moveFrame, presetRatio, type Corner, type Edge } from './crop-geometry';

type Rect = { x: number; y: number; w: number; h: number };
/**
 * The kind decides which geometry function a move calls. Only corners and edges carry the side
 * they pull.
 */
type Grip = { kind: 'move' } | { kind: 'corner'; at: Corner } | { kind: 'edge'; at: Edge };

const HANDLE = 28;
/**
 * These names are the strings the switch in applyCropA11yAction matches; a name it does not know
 * leaves the region unchanged, so rename them in both places.
 */
const A11Y_ACTIONS = [
  { name: 'nudgeUp', label: 'move up' },
  { name: 'nudgeDown', label: 'move down' },
  { name: 'nudgeLeft', label: 'move left' },
  { name: 'nudgeRight', label: 'move right' },
  { name: 'increment', label: 'grow' },
  { name: 'decrement', label: 'shrink' },
] as const;

export function CropDragFrame({ rect, region, preset, color, onCommit }: { rect: Rect; region: CropRegion; preset: CropPresetKey; color: string; onCommit: (region: CropRegion) => void }): ReactElement {
  // Null when no finger is down. The grip, start and x0/y0 stay as they were at touch-down, and
  // live is worked out again from them on every move, so clamping never adds up: a finger that
  // overshoots the photo's edge and returns finds the frame back under it.
  const [drag, setDrag] = useState<{ grip: Grip; start: CropRegion; x0: number; y0: number; live: CropRegion; lastMoveAt: number } | null>(null);
  const shown = drag?.live ?? region;
  const stage = { w: rect.w, h: rect.h };
  const ratio = presetRatio(preset, rect.h > 0 ? rect.w / rect.h : 1);
  const begin = (grip: Grip) => (event: GestureResponderEvent) => {
    // Page coordinates are used because the touched view itself moves with the drag, which would
    // shift coordinates measured inside it.
    setDrag({ grip, start: region, x0: event.nativeEvent.pageX, y0: event.nativeEvent.pageY, live: region, lastMoveAt: monotonicNow() });
  };
  const move = (event: GestureResponderEvent) => {
    if (!drag) return;
    const dx = event.nativeEvent.pageX - drag.x0;
    const dy = event.nativeEvent.pageY - drag.y0;
    // moveFrame gives null for a stage without size, and the last live region is then kept.
    const live =
      drag.grip.kind === 'move' ? (moveFrame(drag.start, dx, dy, stage) ?? drag.live) : drag.grip.kind === 'corner' ? dragCorner(drag.start, drag.grip.at, dx, dy, stage, ratio) : dragEdge(drag.start, drag.grip.at, dx, dy, stage, ratio);
    const now = monotonicNow();
    // each corner or edge move samples the time since the move before it; the series is published once per drag
    if (drag.grip.kind !== 'move') editorPerfSample('transform_js_fps', now - drag.lastMoveAt);
    setDrag({ ...drag, live, lastMoveAt: now });
  };
  // The commit must reach the owner of the region prop: once drag is null the frame is drawn from
  // that prop again. A tap without movement commits the region it started with.
  const end = () => {
    if (drag) onCommit(drag.live);
    editorPerfFlush('transform_js_fps');
    setDrag(null);
  };
  // Handles sit inside the frame and the innermost view is asked first, so a touch on a handle
  // sizes the frame rather than moving it.
  const responder = (grip: Grip) => ({
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    // Refusing to hand over keeps a surrounding scroller from taking the touch in mid-drag.
    onResponderTerminationRequest: () => false,
    onResponderGrant: begin(grip),
    onResponderMove: move,
    onResponderRelease: end,
    // A drag the system takes away is dropped without a commit, so the frame falls back to the
    // region prop.
    onResponderTerminate: () => {
      editorPerfFlush('transform_js_fps');
      setDrag(null);
    },
  });
  // Fractions become points here: with rect.x 10, rect.w 400 and shown.x 0.25, left is 110.
  const left = rect.x + shown.x * rect.w;
  const top = rect.y + shown.y * rect.h;
  const width = shown.w * rect.w;
  const height = shown.h * rect.h;
  // The first letter picks top or bottom, the second left or right. Half of HANDLE shifts the
  // square so that it straddles the corner.
  const corner = (at: Corner) => ({
    position: 'absolute' as const,
    width: HANDLE,
    height: HANDLE,
    left: at === 'tl' || at === 'bl' ? -HANDLE / 2 : width - HANDLE / 2,
    top: at === 'tl' || at === 'tr' ? -HANDLE / 2 : height - HANDLE / 2,
    borderColor: color,
    borderTopWidth: at[0] === 't' ? 3 : 0,
    borderBottomWidth: at[0] === 'b' ? 3 : 0,
    borderLeftWidth: at[1] === 'l' ? 3 : 0,
    borderRightWidth: at[1] === 'r' ? 3 : 0,
  });
  // Edge strips are inset by half a handle at both ends, leaving the corner squares free to be
  // grabbed.
  const edge = (at: Edge) =>
    at === 't' || at === 'b'
      ? { position: 'absolute' as const, left: HANDLE / 2, right: HANDLE / 2, height: HANDLE, top: at === 't' ? -HANDLE / 2 : height - HANDLE / 2 }
      : { position: 'absolute' as const, top: HANDLE / 2, bottom: HANDLE / 2, width: HANDLE, left: at === 'l' ? -HANDLE / 2 : width - HANDLE / 2 };
  return (
    <View
      testID="photo-crop-drag-frame"
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Crop frame."
      accessibilityActions={A11Y_ACTIONS as never}
      onAccessibilityAction={(event) => onCommit(applyCropA11yAction(region, event.nativeEvent.actionName))}
      style={{ position: 'absolute', left, top, width, height, borderWidth: 2, borderColor: color }}
      {...responder({ kind: 'move' })}
    >
      {(['t', 'b', 'l', 'r'] as const).map((at) => (
        <View key={at} testID={`photo-crop-edge-${at}`} style={edge(at)} {...responder({ kind: 'edge', at })} />
      ))}
      {(['tl', 'tr', 'bl', 'br'] as const).map((at) => (
        <View key={at} testID={`photo-crop-corner-${at}`} style={corner(at)} {...responder({ kind: 'corner', at })} />
      ))}
    </View>
  );
}
