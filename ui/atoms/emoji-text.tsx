/**
 * A line of text whose emoji are drawn as the app's own flat images, as `FlatEmoji` draws a lone
 * one: a machine without a colour emoji font would draw them as empty boxes. Each emoji with an
 * image stands inline at the text's size; the words around it, and any emoji without an image,
 * stay text. The whole reads to a screen reader as the text it was given.
 */
import { useMemo, type ReactElement } from 'react';
import { Image, Platform, StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { isSingleEmoji } from '../emoji/single-emoji';
import { flatEmojiSource, useEmojiAssetsLoaded } from '../emoji/emoji-table';

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
const segmenter: Segmenter | null = (() => {
  const ctor = (Intl as unknown as { Segmenter?: new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter }).Segmenter;
  return typeof ctor === 'function' ? new ctor(undefined, { granularity: 'grapheme' }) : null;
})();

// Anything beyond ASCII may hold an emoji; plain ASCII never does.
const MAYBE_EMOJI = /[^\u0000-\u007f]/;
const DEFAULT_SIZE = 14;

export type EmojiTextPiece = { kind: 'text'; text: string } | { kind: 'emoji'; emoji: string };

/** The text cut into runs of words and the emoji that have a flat image, in order. */
export function emojiTextPieces(text: string, hasImage: (emoji: string) => boolean): EmojiTextPiece[] {
  if (!MAYBE_EMOJI.test(text) || !segmenter) return text === '' ? [] : [{ kind: 'text', text }];
  const pieces: EmojiTextPiece[] = [];
  for (const { segment } of segmenter.segment(text)) {
    if (isSingleEmoji(segment) && hasImage(segment)) {
      pieces.push({ kind: 'emoji', emoji: segment });
      continue;
    }
    const last = pieces[pieces.length - 1];
    if (last?.kind === 'text') last.text += segment;
    else pieces.push({ kind: 'text', text: segment });
  }
  return pieces;
}

export type EmojiTextProps = Omit<TextProps, 'children'> & { children: string; style?: StyleProp<TextStyle> };

export function EmojiText({ children, style, accessibilityLabel, ...rest }: EmojiTextProps): ReactElement {
  // drawn again once the images' table has arrived (the browser fetches it on first use)
  const loaded = useEmojiAssetsLoaded();
  // the table's arrival changes which emoji have an image
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const pieces = useMemo(() => emojiTextPieces(children, (emoji) => flatEmojiSource(emoji) !== null), [children, loaded]);
  const size = StyleSheet.flatten(style)?.fontSize ?? DEFAULT_SIZE;
  if (!pieces.some((piece) => piece.kind === 'emoji')) {
    return (
      <Text style={style} accessibilityLabel={accessibilityLabel} {...rest}>
        {children}
      </Text>
    );
  }
  const box = Math.round(size * 1.15);
  // a phone's reader reads the text's label; a browser takes no label on plain text, so there each
  // drawn emoji is an image named by its character, read in its place among the words
  const web = Platform.OS === 'web';
  return (
    <Text style={style} accessibilityLabel={web ? accessibilityLabel : (accessibilityLabel ?? children)} {...rest}>
      {pieces.map((piece, i) =>
        piece.kind === 'text' ? (
          piece.text
        ) : (
          <Image
            // the pieces of one text never move about: their place is their identity
            key={i}
            source={flatEmojiSource(piece.emoji) ?? undefined}
            resizeMode="contain"
            fadeDuration={0}
            accessible={web && !accessibilityLabel}
            accessibilityRole={web && !accessibilityLabel ? 'image' : undefined}
            accessibilityLabel={web && !accessibilityLabel ? piece.emoji : undefined}
            style={{ width: box, height: box }}
            testID="emoji-text-image"
          />
        ),
      )}
    </Text>
  );
}
