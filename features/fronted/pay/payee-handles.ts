/**
 * The payee's pay handles for the I-paid sheet: read from their profile,
 * each checked for its rail, with a warm copy per viewer and payee in the
 * app's cache so a sheet shown again within five minutes offers the rails at
 * once (and refreshes them). A lookup gives up after four seconds; answers
 * after that, after the sheet hides or after a change of payee are dropped.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { fetchPeerProfile } from '../../../lib/supabase-sync';
import { wallNow } from '../../../platform/clock';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { eligiblePayRails, lastPayChoice } from '../../money/pay-intents';
import { isPayRail, normalizePayHandle, preferredPayRail, type PayHandles } from '../../money/pay-rails';
import type { PayRail } from '../../money/pay-rail-list';
import { PAYEE_HANDLES_FRESH_MS, PAYEE_HANDLES_TIMEOUT_MS } from './i-paid-rules';

export type PayeeHandleStatus = 'loading' | 'found' | 'none' | 'failed';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The payee's handles by rail, each normalised for its rail; null when they have none that reads as one. */
export async function fetchPayeeHandles(payeeUserId: string): Promise<PayHandles | null> {
  const answer = await fetchPeerProfile(payeeUserId);
  const profile = answer && isObject(answer.profile) ? answer.profile : null;
  const raw = profile && isObject(profile.payHandles) ? profile.payHandles : {};
  const handles: PayHandles = {};
  for (const [rail, value] of Object.entries(raw)) {
    if (!isPayRail(rail)) continue;
    const handle = normalizePayHandle(rail, value);
    if (handle !== null) handles[rail] = handle;
  }
  return Object.keys(handles).length > 0 ? handles : null;
}

/** The payee's rails in the currency, the remembered one (else the one offered first) leading. */
export function payeeRails(handles: PayHandles | null, currency: string, remembered: PayRail | null = null): PayRail[] {
  const rails = eligiblePayRails(handles, currency);
  const first = remembered && rails.includes(remembered) ? remembered : preferredPayRail(handles, currency);
  return first ? [first, ...rails.filter((rail) => rail !== first)] : rails;
}

export const PAYEE_HANDLES_KEY_PREFIX = 'payee-handles:v1:';
export const payeeHandlesKey = (viewerId: string, payeeId: string) => `${PAYEE_HANDLES_KEY_PREFIX}${viewerId}:${payeeId}`;

type WarmCopy = { handles: PayHandles | null; fetchedAtMs: number };
const isWarmCopy = (value: unknown): value is WarmCopy =>
  isObject(value) && (value.handles === null || isObject(value.handles)) && typeof value.fetchedAtMs === 'number' && Number.isFinite(value.fetchedAtMs);

/** The warm copy while it is less than five minutes old (and not from a clock ahead of this one). */
export function freshPayeeHandles(viewerId: string, payeeId: string, now: number = wallNow()): WarmCopy | null {
  const copy = swrGet<WarmCopy>(payeeHandlesKey(viewerId, payeeId), isWarmCopy);
  if (!copy) return null;
  const age = now - copy.fetchedAtMs;
  return age >= 0 && age < PAYEE_HANDLES_FRESH_MS ? copy : null;
}

export type PayeeHandlesState = {
  handles: PayHandles | null;
  status: PayeeHandleStatus;
  rememberedRail: PayRail | null;
  retry: () => void;
};

type Lookup = { key: string; attempt: number; handles: PayHandles | null; phase: 'done' | 'failed'; remembered: PayRail | null };

export function usePayeeHandles(input: { visible: boolean; viewerId: string | null; payeeId: string | null; currency: string; surface: string }): PayeeHandlesState {
  const { visible, viewerId, payeeId, currency, surface } = input;
  const [attempt, setAttempt] = useState(0);
  const [lookup, setLookup] = useState<Lookup | null>(null);
  const latest = useRef({ surface, currency });
  useEffect(() => {
    latest.current = { surface, currency };
  });
  const key = visible && viewerId && payeeId ? `${viewerId}:${payeeId}` : null;
  // a first attempt of each showing starts from the warm copy when it is fresh; a retry does not
  const warm = useMemo(() => (key !== null && viewerId && payeeId && attempt === 0 ? freshPayeeHandles(viewerId, payeeId) : null), [key, viewerId, payeeId, attempt]);

  useEffect(() => {
    if (key === null || !viewerId || !payeeId) return undefined;
    let live = true;
    // each showing starts without a remembered rail; the lookup's answer brings it
    const timer = warm
      ? null
      : setTimeout(() => {
          if (!live) return;
          live = false;
          setLookup({ key, attempt, handles: null, phase: 'failed', remembered: null });
        }, PAYEE_HANDLES_TIMEOUT_MS);
    const event = (outcome: string) => trackEvent('settle_profile_lookup', { reason_code: 'ok', outcome, surface: latest.current.surface });
    Promise.all([fetchPayeeHandles(payeeId), lastPayChoice(viewerId, latest.current.currency)]).then(
      ([handles, remembered]) => {
        if (!live) return;
        live = false;
        if (timer) clearTimeout(timer);
        try {
          swrSet(payeeHandlesKey(viewerId, payeeId), { handles, fetchedAtMs: wallNow() });
        } catch {
          // a copy not kept only costs the next sheet a lookup wait
        }
        setLookup({ key, attempt, handles, phase: 'done', remembered });
        event(eligiblePayRails(handles, latest.current.currency).length > 0 ? 'found' : 'none');
      },
      () => {
        if (!live) return;
        live = false;
        if (timer) clearTimeout(timer);
        // with a warm copy on show, the warm handles stay
        if (!warm) setLookup({ key, attempt, handles: null, phase: 'failed', remembered: null });
        event('failed');
      },
    );
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [key, viewerId, payeeId, attempt, warm]);

  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  const mine = lookup && lookup.key === key && lookup.attempt === attempt ? lookup : warm ? { handles: warm.handles, phase: 'done' as const, remembered: null } : null;
  const status: PayeeHandleStatus = !mine ? 'loading' : mine.phase === 'failed' ? 'failed' : eligiblePayRails(mine.handles, currency).length > 0 ? 'found' : 'none';
  return { handles: mine?.handles ?? null, status, rememberedRail: mine?.remembered ?? null, retry };
}
