/**
 * The crew page's memory views: a recap card (hero collage, counts and story
 * chips) and the highlights rail (pinned or most-loved items as rings).
 */
import { memo, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { authoredCopy, fonts, hapticTap, Icon, linearGradient, spacing, typeScale, useTokens, type IconName } from '../../ui';
import { MemoryMediaThumbnail } from '../memories/feed/memory-media-thumbnail';
import type { CrewRecap } from './crew-recaps';
import { recapCardTexts, recapCollage, type MemoryHighlight } from './gallery-model';

/**
 * Passed on so that users of the carousel can take the highlight type from the same module.
 */
export type { MemoryHighlight };

/**
 * In milliseconds, and shorter than React Native's default of 500. The recap hero and the
 * highlight rings share it so that both answer a long press after the same time.
 */
export const LONG_PRESS_MS = 350;

/**
 * The label is also the React key of the chip, so labels must be unique within one card. Without a
 * tint, the icon and text take the tertiary text colour.
 */
export type RecapStoryChip = { label: string; icon: IconName; tint?: string };

/**
 * Story chips are drawn only for an anchored recap. Leaving out `onLongPressMedia` removes the
 * hero's long press together with its accessibility hint and action. The pinned ids affect only
 * the hero, not the side tiles.
 */
export type MemoryRecapCardProps = {
  recap: CrewRecap;
  onPress: (recap: CrewRecap) => void;
  storyChips?: readonly RecapStoryChip[];
  onLongPressMedia?: (messageId: string) => void;
  pinnedMessageIds?: ReadonlySet<string>;
};

/**
 * The memo compares props by reference. Pass stable callbacks and chip arrays, or the card renders
 * again each time its parent does, and replace the pinned set instead of mutating it, or a new pin
 * will not show.
 */
export const MemoryRecapCard = memo(function MemoryRecapCard({ recap, onPress, storyChips, onLongPressMedia, pinnedMessageIds }: MemoryRecapCardProps): ReactElement | null {
  const tokens = useTokens();
  const texts = recapCardTexts(recap);
  // Splits the recap's media into one large hero, the smaller side tiles and the number of items
  // left over.
  const { hero, side, overflow } = recapCollage(recap);
  // Without a hero there is nothing to build the collage around, so the whole card is dropped, its
  // title and counts included.
  if (!hero) return null;
  // Used by both the card and the hero. The hero is a pressable inside the card and takes the
  // touch itself, so without its own handler a tap on the largest image would not open the recap.
  // The side tiles are plain views, and a tap on them reaches the card.
  const press = () => {
    hapticTap();
    onPress(recap);
  };
  // The comparison with true turns the undefined of a missing set into false.
  const heroPinned = pinnedMessageIds?.has(hero.messageId) === true;
  // A missing venue becomes an empty string, which leaves out the "at" line. That line is also
  // left out when the venue equals the title, so the same words do not appear twice.
  const venue = recap.venue ? authoredCopy(recap.venue.trim()) : '';
  // Shared by the accessibility hint and the action label, so a screen reader hears "unpin from
  // highlights" for a pinned hero and "pin to highlights" otherwise.
  const pinVerb = heroPinned ? 'unpin from' : 'pin to';
  // The hero takes two thirds of the width when there are side tiles and the full width when there
  // are none. The leftover count is laid over the last side tile only: with two tiles and an
  // overflow of 3, the second one shows "+3". The accessibility actions give screen reader users
  // the same pin action as the long press.
  return (
    <Pressable
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={`${recap.title}. ${texts.eyebrow}. ${texts.sharers}, ${texts.counts}. Tap to open photos.`}
      style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}
      testID={`recap-card-${recap.id}`}
    >
      <Text style={[typeScale.eyebrow, styles.eyebrow, { color: recap.anchored ? tokens.text.tertiary : tokens.accentText.ocean }]}>{texts.eyebrow.toUpperCase()}</Text>
      {recap.anchored ? (
        <>
          <Text numberOfLines={1} style={[typeScale.title, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>
            {recap.title}
          </Text>
          {venue && venue !== recap.title ? (
            <Text numberOfLines={1} style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>{`at ${venue}`}</Text>
          ) : null}
        </>
      ) : null}
      <View style={styles.collage}>
        <Pressable
          onPress={press}
          delayLongPress={LONG_PRESS_MS}
          onLongPress={onLongPressMedia ? () => onLongPressMedia(hero.messageId) : undefined}
          accessibilityRole="button"
          accessibilityLabel={`Hero photo${heroPinned ? ', pinned to highlights' : ''}.`}
          accessibilityHint={onLongPressMedia ? `Actions available: ${pinVerb} highlights` : undefined}
          accessibilityActions={onLongPressMedia ? [{ name: 'pin', label: `${pinVerb} highlights` }] : undefined}
          onAccessibilityAction={onLongPressMedia ? () => onLongPressMedia(hero.messageId) : undefined}
          style={[styles.hero, { width: side.length > 0 ? '66.6%' : '100%', backgroundColor: tokens.bg.subtle }]}
          testID={`recap-hero-${hero.messageId}`}
        >
          <MemoryMediaThumbnail type={hero.type} url={hero.url} thumbnailUrl={hero.thumbnailUrl} blurhash={hero.blurhash} preferThumb={false} style={StyleSheet.absoluteFill} />
          {hero.type === 'video' ? <Badge at="topRight" icon="play" color="#fff" /> : null}
          {heroPinned ? <Badge at="topLeft" icon="pin" color={tokens.accent.ocean} /> : null}
          {hero.reactionCount > 0 ? <Badge at="bottomLeft" icon="heart" color={tokens.accent.ocean} text={String(hero.reactionCount)} /> : null}
        </Pressable>
        {side.length > 0 ? (
          <View style={styles.sideColumn}>
            {side.map((item, index) => (
              <View key={item.messageId} style={[styles.side, { backgroundColor: tokens.bg.subtle }]}>
                <MemoryMediaThumbnail type={item.type} url={item.url} thumbnailUrl={item.thumbnailUrl} blurhash={item.blurhash} style={StyleSheet.absoluteFill} />
                {item.type === 'video' ? <Badge at="topRight" icon="play" color="#fff" small /> : null}
                {index === side.length - 1 && overflow > 0 ? (
                  <View style={styles.overflow}>
                    <Text style={[typeScale.title, { color: '#fff', fontFamily: fonts.bodySemibold }]}>{`+${overflow}`}</Text>
                  </View>
                ) : null}
              </View>
            ))}
          </View>
        ) : null}
      </View>
      {recap.anchored ? (
        <View style={styles.meta}>
          <Icon name="people" size={14} color={tokens.text.tertiary} />
          <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{texts.sharers}</Text>
          {(storyChips ?? []).map((chip) => (
            <View key={chip.label} style={styles.chip}>
              <Text style={[typeScale.caption, { color: tokens.text.faint }]}>·</Text>
              <Icon name={chip.icon} size={12} color={chip.tint ?? tokens.text.tertiary} />
              <Text style={[typeScale.caption, { color: chip.tint ?? tokens.text.tertiary }]}>{chip.label}</Text>
            </View>
          ))}
        </View>
      ) : null}
      <Text style={[typeScale.caption, { color: tokens.accentText.ocean }]}>{`✦ auto-curated from ${texts.counts} · see all →`}</Text>
    </Pressable>
  );
});

/**
 * Sits absolutely in a corner of its tile. Without text only the icon is drawn; the caller leaves
 * the heart badge out altogether at zero reactions.
 */
function Badge({ at, icon, color, text, small }: { at: 'topLeft' | 'topRight' | 'bottomLeft'; icon: IconName; color: string; text?: string; small?: boolean }) {
  // Anything other than the two top corners falls through to the bottom left, so a new position
  // needs its own branch here.
  const place = at === 'topLeft' ? { top: 6, left: 6 } : at === 'topRight' ? { top: 6, right: 6 } : { bottom: 6, left: 6 };
  return (
    <View style={[styles.badge, place]}>
      <Icon name={icon} size={small ? 10 : 12} color={color} />
      {text ? <Text style={[typeScale.caption, { color: '#fff' }]}>{text}</Text> : null}
    </View>
  );
}

/**
 * A tap hands over the whole highlight, a long press only its message id.
 */
export type MemoryHighlightsCarouselProps = {
  highlights: readonly MemoryHighlight[];
  onPress: (highlight: MemoryHighlight) => void;
  onLongPress?: (messageId: string) => void;
};

/**
 * An unpinned highlight by ana with 3 reactions reads "Highlight by ana. 3 reactions. Tap to view,
 * long-press to pin." When pinned, "pinned" replaces the count and the verb becomes "unpin". The
 * long-press part is spoken only if the rail really has a handler for it.
 */
export function highlightLabel(highlight: MemoryHighlight, canLongPress: boolean): string {
  const what = highlight.pinned ? 'pinned' : `${highlight.media.reactionCount} reactions`;
  const more = canLongPress ? `, long-press to ${highlight.pinned ? 'unpin' : 'pin'}` : '';
  return `Highlight by ${highlight.media.sender}. ${what}. Tap to view${more}.`;
}

/**
 * Keeps the order of the highlights it is given and does no sorting or limiting. Message ids serve
 * as keys, so one item must not appear twice.
 */
export function MemoryHighlightsCarousel({ highlights, onPress, onLongPress }: MemoryHighlightsCarouselProps): ReactElement | null {
  const tokens = useTokens();
  // Returns nothing at all for an empty list, so the heading does not stand over an empty rail.
  if (highlights.length === 0) return null;
  // Each ring carries at most one badge: the pin wins over the reaction count, and an unpinned
  // item without reactions has none.
  return (
    <View testID="memory-highlights">
      <Text style={[typeScale.eyebrow, styles.eyebrow, { color: tokens.text.tertiary }]}>HIGHLIGHTS</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.rail}>
        {highlights.map((highlight) => (
          <Pressable
            key={highlight.media.messageId}
            onPress={() => {
              hapticTap();
              onPress(highlight);
            }}
            delayLongPress={LONG_PRESS_MS}
            onLongPress={onLongPress ? () => onLongPress(highlight.media.messageId) : undefined}
            accessibilityRole="button"
            accessibilityLabel={highlightLabel(highlight, !!onLongPress)}
            testID={`memory-highlight-${highlight.media.messageId}`}
          >
            <View style={[styles.ring, linearGradient(135, [tokens.accent.coral, tokens.accent.sun, tokens.accent.ocean])]}>
              <View style={[styles.ringInner, { backgroundColor: tokens.bg.canvas }]}>
                <MemoryMediaThumbnail type={highlight.media.type} url={highlight.media.url} thumbnailUrl={highlight.media.thumbnailUrl} blurhash={highlight.media.blurhash} style={styles.ringThumb} />
              </View>
            </View>
            {highlight.pinned ? (
              <View style={[styles.ringBadge, { backgroundColor: tokens.bg.card }]}>
                <Icon name="pin" size={12} color={tokens.accent.ocean} />
              </View>
            ) : highlight.media.reactionCount > 0 ? (
              <View style={[styles.ringBadge, { backgroundColor: tokens.bg.card }]}>
                <Text style={[typeScale.caption, { color: tokens.text.primary }]}>{`🔥 ${highlight.media.reactionCount}`}</Text>
              </View>
            ) : null}
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The ring is three nested circles: 69 of gradient, 64 of canvas colour and 60 of image. That
 * leaves a 2.5 wide coloured band and a 2 wide gap, so the three sizes and their radii must change
 * together. In the collage the square hero sets the row's height, and the side tiles share that
 * height equally.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: spacing.md, gap: spacing.xs, marginBottom: spacing.md },
  eyebrow: { fontFamily: fonts.bodySemibold, marginBottom: spacing.xs },
  collage: { flexDirection: 'row', gap: 3, marginTop: spacing.xs },
  hero: { aspectRatio: 1, borderRadius: 12, overflow: 'hidden' },
  sideColumn: { flex: 1, gap: 3 },
  side: { flex: 1, borderRadius: 10, overflow: 'hidden' },
  overflow: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', flexDirection: 'row', alignItems: 'center', gap: 3, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 10, backgroundColor: 'rgba(0,0,0,0.5)' },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 4, flexWrap: 'wrap', marginTop: spacing.xs },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  rail: { gap: spacing.sm, paddingVertical: spacing.xs },
  ring: { width: 69, height: 69, borderRadius: 34.5, alignItems: 'center', justifyContent: 'center' },
  ringInner: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  ringThumb: { width: 60, height: 60, borderRadius: 30 },
  ringBadge: { position: 'absolute', right: -4, bottom: -4, borderRadius: 10, paddingHorizontal: 4, paddingVertical: 1, flexDirection: 'row', alignItems: 'center' },
});
