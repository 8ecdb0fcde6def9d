/**
 * The crew page's memories: the highlights rail (pinned items first, then the
 * most-loved), the memory of the week (over the crew's media of this day in
 * earlier years too, which it reads), the latest recap cards, a link to the
 * crew's media screen and the member's wrapped card.
 * A recap card opens its get-together's page; long-pressing a highlight or a recap's hero pins
 * or unpins it for the crew.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../lib/auth';
import { dlog } from '../../lib/debug-log';
import { loadCrewMediaAnniversary } from '../../lib/media/crew-media-history';
import { hapticSelection, spacing, typeScale, useTokens } from '../../ui';
import { useMemoryAccess } from '../memories/sources/memory-access';
import { MomentReel } from '../memories/viewer/moment-reel';
import type { RecapItem } from '../memories/curation/types';
import { useCrew } from '../trips/store';
import { useCrewMediaPins, type CrewMediaPins } from './crew-media-pins';
import { CrewWrappedCard, MemoryOfTheWeekCard } from './look-back-cards';
import { crewWrappedStats, pickCrewMemoryOfTheWeek } from './memory-of-the-week';
import { wallNow } from '../../platform/clock';
import type { CrewRecap } from './crew-recaps';
import { chooseHighlights } from './gallery-model';
import { MemoryHighlightsCarousel, MemoryRecapCard } from './memory-cards';
import { useCrewRecaps } from './use-crew-recaps';

export const RECAP_CARDS_SHOWN = 3;

type Reel = { media: readonly RecapItem[]; at: number; title: string };

export function CrewMemorySections({
  crewId,
  onMediaLongPress,
  empty = null,
}: {
  crewId: string;
  /** Drawn while the crew has no photos or videos yet. */
  empty?: ReactElement | null;
  /** What a long press on a photo does; without it the press pins or unpins at once. */
  onMediaLongPress?: (messageId: string, pins: CrewMediaPins) => void;
}): ReactElement | null {
  const tokens = useTokens();
  const { user } = useAuth();
  const pins = useCrewMediaPins(crewId, user?.id ?? null);
  const { recaps, allMedia } = useCrewRecaps(crewId, pins.pinnedIds);
  const access = useMemoryAccess();
  const [reel, setReel] = useState<Reel | null>(null);
  const highlights = useMemo(() => chooseHighlights(allMedia, pins.pinnedIds), [allMedia, pins.pinnedIds]);
  // one read of the crew's recaps serves every card: the wrapped figures do not depend on the scores the pins change
  const weekMemory = useMemo(() => pickCrewMemoryOfTheWeek(crewId, recaps, allMedia, wallNow()), [crewId, recaps, allMedia]);
  const userId = user?.id ?? null;
  const wrapped = useMemo(() => crewWrappedStats(userId, recaps, allMedia), [userId, recaps, allMedia]);
  const crewName = useCrew(crewId)?.name ?? '';
  const crewOfMessage = useCallback(() => crewId, [crewId]);
  // the look-back picks see the crew's photos of this day in earlier years and of a month ago, not only the pages
  // already loaded; once per media authority, when the session is known
  useEffect(() => {
    if (!userId) return;
    void loadCrewMediaAnniversary(crewId).catch((error: unknown) => dlog('warn', 'crew_anniversary_load_failed', { crewId, error: String(error) }));
  }, [crewId, userId]);
  if (allMedia.length === 0) return empty;
  const togglePin = (messageId: string) => {
    if (onMediaLongPress) {
      onMediaLongPress(messageId, pins);
      return;
    }
    hapticSelection();
    void pins.togglePin(messageId);
  };
  // a recap card opens its get-together's own page, where members add their photos to it
  const openRecap = (recap: CrewRecap) => router.push({ pathname: '/crews/[crewId]/past-events/[recapId]', params: { crewId, recapId: recap.id } } as never);
  const highlightMedia = highlights.map((highlight) => highlight.media);
  return (
    <View style={styles.block} testID="crew-memories">
      <MemoryHighlightsCarousel
        highlights={highlights}
        onPress={(highlight) => setReel({ media: highlightMedia, at: Math.max(0, highlightMedia.indexOf(highlight.media)), title: 'highlights' })}
        onLongPress={togglePin}
      />
      {weekMemory ? <MemoryOfTheWeekCard memory={weekMemory} crewName={crewName} onPress={() => setReel({ media: allMedia, at: weekMemory.galleryIndex, title: 'memory of the week' })} /> : null}
      <View style={styles.head}>
        <Text style={[typeScale.eyebrow, { color: tokens.text.tertiary }]}>MEMORIES</Text>
        <Pressable onPress={() => router.push(`/crews/${crewId}/media` as never)} accessibilityRole="button" accessibilityLabel="See all photos and videos." hitSlop={8} testID="crew-memories-see-all">
          <Text style={[typeScale.bodySmall, { color: tokens.accentText.ocean }]}>see all</Text>
        </Pressable>
      </View>
      {recaps.slice(0, RECAP_CARDS_SHOWN).map((recap) => (
        <MemoryRecapCard key={recap.id} recap={recap} onPress={openRecap} onLongPressMedia={togglePin} pinnedMessageIds={pins.pinnedIds} />
      ))}
      {wrapped ? <CrewWrappedCard crewName={crewName} wrapped={wrapped} /> : null}
      <MomentReel
        visible={reel !== null}
        media={reel?.media ?? []}
        startIndex={reel?.at ?? 0}
        title={reel?.title ?? ''}
        eyebrow=""
        access={access}
        crewIdForMessage={crewOfMessage}
        onClose={() => setReel(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, gap: spacing.sm },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: spacing.sm },
});
