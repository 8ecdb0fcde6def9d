/*
 * Draws an emoji from the app's image table, and chooses what stands in when the table has no
 * image for it: nothing, the character itself, an icon or a letter. Both components subscribe to
 * the table's loading, so a fallback shown early gives way to the image once it arrives.
 * `FlatEmojiLabel` builds on `FlatEmoji` but checks for an image first.
 */
import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View, type ImageStyle, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { flatEmojiSource, hasFlatEmoji, useEmojiAssetsLoaded } from '../emoji/emoji-table';
import { fonts } from '../tokens';
import { Icon, type IconName } from './icon';
import { labelledView } from '../a11y/shown-name';

/**
 * Null draws nothing, and `native` draws the emoji as text in the system's font.
 */
export type FlatEmojiFallback = null | 'native' | { icon: IconName; color: string } | { monogram: string; color: string };

/**
 * Shared by all emoji of a size, so a style taken from here must not be changed in place.
 */
const sizeStyles = new Map<number, { width: number; height: number }>();

/** One square style per emoji size, reused, so lists of emoji allocate none per row. */
export function flatEmojiSizeStyle(size: number): { width: number; height: number } {
  let style = sizeStyles.get(size);
  if (!style) {
    style = { width: size, height: size };
    sizeStyles.set(size, style);
  }
  return style;
}

function firstCodePoint(text: string): string {
  // Destructuring a string steps by code point, so a character stored as a surrogate pair stays
  // whole where `text[0]` would cut it in half. Blank text gives an empty string.
  const [first] = text.trim();
  return first ? first.toUpperCase() : '';
}

/** An emoji drawn as the app's flat image, or the given fallback when it has none. */
export function FlatEmoji({
  emoji,
  size,
  fallback = null,
  style,
  accessibilityLabel,
}: {
  emoji: string;
  size: number;
  fallback?: FlatEmojiFallback;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
}) {
  // drawn again once the images' table has arrived (the browser fetches it on first use)
  useEmojiAssetsLoaded();
  const source = flatEmojiSource(emoji);
  if (source) {
    return (
      <Image
        source={source}
        resizeMode="contain"
        fadeDuration={0}
        accessibilityIgnoresInvertColors
        {...labelledView(accessibilityLabel)}
        accessible={accessibilityLabel !== undefined}
        style={[flatEmojiSizeStyle(size), style]}
        testID="flat-emoji-image"
      />
    );
  }
  if (fallback === null) return null;
  // The glyph is set smaller than its line to fit the box: at size 20 the font is 17 and the line
  // height 20.
  if (fallback === 'native') {
    if (!emoji) return null;
    return (
      <Text
        {...labelledView(accessibilityLabel)}
        style={[styles.centred, { fontSize: Math.round(size * 0.85), lineHeight: size }, style as StyleProp<TextStyle>]}
      >
        {emoji}
      </Text>
    );
  }
  // Null and `native` are handled above, so `in` is only applied to an object here; on a string it
  // would throw.
  if ('icon' in fallback) {
    return <Icon name={fallback.icon} size={size} color={fallback.color} accessibilityLabel={accessibilityLabel} />;
  }
  // The monogram is the remaining case: one capital letter, at size 20 in a 14 point font, centred
  // in a box 20 wide.
  return (
    <Text
      {...labelledView(accessibilityLabel)}
      style={[
        styles.centred,
        {
          fontSize: Math.round(size * 0.7),
          lineHeight: size,
          width: size,
          fontFamily: fonts.bodyBold,
          color: fallback.color,
          includeFontPadding: false,
        },
        style as StyleProp<TextStyle>,
      ]}
    >
      {firstCodePoint(fallback.monogram)}
    </Text>
  );
}

/** A label led by its flat emoji; an emoji without a flat image is left out, not drawn as text. */
export function FlatEmojiLabel({
  emoji,
  size,
  textStyle,
  containerStyle,
  numberOfLines = 1,
  children,
}: {
  emoji?: string;
  size: number;
  textStyle?: StyleProp<TextStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  numberOfLines?: number;
  children?: ReactNode;
}) {
  // Needed here as well as in `FlatEmoji`: until the table has the image, that child is not
  // mounted and could not trigger the redraw that adds it.
  useEmojiAssetsLoaded();
  // The gap grows with the emoji but is at least 4: size 20 gives 7, while size 8 would give 3 and
  // gets 4.
  return (
    <View style={[styles.row, { gap: Math.max(4, Math.round(size * 0.35)) }, containerStyle]}>
      {emoji && hasFlatEmoji(emoji) ? <FlatEmoji emoji={emoji} size={size} /> : null}
      <Text style={textStyle} numberOfLines={numberOfLines} adjustsFontSizeToFit>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
});
