/**
 * The after-launch host of the push primer: once someone signed in, past
 * onboarding and in at least one crew has no notification permission yet,
 * the primer shows 1800 ms after the host decides so, at most once per run
 * and account, and not within the cooldown after a "not now".
 */
import { useEffect, useRef, useState } from 'react';

import { useAuth } from '../../lib/auth';
import {
  claimPushPrimerSlot,
  isPushPrimerCoolingDown,
  markPushPrimerPresentedThisSession,
  primersEnabledOnThisDevice,
  releasePushPrimerSlot,
  shouldOfferPushPrompt,
  usePushPromptStatus,
} from '../../lib/push-prompt-tracker';
import { createLazyVisibleSheet } from '../../ui';
import { useCrewCount, useHasOnboarded } from '../trips/store';
import type { PushPermissionPrimerProps } from './push-permission-primer';
import { useNotificationsPermission } from '../../lib/notification-permission';

export const PUSH_PRIMER_DELAY_MS = 1800;

type PrimerModule = typeof import('./push-permission-primer');
const LazyPushPermissionPrimer = createLazyVisibleSheet<PushPermissionPrimerProps>(
  // the primer's code loads when it first shows
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./push-permission-primer') as PrimerModule).PushPermissionPrimer,
  'PushPermissionPrimer',
);

export function PushPrimerHost() {
  const userId = useAuth().user?.id ?? null;
  const onboarded = useHasOnboarded();
  const crewCount = useCrewCount();
  const status = usePushPromptStatus();
  const { state: permission } = useNotificationsPermission();
  const [shownFor, setShownFor] = useState<string | null>(null);
  const [visible, setVisible] = useState(false);
  // the account this host scheduled or showed a primer for (a new account may see one again)
  const scheduledFor = useRef<string | null>(null);
  const presentedFor = useRef<string | null>(null);

  useEffect(() => {
    if (!userId) return undefined;
    if (scheduledFor.current === userId || presentedFor.current === userId) return undefined;
    if (!onboarded || crewCount < 1) return undefined;
    if (!primersEnabledOnThisDevice() || !shouldOfferPushPrompt(status)) return undefined;
    if (!permission || permission.granted) return undefined;

    let cancelled = false;
    let claimed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    scheduledFor.current = userId;
    void (async () => {
      if (status === 'primer_dismissed' && (await isPushPrimerCoolingDown())) {
        if (!cancelled) scheduledFor.current = null;
        return;
      }
      if (cancelled) return;
      if (!claimPushPrimerSlot()) {
        scheduledFor.current = null;
        return;
      }
      claimed = true;
      timer = setTimeout(() => {
        timer = null;
        if (cancelled) return;
        markPushPrimerPresentedThisSession();
        presentedFor.current = userId;
        setShownFor(userId);
        setVisible(true);
      }, PUSH_PRIMER_DELAY_MS);
    })();
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
      if (presentedFor.current === userId) return;
      if (scheduledFor.current === userId) scheduledFor.current = null;
      if (claimed) releasePushPrimerSlot();
    };
  }, [userId, onboarded, crewCount, status, permission]);

  // a primer of a signed-out account does not stay on screen for the next one
  const open = visible && shownFor !== null && shownFor === userId;
  return <LazyPushPermissionPrimer visible={open} userId={shownFor ?? ''} source="app_launch" onClose={() => setVisible(false)} />;
}
