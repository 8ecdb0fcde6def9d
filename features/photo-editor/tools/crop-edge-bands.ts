/**
 * While the crop frame is being dragged, two narrow bands at the window's
 * left and right edges are kept free of the system's back gesture, so a crop
 * handle pulled near the edge is not taken for "go back". The bands span the
 * crop area as measured in the window, or a stand-in extent when it cannot
 * be measured; a measurement that comes back after crop mode ended, or after
 * a newer one was asked for, is dropped.
 */
import { useEffect, useState, type RefObject } from 'react';

import { setSystemGestureExclusionRects, type PhoneControlsRect } from '../../../lib/phone-controls';

export const CROP_BANDS_KEY = 'photo-crop-edges';
export const CROP_BAND_WIDTH = 44;

type Size = { width: number; height: number };
type Insets = { top: number; bottom: number };
export type MeasuredArea = { y: number; height: number } | null;

/** The two bands for a window, the crop area's vertical extent in it (or null) and the safe-area insets. */
export function cropEdgeBands(window: Size, area: MeasuredArea, insets: Insets): PhoneControlsRect[] {
  const width = Math.max(2 * CROP_BAND_WIDTH, window.width);
  const measured = area !== null && Number.isFinite(area.y) && area.height > 0;
  const rawTop = measured ? area.y : insets.top + 56;
  const rawHeight = measured ? area.height : Math.max(160, window.height - insets.top - insets.bottom - 160);
  const top = Math.max(0, Math.floor(rawTop));
  const height = Math.max(1, Math.min(Math.ceil(rawHeight), Math.ceil(window.height - top)));
  return [
    { x: 0, y: top, width: CROP_BAND_WIDTH, height },
    { x: Math.max(0, Math.floor(width - CROP_BAND_WIDTH)), y: top, width: CROP_BAND_WIDTH, height },
  ];
}

export type CropBandsDeps = {
  register: (rects: PhoneControlsRect[]) => () => void;
  measure: (done: (area: MeasuredArea) => void) => void;
};

/** Registers the bands while crop mode is on; each new registration disposes the one before it first. */
export function createCropBands(deps: CropBandsDeps) {
  let dispose: (() => void) | null = null;
  let ticket = 0;
  const release = () => {
    const was = dispose;
    dispose = null;
    was?.();
  };
  return {
    sync(active: boolean, window: Size, insets: Insets): void {
      const mine = ++ticket;
      if (!active) {
        release();
        return;
      }
      deps.measure((area) => {
        if (mine !== ticket) return;
        release();
        dispose = deps.register(cropEdgeBands(window, area, insets));
      });
    },
    stop(): void {
      ticket += 1;
      release();
    },
  };
}

type Measurable = { measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void };

/** The bands of the sheet's crop mode, measured from the crop area's view; gone when crop mode ends or the sheet goes. */
export function useCropEdgeBands(active: boolean, area: RefObject<Measurable | null>, window: Size, insets: Insets): void {
  const [bands] = useState(() =>
    createCropBands({
      register: (rects) => setSystemGestureExclusionRects(CROP_BANDS_KEY, rects),
      measure: (done) => {
        const view = area.current;
        if (!view) return done(null);
        try {
          view.measureInWindow((_x, y, _w, height) => done({ y, height }));
        } catch {
          done(null);
        }
      },
    }),
  );
  useEffect(() => bands.sync(active, window, insets), [bands, active, window.width, window.height, insets.top, insets.bottom]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => () => bands.stop(), [bands]);
}
