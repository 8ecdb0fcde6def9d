/**
 * The live-mode bar's state and actions: one status write at a time, each
 * status button's entry, and the two-tap ask for the crew's pins (armed by a
 * first tap for three seconds, sent by a second). All state is the bar's and
 * goes with it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { trackEvent } from '../../../../lib/analytics';
import { dlog } from '../../../../lib/debug-log';
import { nudgeCrewLocationInSupabase, publishUserStatusInSupabase } from '../../../../lib/supabase-sync';
import { subscribeUserStatusQueueOutcome } from '../../../../lib/sync-queue';
import { wallNow } from '../../../../platform/clock';
import { announceUiChange, hapticTap, showToast, type ToastSpec } from '../../../../ui';
import { failureLabel } from '../../../../ui/format';
import { answerQueuedStatus, answerStatusWrite, IDLE_ENTRIES, statusButtonView, type LiveMode, type LiveStatus, type StatusButtonView, type StatusEntries } from './live-mode';

/**
 * Length of the window between the two nudge taps: a tap at 0 ms arms, one at 1200 ms sends, and
 * one at 3500 ms finds the bar disarmed and only arms it again.
 */
export const NUDGE_ARM_MS = 3000;

/**
 * The outside effects a caller can replace. Haptics, `dlog` and `trackEvent` are called directly
 * and so are not covered.
 */
export type LiveModeServices = {
  publishUserStatus: typeof publishUserStatusInSupabase;
  nudgeCrewLocation: (crewId: string) => ReturnType<typeof nudgeCrewLocationInSupabase>;
  showToast(spec: ToastSpec): void;
  announce(text: string): void;
  now(): number;
};

export const LIVE_MODE_SERVICES: LiveModeServices = {
  publishUserStatus: publishUserStatusInSupabase,
  nudgeCrewLocation: (crewId) => nudgeCrewLocationInSupabase(crewId),
  showToast,
  announce: announceUiChange,
  now: wallNow,
};

export type LiveModeBarState = {
  views: Record<LiveStatus, StatusButtonView>;
  publish(status: LiveStatus): Promise<void>;
  nudge: { armed: boolean; disabled: boolean; tap(): void };
};

/**
 * `nowMs` is used only to draw the button views; the times stamped into entries come from
 * `services.now()`.
 */
export function useLiveModeBar(crewId: string, liveMode: LiveMode, nowMs: number, services: LiveModeServices = LIVE_MODE_SERVICES): LiveModeBarState {
  const [entries, setEntries] = useState<StatusEntries>(IDLE_ENTRIES);
  // Holds the newest entries for callbacks that outlive a render. `publish` and the queue listener
  // are created once, so the `entries` they close over would stay those of the first render.
  const entriesRef = useRef(entries);
  // the in-flight set, read synchronously so a second tap in the same frame is refused
  const inFlight = useRef(new Set<LiveStatus>());
  // The drawn counterpart of `inFlight`: the ref refuses taps, while this state causes the render
  // that hands both buttons the running flag.
  const [running, setRunning] = useState(false);
  const [armed, setArmed] = useState(false);
  const [nudgeDisabled, setNudgeDisabled] = useState(false);
  const armTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // Lets the callbacks with empty dependency lists read the current crew, mode and services
  // without being recreated.
  const latest = useRef({ crewId, liveMode, services });
  useEffect(() => {
    latest.current = { crewId, liveMode, services };
  });

  // The flag is set again on setup because React's strict mode runs cleanup and setup once more in
  // development; otherwise it would stay false and block later state updates.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (armTimer.current !== null) clearTimeout(armTimer.current);
    };
  }, []);

  // The ref is written first and even after unmount, so the next reader in the same tick builds on
  // these entries rather than on the last rendered ones.
  const commit = (next: StatusEntries) => {
    entriesRef.current = next;
    if (mounted.current) setEntries(next);
  };

  // a queued status learns later whether it went out
  useEffect(
    () =>
      subscribeUserStatusQueueOutcome((report) => {
        if (report.crewId !== latest.current.crewId) return;
        const next = answerQueuedStatus(entriesRef.current, report.clientMutationId, report.outcome, latest.current.services.now());
        // Compared by identity: when the same entries object comes back, nothing is committed and
        // no render follows.
        if (next !== entriesRef.current) commit(next);
      }),
    [],
  );

  const publish = useCallback(async (status: LiveStatus) => {
    const { crewId: crew, liveMode: mode, services: s } = latest.current;
    // Refuses while any status is being written, not only the tapped one: with `here` in flight, a
    // tap on `five_away` is dropped.
    if (mode.mode !== 'live' || inFlight.current.size > 0) return;
    inFlight.current.add(status);
    setRunning(true);
    commit({ ...entriesRef.current, [status]: { phase: 'sending', untilMs: 0, clientMutationId: null } });
    let answer: Awaited<ReturnType<typeof publishUserStatusInSupabase>> | null;
    try {
      answer = await s.publishUserStatus({ crewId: crew, status, subjectType: 'recurring_session', subjectId: mode.sessionId });
    } catch {
      // A thrown write becomes a null answer, so it takes the same path below as a returned one
      // and the in-flight mark is still removed.
      answer = null;
    }
    inFlight.current.delete(status);
    if (mounted.current) setRunning(false);
    // The entries are read again after the await, so a queue outcome that arrived during the write
    // is not overwritten by an older copy.
    const result = answerStatusWrite(entriesRef.current, status, answer, s.now());
    commit(result.entries);
    if (result.toast) s.showToast({ label: result.toast.label, tone: result.toast.tone, duration: result.toast.duration });
    if (result.announce) s.announce(result.announce);
    trackEvent('live_mode_status_outcome', { status, outcome: result.outcome });
  }, []);

  const tapNudge = useCallback(() => {
    hapticTap();
    if (nudgeDisabled) return;
    // Cleared on both paths: a sending tap must not leave the old timer running, and an arming tap
    // starts its own.
    if (armTimer.current !== null) clearTimeout(armTimer.current);
    armTimer.current = null;
    if (!armed) {
      setArmed(true);
      armTimer.current = setTimeout(() => {
        armTimer.current = null;
        if (mounted.current) setArmed(false);
      }, NUDGE_ARM_MS);
      return;
    }
    setArmed(false);
    // Only a failed nudge enables the button again; after a successful one it stays disabled for
    // as long as the bar is mounted.
    setNudgeDisabled(true);
    dlog('info', 'live_mode_action', { action: 'where_r_u' });
    trackEvent('live_mode_action', { action: 'where_r_u' });
    const { crewId: crew, services: s } = latest.current;
    void (async () => {
      let outcome: Awaited<ReturnType<LiveModeServices['nudgeCrewLocation']>>;
      try {
        outcome = await s.nudgeCrewLocation(crew);
      } catch (error) {
        // A throw is turned into an ordinary failed outcome, so the toast and the re-enabling
        // below handle both kinds of failure.
        outcome = { ok: false, rateLimited: false, error: error instanceof Error ? error.message : 'nudge_failed' };
      }
      if (!outcome.ok) {
        const label = outcome.rateLimited ? outcome.cooldownCopy || 'a location request was sent recently' : failureLabel('couldn’t nudge', outcome.error);
        s.showToast({ label, tone: 'warning', duration: 2500 });
        if (mounted.current) setNudgeDisabled(false);
        return;
      }
      // Uncertain delivery still counts as ok, so the user gets a warning but the button stays
      // disabled.
      if (outcome.reason === 'delivery_uncertain') s.showToast({ label: 'request saved · delivery couldn’t be confirmed', tone: 'warning', duration: 3000 });
      else s.showToast({ label: outcome.reason === 'already_requested' ? 'already nudged · no duplicate sent' : 'asked the crew to drop pins', tone: 'neutral', duration: 2200 });
    })();
  }, [armed, nudgeDisabled]);

  const views = {
    here: statusButtonView('here', entries.here, running, nowMs),
    five_away: statusButtonView('5 min away', entries.five_away, running, nowMs),
  } as Record<LiveStatus, StatusButtonView>;
  return { views, publish, nudge: { armed, disabled: nudgeDisabled, tap: tapNudge } };
}
