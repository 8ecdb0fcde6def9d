/**
 * Adding photos to a past get-together: one upload at a time, tied to the plan the recap belongs
 * to; progress and results that come after the screen closed change nothing there.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { clearCrewMediaHistory, loadCrewMediaHistory } from '../../../lib/media/crew-media-history';
import { openAppSettings } from '../../../platform/permissions';
import { hapticError, hapticSuccess, hapticTap, showToast } from '../../../ui';
import { pastEventProgressLabel, formatEventDate, type PhotoTarget } from './past-event-rules';

type Uploader = typeof import('../../recap/photo-dump-uploader');

// the uploader loads on the first add
const loadUploader = async (): Promise<Uploader> => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on the first photo add
  return require('../../recap/photo-dump-uploader') as Uploader;
};

export const PHOTOS_OPEN_FAILED = 'couldn’t open photos · try again';

export type PastEventPhotoInputs = {
  recap: { title: string; date: string; venue: string | null } | null;
  crewId: string;
  crewName: string | null;
  userId: string | null;
  target: PhotoTarget | null;
  /**
   * Lets a caller supply the uploader, as the tests do. It is a dependency of `add`, so a function
   * made anew on each render also makes a new `add` each time.
   */
  load?: () => Promise<Uploader>;
};

export function usePastEventPhotos({ recap, crewId, crewName, userId, target, load = loadUploader }: PastEventPhotoInputs) {
  const [label, setLabel] = useState<string | null>(null);
  // A ref, because it must block a second tap at once. `label` stays null until the first progress
  // report and changes only with a render, so alone it would let a quick double tap start two
  // uploads.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const add = useCallback(async () => {
    if (!recap || !crewId || !userId || !target || running.current || label !== null) return;
    running.current = true;
    hapticTap();
    try {
      const uploader = await load();
      const dateLabel = formatEventDate(recap.date);
      const outcome = await uploader.pickAndDumpEventPhotos({
        crewId,
        userId,
        planKind: target.planKind,
        planId: target.planId,
        title: recap.title,
        dateLabel: dateLabel || null,
        venue: recap.venue ?? null,
        crewName: crewName ?? null,
        onProgress: (progress) => {
          if (mounted.current) setLabel(pastEventProgressLabel(progress));
        },
      });
      // On a closed screen this skips the media history refresh as well as the toast.
      if (!mounted.current) return;
      setLabel(null);
      // A stale outcome ends silently: the label is already cleared, and neither toast nor refresh
      // follows.
      if (outcome.principalStale) return;
      const toast = uploader.formatDumpOutcomeToast(outcome, recap.title);
      if (toast) {
        if (toast.tone === 'success') hapticSuccess();
        else hapticError();
        if (toast.openSettings) showToast({ label: toast.label, tone: toast.tone, duration: 5000, action: { label: 'settings', onPress: () => void openAppSettings().catch(() => undefined) } });
        else showToast({ label: toast.label, tone: toast.tone, duration: toast.tone === 'success' ? 2800 : 3200 });
      }
      // The cached history is dropped before it is loaded again. Nobody waits for the reload, and
      // its failure is ignored because the upload itself succeeded.
      if (outcome.uploadedMessageIds.length > 0) {
        clearCrewMediaHistory(crewId);
        void loadCrewMediaHistory(crewId).catch(() => undefined);
      }
    } catch {
      // A failed module load lands here just like a failed upload.
      if (mounted.current) {
        setLabel(null);
        hapticError();
        showToast({ label: PHOTOS_OPEN_FAILED, tone: 'warning', duration: 2800 });
      }
    } finally {
      // Runs after the early returns too; otherwise the lock would stay on and block later adds.
      running.current = false;
    }
  }, [recap, crewId, crewName, userId, target, label, load]);

  return { progressLabel: label, add, canAdd: !!recap && !!crewId && !!userId && !!target };
}
