import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

/** A glyph of the app's one icon set, addressed by name. */
export type IconName = ComponentProps<typeof Ionicons>['name'];

export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(Ionicons.glyphMap, name);
}

export function Icon({
  name,
  size,
  color,
  style,
  accessibilityLabel,
  testID,
}: {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  testID?: string;
}) {
  // The glyph is a character of the icon font: unlabelled, it is hidden from screen readers on every
  // platform (the browser reads "aria-hidden", not the phone's props); labelled, it is an image with
  // that name, as a lone label on plain text is no name at all in the browser.
  const labelled = !!accessibilityLabel;
  return (
    <Ionicons
      name={name}
      size={size}
      color={color}
      style={style}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={labelled ? 'image' : undefined}
      accessibilityElementsHidden={!labelled}
      importantForAccessibility={labelled ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!labelled}
      testID={testID}
    />
  );
}

/** The font to register with the app's fonts, so every glyph draws before first use. */
export const ICON_FONT = Ionicons.font;
