/**
 * Where a strip stands: after a render that changed the chosen index, the stride or the resting
 * index, it jumps (without animation) to the chosen chip, or the resting one, unless the change
 * came from a tap in the strip itself, which never moves the strip under the finger.
 */
import { useEffect, useRef } from 'react';
import type { ScrollView } from 'react-native';

export function useStripScroll(target: number | null, stride: number, restingIndex: number | null = null) {
  const scrollRef = useRef<ScrollView | null>(null);
  const tapped = useRef(false);
  useEffect(() => {
    if (tapped.current) {
      tapped.current = false;
      return;
    }
    if (target === null) return;
    scrollRef.current?.scrollTo({ x: Math.max(0, target * stride), animated: false });
  }, [target, stride, restingIndex]);
  return { scrollRef, markTap: () => (tapped.current = true) };
}
