/**
 * Photo visibility: which photos each surface lists on screen now, and how
 * long a photo that came into view took to paint.
 *
 * A surface ("chat", "memories") replaces its set of visible photo ids on
 * every change of its viewable rows. `usePhotoVisible` ties one photo to that
 * set and to the media surface: from the moment the photo is eligible (its
 * surface active and the photo listed, or shown as the caller says) until it
 * paints it is timed by a one-shot `photo_visible` metric, and it tells the
 * media warm queue that a visible photo is still pending, which holds back
 * background warming. A paint reported after a change of user counts for
 * nobody.
 */
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { getAppState } from '../../platform/app-state';
import { monotonicNow } from '../../platform/clock';
import { trackEvent } from '../../lib/analytics';
import { subscribeAuth } from '../../lib/auth';
import { captureAuthPrincipal } from '../../lib/auth/principal';
import { createSnapshotStore } from '../../lib/snapshot-store';
import { useSceneFreeze, useSceneSubscribe } from '../../shell/tabs/scene-gate';
import { MediaSurfaceFocusContext, photoListsCovered, subscribePhotoListCovers, useActiveMediaSurface } from './media-surface';
import { mediaWarmQueue, type MediaWarmQueue } from './media-warm-queue';

export type PhotoSurface = 'chat' | 'memories';
export type PhotoVisibleVariant = 'preview' | 'full';

// ---- the visible sets ----

const visible = createSnapshotStore<ReadonlyMap<PhotoSurface, ReadonlySet<string>>>(new Map());

/** Replaces the surface's visible photo ids; readers hear only real changes. */
export function setVisiblePhotos(surface: PhotoSurface, ids: readonly string[]): void {
  const previous = visible.getSnapshot().get(surface);
  if (previous && previous.size === ids.length && ids.every((id) => previous.has(id))) return;
  visible.set(new Map(visible.getSnapshot()).set(surface, new Set(ids)));
}

export function isPhotoVisible(surface: PhotoSurface, id: string): boolean {
  return visible.getSnapshot().get(surface)?.has(id) ?? false;
}

export function subscribeVisiblePhotos(listener: () => void): () => void {
  return visible.subscribe(listener);
}

// ---- the metric ----

export type PhotoVisibleMetric = { eligible(flag: boolean): void; display(): void; resume(): void; retire(): void };

/** The one-shot timer of a photo: eligible to painted, reported once as "photo_visible". */
export function createPhotoVisibleMetric(
  surface: PhotoSurface,
  now: () => number = monotonicNow,
  emit: (name: string, props: Record<string, unknown>) => void = (name, props) => trackEvent(name, props),
  variant: PhotoVisibleVariant = 'preview',
): PhotoVisibleMetric {
  let eligibleSince: number | null = null;
  let isEligible = false;
  let displayed = false;
  let reported = false;
  let live = true;
  const report = () => {
    if (!live || !isEligible || !displayed || reported || eligibleSince === null) return;
    reported = true;
    try {
      emit('photo_visible', { surface, variant, ms: Math.max(0, now() - eligibleSince) });
    } catch {
      // analytics is best effort
    }
  };
  return {
    eligible(flag) {
      if (flag === isEligible) return;
      isEligible = flag;
      eligibleSince = flag ? now() : null;
      report();
    },
    display() {
      displayed = true;
      report();
    },
    resume() {
      live = true;
    },
    retire() {
      live = false;
      eligibleSince = null;
    },
  };
}

// ---- one photo ----

const principalText = () => {
  const principal = captureAuthPrincipal();
  return principal ? `${principal.userId}\n${principal.bootId}\n${principal.generation}` : '';
};

type Metric = { metric: PhotoVisibleMetric; token: object; principal: string };

/**
 * Times one photo and holds background warming while it is visible and not painted. `id` is the
 * photo's id in its surface's visible set, `identity` a stable identity of the image, `visibleOverride`
 * an explicit visibility (absent: the visible set decides). Call the returned function once it painted.
 */
export function usePhotoVisible(
  id: string | null | undefined,
  identity: string,
  surface: PhotoSurface,
  visibleOverride?: boolean,
  failed = false,
  queue: MediaWarmQueue = mediaWarmQueue,
): () => void {
  const active = useActiveMediaSurface(true);
  const focused = useContext(MediaSurfaceFocusContext);
  const readListed = useCallback(() => {
    if (visibleOverride !== undefined) return visibleOverride;
    return !photoListsCovered() && !!id && isPhotoVisible(surface, id);
  }, [visibleOverride, id, surface]);
  const listedSets = useSyncExternalStore(useSceneSubscribe(subscribeVisiblePhotos), readListed, readListed);
  const listedCovers = useSyncExternalStore(useSceneSubscribe(subscribePhotoListCovers), readListed, readListed);
  const listed = listedSets && listedCovers;
  const principal = useSyncExternalStore(useSceneSubscribe(subscribeAuth), principalText, principalText);
  const variant: PhotoVisibleVariant = visibleOverride !== undefined ? 'full' : 'preview';
  const photo = id || identity;
  const current = useMemo<Metric>(
    () => ({ metric: createPhotoVisibleMetric(surface, monotonicNow, (name, props) => trackEvent(name, props), variant), token: {}, principal }),
    // a new photo is a new metric, though the metric does not read its id
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [photo, surface, principal, variant],
  );
  const [displayedMetric, setDisplayedMetric] = useState<Metric | null>(null);
  const displayed = displayedMetric === current;
  const wantsVisible = active && listed && !displayed && !failed;

  // what the paint report reads "now"
  const live = useRef({ current, active, focused, listed, wantsVisible });
  useEffect(() => {
    live.current = { current, active, focused, listed, wantsVisible };
  });

  useLayoutEffect(() => {
    current.metric.resume();
    current.metric.eligible(active && listed);
    queue.visible(current.token, wantsVisible);
    return () => {
      current.metric.eligible(false);
      queue.visible(current.token, false);
    };
  }, [current, active, listed, displayed, failed, wantsVisible, queue]);

  useEffect(() => () => current.metric.retire(), [current]);

  useSceneFreeze(() => {
    const frozen = live.current.current;
    queue.visible(frozen.token, false);
    return () => {
      if (live.current.current === frozen) queue.visible(frozen.token, live.current.wantsVisible);
    };
  });

  return useCallback(() => {
    const now = live.current;
    if (now.current !== current || principalText() !== current.principal) return;
    const listedNow = visibleOverride !== undefined ? visibleOverride : !photoListsCovered() && !!id && isPhotoVisible(surface, id);
    current.metric.eligible(now.active && now.focused && listedNow && getAppState() === 'active');
    current.metric.display();
    queue.visible(current.token, false);
    setDisplayedMetric(current);
  }, [current, visibleOverride, id, surface, queue]);
}
