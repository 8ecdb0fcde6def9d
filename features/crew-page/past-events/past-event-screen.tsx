/** One past get-together of a crew: its photos and who shared them, with a way to add more to it. */
import { router, useLocalSearchParams } from 'expo-router';
import { useMemo, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../lib/auth/session';
import { Icon, createLazyVisibleSheet, fonts, hapticTap, radius, spacing, useTokens } from '../../../ui';
import { useCrewMediaPins } from '../../crew-memories/crew-media-pins';
import { useCrewRecaps } from '../../crew-memories/use-crew-recaps';
import { DmGuard } from '../../crews/dm-guard';
import { MemoryMediaThumbnail } from '../../memories/feed/memory-media-thumbnail';
import { goBackOrHome } from '../../plans/go-back-or-home';
import type { RecapWebShareSheetProps } from '../../recap/recap-web-share-sheet';
import type { TripMessage } from '../../trips/model/types/messages';
import { useCrew, useCrewRoster, useCrewSessionHistory, useEntityStore, useTripStoreSelector } from '../../trips/store';
import { derivePastEventStatus, formatEventDate, resolvePhotoTarget, type TargetSession, type TargetTrip } from './past-event-rules';
import { usePastEventPhotos } from './use-past-event-photos';

/**
 * The `typeof import(...)` cast exists only for the type checker: it gives the required module its
 * types without loading it. A normal import of the component at the top would load that module
 * together with this screen.
 */
const RecapWebShareSheet = createLazyVisibleSheet<RecapWebShareSheetProps>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded the first time the web album sheet is shown
  return (require('../../recap/recap-web-share-sheet') as typeof import('../../recap/recap-web-share-sheet')).RecapWebShareSheet;
}, 'RecapWebShareSheet');

/**
 * This only sets the cell width. The rows themselves come from `flexWrap` in the grid style, so
 * nothing else splits the media into groups of three.
 */
const COLUMNS = 3;
/**
 * Used both in the cell width and in the grid style. The two must stay the same value, or the
 * third cell of a row may no longer fit and wraps.
 */
const GAP = 4;
/**
 * Height without the top inset. The render adds `insets.top`, so the picture reaches up behind the
 * status bar and the area below it stays 210 high.
 */
const HERO_HEIGHT = 210;

/**
 * The data hooks sit in the inner screen and not here, so they run only once `DmGuard` renders its
 * children.
 */
export function PastEventDetailRoute(): ReactElement {
  const params = useLocalSearchParams<{ crewId?: string; recapId?: string }>();
  // A route param that is missing or repeated is not a string at run time, whatever the type says,
  // and becomes "". An empty crew id later fails the UUID check, so no photo target comes out of
  // it.
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  const recapId = typeof params.recapId === 'string' ? params.recapId : '';
  return (
    <DmGuard crewId={crewId}>
      <PastEventDetailScreen crewId={crewId} recapId={recapId} />
    </DmGuard>
  );
}

/**
 * Everything hangs on two derived values. `recap` decides between the full page and the short
 * message page, and `target` decides whether photos can be added or the album shared. A user who
 * is not in the roster can still see the recap, but gets a null target and so neither of those
 * buttons.
 */
export function PastEventDetailScreen({ crewId, recapId }: { crewId: string; recapId: string }): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // Null without a signed-in user. `isMember` is then false, which makes `target` null and
  // `photos.canAdd` false.
  const userId = useAuth().user?.id ?? null;
  const crew = useCrew(crewId);
  const roster = useCrewRoster(crewId);
  const pins = useCrewMediaPins(crewId, userId);
  // The pins have to be read first, because their ids are an input of the recaps hook on the next
  // line.
  const { recaps, loaded } = useCrewRecaps(crewId, pins.pinnedIds);
  // Looked up again on each render, so the page follows the list: if the recap drops out of it
  // while the page is open, the page falls back to the message branch below.
  const recap = recaps.find((entry) => entry.id === recapId) ?? null;
  // A found recap wins over `loaded`, so it is shown even while the list is still loading.
  // "unavailable" needs both: loading finished and no recap with this id.
  const status = derivePastEventStatus({ hasRecap: !!recap, settled: loaded });
  // The fallback is null and not a new `[]`, because a new array would differ on each call and
  // make the `target` memo below run again. `resolvePhotoTarget` takes null as "skip the lookup
  // through messages".
  const messages = useTripStoreSelector((state) => state.crewMessages?.[crewId] ?? null);
  const history = useCrewSessionHistory(crewId);
  const { entities, entityIndexes } = useEntityStore();
  const trips = useTripStoreSelector((state) => state.trips);
  const schedules = useTripStoreSelector((state) => state.tripSchedules);
  const [sharing, setSharing] = useState(false);
  // a member of the crew may add to its recaps
  const isMember = !!userId && roster.some((member) => member.userId === userId);

  // The first hit wins: a plan tagged on one of the recap's media messages, then a crew session on
  // the same local day, then a crew trip spanning the date, then the recap's own id as a session.
  // For example, `session_date` 2025-03-01 is compared as noon UTC; with a recap at 18:00Z, a
  // device at UTC-5 sees 07:00 and 13:00 of one day, so that session is the target.
  const target = useMemo(() => {
    // The index holds only ids, so each is looked up among the entities, and ids without an entity
    // are dropped. A session that is also in the history is not doubled: the rules key sessions by
    // id and let the store's copy replace the history's.
    const storeSessions = (entityIndexes?.sessionIdsByCrew?.[crewId] ?? []).map((id) => entities?.sessions?.[id]).filter(Boolean) as unknown as TargetSession[];
    // Trips of other crews are passed along too; the rules skip them by `crewId`. Schedules are
    // kept apart from trips in the store and are joined here by trip id. A trip without one has no
    // start date and can't match.
    const crewTrips: TargetTrip[] = (trips ?? []).map((trip) => ({ id: trip.id, crewId: trip.crewId, schedule: schedules?.[trip.id] ?? null }));
    return resolvePhotoTarget({
      allowed: isMember,
      recap,
      crewId,
      messages: messages ? (messages as readonly TripMessage[]) : null,
      historySessions: ((history ?? []) as unknown as TargetSession[]).filter((row) => typeof row?.id === 'string'),
      storeSessions,
      trips: crewTrips,
    });
  }, [isMember, recap, crewId, messages, history, entities, entityIndexes, trips, schedules]);

  // Called before the early return below, since React needs the same hooks in the same order on
  // each render. That is why it accepts a null recap, for which `canAdd` is false.
  const photos = usePastEventPhotos({ recap, crewId, crewName: crew?.name ?? null, userId, target });
  // Rounding down keeps three cells and two gaps within the row. If `spacing.lg` were 16, a width
  // of 390 would give (390 - 32 - 8) / 3 = 116.67, so 116, and the row takes 356 of 358. Rounding
  // up would need 359 and push the third cell down. Beyond 720 the cells stop growing, so a wide
  // enough window shows more of them per row.
  const cell = Math.floor((Math.min(width, 720) - spacing.lg * 2 - GAP * (COLUMNS - 1)) / COLUMNS);
  const back = () => {
    hapticTap();
    goBackOrHome();
  };

  // Must stay below all the hooks above. From here on `recap` is not null, and inside this branch
  // `status` can only be "loading" or "unavailable".
  if (!recap) {
    return (
      <View style={[styles.page, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="past-event-screen">
        <View style={styles.headerRow}>
          <RoundButton icon="chevron-back" label="Back" onPress={back} />
        </View>
        <Text style={[styles.empty, { color: tokens.text.tertiary }]}>{status === 'loading' ? 'loading this one…' : 'this get-together isn’t here anymore.'}</Text>
      </View>
    );
  }

  // Empty when the date does not parse. The line above the title is then left out, and the share
  // sheet gets null instead of "".
  const dateLabel = formatEventDate(recap.date);
  // The recap names its hero by URL. If no media item has that URL the first one stands in, and
  // with no media at all the header shows just its background colour.
  const hero = recap.media.find((item) => item.url === recap.heroMediaUrl) ?? recap.media[0];
  // `filter(Boolean)` drops a missing venue together with its separator: "Blue Door · 5 photos",
  // but just "5 photos" without a venue.
  const meta = [recap.venue, recap.mediaCount === 1 ? '1 photo' : `${recap.mediaCount} photos`].filter(Boolean).join(' · ');

  // The share button and the sheet both depend on `target`, so the button can't open a sheet that
  // isn't rendered. The sheet stays in the tree while closed, and `sharing` only switches its
  // `visible`. The add button is disabled as long as there is a progress label, which it then
  // shows as its own text. The chat row passes the recap's id as the message to focus, so recap
  // ids double as message ids here.
  return (
    <View style={[styles.page, { backgroundColor: tokens.bg.canvas }]} testID="past-event-screen">
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }}>
        <View style={[styles.hero, { height: HERO_HEIGHT + insets.top, backgroundColor: tokens.bg.subtle }]}>
          {hero ? <MemoryMediaThumbnail type={hero.type} url={hero.url} thumbnailUrl={hero.thumbnailUrl} blurhash={hero.blurhash} style={StyleSheet.absoluteFill} /> : null}
          <View style={[styles.heroButtons, { top: insets.top + spacing.sm }]}>
            <RoundButton icon="chevron-back" label="Back" onPress={back} scrim />
            {target ? <RoundButton icon="share-outline" label="share album" onPress={() => setSharing(true)} scrim /> : null}
          </View>
          <View style={styles.heroText}>
            {dateLabel ? <Text style={styles.heroEyebrow}>{dateLabel}</Text> : null}
            <Text style={styles.heroTitle} numberOfLines={2}>
              {recap.title}
            </Text>
            {meta ? <Text style={styles.heroMeta}>{meta}</Text> : null}
          </View>
        </View>

        {recap.sharers.length > 0 ? (
          <View style={styles.section}>
            <Text style={[styles.eyebrow, { color: tokens.text.tertiary }]}>WHO SHARED</Text>
            <Text style={[styles.people, { color: tokens.text.primary }]}>{recap.sharers.join(', ')}</Text>
          </View>
        ) : null}

        <View style={styles.section}>
          <View style={styles.sectionHead}>
            <Text style={[styles.eyebrow, { color: tokens.text.tertiary }]}>PHOTOS</Text>
            {photos.canAdd ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={photos.progressLabel ? `adding photos ${photos.progressLabel}` : 'add photos'}
                disabled={photos.progressLabel !== null}
                onPress={() => void photos.add()}
                style={({ pressed }) => [styles.pill, { backgroundColor: tokens.bg.subtle, opacity: pressed ? 0.7 : 1 }]}
                testID="past-event-add-photos"
              >
                <Icon name="add" size={14} color={tokens.text.primary} />
                <Text style={[styles.pillText, { color: tokens.text.primary }]}>{photos.progressLabel ?? 'add photos'}</Text>
              </Pressable>
            ) : null}
          </View>
          {recap.media.length > 0 ? (
            <View style={styles.grid}>
              {recap.media.map((item) => (
                <View key={item.messageId} style={{ width: cell, height: cell, borderRadius: radius.sm, overflow: 'hidden' }}>
                  <MemoryMediaThumbnail type={item.type} url={item.url} thumbnailUrl={item.thumbnailUrl} blurhash={item.blurhash} style={StyleSheet.absoluteFill} />
                  {item.type === 'video' ? (
                    <View style={styles.play}>
                      <Icon name="play" size={12} color="#ffffff" />
                    </View>
                  ) : null}
                </View>
              ))}
            </View>
          ) : (
            <Text style={[styles.empty, { color: tokens.text.tertiary }]}>no photos from this one yet.</Text>
          )}
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="open the chat"
          onPress={() => router.push({ pathname: '/crews/[crewId]/chat', params: { crewId, focusMessageId: recap.id } } as never)}
          style={({ pressed }) => [styles.chatRow, { backgroundColor: tokens.bg.card, opacity: pressed ? 0.7 : 1 }]}
        >
          <Icon name="chatbubble-outline" size={18} color={tokens.text.secondary} />
          <Text style={[styles.chatText, { color: tokens.text.primary }]}>see it in the chat</Text>
          <Icon name="chevron-forward" size={15} color={tokens.text.tertiary} />
        </Pressable>
      </ScrollView>
      {target ? (
        <RecapWebShareSheet
          visible={sharing}
          onClose={() => setSharing(false)}
          crewId={crewId}
          planKind={target.planKind}
          planId={target.planId}
          title={recap.title}
          dateLabel={dateLabel || null}
          venue={recap.venue}
          crewName={crew?.name ?? null}
          addMessageIds={recap.media.map((item) => item.messageId)}
          photoCount={recap.media.filter((item) => item.type !== 'video').length}
          videoCount={recap.media.filter((item) => item.type === 'video').length}
          contributorCount={recap.sharers.length}
          previewTiles={recap.media.slice(0, 3).map((item) => ({
            id: item.messageId,
            type: item.type === 'video' ? 'video' : 'photo',
            url: item.url,
            ...(item.thumbnailUrl ? { thumbnailUrl: item.thumbnailUrl } : {}),
            ...(item.blurhash ? { blurhash: item.blurhash } : {}),
          }))}
        />
      ) : null}
    </View>
  );
}

/**
 * With `scrim` the button has its own dark backing and a white icon, to stay readable over any
 * hero picture; without it, it follows the theme. `hitSlop` widens the 36-point circle to a
 * 52-point touch area.
 */
function RoundButton({ icon, label, onPress, scrim = false }: { icon: 'chevron-back' | 'share-outline'; label: string; onPress: () => void; scrim?: boolean }) {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [styles.round, { backgroundColor: scrim ? 'rgba(0,0,0,0.45)' : tokens.bg.subtle, opacity: pressed ? 0.7 : 1 }]}
    >
      <Icon name={icon} size={18} color={scrim ? '#ffffff' : tokens.text.primary} />
    </Pressable>
  );
}

/**
 * Circles need a radius of half their size (36 and 18, 24 and 12), so change both together.
 * `overflow: 'hidden'` on the hero clips the thumbnail that fills it. `heroButtons` has no `top`
 * here because that depends on the inset and is set in the render.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  headerRow: { flexDirection: 'row', paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  round: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  hero: { width: '100%', justifyContent: 'flex-end', overflow: 'hidden' },
  heroButtons: { position: 'absolute', left: spacing.lg, right: spacing.lg, flexDirection: 'row', justifyContent: 'space-between' },
  heroText: { padding: spacing.lg, gap: 4, backgroundColor: 'rgba(0,0,0,0.35)' },
  heroEyebrow: { color: '#ffffff', fontFamily: fonts.mono, fontSize: 11, letterSpacing: 1 },
  heroTitle: { color: '#ffffff', fontFamily: fonts.bodySemibold, fontSize: 24, lineHeight: 28 },
  heroMeta: { color: 'rgba(255,255,255,0.85)', fontFamily: fonts.body, fontSize: 13 },
  section: { marginTop: spacing.lg, marginHorizontal: spacing.lg, gap: spacing.sm },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  eyebrow: { fontFamily: fonts.mono, fontSize: 11, letterSpacing: 1 },
  people: { fontFamily: fonts.body, fontSize: 15 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.md, paddingVertical: 6, borderRadius: 999 },
  pillText: { fontFamily: fonts.bodyMedium, fontSize: 13 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  play: { position: 'absolute', right: 6, bottom: 6, width: 24, height: 24, borderRadius: 12, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  chatRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginTop: spacing.lg, marginHorizontal: spacing.lg, padding: spacing.md, borderRadius: 16 },
  chatText: { flex: 1, fontFamily: fonts.bodyMedium, fontSize: 15 },
  empty: { fontFamily: fonts.body, fontSize: 14, textAlign: 'center', marginTop: spacing.xl },
});
