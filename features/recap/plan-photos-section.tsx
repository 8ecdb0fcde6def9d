/**
 * `PlanPhotosSection`: a plan's album on its page: the count, who added to it, up to nine
 * tiles (the ninth covers the rest with "+n"), the full-screen viewer over every item, and the
 * photo dump with its progress and cancel. One dump runs at a time; answers that arrive after
 * the section went away or the signed-in user changed change nothing.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { useAuth } from '../../lib/auth';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { openAppSettings } from '../../platform/permissions';
import { createLazyVisibleSheet, EmojiText, hapticError, hapticSuccess, hapticTap, showToast, spacing, typeScale, useTokens } from '../../ui';
import type { ImageViewerModalProps } from './image-viewer-modal';
import { MemoryMediaThumbnail } from '../memories/feed/memory-media-thumbnail';
import { formatDumpProgressLine, type PhotoDumpProgress } from './dump-progress';
import type { RecapWebShareSheetProps } from './recap-web-share-sheet';
import { fetchEventRecapPhotos, formatRecapContributorsLine, isRecapAlbumLinkLive, isValidRecapUuid, recapMediaUrlFromKey, type RecapEventPhotos, type RecapPlanKind } from './recap-album';

export const RECAP_TILES_PER_ROW = 3;
export const RECAP_TILE_GAP = 6;
/**
 * Limits the tiles alone. The count, the viewer and the web link sheet work with the whole list.
 */
export const RECAP_TILES_MAX = 9;
export const PHOTO_DUMP_OPEN_FAILED = 'couldn’t open photos · try again';

const ImageViewerModal = createLazyVisibleSheet<ImageViewerModalProps>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded the first time the viewer is shown
  return (require('./image-viewer-modal') as typeof import('./image-viewer-modal')).PhotoListViewerModal;
}, 'ImageViewerModal');

const RecapWebShareSheet = createLazyVisibleSheet<RecapWebShareSheetProps>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded the first time the web album sheet is shown
  return (require('./recap-web-share-sheet') as typeof import('./recap-web-share-sheet')).RecapWebShareSheet;
}, 'RecapWebShareSheet');

// the uploader loads on the first dump
const loadUploader = async (): Promise<typeof import('./photo-dump-uploader')> => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on the first photo dump
  return require('./photo-dump-uploader') as typeof import('./photo-dump-uploader');
};

export type PlanPhotosSectionProps = {
  crewId: string;
  planId: string;
  planKind: RecapPlanKind;
  title: string | null;
  dateLabel: string | null;
  venue: string | null;
  crewName: string | null;
  /**
   * The window goes into the album read and the dump, but not into readKey. A changed window
   * therefore starts a new read while the album on screen stays until the answer comes.
   */
  windowStart: string | null;
  windowEnd: string | null;
};

// kept with the user and plan it was read for, so another plan or account starts from loading
type Loaded = { key: string } & ({ album: RecapEventPhotos } | { failed: true });

/**
 * Data runs one way: load stores an answer in read, and the render picks the loading, error, empty
 * or grid card from it. A dump does not touch the list itself; it sends the photos and then calls
 * load, so new tiles come from the server's answer.
 */
export function PlanPhotosSection(props: PlanPhotosSectionProps): ReactElement {
  const { crewId, planId, planKind, windowStart, windowEnd } = props;
  const tokens = useTokens();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [read, setRead] = useState<Loaded | null>(null);
  const readKey = `${userId ?? ''}|${crewId}|${planKind}|${planId}`;
  // Compared during render, so on a switch of plan or account the old album is gone in that same
  // render, before the effect has started the new read.
  const loaded = read && read.key === readKey ? read : null;
  const [progress, setProgress] = useState<PhotoDumpProgress | null>(null);
  // Disables and dims the add buttons. The guard against a second dump is the running ref, since
  // state changes become visible with the next render and two quick taps could both come before
  // it.
  const [uploading, setUploading] = useState(false);
  const [viewerAt, setViewerAt] = useState<number | null>(null);
  const [sharing, setSharing] = useState(false);
  // 0 until the first layout event; the tile size has a fallback for that.
  const [width, setWidth] = useState(0);
  const running = useRef(false);
  // The controller of the dump in progress, which the cancel button aborts; null when none runs.
  const abort = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  // Number of the newest read. If read 1 is slow and read 2 starts meanwhile, answer 1 finds 1
  // against 2 and is dropped, so an older album cannot replace a newer one.
  const readSeq = useRef(0);

  useEffect(() => {
    // Set again here and not just in useRef, because React may run an effect's cleanup and then
    // the effect again on the same component, as Strict Mode does in development. The ref would
    // otherwise stay false and answers would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Called by the effect below, by the tap on the error card, after a dump that added something,
  // and when the web link sheet reports a change. It does not clear read first, so a reload keeps
  // the current card on screen.
  const load = useCallback(() => {
    const principal = captureAuthPrincipal();
    readSeq.current += 1;
    const seq = readSeq.current;
    void fetchEventRecapPhotos({ crewId, planKind, planId, windowStart, windowEnd }).then((answer) => {
      // The principal is the one captured when the read began, so an answer asked for by one
      // account is not shown to the next.
      if (!mounted.current || seq !== readSeq.current || !principal || !isAuthPrincipalCurrent(principal)) return;
      if (answer.ok) setRead({ key: readKey, album: answer });
      else if (!answer.principalStale) setRead((current) => (current && current.key === readKey && 'album' in current ? current : { key: readKey, failed: true }));
    });
  }, [crewId, planKind, planId, windowStart, windowEnd, readKey]);

  // Without a signed-in user nothing is read and the loading card stays. load changes identity
  // with the plan, the window or the key, and each such change reads again.
  useEffect(() => {
    if (userId) load();
  }, [load, userId]);

  // with the album's link on, what is added is public at once, and the dump says so
  const linkLive = !!loaded && 'album' in loaded && isRecapAlbumLinkLive(loaded.album.album, loaded.album.shareUrl);

  // Runs one dump from tap to toast: it takes the running flag, loads the uploader, follows its
  // progress, then shows the outcome and reloads the album if something was added. The finally
  // block gives the flag back on every path that took it.
  const dump = useCallback(async () => {
    if (running.current || !userId || !isValidRecapUuid(crewId) || !isValidRecapUuid(planId)) return;
    const principal: AuthPrincipal | null = captureAuthPrincipal();
    if (!principal || !isAuthPrincipalCurrent(principal)) return;
    // True while the section is mounted and the account that started the dump is still signed in.
    // Progress and outcome pass through it, so a late one is not shown to another user.
    const live = () => mounted.current && isAuthPrincipalCurrent(principal);
    // Set before the first await, so a second tap already meets it, and after the early returns
    // above, which would otherwise leave it set with no finally to clear it.
    running.current = true;
    setUploading(true);
    const controller = new AbortController();
    abort.current = controller;
    hapticTap();
    try {
      // Inside the try, so a module that fails to load ends in the same toast as a picker that
      // throws.
      const uploader = await loadUploader();
      const result = await uploader.pickAndDumpEventPhotos({
        crewId,
        userId,
        planKind,
        planId,
        title: props.title,
        dateLabel: props.dateLabel,
        venue: props.venue,
        crewName: props.crewName,
        windowStartIso: windowStart,
        windowEndIso: windowEnd,
        albumLinkLive: linkLive,
        signal: controller.signal,
        onProgress: (next) => {
          // The phase done removes the bar instead of showing it full; saving is kept as progress.
          if (live()) setProgress(next.phase === 'done' ? null : next);
        },
      });
      // Returning here still runs the finally block, so the running flag and the controller are
      // released.
      if (!live()) return;
      setProgress(null);
      if (result.principalStale) return;
      // The null title makes the text read "to the album". The formatter itself returns null for a
      // canceled picker, and then there is neither haptic nor toast.
      const toast = uploader.formatDumpOutcomeToast(result, null);
      if (toast) {
        if (toast.tone === 'success') hapticSuccess();
        else hapticError();
        // Opening the settings may fail; the rejection is swallowed so that it does not surface as
        // unhandled.
        if (toast.openSettings) showToast({ label: toast.label, tone: toast.tone, duration: 5000, action: { label: 'settings', onPress: () => void openAppSettings().catch(() => undefined) } });
        else showToast({ label: toast.label, tone: toast.tone, duration: toast.tone === 'warning' ? 3200 : 3000 });
      }
      // Decided by the ids and not by the toast's tone, so a partial dump counts too: 5 added and
      // 1 failed shows a warning, yet sends the event with uploaded 5 and failed 1 and reloads the
      // album.
      if (result.uploadedMessageIds.length > 0) {
        trackEvent('recap_photo_dump_completed', { crewId, planKind, planId, uploaded: result.uploadedMessageIds.length, failed: result.failedCount, source: 'plan_detail' });
        load();
      }
    } catch {
      // Reached when loading the uploader, the dump or the handling of its result throws. Failures
      // that the uploader reports as values take the toast path above.
      if (mounted.current) {
        setProgress(null);
        hapticError();
        showToast({ label: PHOTO_DUMP_OPEN_FAILED, tone: 'warning', duration: 3000 });
      }
    } finally {
      // The ref is cleared only if it still holds this run's controller. running is reset even
      // when unmounted, whereas the state setter is skipped then.
      if (abort.current === controller) abort.current = null;
      running.current = false;
      if (mounted.current) setUploading(false);
    }
  }, [crewId, planId, planKind, userId, windowStart, windowEnd, props.title, props.dateLabel, props.venue, props.crewName, load, linkLive]);

  // Attached to the loading card as well as the grid card, so the width is usually known before
  // the first tiles are drawn.
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const muted = { color: tokens.text.secondary };
  const card = [styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }];

  // The order of these returns matters: null is ruled out first, then the failed form, and only
  // then does TypeScript know that loaded has an album.
  if (loaded === null) {
    return (
      <View style={card} testID="plan-photos-loading" onLayout={onLayout}>
        <View style={[styles.bar, { width: '36%', backgroundColor: tokens.border.subtle }]} />
        <View style={[styles.bar, { width: '72%', backgroundColor: tokens.border.subtle }]} />
      </View>
    );
  }
  if ('failed' in loaded) {
    return (
      <View style={card} testID="plan-photos-error">
        <Pressable onPress={load} accessibilityRole="button">
          <Text style={muted}>couldn’t load the album · tap to try again</Text>
        </Pressable>
      </View>
    );
  }
  const { album } = loaded;
  const items = album.items;
  // Built once and placed in both the empty and the grid card, so the first dump into an empty
  // album shows its progress too. The percentage follows completed, which includes failures: 4
  // sent and 1 failed of 10 reads 50%. A total of 0 gives 0% instead of a division by zero.
  const progressBlock = progress ? (
    <View style={styles.progress} testID="plan-photos-progress">
      <View style={styles.row}>
        <Text style={[styles.flex, muted]}>{formatDumpProgressLine(progress, linkLive)}</Text>
        <Text style={muted}>{`${progress.total > 0 ? Math.round((progress.completed / progress.total) * 100) : 0}%`}</Text>
        <Pressable onPress={() => abort.current?.abort()} accessibilityRole="button" accessibilityLabel="Cancel upload">
          <Text style={{ color: tokens.text.primary }}>cancel</Text>
        </Pressable>
      </View>
      <View style={[styles.track, { backgroundColor: tokens.border.subtle }]}>
        <View style={[styles.fill, { backgroundColor: tokens.text.primary, width: `${progress.total > 0 ? (progress.completed / progress.total) * 100 : 0}%` }]} />
      </View>
    </View>
  ) : null;

  // This card has no web link button and mounts neither the viewer nor the share sheet; those
  // belong to an album with items.
  if (items.length === 0) {
    return (
      <View style={card} testID="plan-photos-empty">
        <View style={[styles.well, { backgroundColor: tokens.bg.overlay }]}>
          <EmojiText>📷</EmojiText>
        </View>
        <Text style={[styles.eyebrow, { color: tokens.text.primary }]}>the album</Text>
        <Text style={[styles.headline, { color: tokens.text.primary }]}>no photos yet</Text>
        <Text style={muted}>drop the photos from this plan so everyone has them</Text>
        {progressBlock}
        <Pressable onPress={() => void dump()} disabled={uploading} accessibilityRole="button" accessibilityLabel="Add photos" style={[styles.cta, { backgroundColor: tokens.text.primary }, uploading ? styles.dimmed : null]}>
          <Text style={{ color: tokens.bg.card }}>add photos</Text>
        </Pressable>
      </View>
    );
  }

  // Takes the card's padding on both sides and the two gaps off the width and divides the rest by
  // three. For a width of 390, were spacing.md 16, that is (390 - 32 - 12) / 3, about 115.3.
  // Before the first measurement a tile is 96.
  const tile = width > 0 ? (width - 2 * spacing.md - RECAP_TILE_GAP * (RECAP_TILES_PER_ROW - 1)) / RECAP_TILES_PER_ROW : 96;
  const shown = items.slice(0, RECAP_TILES_MAX);
  // Negative for a short album, 4 items giving -5, so the tile code tests for more than 0. With 12
  // items it is 3 and the ninth tile reads "+3": the items after it, not counting the ninth
  // itself.
  const beyond = items.length - RECAP_TILES_MAX;
  const contributors = formatRecapContributorsLine(album.contributors, album.contributorCount);
  return (
    <View style={card} testID="plan-photos" onLayout={onLayout}>
      <View style={styles.row}>
        <Text style={[styles.title, { color: tokens.text.primary }]}>photos</Text>
        <Text style={[styles.badge, muted]} testID="plan-photos-count">
          {items.length}
        </Text>
        <View style={styles.flex} />
        {isRecapAlbumLinkLive(album.album, album.shareUrl) ? <Text style={muted}>● link live</Text> : null}
      </View>
      {contributors !== '' ? <Text style={muted}>{contributors}</Text> : null}
      {progressBlock}
      <View style={[styles.grid, { gap: RECAP_TILE_GAP }]}>
        {shown.map((item, index) => {
          // A covered tile still draws its thumbnail and still opens its own item; it loses just
          // the play badge, whose place the scrim takes.
          const covered = index === RECAP_TILES_MAX - 1 && beyond > 0;
          // Whatever is not a video is treated as a photo, in the label as well as the thumbnail.
          const kind = item.type === 'video' ? 'video' : 'photo';
          return (
            <Pressable
              key={item.messageId}
              onPress={() => {
                hapticTap();
                // shown is cut from the start of items, so a tile's index is also its index in the
                // full list the viewer receives. Filtering or reordering shown would open the
                // wrong picture.
                setViewerAt(index);
              }}
              accessibilityRole="button"
              accessibilityLabel={`Open ${kind} ${index + 1} of ${items.length}`}
              style={{ width: tile, height: tile }}
              testID="plan-photos-tile"
            >
              <MemoryMediaThumbnail
                type={kind}
                url={recapMediaUrlFromKey(item.mediaKey)}
                thumbnailUrl={item.thumbKey ? recapMediaUrlFromKey(item.thumbKey) : null}
                blurhash={item.blurhash}
                preferThumb
                style={StyleSheet.absoluteFill}
              />
              {kind === 'video' && !covered ? (
                <View style={[styles.play, { backgroundColor: tokens.bg.overlay }]} testID="plan-photos-play">
                  <Text style={styles.playGlyph}>▶</Text>
                </View>
              ) : null}
              {covered ? (
                <View style={styles.scrim} testID="plan-photos-more">
                  <Text style={styles.more}>{`+${beyond}`}</Text>
                </View>
              ) : null}
            </Pressable>
          );
        })}
      </View>
      <View style={styles.row}>
        <Pressable onPress={() => void dump()} disabled={uploading} accessibilityRole="button" accessibilityLabel="Add photos" style={[styles.action, { borderColor: tokens.border.subtle }, uploading ? styles.dimmed : null]}>
          <Text style={{ color: tokens.text.primary }}>+ add</Text>
        </Pressable>
        <Pressable
          onPress={() => {
            hapticTap();
            // The sheet below gets the message ids of the whole album, not of the nine tiles,
            // while its preview uses the first three items. When it reports a change, load runs
            // again, which brings the "link live" mark and the dump's progress line up to date.
            setSharing(true);
          }}
          accessibilityRole="button"
          accessibilityLabel="Share the album as a web link"
          testID="plan-photos-web-link"
          style={[styles.action, { borderColor: tokens.border.subtle }]}
        >
          <Text style={{ color: tokens.text.primary }}>web link</Text>
        </Pressable>
      </View>
      <RecapWebShareSheet
        visible={sharing}
        onClose={() => setSharing(false)}
        crewId={crewId}
        planKind={planKind}
        planId={planId}
        title={props.title ?? ''}
        dateLabel={props.dateLabel}
        venue={props.venue}
        crewName={props.crewName}
        windowStartIso={windowStart}
        windowEndIso={windowEnd}
        addMessageIds={items.map((item) => item.messageId)}
        alreadyCuratedIds={album.curatedMessageIds}
        initialAlbum={album.album}
        initialShareUrl={album.shareUrl}
        photoCount={items.length}
        videoCount={items.filter((item) => item.type === 'video').length}
        contributorCount={album.contributorCount}
        previewTiles={items.slice(0, 3).map((item) => ({
          id: item.messageId,
          type: item.type === 'video' ? 'video' : 'photo',
          url: recapMediaUrlFromKey(item.mediaKey),
          ...(item.thumbKey ? { thumbnailUrl: recapMediaUrlFromKey(item.thumbKey) } : {}),
          ...(item.blurhash ? { blurhash: item.blurhash } : {}),
        }))}
        onAlbumStateChange={() => load()}
      />
      <ImageViewerModal
        visible={viewerAt !== null}
        onClose={() => setViewerAt(null)}
        images={items.map((item) => ({ url: recapMediaUrlFromKey(item.mediaKey), width: item.width ?? 0, height: item.height ?? 0, blurhash: item.blurhash, thumbnailUrl: item.thumbKey ? recapMediaUrlFromKey(item.thumbKey) : null, messageId: item.messageId }))}
        initialIndex={viewerAt ?? 0}
      />
    </View>
  );
}

/**
 * play and scrim are absolutely positioned over a thumbnail that fills the tile, so they show
 * because they are rendered after it. The progress bar is fill inside track, both 3 high, with
 * track clipping fill to its rounded ends.
 */
const styles = StyleSheet.create({
  card: { borderWidth: StyleSheet.hairlineWidth, borderRadius: spacing.md, padding: spacing.md, gap: spacing.sm },
  bar: { height: 12, borderRadius: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  flex: { flex: 1 },
  title: { ...typeScale.title },
  badge: { fontSize: 13 },
  progress: { gap: spacing.xs },
  track: { height: 3, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 3 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  play: { position: 'absolute', right: 6, bottom: 6, width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  playGlyph: { color: '#fff', fontSize: 10 },
  scrim: { ...StyleSheet.absoluteFill as object, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  more: { color: '#fff', fontSize: 20, fontWeight: '600' },
  action: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md, borderRadius: spacing.sm, borderWidth: StyleSheet.hairlineWidth },
  well: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  eyebrow: { fontSize: 12, letterSpacing: 1 },
  headline: { ...typeScale.title },
  cta: { alignSelf: 'flex-start', paddingVertical: spacing.sm, paddingHorizontal: spacing.md, borderRadius: spacing.sm },
  dimmed: { opacity: 0.4 },
});
