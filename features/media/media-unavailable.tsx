/**
 * What a photo or video shows in place of its image once the user may no longer see it (they
 * left its crew, or were removed from it): a plain tile that says so, never a copy kept on this
 * device and never a retry that could not succeed.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { fonts, Icon, labelledView, typeScale, useTokens } from '../../ui';

export const MEDIA_UNAVAILABLE_COPY = 'no longer available';

export function MediaUnavailable({ style, withCopy = false }: { style?: StyleProp<ViewStyle>; withCopy?: boolean }) {
  const tokens = useTokens();
  return (
    <View accessible {...labelledView(MEDIA_UNAVAILABLE_COPY)} style={[styles.tile, { backgroundColor: tokens.bg.sunken }, style]} testID="media-unavailable">
      <Icon name="eye-off-outline" size={withCopy ? 22 : 16} color={tokens.text.tertiary} />
      {withCopy ? <Text style={[styles.copy, { color: tokens.text.tertiary }]}>{MEDIA_UNAVAILABLE_COPY}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden', gap: 4 },
  copy: { fontFamily: fonts.bodyMedium, ...typeScale.caption, textAlign: 'center' },
});
