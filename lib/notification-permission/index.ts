/**
 * The notification permission as the views read it: read when the binding
 * mounts and on every return of the app to the foreground; a failed read
 * keeps the last state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { addAppStateListener } from '../../platform/app-state';
import { localNotifications } from '../../platform/local-notifications';

/**
 * The status text is kept as the platform reports it; granted is derived from it, so the two can't
 * disagree.
 */
export type NotificationsPermissionState = { granted: boolean; canAskAgain: boolean; status: string };

/**
 * Gives null both when the platform call throws and when its answer has no text status, so a
 * caller sees "unknown", never a made-up denial.
 */
export async function readNotificationsPermission(): Promise<NotificationsPermissionState | null> {
  try {
    const raw = await localNotifications.getPermissions();
    if (!raw || typeof raw.status !== 'string') return null;
    // Only a literal true counts, so an answer without canAskAgain reads as false.
    return { granted: raw.status === 'granted', canAskAgain: raw.canAskAgain === true, status: raw.status };
  } catch {
    return null;
  }
}

export function useNotificationsPermission(): { state: NotificationsPermissionState | null; refresh: () => Promise<void> } {
  const [state, setState] = useState<NotificationsPermissionState | null>(null);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    const next = await readNotificationsPermission();
    // The read is asynchronous: it may end after the unmount, and a null must not wipe the last
    // known state.
    if (!next || !mounted.current) return;
    // Handing back the previous object when nothing changed lets React skip the render on each
    // return to the foreground.
    setState((prev) => (prev && prev.granted === next.granted && prev.canAskAgain === next.canAskAgain && prev.status === next.status ? prev : next));
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it, and an effect can run again on the same ref.
    mounted.current = true;
    void refresh();
    const sub = addAppStateListener('change', (next) => {
      if (next === 'active') void refresh();
    });
    return () => {
      mounted.current = false;
      sub.remove();
    };
  }, [refresh]);

  return { state, refresh };
}
