/**
 * What the editors' view-once control shows: an eye and the word "once", never a "1×" that reads
 * as the speed beside it. Crossed out while the photo or video goes as view once.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { Icon } from '../../../ui';

export function ViewOnceChipLabel({ on, color, textStyle }: { on: boolean; color: string; textStyle?: StyleProp<TextStyle> }): ReactElement {
  return (
    <View style={styles.row} testID="view-once-chip-label">
      <Icon name={on ? 'eye-off-outline' : 'eye-outline'} size={14} color={color} />
      <Text style={[textStyle, { color }]}>once</Text>
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', alignItems: 'center', gap: 4 } });
