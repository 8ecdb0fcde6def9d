/**
 * The plans tab's attention binding: keeps the signed-in account's cached plans fresh in the
 * background and works out the tab's two signals from them, whether a plan changed since the
 * user last looked (the dot) and how many plans wait for the user's answer (the count, published
 * to the tab badge store and kept for the next start).
 *
 * The standard range is loaded at set-up, on every return to the foreground and 3 quiet seconds
 * after plan activity; the first two are throttled to one load per 15 minutes per account and
 * crew set, activity always loads. While plans are cached, a minute re-check in the foreground
 * moves the count and the dot when plans pass into the past or their answer-by passes.
 *
 * Loaded only by the attention host, after launch has settled.
 */
import { useEffect, useMemo, useState } from 'react';

import { useAuth } from '../../lib/auth';
import { getCachedUserId } from '../../lib/auth/session';
import { subscribePlanActivity } from '../../lib/crew-live';
import { swrSet } from '../../lib/swr-cache';
import { addAppStateListener, getAppState } from '../../platform/app-state';
import { wallNow } from '../../platform/clock';
import { publishPlansPendingRsvps } from '../shell/tab-badge-store';
import { useCrews } from '../trips/store';
import { PENDING_RSVPS_CACHE_PREFIX } from './plans-attention-host';
import { countPendingPlanRsvps, getCachedPlans, hasUnseenPlanChange, loadPlansRange, subscribePlans } from './plans-facade';
import { observePlansCrewScope } from './plans-crew-scope';

export const PLANS_LOAD_THROTTLE_MS = 15 * 60_000;
export const PLAN_ACTIVITY_DEBOUNCE_MS = 3000;
export const PLANS_RECHECK_MS = 60_000;

// throttle key → when the last standard load for it started; shared by every binding of the process
const lastLoads = new Map<string, number>();

/** The throttle key of an account (or the anonymous scope) and its crew set. */
export function plansThrottleKey(userId: string | null | undefined, crewIds: readonly string[]): string {
  return `${userId || 'session'}|${[...crewIds].sort().join(',')}`;
}

/** Forgets every throttle stamp (tests, sign-out of the process). */
export function resetPlansAttentionThrottle(): void {
  lastLoads.clear();
}

function safeCount(userId: string | null): number {
  if (!userId) return 0;
  try {
    return countPendingPlanRsvps(userId);
  } catch {
    return 0;
  }
}

function safeUnseen(userId: string | null): boolean {
  if (!userId) return false;
  try {
    return hasUnseenPlanChange(userId);
  } catch {
    return false;
  }
}

/** The tab's two signals for an account now: a plan changed since the user last looked, and how many plans wait for an answer. */
export function readPlansAttention(userId: string | null): { unseen: boolean; pending: number } {
  return { unseen: safeUnseen(userId), pending: safeCount(userId) };
}

/** Whether some cached plan of the signed-in account changed since the user last looked. */
export function usePlansAttention(): boolean {
  const auth = useAuth();
  const userId = auth.user?.id ?? null;
  const crews = useCrews('identity');
  const crewIds = useMemo(() => crews.map((crew) => crew.crewId).filter((id): id is string => typeof id === 'string' && id !== ''), [crews]);
  const crewKey = useMemo(() => [...crewIds].sort().join(','), [crewIds]);
  const [notifications, setNotifications] = useState(0);
  const [minutes, setMinutes] = useState(0);

  useEffect(() => subscribePlans(() => setNotifications((n) => n + 1)), []);

  // the loader, set up again for each account and crew set
  useEffect(() => {
    const ids = crewKey === '' ? [] : crewKey.split(',');
    const key = plansThrottleKey(userId, ids);
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const attempt = () => {
      if (ended) return;
      // observed even when nothing loads, so a read of another crew set turns stale at once
      observePlansCrewScope(ids, userId);
      const stamp = lastLoads.get(key);
      if (stamp !== undefined && wallNow() - stamp < PLANS_LOAD_THROTTLE_MS) return;
      if (ids.length === 0) return;
      const started = wallNow();
      lastLoads.set(key, started);
      const forget = () => {
        if (lastLoads.get(key) === started) lastLoads.delete(key);
      };
      loadPlansRange(ids, userId).then(
        (result) => {
          if (!result.ok) forget();
        },
        forget,
      );
    };
    attempt();
    const foreground = addAppStateListener('change', (state) => {
      if (state === 'active') attempt();
    });
    const activity =
      ids.length === 0
        ? () => {}
        : subscribePlanActivity(() => {
            if (timer !== null) clearTimeout(timer);
            timer = setTimeout(() => {
              timer = null;
              lastLoads.delete(key);
              attempt();
            }, PLAN_ACTIVITY_DEBOUNCE_MS);
          });
    return () => {
      ended = true;
      if (timer !== null) clearTimeout(timer);
      activity();
      foreground.remove();
    };
  }, [userId, crewKey]);

  const cached = getCachedPlans(userId);
  const { unseen, pending } = useMemo(
    () => readPlansAttention(userId),
    // the notification and minute counters stand for changes the cached list's identity may not show
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [userId, cached, notifications, minutes],
  );

  useEffect(() => {
    publishPlansPendingRsvps(pending);
    // only for the account still signed in: a count recomputed while the account leaves is not kept
    if (userId && getCachedUserId() === userId) swrSet(PENDING_RSVPS_CACHE_PREFIX + userId, pending);
  }, [userId, pending]);

  // the minute re-check, only while plans are cached and the app is in the foreground
  const hasPlans = (cached?.length ?? 0) > 0;
  useEffect(() => {
    if (!hasPlans) return undefined;
    let interval: ReturnType<typeof setInterval> | null = null;
    const check = () => {
      const now = readPlansAttention(userId);
      if (now.unseen !== unseen || now.pending !== pending) setMinutes((n) => n + 1);
    };
    const start = () => {
      if (interval === null) interval = setInterval(check, PLANS_RECHECK_MS);
    };
    const stop = () => {
      if (interval !== null) clearInterval(interval);
      interval = null;
    };
    if (getAppState() === 'active') start();
    const foreground = addAppStateListener('change', (state) => {
      if (state === 'active') {
        check();
        start();
      } else stop();
    });
    return () => {
      stop();
      foreground.remove();
    };
  }, [hasPlans, userId, unseen, pending]);

  return unseen;
}
