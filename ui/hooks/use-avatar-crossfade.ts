import { useCallback, useState } from 'react';
import { Animated, Easing } from 'react-native';

export const AVATAR_CROSSFADE_MS = 160;

/**
 * Fades a late avatar photo in over its placeholder: while `enabled`, the photo layer stays
 * hidden until `onReady` (the image loaded), then fades in once. Without it the layer shows at
 * once and the image may fade itself.
 */
export function useAvatarCrossfade(enabled: boolean): { opacity: Animated.Value; onReady: () => void } {
  const [opacity] = useState(() => new Animated.Value(enabled ? 0 : 1));
  const [faded, setFaded] = useState(false);
  const [seenEnabled, setSeenEnabled] = useState(enabled);
  if (seenEnabled !== enabled) {
    setSeenEnabled(enabled);
    // hidden from the very render in which a photo arrives, so it never shows half loaded
    if (!faded) opacity.setValue(enabled ? 0 : 1);
  }
  const onReady = useCallback(() => {
    if (!enabled || faded) return;
    setFaded(true);
    Animated.timing(opacity, { toValue: 1, duration: AVATAR_CROSSFADE_MS, easing: Easing.out(Easing.ease), useNativeDriver: true }).start();
  }, [enabled, faded, opacity]);
  return { opacity, onReady };
}
