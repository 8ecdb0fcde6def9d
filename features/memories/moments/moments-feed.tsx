/**
 * The moments feed: every crew's photos and videos newest first, one
 * full-width card each, paged as the list nears its end, with a heart per
 * card. A photo opens the image viewer over the feed's photos as they were at
 * that moment; a video opens the full-screen player, trimmed as it was shared.
 * A skeleton shows while nothing has
 * been read, and an error state with "try again" when the read failed.
 */
import { useCallback, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View, type NativeScrollEvent, type NativeSyntheticEvent, type ViewToken } from 'react-native';
import Animated from 'react-native-reanimated';

import { trackEvent } from '../../../lib/analytics';
import { useAuth } from '../../../lib/auth';
import { syncReactionToSupabase } from '../../../lib/supabase-sync';
import { a11yState, EmptyState, FlatEmoji, fonts, hapticTap, Icon, labelledView, spacing, typeScale, useTokens } from '../../../ui';
import { useLoadingFade } from '../../media/media-image-presentation';
import { MediaWarm } from '../../media/media-warm';
import { viewportWindow } from '../../media/media-viewport';
import { SignedImage } from '../../media/signed-image';
import { PhotoListViewerModal } from '../../recap/image-viewer-modal';
import { toggleCrewWindowMessageReaction } from '../../trips/store';
import type { CrossCrewMoment } from '../curation/types';
import { freezeViewerSession, type ViewerSession } from '../sources/list-snapshot';
import { useMemoryAccess } from '../sources/memory-access';
import { useServerMoments } from '../sources/use-server-moments';
import { MemoryVideoModal } from './memory-video-modal';
import { flipHeart, fmtDur, HEART, momentCardHeight, momentsRelativeTime, type HeartState } from './moments-model';

/**
 * Each tile is 31.8% wide with a gap of 6, so on ordinary phone widths three fit in a row and nine
 * make three rows.
 */
export const SKELETON_TILES = 9;

/**
 * The header sits above the body in every state and does not scroll with the list. The top inset
 * pads the whole feed.
 */
export type MomentsFeedProps = {
  header?: ReactNode;
  topInset?: number;
  /**
   * Padding inside the list's content, so the last card can scroll clear of whatever covers the
   * bottom; the skeleton, error and empty states do not use it.
   */
  bottomPad?: number;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
};

/**
 * The loading and error flags choose the body only while there are no moments; once some are held,
 * the list shows whatever the flags say.
 */
export type MomentsFeedViewProps = MomentsFeedProps & {
  moments: readonly CrossCrewMoment[];
  loadMore: () => void;
  loadingMore?: boolean;
  initialLoading?: boolean;
  error?: boolean;
  /**
   * Leaving this out removes the "try again" button from the error state.
   */
  refresh?: () => void;
};

/**
 * Keeps reading apart from drawing: the hook supplies the moments and paging, while hearts and
 * open viewers are state of the view, which can therefore be rendered from plain props.
 */
export function MomentsFeed(props: MomentsFeedProps): ReactElement {
  const feed = useServerMoments(60);
  return <MomentsFeedView {...props} moments={feed.moments} loadMore={feed.loadMore} loadingMore={feed.loadingMore} initialLoading={feed.initialLoading} error={feed.error} refresh={feed.refresh} />;
}

/**
 * Draws the cards from the moments passed in, with local hearts laid over them by message id. Taps
 * fill either the photo session or the video state, and those two drive the modals at the bottom.
 */
export function MomentsFeedView({ header, topInset = 0, bottomPad = 0, onScroll, moments, loadMore, loadingMore, initialLoading = false, error = false, refresh }: MomentsFeedViewProps): ReactElement {
  const tokens = useTokens();
  const { width } = useWindowDimensions();
  // Null without a signed-in user; a heart the store does not hold then still flips on screen, but
  // nothing is synced.
  const viewer = useAuth().user?.id ?? null;
  const access = useMemoryAccess();
  // Local hearts by message id. An entry wins over the moment's own mine and count, and stays
  // until a later tap finds the message in the store.
  const [overrides, setOverrides] = useState<ReadonlyMap<string, HeartState>>(new Map());
  // The photo list and position fixed at the tap, so paging or a refresh behind the open viewer
  // cannot shift its pages. Null means closed.
  const [photos, setPhotos] = useState<ViewerSession<CrossCrewMoment> | null>(null);
  const [video, setVideo] = useState<CrossCrewMoment | null>(null);
  // the visible positions, replaced only when they change, so the warmer's list moves only on real scrolling
  const [visible, setVisible] = useState<readonly number[]>([]);
  // FlatList does not allow this handler to change after mounting, so it is created once in a
  // state initializer. It uses only the state setter, which is stable, and so cannot read stale
  // values.
  const [onViewableItemsChanged] = useState(() => ({ viewableItems }: { viewableItems: ViewToken[] }) => {
    const next = viewableItems.map((token) => token.index).filter((index): index is number => typeof index === 'number');
    // Returning the held array itself lets React skip the update. With [0, 1] held, a new [0, 1]
    // changes nothing, while [1, 2] replaces it.
    setVisible((held) => (held.length === next.length && held.every((index, n) => index === next[n]) ? held : next));
  });
  // the visible cards and as many after them (at most 20) load ahead: a video by its thumbnail, a photo by itself
  const warmUris = useMemo(() => viewportWindow(moments, visible).flatMap((moment) => {
    // A video without a thumbnail adds no entry, rather than falling back to loading the video
    // file.
    const uri = moment.type === 'video' ? moment.thumbnailUrl : moment.url;
    return uri ? [uri] : [];
  }), [moments, visible]);

  // Tries the store first and falls back to a local override, so a given tap changes the heart in
  // one of the two places, not both.
  const toggleHeart = useCallback(
    (moment: CrossCrewMoment) => {
      hapticTap();
      const result = toggleCrewWindowMessageReaction(moment.crewId, moment.messageId, HEART, viewer);
      if (result) {
        // A leftover override would keep hiding the moment's own values in renderCard, so it goes
        // once the store has taken the toggle. Returning the same map when there is none avoids a
        // needless render.
        setOverrides((now) => {
          if (!now.has(moment.messageId)) return now;
          const next = new Map(now);
          next.delete(moment.messageId);
          return next;
        });
        // The store reports what the toggle took away and what it added, and each emoji is sent
        // separately, removals first. The calls are not awaited, so the card does not wait for the
        // network.
        if (viewer) {
          for (const emoji of result.removed) void syncReactionToSupabase(moment.messageId, viewer, emoji, false, moment.crewId);
          for (const emoji of result.added) void syncReactionToSupabase(moment.messageId, viewer, emoji, true, moment.crewId);
        }
        return;
      }
      // known only from the server: the card keeps its own heart
      const flipped = flipHeart(overrides.get(moment.messageId) ?? { mine: moment.mine, count: moment.reactionCount });
      // A new map is needed, since React would not redraw for the same one changed in place.
      setOverrides((now) => new Map(now).set(moment.messageId, flipped));
      // Sends the state the heart should now have, not a bare "toggle".
      if (viewer) void syncReactionToSupabase(moment.messageId, viewer, HEART, flipped.mine, moment.crewId);
    },
    [viewer, overrides],
  );

  // A video is kept as the moment itself, so the player stays open even if the list later drops
  // it. A photo opens together with the feed's other photos.
  const open = useCallback(
    (moment: CrossCrewMoment) => {
      hapticTap();
      if (moment.type === 'video') {
        trackEvent('memory_opened', { surface: 'grid', crewId: moment.crewId, itemCount: 1, mediaKind: 'video' });
        setVideo(moment);
        return;
      }
      // Videos are filtered out first, so positions count photos only: among photo m1, video v2
      // and photo m3, a tap on m3 means position 1, not 2.
      const session = freezeViewerSession(
        moments.filter((one) => one.type !== 'video'),
        moment.messageId,
      );
      // Without a session nothing opens, and no open event is counted either.
      if (!session) return;
      trackEvent('memory_opened', { surface: 'grid', crewId: moment.crewId, itemCount: session.items.length, itemIndex: session.index, mediaKind: 'photo' });
      setPhotos(session);
    },
    [moments],
  );

  // The overrides dependency does real work: a heart tap leaves the moments array unchanged, so
  // the new function is what makes FlatList redraw its rows.
  const renderCard = useCallback(
    ({ item }: { item: CrossCrewMoment }) => {
      const heart = overrides.get(item.messageId) ?? { mine: item.mine, count: item.reactionCount };
      // At a width of 390, a 4000 by 3000 photo gets 390 × 0.75 = 292.5, while a 1080 by 1920 one
      // is capped at 390 × 1.25 = 487.5. Images that do not fit the clamped shape are cropped by
      // the cover fit.
      const height = momentCardHeight(width, item.width, item.height);
      const duration = item.type === 'video' ? fmtDur(item.durationMs) : '';
      return (
        <View style={styles.card} testID={`moment-card-${item.messageId}`}>
          <Pressable
            onPress={() => open(item)}
            accessibilityRole="button"
            accessibilityLabel={`${item.type === 'video' ? 'Video' : 'Photo'} from ${item.crewName}. Tap to view.`}
            style={({ pressed }) => [{ width, height, backgroundColor: tokens.bg.subtle, opacity: pressed ? 0.92 : 1 }]}
            testID={`moment-open-${item.messageId}`}
          >
            <SignedImage uri={item.type === 'video' ? (item.thumbnailUrl ?? '') : item.url} style={StyleSheet.absoluteFill} contentFit="cover" {...labelledView('')} />
            {item.type === 'video' ? (
              <>
                <View style={styles.play}>
                  <Icon name="play" size={16} color="#fff" />
                </View>
                {duration ? (
                  <View style={styles.duration}>
                    <Text style={[typeScale.caption, { color: '#fff' }]}>{duration}</Text>
                  </View>
                ) : null}
              </>
            ) : null}
          </Pressable>
          <View style={styles.row}>
            {item.crewEmoji ? <FlatEmoji emoji={item.crewEmoji} size={22} fallback="native" /> : null}
            <View style={{ flex: 1 }}>
              <Text numberOfLines={1} style={[typeScale.bodySmall, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>
                {item.crewName}
              </Text>
              <Text numberOfLines={1} style={[typeScale.caption, { color: tokens.text.tertiary }]}>
                {momentsRelativeTime(item.timestamp)}
              </Text>
            </View>
            <Pressable onPress={() => toggleHeart(item)} accessibilityRole="button" accessibilityLabel="React with a heart" {...a11yState('button', { selected: heart.mine })} hitSlop={10} style={({ pressed }) => [styles.heart, { opacity: pressed ? 0.6 : 1 }]} testID={`moment-heart-${item.messageId}`}>
              <Icon name={heart.mine ? 'heart' : 'heart-outline'} size={18} color={heart.mine ? tokens.accent.coral : tokens.text.secondary} />
              {heart.count > 0 ? <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{heart.count}</Text> : null}
            </Pressable>
          </View>
          {item.caption ? (
            <Text numberOfLines={3} style={[typeScale.bodySmall, styles.caption, { color: tokens.text.primary }]}>
              {item.caption}
            </Text>
          ) : null}
        </View>
      );
    },
    [width, tokens, overrides, open, toggleHeart],
  );

  // Depends on the session alone, so feed updates leave the viewer's list as it is, and its
  // relative times stay as worked out at opening.
  const viewerImages = useMemo(
    () => (photos?.items ?? []).map((m) => ({ url: m.url, width: m.width, height: m.height, blurhash: m.blurhash, thumbnailUrl: m.thumbnailUrl, senderName: m.senderName, timestamp: momentsRelativeTime(m.timestamp), caption: m.caption, messageId: m.messageId })),
    [photos],
  );
  const current = photos ? photos.items[photos.index] : null;
  // The player takes display text for the time and no null caption, hence both conversions. The
  // other fields pass through, including the eligibility and sender that the save check reads. The
  // memo keeps the object the same across unrelated renders, so the modal's save and share
  // callbacks are not rebuilt.
  const openVideo = useMemo(() => (video ? { ...video, caption: video.caption ?? undefined, timestamp: momentsRelativeTime(video.timestamp) } : null), [video]);

  // the list that replaces the skeleton fades in; one that was there from the start does not
  const listFade = useLoadingFade(moments.length === 0 && initialLoading && !error);

  // The order of the branches is the rule: held moments beat everything, then an error beats
  // loading, and the empty message is left for a finished read that found nothing.
  let body: ReactElement;
  // The same condition is passed to the fade hook above; change both together, or the fade no
  // longer matches the skeleton being replaced.
  if (moments.length === 0 && initialLoading && !error) {
    body = (
      <View style={styles.skeleton} testID="moments-skeleton">
        {Array.from({ length: SKELETON_TILES }, (_, n) => (
          <View key={n} style={[styles.tile, { backgroundColor: tokens.bg.subtle }]} />
        ))}
      </View>
    );
  } else if (moments.length === 0 && error) {
    // The retry taps first for haptics, then calls refresh; the error state itself goes away only
    // when the props change.
    body = (
      <EmptyState
        icon="cloud-offline-outline"
        title="couldn’t load memories"
        description="check your connection and try again"
        action={
          refresh ? (
            <Pressable onPress={() => (hapticTap(), refresh())} accessibilityRole="button" accessibilityLabel="Try again." style={[styles.retry, { backgroundColor: tokens.bg.subtle }]} testID="moments-retry">
              <Icon name="refresh" size={16} color={tokens.text.primary} />
              <Text style={[typeScale.bodySmall, { color: tokens.text.primary }]}>try again</Text>
            </Pressable>
          ) : undefined
        }
      />
    );
  } else if (moments.length === 0) {
    body = <EmptyState icon="images-outline" title="share photos in chat to see them here" />;
  } else {
    // Message ids serve as row keys, so they must be unique within the list. The next page is
    // asked for when the end is within 0.6 of the visible height, about 480 points on an 800-point
    // list.
    body = (
      <Animated.View entering={listFade} style={styles.list} testID="moments-list-fade">
        <FlatList
          data={moments}
          keyExtractor={(moment) => moment.messageId}
          renderItem={renderCard}
          showsVerticalScrollIndicator={false}
          onEndReached={loadMore}
          onEndReachedThreshold={0.6}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onViewableItemsChanged={onViewableItemsChanged}
          contentContainerStyle={{ paddingBottom: bottomPad }}
          ListFooterComponent={loadingMore ? <ActivityIndicator accessibilityLiveRegion="polite" style={{ minHeight: 48 }} testID="moments-loading-more" /> : null}
          testID="moments-list"
        />
      </Animated.View>
    );
  }

  // The warmer and both modals sit beside the body, not inside it, so they stay mounted when the
  // body switches between skeleton, error and list. Opening and closing is done purely through
  // their props.
  return (
    <View style={{ flex: 1, paddingTop: topInset }} testID="moments-feed">
      <MediaWarm uris={warmUris} />
      {header}
      {body}
      <PhotoListViewerModal
        visible={photos !== null}
        onClose={() => setPhotos(null)}
        imageUrl={current?.url ?? null}
        width={current?.width ?? 0}
        height={current?.height ?? 0}
        senderName={current?.senderName ?? null}
        timestamp={current ? momentsRelativeTime(current.timestamp) : null}
        blurhash={current?.blurhash ?? null}
        images={viewerImages}
        initialIndex={photos?.index ?? 0}
      />
      <MemoryVideoModal video={openVideo} access={access} surface="grid" onClose={() => setVideo(null)} />
    </View>
  );
}

/**
 * The play badge is centred by hand: its corner sits at 50% both ways, and margins of -20 pull it
 * back by half of its 40 size. Change the size and margins together.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  card: { marginBottom: spacing.lg },
  play: { position: 'absolute', top: '50%', left: '50%', marginLeft: -20, marginTop: -20, width: 40, height: 40, borderRadius: 20, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  duration: { position: 'absolute', right: 8, bottom: 8, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 8, backgroundColor: 'rgba(0,0,0,0.6)' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  heart: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  caption: { paddingHorizontal: spacing.lg, paddingTop: 4 },
  skeleton: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingHorizontal: spacing.lg },
  tile: { width: '31.8%', height: 124, borderRadius: 14 },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 14, paddingVertical: 8, borderRadius: 16 },
});
