/**
 * The editor's device tier: how steadily this phone delivers animation
 * frames, measured once per app version over 30 frames (the 3 worst dropped)
 * and kept in the fast store. A mean gap above 21 ms marks the phone "low",
 * and the editor lightens its work there (coarser stroke sampling). A stall
 * or a trip to the background ends a measurement without a verdict, and the
 * next use of the editor tries again.
 */
import { useEffect, useState } from 'react';

import { dlog } from '../../lib/debug-log';
import { getAppState } from '../../platform/app-state';
import { getBuildConfig } from '../../platform/build-config';
import { cancelFrame, monotonicNow, requestFrame, runAfterInteractions, type FrameHandle } from '../../platform/clock';
import { openFastStore, type FastStore } from '../../platform/kv-fast';

export type EditorTier = 'standard' | 'low';

export const TIER_PROBE_FRAMES = 30;
export const TIER_PROBE_DROP_WORST = 3;
export const TIER_LOW_MEAN_GAP_MS = 21;
export const TIER_PROBE_ABORT_GAP_MS = 250;
export const TIER_STORE_ID = 'plv-editor-tier';

const tierKey = () => `editor.deviceTier.v${getBuildConfig().appVersion ?? '0'}`;

let store: FastStore | null | undefined;
function tierStore(): FastStore | null {
  if (store !== undefined) return store;
  try {
    store = openFastStore(TIER_STORE_ID);
  } catch {
    store = null;
  }
  return store;
}

export function getCachedEditorTier(): EditorTier | null {
  try {
    const value = tierStore()?.getString(tierKey());
    return value === 'standard' || value === 'low' ? value : null;
  } catch {
    return null;
  }
}

/** The verdict of 30 frame gaps: the three largest dropped, the rest averaged. */
export function tierFromGaps(gaps: readonly number[]): { tier: EditorTier; meanGapMs: number } {
  const kept = [...gaps].sort((a, b) => a - b).slice(0, Math.max(1, gaps.length - TIER_PROBE_DROP_WORST));
  const mean = kept.reduce((sum, gap) => sum + gap, 0) / kept.length;
  return { tier: mean > TIER_LOW_MEAN_GAP_MS ? 'low' : 'standard', meanGapMs: Math.round(mean * 100) / 100 };
}

let probing = false;

/** Measures the tier once; null when it ended without a verdict. `cancel` stops it. */
export function probeEditorTier(onDone: (tier: EditorTier | null) => void): { cancel(): void } {
  if (probing || getAppState() === 'background' || getAppState() === 'inactive') {
    onDone(null);
    return { cancel() {} };
  }
  probing = true;
  let cancelled = false;
  let pending: FrameHandle | null = null;
  let previous = monotonicNow();
  const gaps: number[] = [];
  const finish = (tier: EditorTier | null) => {
    probing = false;
    pending = null;
    onDone(tier);
  };
  const onFrame = () => {
    pending = null;
    const state = getAppState();
    if (cancelled) return;
    if (state === 'background' || state === 'inactive') return finish(null);
    const now = monotonicNow();
    const gap = now - previous;
    previous = now;
    if (gap > TIER_PROBE_ABORT_GAP_MS) return finish(null);
    gaps.push(gap);
    if (gaps.length < TIER_PROBE_FRAMES) {
      pending = requestFrame(onFrame);
      return;
    }
    const verdict = tierFromGaps(gaps);
    try {
      tierStore()?.set(tierKey(), verdict.tier);
    } catch {
      // an unwritable store keeps nothing: the next use measures again
    }
    dlog('info', 'editor_tier_probe', verdict);
    finish(verdict.tier);
  };
  pending = requestFrame(onFrame);
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      if (pending !== null) cancelFrame(pending);
      pending = null;
      probing = false;
    },
  };
}

/** The tier to use now: the stored one, else "standard"; when enabled and nothing is stored, it measures once. */
export function useEditorTier(enabled: boolean): EditorTier {
  const [tier, setTier] = useState<EditorTier>(() => getCachedEditorTier() ?? 'standard');
  useEffect(() => {
    if (!enabled || getCachedEditorTier() !== null) return undefined;
    let live = true;
    let probe: { cancel(): void } | null = null;
    const waiting = runAfterInteractions(() => {
      if (!live || getCachedEditorTier() !== null) return;
      probe = probeEditorTier((measured) => {
        if (live && measured) setTier(measured);
      });
    });
    return () => {
      live = false;
      waiting.cancel();
      probe?.cancel();
    };
  }, [enabled]);
  return tier;
}

export function resetEditorTierForTests(): void {
  store = undefined;
  probing = false;
}
