/**
 * The notification display state of one account, kept current for a screen: refreshed from the
 * platform's permission each time the screen gains focus and each time the app comes back
 * while it has focus. Every refresh is fenced by the auth principal and a cancel mark.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { getCachedUserId } from '../../lib/auth/session';
import { readNotificationsPermission } from '../../lib/notification-permission';
import { confirmNotificationDisplay, readNotificationDisplay, subscribeNotificationDisplay, type NotificationDisplayState } from '../../lib/notifications/display-status';
import { isPushTokenStoredForThisDevice } from '../../lib/notifications/push-registration';
import { addAppStateListener } from '../../platform/app-state';

type Cancel = { cancelled: boolean };

export async function refreshNotificationDisplay(userId: string, cancel: Cancel): Promise<void> {
  const principal = captureAuthPrincipal();
  const current = () => !cancel.cancelled && !!userId && getCachedUserId() === userId && !!principal && isAuthPrincipalCurrent(principal);
  try {
    const permission = await readNotificationsPermission();
    if (!current() || !permission) return;
    const granted = permission.status === 'granted';
    confirmNotificationDisplay(userId, { granted, denied: permission.status === 'denied' && !permission.canAskAgain }, principal);
    const registered = granted ? await isPushTokenStoredForThisDevice(userId) : false;
    if (current() && registered !== null) confirmNotificationDisplay(userId, { registered }, principal);
  } catch {
    // the next focus tries again
  }
}

export function useNotificationDisplay(userId: string | null): NotificationDisplayState {
  const [shown, setShown] = useState<{ userId: string | null; state: NotificationDisplayState }>(() => ({ userId, state: readNotificationDisplay(userId) }));
  // another account: its own state, read at once
  if (shown.userId !== userId) setShown({ userId, state: readNotificationDisplay(userId) });
  useEffect(
    () =>
      subscribeNotificationDisplay((accountId, next) => {
        if (accountId === userId) setShown({ userId, state: next });
      }),
    [userId],
  );
  const activeRefresh = useRef<Cancel | null>(null);
  useFocusEffect(
    useCallback(() => {
      if (!userId) return undefined;
      const focus: Cancel = { cancelled: false };
      void refreshNotificationDisplay(userId, focus);
      const listener = addAppStateListener('change', (appState) => {
        if (appState !== 'active') return;
        if (activeRefresh.current) activeRefresh.current.cancelled = true;
        const mine: Cancel = { cancelled: false };
        activeRefresh.current = mine;
        void refreshNotificationDisplay(userId, mine);
      });
      return () => {
        focus.cancelled = true;
        if (activeRefresh.current) activeRefresh.current.cancelled = true;
        listener.remove();
      };
    }, [userId]),
  );
  return shown.state;
}
