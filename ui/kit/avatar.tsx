/*
 * Draws the face of a person or crew as a photo, an emoji, a text mark or a glyph, and rows of
 * overlapping faces. `Avatar` settles on one address, then `avatarPaint` picks the kind of drawing
 * from that address, whether a photo was there at mount, and whether loading failed. A photo lies
 * in a layer over a mark, with its opacity from `useAvatarCrossfade`; the image's load event
 * starts that fade, and its error event sets the state that makes `avatarPaint` choose again.
 * `CrewAvatar` and `AvatarStack` both draw through `Avatar`, so they follow the same choices.
 */
import { useState } from 'react';
import { Animated, Platform, Pressable, Text, View, type ViewStyle } from 'react-native';

import { DECORATIVE, labelledView } from '../a11y/shown-name';
import { FlatEmoji } from '../atoms/flat-emoji';
import { Icon } from '../atoms/icon';
import { emojiFromAvatarUrl } from '../emoji/emoji-table';
import { avatarPaint, crewColor, crewMonogram, crewMonogramSize, flatEmojiImageSize, getInitials, isListTile } from '../format/names';
import { avatarColor, personColorSeed } from '../format/person-colors';
import { useAvatarCrossfade } from '../hooks/use-avatar-crossfade';
import { fonts, useTokens } from '../tokens';
import { kitPorts } from './ports';
import { useShellStyles } from './styles';

export type AvatarNamedSize = 'xs' | 'sm' | 'md' | 'lg' | 'xl';
export type AvatarSize = AvatarNamedSize | number;

/**
 * Each radius is half its box, which makes a circle. The freeze covers the table but not its rows,
 * and `avatarMetrics` can return a row itself, so callers must not write to the result.
 */
export const AVATAR_SIZES: Readonly<Record<AvatarNamedSize, { box: number; font: number; radius: number }>> = Object.freeze({
  xs: { box: 22, font: 10, radius: 11 },
  sm: { box: 28, font: 11, radius: 14 },
  md: { box: 36, font: 13, radius: 18 },
  lg: { box: 48, font: 16, radius: 24 },
  xl: { box: 80, font: 28, radius: 40 },
});

/** Box, initials font and corner radius of a named or numeric size. */
export function avatarMetrics(size: AvatarSize, radiusOverride?: number): { box: number; font: number; radius: number } {
  // A numeric 50 gives font 18 and radius 25. A name missing from the table at run time falls back
  // to md.
  const base = typeof size === 'number' ? { box: size, font: Math.round(size * 0.36), radius: size / 2 } : AVATAR_SIZES[size] ?? AVATAR_SIZES.md;
  // Compared with undefined so that a radius of 0 counts and gives square corners. The copy leaves
  // the shared table row untouched.
  return radiusOverride === undefined ? base : { ...base, radius: radiusOverride };
}

export type AvatarProps = {
  name: string;
  size?: AvatarSize;
  /**
   * Adds a border 2 wide, drawn within the box, so a ringed avatar takes no more room.
   */
  ringColor?: string;
  /**
   * May also be an "emoji:" address, which is drawn as an emoji instead of loaded.
   */
  imageUrl?: string;
  /**
   * Feeds the person's colour seed, and finds an address when `imageUrl` is missing or empty.
   */
  userId?: string;
  kind?: 'person' | 'crew';
  radius?: number;
};

/**
 * A linear gradient fill at `angle` degrees through colour stops ("#fff 0%", "transparent 85%"):
 * the style system's background image on each platform.
 */
export function linearGradient(angle: number, stops: readonly string[]): ViewStyle {
  // Angle 135 with "#fff" and "#000" gives "linear-gradient(135deg, #fff, #000)".
  const image = `linear-gradient(${angle}deg, ${stops.join(', ')})`;
  // the web's style layer passes the CSS property through as it is
  return (Platform.OS === 'web' ? { backgroundImage: image } : { experimental_backgroundImage: image }) as ViewStyle;
}

/** A diagonal gradient fill, top left to bottom right. */
export function diagonalGradient(from: string, to: string): ViewStyle {
  return linearGradient(135, [from, to]);
}

/**
 * Has no colour of its own; the xl tile adds its background colour as the shadow's.
 */
const GRADIENT_SHADOW: ViewStyle = { shadowOpacity: 0.4, shadowRadius: 16, shadowOffset: { width: 0, height: 4 }, elevation: 6 };

export function Avatar({ name, size = 'md', ringColor, imageUrl, userId, kind = 'person', radius, }: AvatarProps) {
  const tokens = useTokens();
  const crew = kind === 'crew';
  const person = avatarColor(personColorSeed(name, userId));
  const colour = crew ? { ...crewColor(name), fg: tokens.text.onDark } : person;
  // Called with undefined instead of being skipped when `imageUrl` is given: the port is
  // registered as a hook, and hooks must run in the same order on each render.
  const hooked = kitPorts().avatarUrlForUser(imageUrl ? undefined : userId);
  // With ||, an empty string counts as no address and falls through to the next source.
  const url = imageUrl || hooked || undefined;
  const { box, font, radius: corner } = avatarMetrics(size, radius);
  const textSize = crew ? crewMonogramSize(box) : font;
  const emoji = url?.startsWith('emoji:') ? emojiFromAvatarUrl(url) : null;
  // The initialiser runs once, at mount, so this stays false for a photo whose address arrives
  // later, and `avatarPaint` can tell the two apart.
  const [mountedWithPhoto] = useState(() => typeof url === 'string' && url !== '' && !url.startsWith('emoji:'));
  const [failed, setFailed] = useState(false);
  const paint = avatarPaint({ url, mountedWithPhoto, failed });
  const { opacity, onReady } = useAvatarCrossfade(paint.crossfade === 'layer');
  const Image = kitPorts().image;

  // Clipping to the rounded corner keeps the photo and marks inside the shape.
  const tile: ViewStyle = {
    width: box,
    height: box,
    borderRadius: corner,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    ...(ringColor ? { borderWidth: 2, borderColor: ringColor } : null),
  };
  // Built ahead of the branches because it serves either alone or beneath a photo.
  const textMark = (
    <Text
      style={{ fontFamily: fonts.bodyBold, fontSize: textSize, color: colour.fg, textAlign: 'center', textAlignVertical: 'center', includeFontPadding: false }}
      testID="avatar-text"
    >
      {crew ? crewMonogram(name) : getInitials(name, 2)}
    </Text>
  );
  const glyphMark = (
    <View style={{ opacity: 0.5 }} testID="avatar-glyph">
      <Icon name={crew ? 'people' : 'person'} size={Math.round(box * 0.5)} color={colour.fg} />
    </View>
  );

  // An address whose emoji comes back null skips this branch and ends at the text mark below.
  if (paint.kind === 'emoji' && emoji) {
    // `AvatarStack` passes a ring colour, so its overlapping emoji faces get the card fill instead
    // of a transparent back.
    const back = isListTile(box) || ringColor ? tokens.bg.card : 'transparent';
    return (
      <View style={[tile, { backgroundColor: back }]} testID="avatar" {...DECORATIVE}>
        <FlatEmoji emoji={emoji} size={flatEmojiImageSize(box)} fallback="native" />
      </View>
    );
  }
  // The mark comes first and the photo layer covers it, so it shows through while the layer is at
  // opacity 0. The two fades exclude each other: with crossfade "layer" the wrapper animates and
  // the image's transition is 0; with "none" the image fades itself over 140 ms.
  if (paint.kind === 'photo' && url) {
    return (
      <View style={[tile, { backgroundColor: colour.bg }]} testID="avatar" {...DECORATIVE}>
        {paint.underlay === 'glyph' ? glyphMark : textMark}
        <Animated.View style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, opacity }}>
          <Image
            uri={url}
            style={{ width: '100%', height: '100%', borderRadius: corner }}
            contentFit="cover"
            cachePolicy="memory-disk"
            {...labelledView(`${name}’s photo`)}
            onLoad={onReady}
            onError={() => setFailed(true)}
            transition={paint.crossfade === 'none' ? 140 : 0}
            testID="avatar-photo"
          />
        </Animated.View>
      </View>
    );
  }
  const mark = paint.kind === 'glyph' ? glyphMark : textMark;
  // Tests the name, not the box: a numeric size of 80 has the same box but gets the flat tile.
  if (size === 'xl') {
    return (
      <View
        style={[
          tile,
          GRADIENT_SHADOW,
          { shadowColor: colour.bg, backgroundColor: colour.bg },
          diagonalGradient(colour.bg, colour.bg2),
        ]}
        testID="avatar-gradient"
        {...DECORATIVE}
      >
        {mark}
      </View>
    );
  }
  return (
    <View style={[tile, { backgroundColor: colour.bg }]} testID="avatar" {...DECORATIVE}>
      {mark}
    </View>
  );
}

/**
 * `kind` follows the spread, so it wins even over one slipped past the type.
 */
export function CrewAvatar(props: Omit<AvatarProps, 'kind'>) {
  return <Avatar {...props} kind="crew" />;
}

export type AvatarStackProps = {
  names: string[];
  avatarUrls?: (string | undefined)[];
  /** The people's user ids, matched by index: a face without a URL takes that person's photo. */
  userIds?: readonly (string | null | undefined)[];
  /**
   * Named sizes only, because the stack reads the size table directly for its overlap and overflow
   * tile.
   */
  size?: AvatarNamedSize;
  max?: number;
  ringColor?: string;
  onPressName?: (name: string) => void;
};

export function AvatarStack({ names, avatarUrls, userIds, size = 'sm', max = 4, ringColor, onPressName }: AvatarStackProps) {
  const tokens = useTokens();
  const styles = useShellStyles();
  const ring = ringColor ?? tokens.bg.canvas;
  // Clamped because a negative end would make slice count from the back. With 7 names and a max of
  // 4, four faces show and the label reads "+3"; a max of 0 leaves just the count.
  const shown = names.slice(0, Math.max(0, max));
  const hidden = Math.max(0, names.length - shown.length);
  const { box, font, radius } = AVATAR_SIZES[size];
  // For sm, 28 * 0.32 rounds to 9, so each later face starts 19 after the one before it.
  const overlap = Math.round(box * 0.32);
  return (
    <View style={styles.avatarStack} testID="avatar-stack">
      {shown.map((name, i) => {
        // The ids may hold null, which `Avatar` does not accept, so it becomes undefined.
        const face = <Avatar name={name} size={size} ringColor={ring} imageUrl={avatarUrls?.[i]} userId={userIds?.[i] ?? undefined} />;
        // The shift goes on the outer wrapper, pressable or not, and the first face has none, so
        // the row starts at its own edge.
        const shift = i === 0 ? null : { marginLeft: -overlap };
        // The index in the key keeps two people with the same name apart; the press handler still
        // receives just the name.
        return onPressName ? (
          <Pressable
            key={`${name}:${i}`}
            accessibilityRole="button"
            accessibilityLabel={`Open ${name}’s profile`}
            hitSlop={4}
            onPress={() => onPressName(name)}
            style={({ pressed }) => [shift, pressed ? { opacity: 0.7 } : null]}
          >
            {face}
          </Pressable>
        ) : (
          <View key={`${name}:${i}`} style={shift}>
            {face}
          </View>
        );
      })}
      {hidden > 0 ? (
        <View style={[styles.avatarStackOverflow, { width: box, height: box, borderRadius: radius, borderColor: ring, marginLeft: -overlap }]} testID="avatar-stack-overflow">
          <Text style={[styles.avatarStackOverflowLabel, { fontSize: font }]}>{`+${hidden}`}</Text>
        </View>
      ) : null}
    </View>
  );
}
