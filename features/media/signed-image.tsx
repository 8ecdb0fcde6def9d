/**
 * `SignedImage`: the image view through which the app shows crew media.
 * Media objects live behind the media worker and are fetched only through
 * short-lived signed URLs, so the view does not show the URL it is given: it
 * asks the media signing service for a signed URL, and meanwhile paints the
 * copy the image disk cache holds, when it knows of one (by media key, never
 * by URL). It keeps the last URL that loaded on screen while a fresh one is
 * signed, evicts and re-signs once after a failed load, and passes on to its
 * caller only the failures the caller should act on. Placeholder and
 * cross-fade follow the media presentation; photos that opt in are timed by
 * the photo-visibility metric. Media whose crew the user is no longer in
 * shows the unavailable tile, never the copy the disk cache still holds.
 *
 * Also the two classifiers of image load errors: a cancelled load, and a
 * passing network failure.
 */
import { memo, useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Image, type ImageSourcePropType, type ImageURISource } from 'react-native';

import { getAppState } from '../../platform/app-state';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { keyFromMediaUrl, markMediaSeen, wasMediaSeen, dropMediaSeen } from '../../lib/media-key';
import { noteDiskCached, noteDiskEvicted, useDiskCached } from '../../lib/media/media-disk-cache';
import { reportSignedUrlFailure, useSignedMedia } from '../../lib/media/signed-media';
import { useMediaImagePresentation, type PlaceholderSource } from './media-image-presentation';
import { MediaUnavailable } from './media-unavailable';
import { VISIBLE_MEDIA_PRIORITY, WARM_MEDIA_PRIORITY } from './media-warm-queue';
import { usePhotoVisible } from './photo-visible';
import { useViewableUri } from '../../ui/hooks/use-viewable-uri';

// ---- load errors ----

const CANCELLED_WORDS = /(?<![A-Za-z0-9_])(?:cancelled|canceled|nsurlerrorcancelled)(?![A-Za-z0-9_])/i;
const STANDALONE_999 = /(?<![\d-])-999(?!\d)/;
const TRANSIENT_WORDS =
  /(?<![A-Za-z0-9_])(?:network connection was lost|offline|internet connection appears to be offline|timed?\s*out|etimedout|econnreset|enetdown|enetunreach|ehostunreach|not connected to the internet|connection was aborted)(?![A-Za-z0-9_])/i;

/** The text the classifiers read: the error's error (or its message), its message and its code. */
export function extractImageErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (!error || typeof error !== 'object') return '';
  const record = error as { error?: unknown; message?: unknown; code?: unknown };
  const parts: string[] = [];
  if (typeof record.error === 'string') parts.push(record.error);
  else if (record.error && typeof record.error === 'object' && typeof (record.error as { message?: unknown }).message === 'string') parts.push((record.error as { message: string }).message);
  if (typeof record.message === 'string') parts.push(record.message);
  if (typeof record.code === 'number' || typeof record.code === 'string') parts.push(String(record.code));
  return parts.join(' ');
}

export function isCancelledImageLoadError(error: unknown): boolean {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (code === -999 || code === '-999') return true;
  }
  const text = extractImageErrorText(error);
  return text !== '' && (CANCELLED_WORDS.test(text) || STANDALONE_999.test(text));
}

export function isTransientImageLoadError(error: unknown): boolean {
  if (isCancelledImageLoadError(error)) return true;
  const text = extractImageErrorText(error);
  return text !== '' && TRANSIENT_WORDS.test(text);
}

// ---- the view ----

type ImageEvent = { nativeEvent?: unknown } | null | undefined;

type PassedImageProps = Omit<ComponentProps<typeof Image>, 'source' | 'onLoad' | 'onError' | 'defaultSource' | 'fadeDuration'>;

export type SignedImageProps = PassedImageProps & {
  uri?: string | null;
  placeholder?: PlaceholderSource;
  transition?: number;
  holdPlaceholder?: boolean;
  priority?: typeof VISIBLE_MEDIA_PRIORITY | typeof WARM_MEDIA_PRIORITY;
  photoVisibilityId?: string;
  photoVisible?: boolean;
  contentFit?: 'cover' | 'contain';
  /** Accepted and ignored: the view always caches in memory and on disk. */
  cachePolicy?: unknown;
  recyclingKey?: string;
  onLoad?(event: unknown): void;
  onDisplay?(): void;
  onError?(error: unknown): void;
};

type LastLoaded = { cacheKey: string; uri: string; signedUri: string; principal: AuthPrincipal | null };

function placeholderImage(placeholder: PlaceholderSource): ImageURISource | undefined {
  return placeholder && typeof placeholder === 'object' ? placeholder : undefined;
}

function errorOf(event: ImageEvent): unknown {
  const native = event && typeof event === 'object' && 'nativeEvent' in event ? event.nativeEvent : event;
  return native ?? { error: 'load_failed' };
}

export const SignedImage = memo(function SignedImage(props: SignedImageProps) {
  const {
    uri: given,
    placeholder,
    transition,
    holdPlaceholder = false,
    priority = VISIBLE_MEDIA_PRIORITY,
    photoVisibilityId,
    photoVisible,
    contentFit = 'cover',
    cachePolicy: _ignored,
    recyclingKey: _recycling,
    onLoad: _onLoad,
    onDisplay: _onDisplay,
    onError: _onError,
    ...rest
  } = props;
  void _ignored;
  void _recycling;
  void _onLoad;
  void _onDisplay;
  void _onError;
  const uri = typeof given === 'string' && given !== '' ? given : null;
  const key = keyFromMediaUrl(uri);
  const seenKey = key ?? uri ?? '';
  const signed = useSignedMedia(uri, 'image');

  // whether the key was shown before, read once per key for this view
  const [seenBefore, setSeenBefore] = useState(() => ({ key: seenKey, seen: seenKey !== '' && wasMediaSeen(seenKey) }));
  let seen = seenBefore.seen;
  if (seenBefore.key !== seenKey) {
    seen = seenKey !== '' && wasMediaSeen(seenKey);
    setSeenBefore({ key: seenKey, seen });
  }

  const marker = `${key ?? ''}\n${signed.url ?? ''}`;
  const [cachedCopyFailedFor, setCachedCopyFailedFor] = useState<string | null>(null);
  const cachedCopyFailed = cachedCopyFailedFor === marker;
  const [evictionReportedFor, setEvictionReportedFor] = useState<string | null>(null);
  // a new media key forgets the eviction acted on for the old one
  const [keyNow, setKeyNow] = useState(key);
  if (keyNow !== key) {
    setKeyNow(key);
    setEvictionReportedFor(null);
  }
  const [lastLoaded, setLastLoaded] = useState<LastLoaded | null>(null);

  let effectiveSigned: string | null = signed.url;
  if (!signed.url && !signed.failed && lastLoaded) {
    const usable = lastLoaded.cacheKey === key && lastLoaded.uri === uri && (!lastLoaded.principal || isAuthPrincipalCurrent(lastLoaded.principal));
    if (usable) effectiveSigned = lastLoaded.signedUri;
    else setLastLoaded(null);
  }
  const cachedCopyWanted = !signed.url && !signed.unavailable && seen && !cachedCopyFailed && !!key && !!uri;
  const onDisk = useDiskCached(key, cachedCopyWanted);
  const cachedCopyBranch = cachedCopyWanted && onDisk;

  const chosen = effectiveSigned ?? (cachedCopyBranch ? uri : null);
  // a local copy loads as the platform lets its views load a file (in the browser, an object URL of its bytes)
  const viewable = useViewableUri(chosen);
  let source: ImageURISource | null = null;
  if (chosen && viewable) source = key ? ({ uri: viewable, cacheKey: key } as ImageURISource) : { uri: viewable };

  const presentation = useMediaImagePresentation(uri, placeholder, transition ?? (placeholder !== undefined ? 150 : 0), { sourceUri: effectiveSigned, holdPlaceholder });

  // what the stable handlers read
  const latest = useRef({ props, uri, key, seenKey, signed, effectiveSigned, freshSigned: !!signed.url, cachedCopyBranch, presentation, lastLoaded, evictionReportedFor, marker });
  useEffect(() => {
    latest.current = { props, uri, key, seenKey, signed, effectiveSigned, freshSigned: !!signed.url, cachedCopyBranch, presentation, lastLoaded, evictionReportedFor, marker };
  });

  const signingFailed = signed.failed;
  useEffect(() => {
    if (signingFailed && !cachedCopyBranch) latest.current.props.onError?.({ error: 'Media signing unavailable' });
  }, [signingFailed, cachedCopyBranch]);

  const onDisplay = useCallback(() => {
    const now = latest.current;
    if (!now.effectiveSigned && !now.cachedCopyBranch) return;
    now.presentation.onDisplay();
    now.props.onDisplay?.();
  }, []);

  const onLoad = useCallback(
    (event: ImageEvent) => {
      const now = latest.current;
      const native = (event && typeof event === 'object' && 'nativeEvent' in event ? event.nativeEvent : event) as { cacheType?: string } | undefined;
      now.presentation.onLoad(native ?? null);
      if (now.seenKey) markMediaSeen(now.seenKey);
      if (now.freshSigned && now.signed.url && now.key && now.uri) {
        setLastLoaded({ cacheKey: now.key, uri: now.uri, signedUri: now.signed.url, principal: captureAuthPrincipal() });
        if (!now.signed.url.startsWith('file://')) noteDiskCached(now.key);
      }
      now.props.onLoad?.(event);
      // the image view draws the frame it loaded: the display follows the load
      onDisplay();
    },
    [onDisplay],
  );

  const onError = useCallback((event: ImageEvent) => {
    const now = latest.current;
    const error = errorOf(event);
    if (!now.effectiveSigned && !now.cachedCopyBranch) return;
    const appState = getAppState();
    if (appState !== 'unknown' && appState !== 'active') return;
    if (now.cachedCopyBranch && !now.freshSigned) {
      if (!isCancelledImageLoadError(error) && now.key) {
        dropMediaSeen(now.key);
        noteDiskEvicted(now.key);
        setCachedCopyFailedFor(now.marker);
      }
      return;
    }
    if (now.freshSigned && now.key && now.signed.url) {
      if (isTransientImageLoadError(error)) {
        if (isCancelledImageLoadError(error) || now.lastLoaded?.cacheKey === now.key) return;
        now.props.onError?.(error);
        return;
      }
      if (now.evictionReportedFor !== now.key) {
        setEvictionReportedFor(now.key);
        latest.current = { ...now, evictionReportedFor: now.key };
        if (now.signed.url.startsWith('file://')) {
          noteDiskEvicted(now.key);
          now.signed.retry(true);
        } else {
          reportSignedUrlFailure(now.key);
        }
        return;
      }
    }
    now.props.onError?.(error);
  }, []);

  const defaultSource = placeholderImage(presentation.placeholder);
  const imageProps = {
    ...rest,
    source: (source ?? undefined) as ImageSourcePropType | undefined,
    resizeMode: contentFit,
    defaultSource,
    fadeDuration: presentation.transition,
    onLoad: onLoad as never,
    onError: onError as never,
  };
  // the image view's own cache serves every load in memory and on disk, at the priority asked
  void priority;
  if (signed.unavailable) return <MediaUnavailable style={rest.style as never} />;
  if (photoVisibilityId !== undefined || photoVisible !== undefined) {
    return (
      <VisiblePhotoImage
        {...imageProps}
        photoVisibilityId={photoVisibilityId}
        photoVisible={photoVisible}
        photoIdentity={seenKey}
        photoFailed={signed.failed && !cachedCopyBranch}
        hasSource={source !== null}
      />
    );
  }
  if (!source && !defaultSource) return null;
  return <Image {...imageProps} />;
});

type VisiblePhotoImageProps = ComponentProps<typeof Image> & {
  photoVisibilityId?: string;
  photoVisible?: boolean;
  photoIdentity: string;
  photoFailed: boolean;
  hasSource: boolean;
};

/** A photo that reports its visibility: its paint (from a real source) first reports to the metric. */
export function VisiblePhotoImage({ photoVisibilityId, photoVisible, photoIdentity, photoFailed, hasSource, onLoad, ...rest }: VisiblePhotoImageProps) {
  const report = usePhotoVisible(photoVisibilityId, photoIdentity, 'memories', photoVisible, photoFailed);
  const handleLoad = useCallback(
    (event: Parameters<NonNullable<ComponentProps<typeof Image>['onLoad']>>[0]) => {
      if (hasSource) report();
      onLoad?.(event);
    },
    [hasSource, report, onLoad],
  );
  if (!rest.source && !rest.defaultSource) return null;
  return <Image {...rest} onLoad={handleLoad} />;
}
