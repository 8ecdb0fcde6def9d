/**
 * A member's signal meter: three rising bars, some lit in the warning colour, shown only for a
 * fair or poor connection. The tile's label carries the same words, so the meter is hidden from
 * the screen reader.
 */
import { StyleSheet, View } from 'react-native';

import { useTokens } from '../../../../ui';
import type { QualityLevel } from '../../call-store/types';
import { meterBars } from '../notices/quality-banner';

const BARS = [0, 1, 2] as const;

export function SignalMeter({ level }: { level: QualityLevel | null | undefined }) {
  const tokens = useTokens();
  const lit = meterBars(level);
  if (lit === null) return null;
  return (
    <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={styles.meter} testID="signal-meter">
      {BARS.map((i) => (
        <View
          key={i}
          style={[
            styles.bar,
            { height: 5 + 3 * i },
            i < lit ? { backgroundColor: tokens.status.warning, opacity: 1 } : { backgroundColor: tokens.text.tertiary, opacity: 0.28 },
          ]}
          testID={i < lit ? 'signal-bar-lit' : 'signal-bar-dim'}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  meter: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  bar: { width: 3, borderRadius: 1.5 },
});
