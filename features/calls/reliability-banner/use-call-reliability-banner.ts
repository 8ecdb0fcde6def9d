/**
 * What one call reliability banner decides: whether it shows, and as a gate,
 * from the notification permission, the ring reliability state (read when it
 * mounts and whenever the app becomes active), the stored dismissal count and
 * handled flag, and the session's marks shared by every banner. It keeps the
 * synchronous display record up to date and carries the dismiss and "done"
 * actions.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { useNotificationsPermission } from '../../../lib/notification-permission';
import { addAppStateListener } from '../../../platform/app-state';
import { hapticSelection } from '../../../ui';
import {
  getCallReliabilityState,
  RING_SETUP_DISMISS_LIMIT,
  ringGateFactsFor,
  ringSetupVisibility,
  type CallReliabilityState,
  type RingSetupVisibility,
} from '../ring-reliability';
import {
  hideCallReliabilityForSession,
  isCallReliabilityHandledThisSession,
  isCallReliabilityHiddenThisSession,
  markCallReliabilityHandledThisSession,
  readCallReliabilityDisplay,
  readStoredRingSetupRecord,
  saveCallReliabilityDisplay,
  subscribeCallReliabilityHandled,
  subscribeCallReliabilityHidden,
  writeStoredDismissCount,
  writeStoredHandled,
} from './ring-setup-record';

function track(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props);
  } catch {
    // telemetry never changes what shows
  }
}

export type CallReliabilityBannerModel = {
  state: CallReliabilityState;
  shown: boolean;
  gated: boolean;
  visibility: RingSetupVisibility;
  notificationsGranted: boolean;
  dismiss: () => void;
  markHandled: () => void;
};

export function useCallReliabilityBanner(surface: string): CallReliabilityBannerModel {
  const { state: permission } = useNotificationsPermission();
  // the synchronous copy, read once, lets the first frame decide
  const [display] = useState(readCallReliabilityDisplay);
  // The function itself is passed, so the native settings are read for this initial value on mount
  // and not on each render.
  const [state, setState] = useState(getCallReliabilityState);
  // Null means the count is not known yet, which differs from zero: the visibility below stays
  // `hide` until the stored record is read.
  const [dismissCount, setDismissCount] = useState<number | null>(display ? display.dismissCount : null);
  const [handled, setHandled] = useState(display?.handled === true);
  // The marks live at module level, so a dismissal in one mounted banner re-renders the others
  // through this subscription.
  const hiddenThisSession = useSyncExternalStore(subscribeCallReliabilityHidden, isCallReliabilityHiddenThisSession, isCallReliabilityHiddenThisSession);
  const handledThisSession = useSyncExternalStore(subscribeCallReliabilityHandled, isCallReliabilityHandledThisSession, isCallReliabilityHandledThisSession);

  useEffect(() => {
    let alive = true;
    // The stored values can only raise what is known. With a copy of 1 and a failed read giving 0,
    // the count stays 1, and a dismissal tapped while the read was pending is not lost. Likewise a
    // stored false does not clear handled.
    void readStoredRingSetupRecord().then((stored) => {
      if (!alive) return;
      setDismissCount((current) => Math.max(current ?? 0, stored.dismissCount));
      if (stored.handled) setHandled(true);
    });
    // The settings pages lie outside the app, so coming back from one is the moment a changed
    // setting can be seen.
    const appState = addAppStateListener('change', (next) => {
      if (next === 'active') setState(getCallReliabilityState());
    });
    // The pending read cannot be cancelled, so the flag makes a late answer do nothing after
    // unmount.
    return () => {
      alive = false;
      appState.remove();
    };
  }, []);

  // Until the permission is known, the grant saved last time stands in; without a copy the banner
  // counts it as not granted and stays down.
  const notificationsGranted = permission ? permission.granted : (display?.pushGranted ?? false);
  const effectivelyHandled = handled || handledThisSession;
  const visibility: RingSetupVisibility =
    dismissCount === null
      ? 'hide'
      : ringSetupVisibility({
          needsAttention: state.needsAttention,
          ringProven: state.oemRingProven,
          oemOnly: !state.measured,
          dismissCount,
          handled: effectivelyHandled,
          gate: ringGateFactsFor(state, effectivelyHandled),
        });
  // The session's mark hides the banner but not the gate: after a first dismissal `shown` is false
  // while `gated` may still be true.
  const shown = notificationsGranted && visibility !== 'hide' && !hiddenThisSession;
  const gated = notificationsGranted && visibility === 'gate';

  const permissionRead = permission !== null;
  const visibleRecord = notificationsGranted && visibility !== 'hide';
  useEffect(() => {
    // Saving waits for both the count and the permission, or the defaults used in the meantime
    // would overwrite a good copy.
    if (dismissCount === null || !permissionRead) return;
    // handled in this session (by another banner's sheet) counts, or this banner would write it back to false
    saveCallReliabilityDisplay({ dismissCount, handled: effectivelyHandled, pushGranted: notificationsGranted, visible: visibleRecord });
  }, [dismissCount, effectivelyHandled, notificationsGranted, permissionRead, visibleRecord]);

  const shownSent = useRef(false);
  useEffect(() => {
    // A ref holds the mark because each return to the app brings a new state object and reruns
    // this effect; the event still goes out at most once per mount.
    if (!shown || shownSent.current) return;
    shownSent.current = true;
    track('call_reliability_nudge_shown', {
      surface,
      fsi_denied: state.fsiDenied,
      oem: state.oem,
      oem_name: state.oemName,
      measured: state.measured,
      ring_proven: state.oemRingProven,
      oem_family: state.oemFamily,
      gated,
    });
  }, [shown, gated, state, surface]);

  // The count is set, the banners hidden and the copy saved synchronously, before the store write,
  // which is not awaited. A copy of 0 gives `next` 1, and that same number goes to the state, both
  // records and the event.
  const dismiss = () => {
    hapticSelection();
    const next = (dismissCount ?? 0) + 1;
    setDismissCount(next);
    hideCallReliabilityForSession();
    saveCallReliabilityDisplay({ dismissCount: next, handled: effectivelyHandled, pushGranted: notificationsGranted });
    void writeStoredDismissCount(next);
    track('call_reliability_nudge_dismissed', { surface, n: next, retired: next >= RING_SETUP_DISMISS_LIMIT, gated });
  };

  // The local flag and the session mark are both set: the mark also hides the other banners and
  // tells them, while the stored flag carries the answer to later starts.
  const markHandled = () => {
    setHandled(true);
    markCallReliabilityHandledThisSession();
    saveCallReliabilityDisplay({ dismissCount: dismissCount ?? 0, handled: true, pushGranted: notificationsGranted });
    void writeStoredHandled();
    track('call_reliability_nudge_handled', { surface });
  };

  return { state, shown, gated, visibility, notificationsGranted, dismiss, markHandled };
}
