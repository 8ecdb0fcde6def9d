/**
 * The overlay over a media view whose load takes long: nothing at first, a
 * small spinner after 220 ms (at once when asked), and the words "loading…"
 * under it after 2200 ms unless compact (album tiles).
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { fonts, typeScale } from '../../ui';

export const SLOW_MEDIA_SPINNER_MS = 220;
export const SLOW_MEDIA_LABEL_MS = 2200;
export const SLOW_MEDIA_LABEL = 'loading…';

export function SlowMediaLoadingOverlay({ active, immediate = false, compact = false }: { active: boolean; immediate?: boolean; compact?: boolean }) {
  const inputs = `${String(active)}:${String(immediate)}:${String(compact)}`;
  const [seenInputs, setSeenInputs] = useState(inputs);
  const [stage, setStage] = useState<0 | 1 | 2>(active && immediate ? 1 : 0);
  // new inputs start the stages over
  if (seenInputs !== inputs) {
    setSeenInputs(inputs);
    setStage(active && immediate ? 1 : 0);
  }
  useEffect(() => {
    if (!active) return undefined;
    const spinner = immediate ? null : setTimeout(() => setStage((now) => (now === 0 ? 1 : now)), SLOW_MEDIA_SPINNER_MS);
    const label = compact ? null : setTimeout(() => setStage(2), SLOW_MEDIA_LABEL_MS);
    return () => {
      if (spinner) clearTimeout(spinner);
      if (label) clearTimeout(label);
    };
  }, [active, immediate, compact]);
  if (!active || stage === 0) return null;
  return (
    <View pointerEvents="none" style={styles.overlay} testID="slow-media-loading">
      <ActivityIndicator size="small" color="#ffffff" />
      {stage === 2 && !compact ? <Text style={styles.label}>{SLOW_MEDIA_LABEL}</Text> : null}
    </View>
  );
}

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  overlay: { ...FILL, alignItems: 'center', justifyContent: 'center', gap: 6 },
  label: { ...typeScale.caption, fontFamily: fonts.bodyMedium, color: '#ffffff' },
});
