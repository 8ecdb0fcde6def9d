/**
 * The push switch of the notification settings: on when the permission is granted and this
 * phone's token is stored with the backend. A tap while on (or denied for good) points to the
 * phone's settings (in a browser, to its site settings, which a page cannot open); otherwise it
 * registers, and each outcome has its own message.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { addAppStateListener } from '../../../platform/app-state';
import { getDeviceInfo } from '../../../platform/device';
import { openAppSettings } from '../../../platform/permissions';
import { readNotificationDisplay, subscribeNotificationDisplay } from '../../../lib/notifications/display-status';
import { registerForPushNotifications, type PushRegistrationResult } from '../../../lib/notifications/push-account';
import { hapticError, hapticSuccess, hapticTap, showToast } from '../../../ui';
import { thisDevice } from '../this-device';

export type PushFacts = { granted: boolean; tokenStored: boolean; denied: boolean };

export type PushSwitchDeps = {
  register: (userId: string) => Promise<PushRegistrationResult>;
  /** Where the permission is changed: the phone's settings (which the app opens), or a browser's own site settings, which no page can open. */
  settingsPlace: 'phone' | 'browser';
  openSettings: () => void;
  toast: typeof showToast;
  haptic: { tap: () => void; success: () => void; error: () => void };
};

export const PUSH_RETRY_COPY = 'couldn’t turn on push right now · try again in a sec';
const SETTINGS_PLACE_WORDS = { phone: 'your phone settings', browser: 'your browser’s site settings' } as const;

/** One tap of the switch; answers the facts to show afterwards (unchanged when the tap only pointed away). */
export async function handleTogglePush(userId: string | null, facts: PushFacts, deps: PushSwitchDeps): Promise<PushFacts> {
  if (!userId) return facts;
  const place = SETTINGS_PLACE_WORDS[deps.settingsPlace];
  if (facts.granted && facts.tokenStored) {
    deps.haptic.tap();
    deps.toast({ label: `turn it off in ${place}`, tone: 'neutral', duration: 3000 });
    deps.openSettings();
    return facts;
  }
  if (facts.denied) {
    deps.haptic.tap();
    // a page cannot open the browser's settings: it says where the permission is instead
    if (deps.settingsPlace === 'browser') deps.toast({ label: `allow notifications in ${place}`, tone: 'neutral', duration: 4000 });
    else deps.openSettings();
    return facts;
  }
  try {
    const result = await deps.register(userId);
    if (result.kind === 'granted' && result.stored) {
      deps.haptic.success();
      return { granted: true, tokenStored: true, denied: false };
    }
    if (result.kind === 'granted') {
      deps.haptic.error();
      deps.toast({ label: `couldn’t confirm ${thisDevice()} · tap push to retry`, tone: 'warning', duration: 6000 });
      return { granted: true, tokenStored: false, denied: false };
    }
    if (result.kind === 'denied') {
      deps.toast({ label: `couldn’t turn on push · allow notifications in ${place}`, tone: 'warning', duration: 6000 });
      return { ...facts, granted: false, tokenStored: false };
    }
    if (result.kind === 'non_device') {
      deps.toast({ label: 'push requires a physical device', tone: 'warning', duration: 4000 });
      return facts;
    }
    deps.toast({ label: PUSH_RETRY_COPY, tone: 'warning', duration: 4000 });
    return facts;
  } catch {
    deps.haptic.error();
    deps.toast({ label: PUSH_RETRY_COPY, tone: 'warning', duration: 4000 });
    return facts;
  }
}

function factsOf(userId: string | null): PushFacts {
  const state = readNotificationDisplay(userId);
  return { granted: state.granted === true, tokenStored: state.registered === true, denied: state.denied };
}

const LIVE_DEPS: PushSwitchDeps = {
  register: (userId) => registerForPushNotifications(userId),
  settingsPlace: getDeviceInfo().platform === 'web' ? 'browser' : 'phone',
  openSettings: () => void openAppSettings().catch(() => undefined),
  toast: showToast,
  haptic: { tap: hapticTap, success: hapticSuccess, error: hapticError },
};

export function usePushSwitch(userId: string | null): { on: boolean; busy: boolean; toggle: () => void } {
  const [facts, setFacts] = useState<PushFacts>(() => factsOf(userId));
  const [busy, setBusy] = useState(false);
  const focused = useRef(false);
  const owner = useRef(userId);
  useLayoutEffect(() => {
    owner.current = userId;
  }, [userId]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      setFacts(factsOf(userId));
      return () => {
        focused.current = false;
      };
    }, [userId]),
  );
  useEffect(() => {
    const sub = addAppStateListener('change', (state) => {
      if (state === 'active' && focused.current) setFacts(factsOf(owner.current));
    });
    const unsubscribe = subscribeNotificationDisplay((accountId) => {
      if (accountId === owner.current) setFacts(factsOf(accountId));
    });
    return () => {
      sub.remove();
      unsubscribe();
    };
  }, []);

  const toggle = useCallback(() => {
    if (!userId || busy) return;
    const pointsAway = (facts.granted && facts.tokenStored) || facts.denied;
    if (!pointsAway) setBusy(true);
    void handleTogglePush(userId, facts, LIVE_DEPS).then((next) => {
      if (owner.current !== userId) return;
      setFacts(next);
      setBusy(false);
    });
  }, [userId, busy, facts]);

  return { on: facts.granted && facts.tokenStored, busy, toggle };
}
