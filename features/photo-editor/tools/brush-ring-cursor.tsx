/**
 * The ring that shows how wide the blur and eraser brushes paint, under the
 * finger while it draws. Moves and hides only note the newest position; the
 * ring is drawn again at most once per animation frame, however fast the
 * touches come, and a frame still pending when the ring goes away is
 * cancelled.
 */
import { forwardRef, useEffect, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';

import { cancelFrame, requestFrame, type FrameHandle } from '../../../platform/clock';

export type RingKind = 'blur' | 'eraser';
export type RingAt = { x: number; y: number; d: number; kind: RingKind };
export type BrushRingCursorHandle = { move(x: number, y: number, d: number, kind: RingKind): void; hide(): void };

export const RING_MIN_DIAMETER = 16;

const LOOK: Record<RingKind, { borderWidth: number; borderColor: string; backgroundColor: string }> = {
  blur: { borderWidth: 1.5, borderColor: 'rgba(168,212,126,0.92)', backgroundColor: 'rgba(255,255,255,0.2)' },
  eraser: { borderWidth: 2, borderColor: 'rgba(255,255,255,0.9)', backgroundColor: 'rgba(0,0,0,0.18)' },
};

/** The circle drawn for a ring: centred on the finger, never under 16 points across. */
export function ringStyle(at: RingAt) {
  const d = Math.max(RING_MIN_DIAMETER, at.d);
  return { position: 'absolute' as const, left: at.x - d / 2, top: at.y - d / 2, width: d, height: d, borderRadius: d / 2, ...LOOK[at.kind] };
}

/** The ring's last state and the one frame it waits for; `draw` gets what to show. */
export function createRingCursor(draw: (at: RingAt | null) => void, request: (cb: () => void) => FrameHandle = requestFrame, cancel: (handle: FrameHandle) => void = cancelFrame) {
  let at: RingAt | null = null;
  let pending: FrameHandle | null = null;
  const ask = () => {
    if (pending !== null) return;
    pending = request(() => {
      pending = null;
      draw(at);
    });
  };
  return {
    move(x: number, y: number, d: number, kind: RingKind) {
      at = { x, y, d, kind };
      ask();
    },
    hide() {
      at = null;
      ask();
    },
    dispose() {
      if (pending !== null) cancel(pending);
      pending = null;
    },
  };
}

export const BrushRingCursor = forwardRef<BrushRingCursorHandle>(function BrushRingCursor(_props, ref) {
  const [shown, setShown] = useState<RingAt | null>(null);
  const [cursor] = useState(() => createRingCursor(setShown));
  useEffect(() => () => cursor.dispose(), [cursor]);
  useImperativeHandle(ref, () => ({ move: cursor.move, hide: cursor.hide }), [cursor]);
  if (!shown) return null;
  return <View pointerEvents="none" testID={`brush-ring-${shown.kind}`} style={ringStyle(shown)} />;
});
