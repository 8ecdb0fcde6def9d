/**
 * The photo-visible measure of a surface: a photo counts once it is eligible
 * (its surface is the active media surface and it is among the surface's
 * visible photos, or an override says it is shown) and then displayed. While
 * an eligible photo is neither displayed nor failed it holds the media warm
 * queue, so background warming waits for what the user is looking at. The
 * display callback records the display only for the account it was made for.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { monotonicNow } from '../../../platform/clock';
import { captureAuthPrincipal } from '../../../lib/auth/principal';
import { useActiveMediaSurface } from '../../media/media-surface';
import { holdMediaWarm } from '../../media/media-warm-queue';
import { isPhotoVisible, subscribeVisiblePhotos, type PhotoSurface } from '../screens/history/visible-photos';

export type PhotoVisibleRecord = { surface: PhotoSurface; id: string; eligibleToDisplayMs: number };

export const PHOTO_VISIBLE_RECORDS_MAX = 200;
const records: PhotoVisibleRecord[] = [];

/** The displays measured in this run, oldest first (bounded). */
export function photoVisibleRecords(): readonly PhotoVisibleRecord[] {
  return records;
}

export function resetPhotoVisibleRecordsForTests(): void {
  records.length = 0;
}

const userIdNow = () => captureAuthPrincipal()?.userId ?? null;

export function usePhotoVisible(id: string, identity: string, surface: PhotoSurface, visibleOverride: boolean | undefined, failed: boolean): () => void {
  const active = useActiveMediaSurface();
  const readVisible = useCallback(() => isPhotoVisible(surface, id), [surface, id]);
  const listed = useSyncExternalStore(subscribeVisiblePhotos, readVisible, readVisible);
  const eligible = active && (visibleOverride ?? listed);
  const [displayedFor, setDisplayedFor] = useState<string | null>(null);
  const displayed = displayedFor === identity;
  const eligibleAt = useRef<number | null>(null);

  useEffect(() => {
    if (!eligible || displayed || failed) return undefined;
    if (eligibleAt.current === null) eligibleAt.current = monotonicNow();
    return holdMediaWarm();
  }, [eligible, displayed, failed, identity]);

  useEffect(() => {
    eligibleAt.current = null;
  }, [identity]);

  const madeFor = userIdNow();
  return useCallback(() => {
    if (madeFor === null || userIdNow() !== madeFor) return;
    setDisplayedFor((current) => {
      if (current === identity) return current;
      if (eligibleAt.current !== null) {
        records.push({ surface, id, eligibleToDisplayMs: Math.max(0, Math.round(monotonicNow() - eligibleAt.current)) });
        if (records.length > PHOTO_VISIBLE_RECORDS_MAX) records.splice(0, records.length - PHOTO_VISIBLE_RECORDS_MAX);
      }
      return identity;
    });
  }, [madeFor, identity, surface, id]);
}
