/**
 * A crew's media gallery: every photo and video in a three-wide grid under an
 * all / photos / videos filter, sectioned by recap (by month for a direct
 * chat). A video cell opens the full-screen player on that video; any other
 * cell opens the image viewer over the photos the filter shows. While the filter
 * shows nothing and older media remain, the gallery loads older pages by
 * itself, up to five times, and shows itself as still looking meanwhile.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useAuth } from '../../lib/auth';
import { dlog } from '../../lib/debug-log';
import { hasMoreOlderCrewMedia, loadCrewMediaHistory, loadOlderCrewMedia } from '../../lib/media/crew-media-history';
import { EmptyState, FilterChipRow, fonts, hapticTap, Icon, spacing, typeScale, useTokens } from '../../ui';
import { MemoryMediaThumbnail } from '../memories/feed/memory-media-thumbnail';
import { useMemoryAccess } from '../memories/sources/memory-access';
import { MemoryVideoModal } from '../memories/moments/memory-video-modal';
import { ImageViewerModal, type ViewerItem } from '../media/viewer';
import { memorySaveRefusal, memorySaveVerdict } from '../../lib/chat-message-model';
import type { RecapItem } from '../memories/curation/types';
import { useCrewMediaPins } from './crew-media-pins';
import { recapToViewerImages } from './crew-recaps';
import { useCrewRecaps } from './use-crew-recaps';
import { GALLERY_COLUMNS, GALLERY_FILTERS, GALLERY_GAP, gallerySections, passesFilter, shouldAutoAdvance, stillLooking, videoDurationText, type GalleryFilter, type GallerySection } from './gallery-model';

export const AUTO_ADVANCE_DELAY_MS = 400;

export type CrewMediaGalleryProps = {
  crewId: string;
  virtualized?: boolean;
  flat?: boolean;
  /** Told the crew's whole media list whenever it changes (a page header counts it). */
  onMediaChange?: (items: readonly RecapItem[]) => void;
};

export function CrewMediaGallery({ crewId, virtualized = false, flat = false, onMediaChange }: CrewMediaGalleryProps): ReactElement {
  const tokens = useTokens();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const pins = useCrewMediaPins(crewId, userId);
  const { recaps, allMedia } = useCrewRecaps(crewId, pins.pinnedIds);
  const access = useMemoryAccess();
  const [filter, setFilter] = useState<GalleryFilter>('all');
  const [photoAt, setPhotoAt] = useState<{ items: readonly ViewerItem[]; index: number } | null>(null);
  const [video, setVideo] = useState<RecapItem | null>(null);
  const [loading, setLoading] = useState(false);
  const [advancesUsed, setAdvancesUsed] = useState(0);
  const [hasMoreOlder, setHasMoreOlder] = useState(() => hasMoreOlderCrewMedia(crewId));
  const { width } = useWindowDimensions();
  const cell = Math.floor((Math.min(width, 720) - spacing.lg * 2 - GALLERY_GAP * (GALLERY_COLUMNS - 1)) / GALLERY_COLUMNS);

  // again once the session is known: a page opened straight onto the gallery draws before it is
  useEffect(() => {
    if (!userId) return;
    void loadCrewMediaHistory(crewId)
      .catch((error: unknown) => dlog('warn', 'crew_gallery_load_failed', { crewId, error: String(error) }))
      .finally(() => setHasMoreOlder(hasMoreOlderCrewMedia(crewId)));
  }, [crewId, userId]);

  useEffect(() => {
    onMediaChange?.(allMedia);
  }, [allMedia, onMediaChange]);

  const sections = useMemo(() => gallerySections(recaps, allMedia, filter, flat), [recaps, allMedia, filter, flat]);
  const derivedCount = useMemo(() => allMedia.filter((item) => passesFilter(item, filter)).length, [allMedia, filter]);
  const advance = { derivedCount, hasMoreOlder, loading, advancesUsed };

  const loadOlder = useCallback(
    (automatic: boolean) => {
      setLoading(true);
      if (automatic) setAdvancesUsed((n) => n + 1);
      void loadOlderCrewMedia(crewId)
        .catch(() => false)
        .finally(() => {
          setLoading(false);
          setHasMoreOlder(hasMoreOlderCrewMedia(crewId));
        });
    },
    [crewId],
  );
  const auto = shouldAutoAdvance(advance);
  // armed again after each automatic load: one that ends before the gallery redraws leaves `auto` true throughout
  useEffect(() => {
    if (!auto) return undefined;
    // a short pause first, so a filter tapped through on the way elsewhere loads nothing
    const timer = setTimeout(() => loadOlder(true), AUTO_ADVANCE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [auto, advancesUsed, loadOlder]);
  const pickFilter = (next: GalleryFilter) => {
    setFilter(next);
    setAdvancesUsed(0);
  };

  // the image viewer pages through the photos the filter shows, in grid order, as they were at the tap
  const shown = useMemo(() => sections.flatMap((section) => section.rows.flat().map((index) => allMedia[index]!)), [sections, allMedia]);
  // one handler for every cell, reading the list shown at the tap, so a new item redraws its cell alone
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  });
  const open = useCallback((item: RecapItem) => {
    hapticTap();
    if (item.type === 'video') {
      setVideo(item);
      return;
    }
    const photos = shownRef.current.filter((candidate) => candidate.type !== 'video');
    const at = photos.findIndex((candidate) => candidate.messageId === item.messageId);
    if (at >= 0) setPhotoAt({ items: galleryViewerItems(photos), index: at });
  }, []);

  const renderSection = (section: GallerySection) => (
    <View key={section.key} style={styles.section} testID={`gallery-section-${section.key}`}>
      <View style={styles.header}>
        <Text style={[typeScale.uiTitle, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>{section.title}</Text>
        {section.relative ? <Text style={[typeScale.eyebrow, { color: tokens.text.tertiary }]}>{section.relative.toUpperCase()}</Text> : null}
      </View>
      {section.rows.map((row) => (
        <View key={row.join(',')} style={styles.row}>
          {row.map((index) => (
            <GalleryCell key={allMedia[index]!.messageId} item={allMedia[index]!} size={cell} onPress={open} />
          ))}
        </View>
      ))}
    </View>
  );

  const empty = sections.length === 0;
  const looking = empty && stillLooking(advance);
  return (
    <View testID="crew-media-gallery">
      <View style={{ marginHorizontal: -spacing.lg, paddingHorizontal: spacing.lg, marginBottom: spacing.sm }}>
        <FilterChipRow options={GALLERY_FILTERS} value={filter} onChange={pickFilter} />
      </View>
      {empty ? (
        looking ? (
          <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]} testID="gallery-looking">
            looking further back…
          </Text>
        ) : (
          <EmptyState icon="images-outline" title={`no ${filter === 'all' ? 'photos or videos' : filter} yet`} description="what the crew shares in chat lands here." />
        )
      ) : virtualized ? (
        <FlatList data={sections} keyExtractor={(section) => section.key} renderItem={({ item }) => renderSection(item)} initialNumToRender={4} windowSize={5} scrollEnabled={false} />
      ) : (
        sections.map(renderSection)
      )}
      {hasMoreOlder && !empty ? (
        <Pressable onPress={() => loadOlder(false)} disabled={loading} accessibilityRole="button" accessibilityLabel="Load older photos." style={styles.more} testID="gallery-load-older">
          <Text style={[typeScale.bodySmall, { color: tokens.accentText.ocean }]}>{loading ? 'loading…' : 'load older'}</Text>
        </Pressable>
      ) : null}
      <ImageViewerModal visible={photoAt !== null} images={photoAt?.items ?? null} initialIndex={photoAt?.index ?? 0} onClose={() => setPhotoAt(null)} />
      <MemoryVideoModal
        video={video ? { ...video, crewId, senderName: video.sender, timestamp: galleryViewerItems([video])[0]?.timestamp ?? '' } : null}
        access={access}
        surface="grid"
        onClose={() => setVideo(null)}
      />
    </View>
  );
}

/** The viewer's pages of the gallery's photos: a view-once or disappearing one offers no save or share. */
function galleryViewerItems(items: readonly RecapItem[]): ViewerItem[] {
  const captions = new Map(items.flatMap((item) => (item.caption ? [[item.messageId, item.caption] as const] : [])));
  return recapToViewerImages(items, { nameFor: (sender) => sender, captionByMsgId: captions, reactionsByMsgId: new Map() }).map((image, at) => {
    const verdict = memorySaveVerdict(items[at]?.eligibility);
    return { ...image, width: image.width ?? 0, height: image.height ?? 0, ...(verdict === 'ok' ? {} : { saveRefusal: memorySaveRefusal(verdict) }) };
  });
}

const GalleryCell = memo(function GalleryCell({ item, size, onPress }: { item: RecapItem; size: number; onPress: (item: RecapItem) => void }) {
  const tokens = useTokens();
  const duration = item.type === 'video' ? videoDurationText(item) : '';
  return (
    <Pressable
      onPress={() => onPress(item)}
      accessibilityRole="button"
      accessibilityLabel={`${item.type === 'video' ? 'Video' : 'Photo'} by ${item.sender}. Tap to view.`}
      style={[styles.cell, { width: size, height: size, backgroundColor: tokens.bg.subtle }]}
      testID={`gallery-cell-${item.messageId}`}
    >
      <MemoryMediaThumbnail type={item.type} url={item.url} thumbnailUrl={item.thumbnailUrl} blurhash={item.blurhash} style={StyleSheet.absoluteFill} />
      {item.type === 'video' ? (
        <View style={[styles.badge, { right: 4 }]}>
          <Icon name="play" size={10} color="#fff" />
          {duration ? <Text style={[typeScale.micro, { color: '#fff' }]}>{duration}</Text> : null}
        </View>
      ) : null}
      {item.reactionCount > 0 ? (
        <View style={[styles.badge, { left: 4 }]}>
          <Icon name="heart" size={10} color="#fff" />
          <Text style={[typeScale.micro, { color: '#fff' }]}>{item.reactionCount}</Text>
        </View>
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  section: { marginBottom: spacing.md },
  header: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', marginBottom: spacing.xs },
  row: { flexDirection: 'row', gap: GALLERY_GAP, marginBottom: GALLERY_GAP },
  cell: { borderRadius: 10, overflow: 'hidden' },
  badge: { position: 'absolute', bottom: 4, flexDirection: 'row', alignItems: 'center', gap: 2, paddingHorizontal: 4, paddingVertical: 1, borderRadius: 8, backgroundColor: 'rgba(0,0,0,0.5)' },
  more: { alignItems: 'center', paddingVertical: spacing.sm },
});
