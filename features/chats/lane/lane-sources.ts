/**
 * The lane's facts that come from other subsystems: how many money items wait for the user's
 * answer in this crew (the pending-money read, again whenever the crew's money changes), and
 * the photo uploader of a wrapped plan. A fact whose action has nowhere to go is left out: the
 * money count only while the needs tray can open, the wrapped plan only while an uploader is
 * registered.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { dlog } from '../../../lib/debug-log';
import { fetchCrewPendingMoney } from '../../../lib/supabase-sync';
import { subscribeCrewMoneyChanged } from '../../../lib/money-balance-signal';
import { getNeedsTray, subscribeNeedsTray } from '../../needs/needs-tray-port';
import type { PhotoDumpUploader } from '../screens/lane/wrapped-photo-dump';

type PendingRead = (crewId: string, userId: string) => Promise<{ mine: unknown[] }>;

/**
 * The number of settlements reported to the user in this crew that await the user's answer; 0 while unknown.
 * `trayReady` is the chat's own tray host's say on whether the tray can open; without it, a registered tray decides.
 */
export function useLaneMoneyToConfirm(crewId: string | null, userId: string | null, read: PendingRead = fetchCrewPendingMoney, trayReady?: boolean): number {
  const registered = useSyncExternalStore(subscribeNeedsTray, getNeedsTray, getNeedsTray) !== null;
  const tray = trayReady ?? registered;
  const [count, setCount] = useState<{ key: string; value: number } | null>(null);
  const key = crewId && userId ? `${crewId}:${userId}` : '';
  useEffect(() => {
    if (!crewId || !userId || !tray) return;
    let live = true;
    const principal = captureAuthPrincipal();
    const load = () => {
      read(crewId, userId).then(
        (pending) => {
          if (live && isAuthPrincipalCurrent(principal)) setCount({ key: `${crewId}:${userId}`, value: pending.mine.length });
        },
        (error: unknown) => dlog('warn', 'context_lane_money_read_failed', { crewId, error: error instanceof Error ? error.message : String(error) }),
      );
    };
    load();
    const stop = subscribeCrewMoneyChanged((changed) => {
      if (changed === crewId || changed === '*') load();
    });
    return () => {
      live = false;
      stop();
    };
  }, [crewId, userId, tray, read]);
  return tray && count && count.key === key ? count.value : 0;
}

// ---- the wrapped plan's photo uploader ----

let uploaderLoader: (() => Promise<PhotoDumpUploader>) | null = null;
const uploaderListeners = new Set<() => void>();

/** The media subsystem enters its photo-dump uploader here when it loads. */
export function registerPhotoDumpUploader(loader: (() => Promise<PhotoDumpUploader>) | null): void {
  uploaderLoader = loader;
  for (const listener of [...uploaderListeners]) listener();
}

const readUploader = () => uploaderLoader;
const subscribeUploader = (listener: () => void) => {
  uploaderListeners.add(listener);
  return () => {
    uploaderListeners.delete(listener);
  };
};

export function usePhotoDumpUploader(): (() => Promise<PhotoDumpUploader>) | null {
  return useSyncExternalStore(subscribeUploader, readUploader, readUploader);
}
