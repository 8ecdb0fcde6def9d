/**
 * `BeaconLine`: the one line that sums up a crew's status beacons, drawn the
 * same on a home row and in the crew chat's header: a seafoam dot when people
 * are down for something, else a moon, then the summary's text and an
 * optional suffix on one line that shrinks before it pushes the mark away.
 */
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { Icon, useTokens } from '../../ui';
import type { BeaconSummary } from './beacon-line';

export function BeaconLine({ summary, textStyle, suffix = '', testID }: { summary: BeaconSummary; textStyle?: StyleProp<TextStyle>; suffix?: string; testID?: string }) {
  const tokens = useTokens();
  return (
    <View style={styles.line} testID={testID}>
      {summary.tone === 'down' ? <View style={[styles.dot, { backgroundColor: tokens.accent.seafoam }]} /> : <Icon name="moon-outline" size={12} color={tokens.accent.ocean} />}
      <Text style={[styles.text, textStyle]} numberOfLines={1}>
        {`${summary.text}${suffix}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 4, minWidth: 0 },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  text: { flexShrink: 1 },
});
