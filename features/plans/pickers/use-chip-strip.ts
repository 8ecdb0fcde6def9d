/**
 * The geometry the date and time strips share: five whole chips and the peek of a sixth fill the
 * measured width, chips never narrower than 48 points, snapping a chip's leading edge to the start.
 */
import { useCallback, useMemo, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

export const STRIP_CHIPS_IN_VIEW = 5;
export const STRIP_PEEK = 24;
export const STRIP_LEADING_INSET = 2;
export const STRIP_MIN_CHIP = 48;
export const DATE_STRIP_GEOMETRY = { gap: 8, defaultChipWidth: 64 } as const;
export const TIME_STRIP_GEOMETRY = { gap: 6, defaultChipWidth: 58 } as const;

/** The chip width for a measured strip width (0 while unmeasured). */
export function chipWidthFor(width: number, gap: number, defaultChipWidth: number): number {
  if (!(width > 0)) return defaultChipWidth;
  return Math.max(STRIP_MIN_CHIP, Math.round((width - STRIP_LEADING_INSET - STRIP_CHIPS_IN_VIEW * gap - STRIP_PEEK) / STRIP_CHIPS_IN_VIEW));
}

export function snapOffsetsFor(count: number, stride: number): number[] {
  return Array.from({ length: Math.max(0, count) }, (_, i) => Math.max(0, i * stride));
}

export function useChipStrip(gap: number, defaultChipWidth: number) {
  const [width, setWidth] = useState(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const next = Math.round(event.nativeEvent.layout.width);
    // an unchanged rounded width keeps the state, so a relayout redraws nothing
    setWidth((held) => (held === next ? held : next));
  }, []);
  return useMemo(() => {
    const chipWidth = chipWidthFor(width, gap, defaultChipWidth);
    const stride = chipWidth + gap;
    return {
      onLayout,
      width,
      chipWidth,
      stride,
      snapOffset: (index: number) => Math.max(0, index * stride),
      snapToOffsets: (count: number) => snapOffsetsFor(count, stride),
      trailingPad: gap + STRIP_PEEK,
    };
  }, [width, gap, defaultChipWidth, onLayout]);
}
