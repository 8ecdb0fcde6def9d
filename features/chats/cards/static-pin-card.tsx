/**
 * `StaticPinCard`: a one-off pin of a place, drawn inside a text bubble whose body reads as the pin
 * form: the place's name, its coordinates and a button that opens the place in the phone's maps
 * app. The same pin on the user's own (inked) bubble and on another member's differs only in colour.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, hapticTap, Icon, radius, showToast, typeScale, type ThemeTokens } from '../../../ui';
import { formatStaticPinCoords, type StaticPin } from '../composer/location-pin';
import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { schemeStyles } from '../timeline/rows/row-styles';
import { openDirections } from '../../crews/location/map-openers';

const HIT_SLOP = 6;

/** Opens the pin in the maps app; false only when the opener itself failed (it tells of a link that did not open). */
export async function openStaticPinInMaps(pin: StaticPin): Promise<boolean> {
  try {
    await openDirections(pin.name, { lat: pin.lat, lon: pin.lon });
    return true;
  } catch {
    return false;
  }
}

export const StaticPinCard = memo(function StaticPinCard({ pin, isOwn }: { pin: StaticPin; isOwn: boolean }) {
  const { styles, tokens } = pinStyles.useStyles();
  const name = displaySafeText(pin.name);
  const iconColor = isOwn ? tokens.text.onInk : tokens.accent.seafoam;
  const labelColor = isOwn ? tokens.text.onInk : tokens.accentText.seafoam;
  const open = () => {
    hapticTap();
    void openStaticPinInMaps(pin).then((opened) => {
      if (!opened) showToast({ label: 'couldn’t open maps', tone: 'warning' });
    });
  };
  return (
    <View style={styles.card} testID="static-pin-card">
      <View style={styles.row}>
        <View style={[styles.badge, isOwn ? styles.fillOwn : styles.fillOther]}>
          <Icon name="location" size={18} color={iconColor} />
        </View>
        <View style={styles.texts}>
          <Text style={[styles.name, isOwn && styles.onInk]} numberOfLines={2}>
            {name}
          </Text>
          <Text style={[styles.coords, isOwn ? styles.coordsOwn : styles.coordsOther]} numberOfLines={1}>
            {`pin · ${formatStaticPinCoords(pin.lat, pin.lon)}`}
          </Text>
        </View>
      </View>
      <Pressable
        style={({ pressed }) => [styles.button, isOwn ? styles.fillOwn : styles.fillOther, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={`Open ${name} in maps`}
        hitSlop={HIT_SLOP}
        onPress={open}
        testID="static-pin-open-maps"
      >
        <Icon name="navigate-outline" size={14} color={iconColor} />
        <Text style={[styles.label, { color: labelColor }]}>open in maps</Text>
      </Pressable>
    </View>
  );
});

const pinStyles = schemeStyles((tokens: ThemeTokens) => {
  const light = tokens.scheme === 'light';
  return StyleSheet.create({
    card: { minWidth: 214, maxWidth: 268, gap: 10 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
    fillOwn: { backgroundColor: light ? 'rgba(255, 255, 255, 0.16)' : 'rgba(21, 20, 15, 0.12)' },
    fillOther: { backgroundColor: tokens.accent.seafoamWash },
    texts: { flex: 1, minWidth: 0 },
    name: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    onInk: { color: tokens.text.onInk },
    coords: { ...typeScale.caption, fontFamily: fonts.body },
    coordsOwn: { color: light ? 'rgba(255, 255, 255, 0.78)' : 'rgba(21, 20, 15, 0.68)' },
    coordsOther: { color: tokens.text.tertiary },
    button: { minHeight: 42, borderRadius: radius.pill, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingHorizontal: 12 },
    label: { ...typeScale.caption, fontFamily: fonts.bodySemibold },
    pressed: { opacity: 0.78 },
  });
});
