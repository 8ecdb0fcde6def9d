/**
 * `CuratedMemoriesFeed`: the memories of all the user's crews as one list:
 * a header (title, the person's avatar, the hero, filters), then sections,
 * plan groups and rows of three tiles. A tap opens the viewer on the tile's
 * list, a play button the reel, a long press the memory menu; pull to
 * refresh reads again and the end of the list reads the next page.
 */
import { router, useIsFocused } from 'expo-router';
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from 'react-native';

import { IMAGE_BUTTON_ROLE, ActionButton, EmptyState, FilterChipRow, Icon, createLazyVisibleSheet, failureLabel, fonts, hapticTap, showToast, spacing, typeScale, useTokens } from '../../../ui';
import type { RecapShareModalProps } from '../../recap/recap-share-modal';
import type { RecapWebShareSheetProps } from '../../recap/recap-web-share-sheet';
import { ProfileAvatarButton } from '../../home/profile-avatar-button';
import { MomentReel, type ReelMedia } from '../viewer/moment-reel';
import { MemoryViewer } from '../viewer/memory-viewer';
import { buildMemoryFeedRows, feedKeyExtractor, memoriesCountLabel, planLabel, type MemoryFeedRow } from './feed-rows';
import { addButtonLabel, canHoldWebAlbum, useFeedActions, type FeedDumpUploader } from './feed-actions';
import { MemoriesGroupHead, MemoriesSectionHead, MemoriesTileRow } from './memories-feed-rows';
import { MemoriesViewportWarmer, type ViewportWarmerHandle } from './memories-viewport-warmer';
import { HiddenMemoriesSheet, hiddenEntryLabel } from './hidden-memories-sheet';
import { heroEyebrowOf, MadeWithChip } from './memory-labels';
import { MemoryMediaThumbnail } from './memory-media-thumbnail';
import type { MemoryPlanGroup, MemoryRow } from './memory-sections';
import { presignViewerNeighbors } from './presign';
import { useMemoriesFeed, type MediaFilter } from './use-memories-feed';
import { thisDevice } from '../../settings/this-device';

/**
 * The sheet's props come in through `import type`, which is erased, so the `require` inside this
 * callback is the only thing here that loads the module. A plain value import of it at the top
 * would load it together with the feed. The same holds for the recap card sheet below.
 */
const RecapWebShareSheet = createLazyVisibleSheet<RecapWebShareSheetProps>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded the first time a plan's web album sheet is shown
  return (require('../../recap/recap-web-share-sheet') as typeof import('../../recap/recap-web-share-sheet')).RecapWebShareSheet;
}, 'RecapWebShareSheet');
const RecapShareModal = createLazyVisibleSheet<RecapShareModalProps>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded the first time a recap card is shown
  return (require('../../recap/recap-share-modal') as typeof import('../../recap/recap-share-modal')).RecapShareModal;
}, 'RecapShareModal');
/**
 * Being async, it turns a module that fails to load into a rejected promise rather than a throw at
 * the call. The cast is not checked, so the uploader module has to keep matching
 * `FeedDumpUploader`. Living outside the component, the function keeps one identity over all
 * renders.
 */
const loadUploader = async (): Promise<FeedDumpUploader> => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on the first add of photos to a plan
  return require('../../recap/photo-dump-uploader') as FeedDumpUploader;
};

/**
 * Distance in points drawn beyond the screen while the first load runs. `windowSizeFor` counts it
 * on both sides: in a window 640 high, 2 * 160 / 640 rounds up to 1, plus 1 gives 2, and the floor
 * lifts that to 3 screens.
 */
export const MEMORIES_INITIAL_DRAW_DISTANCE = 160;
/**
 * The distance once the first load is over. In a window 640 high, 2 * 800 / 640 is 2.5, which
 * rounds up to 3, plus 1 gives 4 screens.
 */
export const MEMORIES_IDLE_DRAW_DISTANCE = 800;
const HEADER_HEIGHT = 56;
const HERO_HEIGHT = 180;
/**
 * The chips appear in this order. 'all' doubles as the mark for no filter: the header and
 * `emptyStateOf` both compare against it.
 */
const MEDIA_FILTERS: readonly MediaFilter[] = ['all', 'photos', 'videos'];
/** What the refresh button says once the feed was read again. */
export const MEMORIES_REFRESHED = 'memories up to date';

export type CuratedMemoriesFeedProps = {
  topInset: number;
  /**
   * Goes under the footer when there are rows and under the whole screen when there are none, so
   * the last content clears whatever covers the bottom in both layouts.
   */
  bottomPad: number;
  /**
   * Handed to the list as it is, so it does not fire while the empty state stands in for the list.
   */
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
};

/**
 * `index` points into `rows`, the very array that was tapped. The two are set together and must
 * stay a pair, since the same memory can sit at another index in another list.
 */
type ViewerState = { rows: MemoryRow[]; index: number; surface: 'tile' | 'plan' };
/**
 * `start` is an index into `media`, and `key` is the React key of the reel, so a new value mounts
 * a fresh one.
 */
type ReelState = { key: number; media: ReelMedia[]; start: number; title: string; eyebrow: string };

/**
 * Maps one to one and in order, so a start index chosen on the memory rows still points at the
 * same item in the reel.
 */
function reelMediaOf(rows: readonly MemoryRow[]): ReelMedia[] {
  return rows.map((row) => {
    const media = row.row.media;
    // `eligibility` is always set, with null for a row that has none. The optional fields below
    // are added only when they have a value, so the reel never sees a key that holds undefined.
    const item: ReelMedia = { messageId: row.messageId, url: media.url, type: media.type, eligibility: media.eligibility ?? null, sender: media.sender, senderUserId: media.senderUserId };
    // Compared with undefined rather than tested for truth, because a trim that starts at 0 is a
    // real value and has to be carried over.
    if (media.trimStartMs !== undefined) item.trimStartMs = media.trimStartMs;
    if (media.trimEndMs !== undefined) item.trimEndMs = media.trimEndMs;
    // A truth test here, unlike the trims: an empty thumbnail address is dropped along with a
    // missing one.
    if (media.thumbnailUrl) item.thumbnailUrl = media.thumbnailUrl;
    // `muted: false` is passed on too; only a row that says nothing about sound leaves the field
    // out.
    if (media.muted !== undefined) item.muted = media.muted;
    return item;
  });
}

/** The list's window in screens for a draw distance in points. */
const windowSizeFor = (distance: number, height: number) => Math.max(3, Math.ceil((2 * distance) / Math.max(1, height)) + 1);

/**
 * Two shapes of the same feed are in use. `feed.sections` is flattened into `rows`, which mixes
 * heads and tiles and drives the list, the warmer and the choice of the empty layout. `feed.rows`
 * holds memories only and serves the hero, the actions and the recap's access check. Indices of
 * one do not fit the other.
 */
export function CuratedMemoriesFeed({ topInset, bottomPad, onScroll }: CuratedMemoriesFeedProps): ReactElement {
  const tokens = useTokens();
  const { height } = useWindowDimensions();
  const focused = useIsFocused();
  const feed = useMemoriesFeed(focused);
  const { server } = feed;
  const [viewer, setViewer] = useState<ViewerState | null>(null);
  const [reel, setReel] = useState<ReelState | null>(null);
  const [hiddenOpen, setHiddenOpen] = useState(false);
  // the list of what is hidden closes once nothing is, and opens again only when asked
  if (hiddenOpen && feed.hidden.total === 0) setHiddenOpen(false);
  // Null while the empty state is shown, because the warmer is mounted only next to the list;
  // callers have to allow for that.
  const warmer = useRef<ViewportWarmerHandle>(null);
  // A ref rather than state: it changes as the list scrolls, and a state update would render the
  // whole feed each time.
  const lastAverage = useRef(0);
  // Rebuilt only when the sections change, so renders caused by opening a sheet or the viewer hand
  // the list the same `data` array.
  const rows = useMemo(() => buildMemoryFeedRows(feed.sections), [feed.sections]);
  const settled = !server.initialLoading;

  // `index` must be a position in `source`. The neighbours are presigned before the state is set,
  // so that work is already under way when the viewer renders. With no dependencies the callback
  // stays the same for the life of the feed, which keeps it from changing `renderItem`.
  const openViewer = useCallback((source: MemoryRow[], index: number, surface: 'plan' | 'tile') => {
    presignViewerNeighbors(source, index);
    setViewer({ rows: source, index, surface });
  }, []);
  // An empty list opens nothing, so a reel that is mounted has at least one item.
  const openReel = useCallback((items: MemoryRow[], start: number, title: string, eyebrow: string) => {
    if (items.length === 0) return;
    // Starting another reel while one is open raises the key, say from 1 to 2, and React mounts a
    // new reel that begins at its own `start`. After a close the count begins at 1 again, which is
    // harmless because the old reel is gone by then. The updater form reads the open reel without
    // making it a dependency.
    setReel((now) => ({ key: (now?.key ?? 0) + 1, media: reelMediaOf(items), start, title, eyebrow }));
  }, []);
  const { sections } = feed;
  const playSection = useCallback(
    (sectionId: string) => {
      // Looked up by id at the moment of the press, so the reel gets the section's present items;
      // an id that is no longer there does nothing.
      const section = sections.find((candidate) => candidate.id === sectionId);
      if (section) openReel(section.items, 0, section.title, memoriesCountLabel(section.items.length));
    },
    [openReel, sections],
  );
  // The crew's name is taken from the first item, as a plan group is played under one crew; an
  // empty group never gets past the check in `openReel`.
  const playGroup = useCallback((group: MemoryPlanGroup) => openReel(group.items, 0, planLabel(group), group.items[0]?.row.crewName ?? ''), [openReel]);
  const actions = useFeedActions({
    viewerId: feed.viewerId,
    crews: feed.crews,
    access: feed.access,
    rows: feed.rows,
    planKindOf: feed.planKindOf,
    refresh: server.refresh,
    hide: feed.hide,
    unhide: feed.unhide,
    hidePlan: feed.hidePlan,
    unhidePlan: feed.unhidePlan,
    openViewer,
    isAttached: feed.isAttached,
    loadUploader,
  });
  // Taken out one by one so that `renderItem` can depend on just the callbacks and progress values
  // the rows use, not on the whole `actions` object.
  const { pressGroup, openMenu, openGroupMenu, addToGroup, busyPlan, progressLabel, albumGroup, recapHang } = actions;
  const { crews } = feed;
  const canAdd = useCallback((group: MemoryPlanGroup) => canHoldWebAlbum(group, crews), [crews]);

  // The list draws its rows again when this function changes. `busyPlan` and `progressLabel`
  // therefore have to be dependencies, or a group head would go on showing old upload progress. A
  // group that cannot hold a web album gets `add` as null.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<MemoryFeedRow>) => {
      if (item.k === 'section') return <MemoriesSectionHead row={item} more={!server.exhausted} onPlay={playSection} />;
      if (item.k === 'group')
        return (
          <MemoriesGroupHead
            group={item.group}
            onPress={pressGroup}
            onPlay={playGroup}
            onLongPress={openGroupMenu}
            add={canAdd(item.group) ? { onAdd: (group) => void addToGroup(group), busyPlan, progressLabel, label: addButtonLabel(item.group) } : null}
          />
        );
      // Whatever is neither a section nor a group is a row of tiles; a new kind of row needs its
      // own branch above this line.
      return <MemoriesTileRow row={item} onOpen={openViewer} onMenu={openMenu} />;
    },
    [server.exhausted, playSection, pressGroup, playGroup, openGroupMenu, openViewer, openMenu, canAdd, addToGroup, busyPlan, progressLabel],
  );

  // the list wants one callback for its life
  const [onViewableItemsChanged] = useState(() => ({ viewableItems }: { viewableItems: ViewToken[] }) => {
    // A view token's index may be null, so those without a number are left out before the mean is
    // taken.
    const indices = viewableItems.map((token) => token.index).filter((index): index is number => typeof index === 'number');
    // With nothing visible the former mean stands in, which also avoids dividing by zero.
    const average = indices.length === 0 ? lastAverage.current : indices.reduce((sum, index) => sum + index, 0) / indices.length;
    // Visible rows 4, 5, 6 have a mean of 5; if 2, 3, 4 follow, the mean is 3 and the direction is
    // -1. An unchanged mean counts as moving down the list.
    const direction: 1 | -1 = average < lastAverage.current ? -1 : 1;
    // Stored only after the comparison above; the other way round the direction would be 1 every
    // time.
    lastAverage.current = average;
    warmer.current?.onViewport(indices, direction);
  });
  // Kept in state because the list does not accept a different config while mounted. A row counts
  // as visible once 20 percent of it shows.
  const [viewability] = useState(() => ({ itemVisiblePercentThreshold: 20 }));

  // The wrapper keeps the list's end-reached event from being passed on as an argument.
  const loadMore = useCallback(() => {
    server.loadMore();
  }, [server]);

  // the button's refresh says when it is done: a page has no pull gesture whose spinner shows it
  const refreshByHand = useCallback(() => {
    hapticTap();
    // Any outcome other than 'ok' or 'failed' ends without a toast.
    void server.refresh().then((outcome) => {
      if (outcome === 'ok') showToast({ label: MEMORIES_REFRESHED, tone: 'neutral', duration: 2000 });
      else if (outcome === 'failed') showToast({ label: failureLabel('couldn’t refresh', null), tone: 'danger', duration: 3000 });
    });
  }, [server]);

  const hero = feed.hero;
  // The hero is drawn only when `feed.rows` holds its memory, because a tap opens the viewer at
  // this index; -1 hides the hero.
  const heroRowIndex = hero ? feed.rows.findIndex((row) => row.messageId === hero.media.messageId) : -1;
  // Shared by both layouts. The filter chips also show while a filter is active and no rows are
  // left, otherwise a filter that matches nothing would take away the control that undoes it.
  const header = (
    <View style={{ paddingTop: topInset }}>
      <View style={styles.header}>
        <Text style={[styles.title, { color: tokens.text.primary }]} accessibilityRole="header">
          memories
        </Text>
        <View style={styles.headerEnd}>
          {Platform.OS === 'web' ? (
            // a page has no pull gesture: the refresh is a button there
            <Pressable onPress={refreshByHand} disabled={server.refreshing} accessibilityRole="button" accessibilityLabel="Refresh memories." hitSlop={8} testID="memories-refresh">
              {server.refreshing ? <ActivityIndicator color={tokens.text.tertiary} /> : <Icon name="refresh" size={22} color={tokens.text.secondary} />}
            </Pressable>
          ) : null}
          <ProfileAvatarButton />
        </View>
      </View>
      {hero && heroRowIndex >= 0 ? (
        <Pressable
          onPress={() => openViewer(feed.rows, heroRowIndex, 'tile')}
          style={[styles.hero, { backgroundColor: tokens.bg.subtle }]}
          accessibilityRole={IMAGE_BUTTON_ROLE}
          accessibilityLabel={`${hero.eyebrow}, from ${hero.crewName}.`}
          testID="memories-hero"
        >
          <MemoryMediaThumbnail type={hero.media.type} url={hero.media.url} thumbnailUrl={hero.media.thumbnailUrl} blurhash={hero.media.blurhash} style={StyleSheet.absoluteFill} preferThumb={false} />
          <View style={styles.heroText}>
            <Text style={styles.heroEyebrow}>{heroEyebrowOf(hero)}</Text>
            <Text style={styles.heroTitle} numberOfLines={1}>
              {hero.hangTitle || hero.crewName}
            </Text>
            <MadeWithChip editMeta={hero.media.editMeta} onDark />
          </View>
        </Pressable>
      ) : null}
      {feed.rows.length > 0 || feed.mediaFilter !== 'all' ? (
        <FilterChipRow options={MEDIA_FILTERS} value={feed.mediaFilter} onChange={(next) => feed.setMediaFilter(next)} />
      ) : null}
      {feed.crewOptions.length > 1 && (feed.rows.length > 0 || feed.crewFilter !== 'all') ? (
        <FilterChipRow
          options={['all', ...feed.crewOptions.map((crew) => crew.crewId)]}
          value={feed.crewFilter}
          onChange={(next) => feed.setCrewFilter(next)}
          labelFor={(option) => (option === 'all' ? 'all crews' : (feed.crewOptions.find((crew) => crew.crewId === option)?.name ?? ''))}
          scroll
        />
      ) : null}
      {feed.hidden.total > 0 ? (
        <Pressable
          onPress={() => {
            hapticTap();
            setHiddenOpen(true);
          }}
          accessibilityRole="button"
          accessibilityLabel={`${hiddenEntryLabel(feed.hidden.total)}, show`}
          style={styles.hiddenEntry}
          testID="memories-hidden-open"
        >
          <Icon name="eye-off-outline" size={14} color={tokens.text.tertiary} />
          <Text style={[styles.hiddenText, { color: tokens.text.tertiary }]}>{hiddenEntryLabel(feed.hidden.total)}</Text>
        </Pressable>
      ) : null}
    </View>
  );

  // Stands as the third child of the root view in both layouts below. React matches it by that
  // position, so an open sheet or viewer stays mounted when the last row disappears or the first
  // one arrives. Keep the place if children are added. The 'session' fallback for the plan kind is
  // used only while the album sheet is hidden, since `visible` demands a known kind.
  const overlays = (
    <>
      <HiddenMemoriesSheet
        visible={hiddenOpen}
        hidden={feed.hidden}
        onClose={() => setHiddenOpen(false)}
        onUnhide={feed.unhide}
        onUnhidePlan={feed.unhidePlan}
        onUnhideAll={feed.unhideAll}
      />
      <MemoryViewer rows={viewer?.rows ?? null} index={viewer?.index ?? 0} surface={viewer?.surface ?? 'tile'} access={feed.access} onClose={() => setViewer(null)} />
      <RecapWebShareSheet
        visible={albumGroup !== null && feed.planKindOf(albumGroup.planId) !== null}
        onClose={actions.closeAlbum}
        crewId={albumGroup?.crewId ?? ''}
        planKind={(albumGroup && feed.planKindOf(albumGroup.planId)) || 'session'}
        planId={albumGroup?.planId ?? ''}
        title={albumGroup ? (albumGroup.spot ?? albumGroup.items[0]?.row.crewName ?? '') : ''}
        crewName={albumGroup?.items[0]?.row.crewName ?? null}
        addMessageIds={albumGroup?.items.map((item) => item.messageId) ?? []}
        photoCount={albumGroup?.items.length ?? 0}
        videoCount={albumGroup?.items.filter((item) => item.row.media.type === 'video').length ?? 0}
        contributorCount={new Set(albumGroup?.items.map((item) => item.row.media.senderUserId || item.row.media.sender) ?? []).size}
        previewTiles={(albumGroup?.items ?? []).slice(0, 3).map((item) => ({
          id: item.messageId,
          type: item.row.media.type === 'video' ? 'video' : 'photo',
          url: item.row.media.url,
          ...(item.row.media.thumbnailUrl ? { thumbnailUrl: item.row.media.thumbnailUrl } : {}),
          ...(item.row.media.blurhash ? { blurhash: item.row.media.blurhash } : {}),
        }))}
      />
      <RecapShareModal
        visible={recapHang !== null}
        onClose={actions.closeRecap}
        hang={recapHang}
        isAccessible={(item) => {
          // Asks the current rows rather than the recap, so an item that has left the feed since
          // the recap was built counts as not accessible.
          const row = feed.rows.find((candidate) => candidate.messageId === item.messageId);
          // The crew id is added from the row because a recap item carries none of its own.
          return !!row && feed.access({ ...row.row.media, crewId: row.crewId });
        }}
      />
      {reel ? (
        <MomentReel
          key={reel.key}
          visible
          media={reel.media}
          startIndex={reel.start}
          title={reel.title}
          eyebrow={reel.eyebrow}
          access={feed.access}
          crewIdForMessage={feed.crewIdForMessage}
          onClose={() => setReel(null)}
        />
      ) : null}
    </>
  );

  // Also true when a filter matches nothing. This return has to stay below all the hooks above, as
  // React needs the same hooks to run on every render.
  if (rows.length === 0) {
    return (
      <View style={[styles.fill, { paddingBottom: bottomPad, backgroundColor: tokens.bg.canvas }]} testID="memories-feed-empty">
        {header}
        <View style={styles.fill}>{emptyStateOf(feed, server)}</View>
        {overlays}
      </View>
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: tokens.bg.canvas }]} testID="memories-feed">
      <FlatList
        data={rows}
        keyExtractor={feedKeyExtractor}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListFooterComponent={
          <View style={[styles.footer, { paddingBottom: bottomPad }]}>
            {server.loadingMore ? <ActivityIndicator color={tokens.text.tertiary} /> : server.exhausted ? <Text style={[styles.footerText, { color: tokens.text.tertiary }]}>that’s every memory</Text> : null}
          </View>
        }
        windowSize={windowSizeFor(settled ? MEMORIES_IDLE_DRAW_DISTANCE : MEMORIES_INITIAL_DRAW_DISTANCE, height)}
        initialNumToRender={8}
        maintainVisibleContentPosition={undefined}
        showsVerticalScrollIndicator={false}
        refreshControl={<RefreshControl refreshing={server.refreshing} onRefresh={server.refresh} tintColor={tokens.text.tertiary} />}
        onEndReached={loadMore}
        onEndReachedThreshold={0.6}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={viewability}
        testID="memories-list"
      />
      <MemoriesViewportWarmer ref={warmer} rows={rows} userId={feed.viewerId} />
      {overlays}
    </View>
  );
}

/**
 * The order of the cases matters. Loading and failure come first, since an empty list then says
 * nothing about the filters. With both 'videos' and a crew chosen, the media filter is offered for
 * clearing first; if the list is still empty after that, the crew case follows.
 */
function emptyStateOf(feed: ReturnType<typeof useMemoriesFeed>, server: ReturnType<typeof useMemoriesFeed>['server']): ReactElement {
  // Where both are set, the error decides the icon, the texts and the retry button.
  if (server.initialLoading || server.error) {
    return (
      <EmptyState
        icon={server.error ? 'cloud-offline-outline' : 'hourglass-outline'}
        title={server.error ? 'couldn’t load your memories' : 'developing…'}
        description={server.error ? 'couldn’t load your photos · check your connection' : 'pulling your photos together.'}
        action={
          server.error ? (
            <ActionButton
              label="try again"
              tone="subtle"
              iconLeft="refresh"
              onPress={() => {
                hapticTap();
                server.refresh();
              }}
            />
          ) : undefined
        }
      />
    );
  }
  if (feed.mediaFilter !== 'all') {
    const videos = feed.mediaFilter === 'videos';
    return (
      <EmptyState
        icon={videos ? 'videocam-outline' : 'images-outline'}
        title={videos ? 'no videos here' : 'no photos here'}
        action={
          <ActionButton
            label="show all"
            tone="subtle"
            onPress={() => {
              hapticTap();
              feed.setMediaFilter('all');
            }}
          />
        }
      />
    );
  }
  // Reached only with the media filter at 'all', so the crew filter alone can be what emptied the
  // list.
  if (feed.crewFilter !== 'all') {
    return (
      <EmptyState
        icon="images-outline"
        title="no photos from this crew"
        action={
          <ActionButton
            label="all crews"
            tone="subtle"
            onPress={() => {
              hapticTap();
              feed.setCrewFilter('all');
            }}
          />
        }
      />
    );
  }
  // A number of crews, not a flag: it is printed in the description, and above zero it keeps the
  // screen from claiming there are no photos yet.
  const loading = feed.loadingCrews;
  return (
    <EmptyState
      icon="images-outline"
      title={loading > 0 ? 'checking older photos…' : 'no photos yet'}
      description={loading > 0 ? `${loading} crews still loading on ${thisDevice()}` : 'photos and videos shared in your crews gather here automatically.'}
      action={
        <ActionButton
          label={feed.crewCount > 0 ? 'share a photo' : 'start a crew'}
          tone="ink"
          iconLeft={feed.crewCount > 0 ? 'images' : 'add'}
          onPress={() => {
            hapticTap();
            // photos are shared from a crew's chat, reached from the chats list
            router.push((feed.crewCount > 0 ? '/(tabs)' : '/crews/create') as never);
          }}
        />
      }
    />
  );
}

/**
 * The hero's `overflow: 'hidden'` clips the picture that fills it to the rounded corners. Its
 * texts are a fixed white because they lie on that picture rather than on a themed background.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { height: HEADER_HEIGHT, paddingHorizontal: spacing.gutter, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontFamily: fonts.displayBold, ...typeScale.headline },
  headerEnd: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  hero: { height: HERO_HEIGHT, marginHorizontal: spacing.gutter, marginBottom: spacing.md, borderRadius: spacing.md, overflow: 'hidden' },
  heroText: { position: 'absolute', left: spacing.md, right: spacing.md, bottom: spacing.md, gap: spacing.xs },
  heroEyebrow: { color: '#fff', fontFamily: fonts.monoBold, ...typeScale.eyebrow },
  heroTitle: { color: '#fff', fontFamily: fonts.displayBold, ...typeScale.title },
  footer: { paddingTop: spacing.lg, alignItems: 'center' },
  hiddenEntry: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 36, paddingHorizontal: spacing.gutter },
  hiddenText: { fontFamily: fonts.body, ...typeScale.bodySmall },
  footerText: { fontFamily: fonts.body, ...typeScale.bodySmall },
});
