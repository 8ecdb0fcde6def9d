/**
 * The memories feed's presses: a plan group's head opens the plan's web album sheet (when the
 * plan can hold one and something in it may leave the app) or else the recap card; its add
 * button dumps photos and videos from the phone into the plan, one add at a time in the feed;
 * a tile's long press opens the memory menu (view, go to chat, save, share, hide), and a plan
 * head's long press offers to hide the plan's memories; whatever is hidden on this phone comes
 * back from the toast's undo (or later from the tab's list of what is hidden).
 *
 * The menu is bound to the user who opened it: every choice resolves the memory again, and does
 * nothing when it vanished, lost its access or belongs to a previous user. The add flow writes
 * nothing to the feed after it unmounts.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { memorySaveRefusal, memorySaveVerdict } from '../../../lib/chat-message-model/memory-eligibility';
import { openAppSettings } from '../../../platform/permissions';
import { hapticError, hapticSuccess, hapticTap, showBrandActionSheet, showToast, showUndoToast } from '../../../ui';
import type { RecapHang } from '../curation/types';
import type { HiddenHangRange } from '../sources/hidden-memories';
import type { MemoryAccess } from '../sources/memory-access';
import { saveMemoryToPhotos, shareMemoryOut } from '../viewer/memory-export';
import { hangFromGroup, planLabel } from './feed-rows';
import type { MemoryPlanGroup, MemoryRow } from './memory-sections';
import { thisDevice } from '../../settings/this-device';

const CANONICAL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const DUMP_THREW_TOAST = 'couldn’t open photos · try again';
export const hidePlanLabel = (): string => `hide this plan on ${thisDevice()}`;
export const hiddenMemoryToast = (): string => `hidden on ${thisDevice()}`;
export const hiddenPlanToast = (): string => `plan hidden on ${thisDevice()}`;

/** The photo-dump uploader as the feed calls it; loaded on the first add. */
export type FeedDumpUploader = {
  pickAndDumpEventPhotos(request: {
    crewId: string;
    userId: string;
    planKind: 'session' | 'trip';
    planId: string;
    title: string | null;
    crewName: string | null;
    onProgress: (progress: { phase: string; completed: number; total: number }) => void;
  }): Promise<{ principalStale?: true; uploadedMessageIds: string[] } & Record<string, unknown>>;
  formatDumpOutcomeToast(outcome: never, title: string | null): { label: string; tone: 'success' | 'warning'; openSettings?: true } | null;
};

/** Whether a plan group can hold a web album: canonical ids, not a direct thread, not a crew without albums. */
export function canHoldWebAlbum(group: MemoryPlanGroup, crews: readonly { crewId: string; isDirect: boolean }[], withoutAlbums: ReadonlySet<string> = new Set()): boolean {
  if (!CANONICAL_ID.test(group.crewId) || !CANONICAL_ID.test(group.planId)) return false;
  const crew = crews.find((entry) => entry.crewId === group.crewId);
  if (crew?.isDirect) return false;
  return !withoutAlbums.has(group.crewId);
}

/** The add button's label while its plan is being added to: "2/5", then "saving…". */
export function dumpButtonLabel(progress: { phase: string; completed: number; total: number }): string | null {
  if (progress.phase === 'done') return null;
  if (progress.phase === 'saving') return 'saving…';
  return `${Math.min(progress.completed + 1, progress.total)}/${progress.total}`;
}

export type FeedActionsInput = {
  viewerId: string | null;
  crews: readonly { crewId: string; isDirect: boolean }[];
  access: MemoryAccess;
  rows: readonly MemoryRow[];
  planKindOf: (planId: string) => 'session' | 'trip' | null;
  refresh: () => void;
  hide: (messageId: string) => void;
  unhide: (messageIds: readonly string[]) => void;
  hidePlan: (group: MemoryPlanGroup) => HiddenHangRange | null;
  unhidePlan: (range: HiddenHangRange) => void;
  openViewer: (rows: MemoryRow[], index: number, surface: 'plan' | 'tile') => void;
  isAttached: (messageId: string) => boolean;
  loadUploader: () => Promise<FeedDumpUploader>;
};

export function useFeedActions(input: FeedActionsInput) {
  const [albumGroup, setAlbumGroup] = useState<MemoryPlanGroup | null>(null);
  const [recapHang, setRecapHang] = useState<RecapHang | null>(null);
  const [busyPlan, setBusyPlan] = useState<string | null>(null);
  const [progressLabel, setProgressLabel] = useState<string | null>(null);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(input);
  useEffect(() => {
    latest.current = input;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pressGroup = useCallback((group: MemoryPlanGroup) => {
    hapticTap();
    const { crews } = latest.current;
    if (canHoldWebAlbum(group, crews) && group.items.some((item) => memorySaveVerdict(item.row.media.eligibility) === 'ok')) setAlbumGroup(group);
    else setRecapHang(hangFromGroup(group));
  }, []);

  const addToGroup = useCallback(async (group: MemoryPlanGroup) => {
    const { viewerId, planKindOf, loadUploader } = latest.current;
    if (!viewerId || inFlight.current) return;
    const planKind = planKindOf(group.planId);
    if (!planKind) return;
    inFlight.current = true;
    setBusyPlan(group.planId);
    setProgressLabel(null);
    hapticTap();
    const crewName = group.items[0]?.row.crewName ?? null;
    const title = group.spot ?? crewName;
    try {
      const uploader = await loadUploader();
      const outcome = await uploader.pickAndDumpEventPhotos({
        crewId: group.crewId,
        userId: viewerId,
        planKind,
        planId: group.planId,
        title,
        crewName,
        onProgress: (progress) => {
          if (!mounted.current) return;
          if (progress.phase === 'done') setBusyPlan(null);
          setProgressLabel(dumpButtonLabel(progress));
        },
      });
      if (!mounted.current) return;
      setBusyPlan(null);
      setProgressLabel(null);
      if (outcome.principalStale) return;
      const toast = uploader.formatDumpOutcomeToast(outcome as never, group.spot ?? 'the plan');
      if (toast) {
        if (toast.tone === 'success') hapticSuccess();
        else hapticError();
        const duration = toast.openSettings ? 5000 : toast.tone === 'warning' ? 3200 : 2800;
        showToast({ label: toast.label, tone: toast.tone, duration, ...(toast.openSettings ? { action: { label: 'settings', onPress: () => void openAppSettings().catch(() => undefined) } } : {}) });
      }
      if (outcome.uploadedMessageIds.length > 0) latest.current.refresh();
    } catch {
      if (mounted.current) {
        setBusyPlan(null);
        setProgressLabel(null);
        hapticError();
        showToast({ label: DUMP_THREW_TOAST, tone: 'warning', duration: 2800 });
      }
    } finally {
      inFlight.current = false;
    }
  }, []);

  const openMenu = useCallback((tile: MemoryRow, source: MemoryRow[], index: number) => {
    const principal = captureAuthPrincipal();
    // the memory as the feed holds it now, while the same user is signed in and may still see it
    const resolve = (): MemoryRow | null => {
      if (!principal || !isAuthPrincipalCurrent(principal)) return null;
      const found = latest.current.rows.find((row) => row.messageId === tile.messageId);
      if (!found) return null;
      return latest.current.access({ ...found.row.media, crewId: found.crewId }) ? found : null;
    };
    const memory = resolve();
    if (!memory) return;
    const verdict = memorySaveVerdict(memory.row.media.eligibility);
    const refusal = verdict === 'ok' ? null : memorySaveRefusal(verdict);
    showBrandActionSheet({
      title: 'memory',
      ...(refusal ? { message: refusal } : {}),
      options: [
        'view',
        'go to chat',
        { label: 'save', icon: 'download-outline', ...(refusal ? { disabled: true, subtitle: refusal } : {}) },
        { label: 'share', icon: 'share-outline', ...(refusal ? { disabled: true, subtitle: refusal } : {}) },
        { label: `hide on ${thisDevice()}`, tone: 'destructive' },
        'cancel',
      ],
      cancelButtonIndex: 5,
      destructiveButtonIndex: 4,
      onSelect: (choice) => {
        const now = resolve();
        if (!now) return;
        if (choice === 0) latest.current.openViewer(source, index, latest.current.isAttached(now.messageId) ? 'plan' : 'tile');
        else if (choice === 1) router.push({ pathname: '/crews/[crewId]/chat', params: { crewId: now.crewId, focusMessageId: now.messageId } });
        else if ((choice === 2 || choice === 3) && !refusal) {
          const media = now.row.media;
          const target = {
            ...media,
            eligibility: media.eligibility,
            isAccessible: () => {
              const again = resolve();
              return !!again && again.crewId === now.crewId && again.row.media.url === media.url && memorySaveVerdict(again.row.media.eligibility) === 'ok';
            },
          };
          void (choice === 2 ? saveMemoryToPhotos(target) : shareMemoryOut(target));
        } else if (choice === 4) {
          latest.current.hide(now.messageId);
          showUndoToast(hiddenMemoryToast(), () => latest.current.unhide([now.messageId]));
        }
      },
    });
  }, []);

  const openGroupMenu = useCallback((group: MemoryPlanGroup) => {
    hapticTap();
    showBrandActionSheet({
      title: planLabel(group),
      message: `only ${thisDevice()} hides them · the crew still sees them`,
      options: [{ label: hidePlanLabel(), tone: 'destructive' }, 'cancel'],
      cancelButtonIndex: 1,
      destructiveButtonIndex: 0,
      onSelect: (choice) => {
        if (choice !== 0) return;
        const range = latest.current.hidePlan(group);
        if (range) showUndoToast(hiddenPlanToast(), () => latest.current.unhidePlan(range));
      },
    });
  }, []);

  return {
    albumGroup,
    closeAlbum: useCallback(() => setAlbumGroup(null), []),
    recapHang,
    closeRecap: useCallback(() => setRecapHang(null), []),
    busyPlan,
    progressLabel,
    pressGroup,
    addToGroup,
    openMenu,
    openGroupMenu,
  };
}

/** The add button's accessibility label. */
export const addButtonLabel = (group: MemoryPlanGroup) => `add photos and videos to ${group.spot ?? 'the plan'}`;
