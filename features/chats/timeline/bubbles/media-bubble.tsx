/**
 * The image surfaces of the chat's media bubbles: which image a photo bubble
 * shows (`photoBubbleUri`), the photo (`PhotoBubbleImage`), a video's poster
 * (`VideoPosterImage`), the GIF (`GifBubbleImage`) and the text-and-sticker
 * layer over a photo or video (`MediaOverlayImage`). Every remote image is
 * signed before it loads and cached under its media key; a photo or poster
 * seen before loads from the disk cache without waiting for a signature. A
 * failed load is retried by the load recovery after 250, 750 and 1500 ms, then
 * photos and GIFs offer a tap to retry.
 */
import { memo, useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageURISource } from 'react-native';

import { monotonicNow } from '../../../../platform/clock';
import { trackEvent } from '../../../../lib/analytics';
import { noteDiskCached, noteDiskEvicted, useDiskCached } from '../../../../lib/media/media-disk-cache';
import { crewIdFromKey, dropMediaSeen, keyFromMediaUrl, markMediaSeen, wasMediaSeen } from '../../../../lib/media-key';
import { resolveSignedMediaUrl, useSignedMedia } from '../../../../lib/media/signed-media';
import { backfillVideoCacheIfWifi } from '../../../../lib/video-cache';
import { fonts, Icon, labelledView, spacing, typeScale, useTokens, useViewableUri } from '../../../../ui';
import { dropLegacyThumb, ensureLegacyThumb, getLegacyThumb } from '../../../media/legacy-thumbs';
import { useMediaLoadRecovery } from '../../../media/media-load-recovery';
import { isLocalMediaUri, smoothPlaceholderSource, useMediaImagePresentation, useMediaSeen, type PlaceholderSource } from '../../../media/media-image-presentation';
import { VISIBLE_MEDIA_PRIORITY } from '../../../media/media-warm-queue';
import { SlowMediaLoadingOverlay } from '../../../media/slow-media-loading-overlay';
import { chatMediaAcceptedAt, markChatMediaDisplayed } from '../../../trips/model/block-rules';
import type { ChatMedia } from '../../../trips/model/types/messages';
import { PhotoVisibleLeaf } from '../rows/selectable-row';

export { VISIBLE_MEDIA_PRIORITY };

/**
 * Used for photos and posters; GIFs pass 0 and appear without a fade.
 */
export const MEDIA_FADE_MS = 150;
/**
 * Counted from the moment nothing is uploading, not from the mount.
 */
export const GIF_FIRST_FRAME_TIMEOUT_MS = 10000;
/**
 * The comparison is strict: a frame after exactly 1000 ms is not slow, one after 1001 ms is.
 */
export const GIF_SLOW_FRAME_MS = 1000;
export const MEDIA_RETRY_COPY = 'couldn’t load · tap to retry';
export const PHOTO_RETRY_LABEL = 'Couldn’t load photo. Tap to retry.';
export const GIF_RETRY_LABEL = 'Couldn’t load GIF. Tap to retry.';
export const VIDEO_FALLBACK_COPY = 'video';

/** Media keys whose photo bubble must show the full image, never a legacy thumbnail; for the life of the process. */
export const fullImageKeys = new Set<string>();

// the legacy thumbnail file a choice handed out, back to its photo's key, so a file that fails to show is dropped
const legacyFileKeys = new Map<string, string>();
/**
 * Bounds the map, as entries are not removed when a bubble unmounts. A file pushed out still
 * shows; if it later fails to load, its key can no longer be found here.
 */
const LEGACY_FILE_KEYS_MAX = 500;

/**
 * A Map keeps insertion order, so deleting before setting moves a file handed out again to the
 * end. The first key is then the one handed out longest ago, and the 501st file pushes it out.
 */
function rememberLegacyFile(uri: string, key: string): void {
  legacyFileKeys.delete(uri);
  legacyFileKeys.set(uri, key);
  if (legacyFileKeys.size > LEGACY_FILE_KEYS_MAX) {
    const oldest = legacyFileKeys.keys().next().value;
    if (oldest !== undefined) legacyFileKeys.delete(oldest);
  }
}

type PhotoMedia = Pick<ChatMedia, 'url' | 'thumbnailUrl'>;

/**
 * The URI a photo bubble shows. Runs while drawing: it reads only the seen marks and the
 * thumbnail store, and starts the making of a legacy thumbnail in the background.
 */
export function photoBubbleUri(media: PhotoMedia, options: { viewOnce?: boolean } = {}): string {
  const url = media.url;
  if (media.thumbnailUrl) {
    const fullSeen = wasMediaSeen(keyFromMediaUrl(url));
    const thumbSeen = wasMediaSeen(keyFromMediaUrl(media.thumbnailUrl));
    // The thumbnail is the usual choice. The full image wins in one case only: it was seen and the
    // thumbnail was not, so the image already loaded once is preferred to one still to be fetched.
    return fullSeen && !thumbSeen ? url : media.thumbnailUrl;
  }
  const key = keyFromMediaUrl(url);
  // Without a media key there is no seen mark or thumbnail to look up, so the URL is shown as it
  // is.
  if (!key) return url;
  // Must stay ahead of the thumbnail lookup, or a file made earlier would still be shown for a key
  // marked for the full image.
  if (fullImageKeys.has(key)) return url;
  if (!options.viewOnce) {
    const legacy = getLegacyThumb(key);
    if (legacy) {
      // Lets the photo's error handler, which knows just the file's URI, find the key whose
      // thumbnail has to be dropped.
      rememberLegacyFile(legacy, key);
      return legacy;
    }
  }
  // A thumbnail is made only for a photo that was displayed before, and not for view-once media,
  // of which no smaller copy may be kept.
  if (wasMediaSeen(key) && !options.viewOnce) {
    // The microtask moves the work out of the render that is calling. This call still returns the
    // photo; a later one finds the finished file.
    void Promise.resolve().then(() => ensureLegacyThumb(url));
  }
  return url;
}

/**
 * The cache key is the media key. It stays the same while signatures change, so a newly signed URL
 * still finds the copy cached earlier.
 */
type KeyedSource = { uri: string; cacheKey?: string };

/** The source as the image view can load it: a local file (a kept copy, this device's pick) opened for the view. */
function useViewableSource(source: KeyedSource | null): KeyedSource | null {
  const uri = useViewableUri(source?.uri ?? null);
  const cacheKey = source?.cacheKey;
  // Callers build a new source object at each render; the memo hands the image the same object
  // while the URI and key are unchanged. The result is null with no source, and also while the
  // viewable URI is null.
  return useMemo(() => (uri === null ? null : cacheKey === undefined ? { uri } : { uri, cacheKey }), [uri, cacheKey]);
}

/**
 * Leaves `cacheKey` out altogether when there is no key, so local and foreign URIs do not share an
 * entry under an empty one.
 */
function keyedSource(uri: string, key: string | null): KeyedSource {
  return key ? { uri, cacheKey: key } : { uri };
}

/**
 * A placeholder may also be something other than an image source; such values become undefined, so
 * the image gets no `defaultSource`.
 */
function placeholderImage(placeholder: PlaceholderSource): ImageURISource | undefined {
  return placeholder && typeof placeholder === 'object' ? placeholder : undefined;
}

/**
 * With `over` the surface is a dark, see-through layer with white text above the image; without
 * it, it fills the frame in the theme's sunken colour in place of the image.
 */
function RetrySurface({ label, onRetry, over = false }: { label: string; onRetry(): void; over?: boolean }) {
  const tokens = useTokens();
  return (
    <Pressable
      onPress={onRetry}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.retry, over ? styles.retryOver : { backgroundColor: tokens.bg.sunken }]}
      testID="media-retry"
    >
      <Icon name="image-outline" size={22} color={over ? '#ffffff' : tokens.text.secondary} />
      <Text style={[styles.retryText, { color: over ? '#ffffff' : tokens.text.secondary }]}>{MEDIA_RETRY_COPY}</Text>
    </Pressable>
  );
}

/**
 * `recyclingId` names the row: it identifies the bubble to the visible-photo tracking and is
 * handed to the load recovery as the message id.
 */
export type PhotoBubbleImageProps = {
  uri: string;
  blurhash?: string | null;
  recyclingId: string;
  uploading?: boolean;
  square?: boolean;
};

/**
 * The source is the signed URL, else the disk copy of a photo seen before, else the one the
 * recovery retained. The recovery's identity joins the row and the URI, so a row reused for
 * another photo does not inherit its attempts.
 */
export const PhotoBubbleImage = memo(function PhotoBubbleImage({ uri, blurhash, recyclingId, uploading = false, square = false }: PhotoBubbleImageProps) {
  const signed = useSignedMedia(uri, 'image');
  const key = keyFromMediaUrl(uri);
  const seen = useMediaSeen(key);
  const uriIsLocal = isLocalMediaUri(uri);
  const signedIsLocal = isLocalMediaUri(signed.url);
  // a disk miss holds for this uri and signed URL only; either changing clears it
  const [diskMiss, setDiskMiss] = useState<{ uri: string; signed: string | null } | null>(null);
  const missed = diskMiss !== null && diskMiss.uri === uri && diskMiss.signed === signed.url;
  // The disk copy is wanted only until a signature arrives. Example: a seen photo with no signed
  // URL loads from disk; if that fails, the recorded miss matches this URI and a null signed URL,
  // so the shortcut stays off until signing answers.
  const shortcutWanted = !signed.url && seen && !uriIsLocal && !missed && key !== null;
  const onDisk = useDiskCached(key, shortcutWanted);
  const viaDisk = shortcutWanted && onDisk;
  // On the disk path the unsigned URI goes with the key, and it is the key that finds the copy.
  const source = useViewableSource(signed.url ? keyedSource(signed.url, key) : viaDisk ? keyedSource(uri, key) : null);

  // While the disk copy serves, a failed signing does not count as a failed load, and the source
  // counts as ready without a signature.
  const recovery = useMediaLoadRecovery(`${recyclingId}:${uri}`, 'photo', (force) => signed.retry(force), {
    uploading,
    signFailed: signed.failed && !viaDisk,
    sourceReady: !!signed.url || viaDisk,
    crewId: crewIdFromKey(key),
    messageId: recyclingId,
  });
  // decoding the placeholder hash is work: once per hash
  const placeholder = useMemo(() => smoothPlaceholderSource(blurhash), [blurhash]);
  const presentation = useMediaImagePresentation(uri, placeholder, MEDIA_FADE_MS, { sourceUri: signed.url, retained: recovery.loaded });
  // Shared with `PhotoVisibleLeaf`: the load handler below calls whatever function is held here
  // once the photo is displayed, which lets background warming go on.
  const displayRef = useRef<(() => void) | null>(null);
  const failed = recovery.failed;
  // When the current source falls away, for example while a new signature is awaited, the retained
  // one keeps an image on screen.
  const shown = source ?? (recovery.retainedSource as KeyedSource | undefined) ?? null;
  // Fixed at render time, so the error handler knows which kind of source its own image was
  // loading.
  const loadingViaDisk = !signed.url && viaDisk;

  return (
    <View style={[styles.frame, square ? styles.square : styles.rounded]} testID={`photo-bubble-${recyclingId}`}>
      <PhotoVisibleLeaf id={recyclingId} identity={uri} failed={failed} displayRef={displayRef} />
      {failed ? (
        <RetrySurface label={PHOTO_RETRY_LABEL} onRetry={recovery.retry} />
      ) : shown ? (
        <Image
          key={recovery.sourceKey}
          source={shown}
          style={styles.fill}
          resizeMode="cover"
          defaultSource={placeholderImage(presentation.placeholder)}
          fadeDuration={presentation.transition}
          {...labelledView('Photo')}
          onLoadStart={recovery.onFetchStart}
          onProgress={(event) => recovery.onProgress(event.nativeEvent)}
          onLoad={(event) => {
            // The recovery may turn a load down; then neither the presentation nor the seen and
            // disk marks change.
            if (recovery.onLoad(shown, true)) {
              presentation.onLoad(event?.nativeEvent as { cacheType?: string } | undefined);
              if (key) {
                markMediaSeen(key);
                // A signed URL that is a local file did not pass through the image view's
                // download, so it says nothing about a cached copy.
                if (!signedIsLocal) noteDiskCached(key);
              }
            }
            // the image view draws the frame it loaded: the display follows the load
            if (source && !recovery.failed && recovery.isCurrent()) {
              // Reached with a source of its own only: a retained image that loads again is not
              // counted as a display.
              recovery.onDisplay();
              presentation.onDisplay();
              displayRef.current?.();
            }
          }}
          onError={() => {
            if (loadingViaDisk) {
              // the disk copy is gone: wait for the signed URL, at no cost of a retry
              if (key) {
                // Both marks go: the seen mark asks for the shortcut and the disk note grants it,
                // so leaving them would lead the next mount to the same missing copy.
                dropMediaSeen(key);
                noteDiskEvicted(key);
              }
              setDiskMiss({ uri, signed: signed.url });
              // Leaving here keeps the error from the recovery, so all three retries remain for
              // the signed URL.
              return;
            }
            if (signedIsLocal && key) noteDiskEvicted(key);
            // The lookup gives a key only if `photoBubbleUri` handed out this file as a legacy
            // thumbnail; for another local file, such as a fresh pick, it gives undefined.
            if (uriIsLocal) dropLegacyThumb(legacyFileKeys.get(uri));
            recovery.onError();
          }}
        />
      ) : null}
      {!failed ? <SlowMediaLoadingOverlay active={!uploading && !presentation.cached && !recovery.loaded && !uriIsLocal} compact={square} /> : null}
    </View>
  );
});

/**
 * A missing `thumbnailUrl` is a normal case and leads to the fallback tile; `videoUrl` is used for
 * signing ahead and filling the video cache, not for drawing.
 */
export type VideoPosterImageProps = {
  thumbnailUrl?: string | null;
  videoUrl?: string | null;
  recyclingId: string;
  uploading?: boolean;
  square?: boolean;
};

/**
 * Loads the poster by the same path as a photo, with two differences: a final failure ends in a
 * plain tile without a retry tap, and an error of the disk copy goes through the recovery like any
 * other.
 */
export const VideoPosterImage = memo(function VideoPosterImage({ thumbnailUrl, videoUrl, recyclingId, uploading = false, square = false }: VideoPosterImageProps) {
  const tokens = useTokens();
  // `||` rather than `??`, so that an empty string also counts as no poster.
  const poster = thumbnailUrl || null;
  const signed = useSignedMedia(poster, 'image');
  // signed ahead so that playback does not wait for it
  useSignedMedia(videoUrl ?? null, 'video');
  const key = keyFromMediaUrl(poster);
  const seen = useMediaSeen(key);

  // Fills the video cache in the background. A change of video or an unmount aborts the signal
  // given to the signing, and a failure is swallowed because the bubble does not depend on the
  // result.
  useEffect(() => {
    if (!videoUrl || isLocalMediaUri(videoUrl)) return undefined;
    const controller = new AbortController();
    void backfillVideoCacheIfWifi(videoUrl, (url) => resolveSignedMediaUrl(url, controller.signal, 'video')).catch(() => undefined);
    return () => controller.abort();
  }, [videoUrl]);

  // There is no record of a disk miss here: the error handler drops both marks, and that alone
  // turns the shortcut off.
  const shortcutWanted = !signed.url && seen && key !== null;
  const onDisk = useDiskCached(key, shortcutWanted);
  const viaDisk = shortcutWanted && onDisk && poster !== null;
  const source = useViewableSource(signed.url ? keyedSource(signed.url, key) : viaDisk ? keyedSource(poster as string, key) : null);
  const signedIsLocal = isLocalMediaUri(signed.url);

  // Runs even without a poster, with an empty string in its identity, because hooks must be called
  // in the same order at every render. The early return therefore comes after all of them.
  const recovery = useMediaLoadRecovery(`${recyclingId}:${poster ?? ''}`, 'video', (force) => signed.retry(force), {
    uploading,
    signFailed: signed.failed && !viaDisk,
    sourceReady: !!signed.url || viaDisk,
    crewId: crewIdFromKey(key),
    messageId: recyclingId,
  });
  const presentation = useMediaImagePresentation(poster, undefined, MEDIA_FADE_MS, { sourceUri: signed.url, retained: recovery.loaded });
  const shown = source ?? (recovery.retainedSource as KeyedSource | undefined) ?? null;

  // A missing poster and one whose retries have run out look the same to the user.
  if (!poster || recovery.failed) {
    return (
      <View style={[styles.frame, square ? styles.square : styles.rounded, styles.fallback, { backgroundColor: tokens.bg.sunken }]} testID={`video-fallback-${recyclingId}`} {...labelledView('video', 'group')}>
        <Icon name="videocam-outline" size={24} color={tokens.text.secondary} />
        <Text style={[styles.retryText, { color: tokens.text.secondary }]}>{VIDEO_FALLBACK_COPY}</Text>
      </View>
    );
  }
  return (
    <View style={[styles.frame, square ? styles.square : styles.rounded]} testID={`video-poster-${recyclingId}`}>
      {shown ? (
        <Image
          key={recovery.sourceKey}
          source={shown}
          style={styles.fill}
          resizeMode="cover"
          fadeDuration={presentation.transition}
          {...labelledView('Video')}
          onLoadStart={recovery.onFetchStart}
          onProgress={(event) => recovery.onProgress(event.nativeEvent)}
          onLoad={(event) => {
            if (recovery.onLoad(shown, true)) {
              presentation.onLoad(event?.nativeEvent as { cacheType?: string } | undefined);
              if (key) {
                markMediaSeen(key);
                if (!signedIsLocal) noteDiskCached(key);
              }
            }
            if (source && !recovery.failed && recovery.isCurrent()) {
              recovery.onDisplay();
              presentation.onDisplay();
            }
          }}
          onError={() => {
            // The marks go whichever source failed, disk or signed. A later successful load sets
            // them again.
            if (key) {
              noteDiskEvicted(key);
              dropMediaSeen(key);
            }
            recovery.onError();
          }}
        />
      ) : null}
      <SlowMediaLoadingOverlay active={!uploading && !presentation.cached && !recovery.loaded && !isLocalMediaUri(poster)} compact={square} />
    </View>
  );
});

/**
 * One record reports at most one of these, whichever comes first.
 */
export type GifFirstFrameOutcome = 'display' | 'timeout' | 'error';

/** The lower-cased extension of a URI's path when it is a known animated format, else "unknown". */
export function gifFormatOf(uri: string): string {
  let path = uri;
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  const slash = path.lastIndexOf('/');
  const name = slash >= 0 ? path.slice(slash + 1) : path;
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return ext === 'gif' || ext === 'webp' || ext === 'png' || ext === 'mp4' ? ext : 'unknown';
}

export function gifSourceStage(uri: string): 'local' | 'stored' | 'cdn' {
  // Tested first, so a file on the device counts as local without its URI being searched for a
  // media key.
  if (uri.startsWith('file:')) return 'local';
  return keyFromMediaUrl(uri) ? 'stored' : 'cdn';
}

/**
 * `emitted` means a report went out, with any outcome; `displayed` means the first frame was
 * shown. After a failed first load and a successful retry both are true, though the report said
 * `error`.
 */
type FirstFrameRecord = {
  mountedAt: number;
  acceptedAt: number | undefined;
  emitted: boolean;
  displayed: boolean;
  cache: string;
  timer: ReturnType<typeof setTimeout> | null;
};

export type GifBubbleImageProps = {
  uri: string;
  recyclingId: string;
  blurhash?: string | null;
  messageId: string;
  sizeBytes?: number | null;
  uploading?: boolean;
};

/**
 * Setting the timer to null makes a second call harmless, which matters because the report and
 * both effect clean-ups may each clear the same record.
 */
function clearRecordTimer(record: FirstFrameRecord | null): void {
  if (record?.timer) clearTimeout(record.timer);
  if (record) record.timer = null;
}

/**
 * Besides showing the GIF, this measures how long its first frame takes. Each record starts in an
 * effect and ends with one report: from the load handler, an error or the time-out.
 */
export const GifBubbleImage = memo(function GifBubbleImage({ uri, recyclingId, blurhash, messageId, sizeBytes, uploading = false }: GifBubbleImageProps) {
  const signed = useSignedMedia(uri, 'image');
  const recovery = useMediaLoadRecovery(`${recyclingId}:${uri}`, 'gif', (force) => signed.retry(force), {
    uploading,
    signFailed: signed.failed,
    sourceReady: !!signed.url,
    crewId: crewIdFromKey(keyFromMediaUrl(uri)),
    messageId,
  });
  const placeholder = useMemo(() => smoothPlaceholderSource(blurhash), [blurhash]);
  const presentation = useMediaImagePresentation(uri, placeholder, 0, { sourceUri: signed.url, retained: recovery.loaded });

  const recordRef: MutableRefObject<FirstFrameRecord | null> = useRef(null);
  // A timer or effect may hold a `report` from an older render; reading props and recovery through
  // this ref gives it the latest ones. The effect below has no dependency list, so it refreshes
  // the ref after every render, ahead of the effects declared after it.
  const latest = useRef({ uri, messageId, sizeBytes, blurhash, recovery });
  useEffect(() => {
    latest.current = { uri, messageId, sizeBytes, blurhash, recovery };
  });

  // Returns true just for the call that sends the report. A record that is missing, already
  // reported or replaced, or a recovery that is no longer current, yields false and sends nothing.
  const report = (record: FirstFrameRecord | null, outcome: GifFirstFrameOutcome): boolean => {
    if (!record || record.emitted || recordRef.current !== record || !latest.current.recovery.isCurrent()) return false;
    // Set before tracking, so that a tracker that throws cannot lead to a second report of the
    // same record.
    record.emitted = true;
    clearRecordTimer(record);
    const now = monotonicNow();
    // Rounded to whole milliseconds and kept from going below zero.
    const mountToFrame = Math.max(0, Math.round(now - record.mountedAt));
    const current = latest.current;
    try {
      trackEvent('chat_gif_first_frame', {
        outcome,
        mount_to_frame_ms: mountToFrame,
        ingress_to_frame_ms: record.acceptedAt === undefined ? null : Math.max(0, Math.round(now - record.acceptedAt)),
        source_stage: gifSourceStage(current.uri),
        origin: record.acceptedAt === undefined ? 'history_mount' : 'live_ingress',
        cache: record.cache,
        format: gifFormatOf(current.uri),
        bytes: typeof current.sizeBytes === 'number' && Number.isFinite(current.sizeBytes) ? current.sizeBytes : 0,
        has_placeholder: !!current.blurhash,
        slow: mountToFrame > GIF_SLOW_FRAME_MS,
      });
    } catch {
      // analytics is best effort
    }
    return true;
  };

  // a fresh record on mount and whenever the URI or the recovery's image changes
  useEffect(() => {
    // `acceptedAt` is undefined for a message not received live, and the report then gives
    // `history_mount` and a null ingress time.
    const record: FirstFrameRecord = {
      mountedAt: monotonicNow(),
      acceptedAt: chatMediaAcceptedAt(messageId),
      emitted: false,
      displayed: false,
      cache: 'unknown',
      timer: null,
    };
    recordRef.current = record;
    return () => {
      clearRecordTimer(record);
      // The ref is cleared only if it still holds this record, so the clean-up cannot wipe a newer
      // one.
      if (recordRef.current === record) recordRef.current = null;
    };
    // the record belongs to the URI and the image; the message id is read when it is made
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, recovery.imageId]);

  // the time-out runs only while nothing is uploading and nothing was reported
  useEffect(() => {
    // Must stay below the effect that makes the record: effects run in order, so after a change of
    // URI or image this one finds the new record. When an upload ends it runs again and grants the
    // full limit: after 15 s of uploading, the time-out comes 25 s after the mount.
    const record = recordRef.current;
    if (!record || uploading || record.emitted) return undefined;
    record.timer = setTimeout(() => {
      record.timer = null;
      report(record, 'timeout');
    }, GIF_FIRST_FRAME_TIMEOUT_MS);
    return () => clearRecordTimer(record);
  }, [uploading, uri, recovery.imageId]);

  const failed = recovery.failed;
  // Catches a final failure that no image error announced, such as a signing that failed. If the
  // error handler reported first, `report` refuses this one.
  useEffect(() => {
    if (failed) report(recordRef.current, 'error');
  }, [failed]);

  // GIFs have no disk shortcut: without a signed URL, the recovery's retained source is all there
  // is to show.
  const viewable = useViewableSource(signed.url ? keyedSource(signed.url, keyFromMediaUrl(uri)) : null);
  const shown = viewable ?? ((recovery.retainedSource as KeyedSource | undefined) ?? null);
  return (
    <View style={[styles.frame, styles.rounded]} testID={`gif-bubble-${recyclingId}`}>
      {shown ? (
        <Image
          key={recovery.sourceKey}
          source={shown}
          style={styles.fill}
          resizeMode="cover"
          defaultSource={placeholderImage(presentation.placeholder)}
          fadeDuration={0}
          {...labelledView('GIF')}
          onLoadStart={recovery.onFetchStart}
          onProgress={(event) => recovery.onProgress(event.nativeEvent)}
          onLoad={(event) => {
            // Read before the recovery handles the load, so that the handler keeps to one record
            // throughout.
            const record = recordRef.current;
            const accepted = recovery.onLoad(shown, true);
            if (accepted) {
              const cacheType = (event?.nativeEvent as { cacheType?: unknown } | undefined)?.cacheType;
              // Stored before the report below is sent, which carries it; a missing or empty cache
              // type leaves `unknown`.
              if (record && typeof cacheType === 'string' && cacheType !== '') record.cache = cacheType;
              presentation.onLoad(event?.nativeEvent as { cacheType?: string } | undefined);
            }
            // An image view may report a load more than once; `displayed` lets the first accepted
            // one through and ignores the rest.
            if (accepted && record && !record.displayed && recovery.isCurrent()) {
              record.displayed = true;
              recovery.onDisplay();
              presentation.onDisplay();
              // The message is marked as displayed only if `display` is the first outcome. After
              // an `error` or `timeout` report, a late frame does not mark it.
              if (report(record, 'display')) markChatMediaDisplayed(messageId);
            }
          }}
          onError={() => {
            // The first failed load settles the outcome even if a retry succeeds later. Errors
            // during an upload are not reported, and the report goes out before the recovery
            // reacts to the error.
            if (!uploading && recovery.isCurrent()) report(recordRef.current, 'error');
            recovery.onError();
          }}
        />
      ) : null}
      {!failed ? <SlowMediaLoadingOverlay active={!uploading && !presentation.cached && !recovery.loaded && !isLocalMediaUri(uri)} immediate={placeholder === undefined} /> : null}
      {failed ? <RetrySurface label={GIF_RETRY_LABEL} onRetry={recovery.retry} over /> : null}
    </View>
  );
});

/** The text-and-sticker layer over a photo or video: drawn once its signed URL is at hand. */
export const MediaOverlayImage = memo(function MediaOverlayImage({ overlayUrl }: { overlayUrl?: string | null }) {
  // Hooks run even without an overlay, with null in place of the URL, so the early return has to
  // stay below them.
  const signed = useSignedMedia(overlayUrl ?? null, 'image');
  const shown = useViewableSource(signed.url ? keyedSource(signed.url, keyFromMediaUrl(overlayUrl)) : null);
  if (!overlayUrl || !shown) return null;
  // With `pointerEvents` set to none, touches pass through to the photo or video below; the layer
  // is also hidden from accessibility as an element of its own.
  return (
    <View style={styles.overlayLayer} pointerEvents="none">
      <Image source={shown} style={styles.fill} resizeMode="cover" accessible={false} testID="media-overlay" />
    </View>
  );
});

/**
 * `as const` keeps `absolute` a literal type, which the style types demand once the object is
 * spread into them.
 */
const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * The frame takes its size from its parent and clips its content; without `overflow: 'hidden'` the
 * image would stick out of the rounded corners.
 */
const styles = StyleSheet.create({
  frame: { width: '100%', height: '100%', overflow: 'hidden' },
  rounded: { borderRadius: 14 },
  square: { borderRadius: 0 },
  fill: { width: '100%', height: '100%' },
  retry: { ...FILL, alignItems: 'center', justifyContent: 'center', gap: spacing.xs, padding: spacing.md },
  retryOver: { backgroundColor: 'rgba(0,0,0,0.45)' },
  retryText: { ...typeScale.caption, fontFamily: fonts.bodyMedium, textAlign: 'center' },
  fallback: { alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  overlayLayer: { ...FILL },
});
