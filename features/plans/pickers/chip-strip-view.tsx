/**
 * `ChipStripView`: the sideways scroller the date and time strips share. It snaps a chip's leading
 * edge to the start, holds the leading inset and the trailing peek, and rests where the strip's
 * scroll hook puts it.
 */
import { useMemo, type ReactNode, type RefObject } from 'react';
import { ScrollView, type ViewStyle } from 'react-native';

import { STRIP_LEADING_INSET, type useChipStrip } from './use-chip-strip';

export type ChipStripViewProps = {
  scrollRef: RefObject<ScrollView | null>;
  strip: ReturnType<typeof useChipStrip>;
  count: number;
  gap: number;
  alignItems?: ViewStyle['alignItems'];
  children: ReactNode;
};

export function ChipStripView({ scrollRef, strip, count, gap, alignItems, children }: ChipStripViewProps) {
  const snaps = useMemo(() => strip.snapToOffsets(count), [strip, count]);
  return (
    <ScrollView
      ref={scrollRef}
      horizontal
      onLayout={strip.onLayout}
      showsHorizontalScrollIndicator={false}
      snapToOffsets={snaps}
      snapToAlignment="start"
      decelerationRate="fast"
      disableIntervalMomentum
      contentContainerStyle={{ paddingLeft: STRIP_LEADING_INSET, paddingRight: strip.trailingPad, gap, alignItems }}
    >
      {children}
    </ScrollView>
  );
}
