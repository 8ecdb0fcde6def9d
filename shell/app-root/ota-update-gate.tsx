/**
 * The over-the-air update gate, mounted once at the root above all content.
 * It checks for and downloads updates, measures how long the app was away,
 * applies a downloaded update silently on a return after ten minutes or
 * more when nothing is in progress, covers the screen with the brand veil
 * while the restart runs, and reports on every start whether that start
 * came from such a restart.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { addAppStateListener } from '../../platform/app-state';
import { updatesClient, type UpdatesClient } from '../../platform/updates';
import { flushAnalytics, trackEvent } from '../../lib/analytics';
import { reloadForSilentApply } from '../../lib/app-lifecycle/app-reload';
import { dlog } from '../../lib/debug-log';
import { isOtaBlocked, otaApplyVerdict, otaBlockReasons, takeAbnormalCallExit } from '../../lib/app-lifecycle/ota-block';
import { hasActiveUploads } from '../../lib/upload-active-state';
import { isOtaReloadMarker as isMarker, RELOAD_MARKER_KEY, writeOtaReloadMarker, type OtaReloadMarker } from '../../lib/app-lifecycle/ota-reload-marker';
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import { peekCallSnapshot } from '../../features/calls/call-store-lazy';
import { useHasOnboarded } from '../../features/trips/store';
import { BRAND_CLOVER_DOTS, darkTokens } from '../../ui';

/**
 * Inclusive limit, compared both when the app returns and again in the verdict.
 */
export const OTA_MIN_AWAY_MS = 600000;
/**
 * Pause between the return and the apply attempt; going to the background within it cancels the
 * attempt.
 */
export const OTA_APPLY_SETTLE_MS = 1200;
/**
 * Longest time the veil stays up when the restart neither resolves nor rejects.
 */
export const OTA_RELOAD_ESCAPE_MS = 6000;

export { RELOAD_MARKER_KEY, writeOtaReloadMarker, type OtaReloadMarker };

/**
 * Gives a thrown value of any kind as text of at most n characters, to keep log entries short.
 */
const cut = (error: unknown, n: number): string => (error instanceof Error ? error.message : String(error)).slice(0, n);

/**
 * Kept at module level so that a remount in the same JavaScript runtime reports nothing more; a
 * restarted runtime begins with false again.
 */
let startReported = false;

/**
 * Tells a restart made by the gate from any other start by the marker left in the cache. A failure
 * in the first part is only logged, and the call exit below is still looked up.
 */
function reportStart(client: UpdatesClient, pendingAtBoot: boolean): void {
  if (startReported) return;
  startReported = true;
  try {
    const marker = swrGet<OtaReloadMarker>(RELOAD_MARKER_KEY, isMarker) ?? null;
    // Cleared before anything else is read, so a later start cannot be credited to the same
    // restart, even if the steps below throw.
    if (marker) swrSet(RELOAD_MARKER_KEY, null);
    const running = client.runningUpdate();
    const launchCause = marker ? 'ota_reload' : 'cold_or_os';
    // A marker without a numeric absence still counts as a reload; just the duration is reported
    // as null.
    const reloadAwayMs = typeof marker?.awayMs === 'number' ? marker.awayMs : null;
    dlog('info', 'ota_boot_state', {
      isEmbeddedLaunch: running.isEmbeddedLaunch,
      updateId: running.updateId ?? null,
      channel: running.channel ?? null,
      runtimeVersion: running.runtimeVersion ?? null,
      createdAt: running.createdAt ? running.createdAt.toISOString() : null,
      checkOnLaunch: running.checkAutomatically ?? 'unknown',
      pendingAtBoot,
      launchCause,
      reloadAwayMs,
    });
    trackEvent('ota_launch', { launchCause, reloadAwayMs, embedded: running.isEmbeddedLaunch, pendingAtBoot });
  } catch (error) {
    dlog('warn', 'ota_boot_state_failed', { reason: cut(error, 120) });
  }
  const exit = takeAbnormalCallExit();
  if (exit) {
    const now = Date.now();
    // Durations are null when a time they need is missing. Connected at 1000 with the last
    // diagnostic at 61000 gives connectedForMs 60000; a start at 66000 gives sinceLastDiagMs 5000.
    trackEvent('call_abnormal_exit', {
      callId: exit.callId,
      crewId: exit.crewId,
      video: exit.video,
      role: exit.role,
      connectedForMs: exit.lastDiagAt !== null && exit.connectedAt !== null ? exit.lastDiagAt - exit.connectedAt : null,
      lastDiag: exit.lastDiag,
      sinceLastDiagMs: exit.lastDiagAt !== null ? now - exit.lastDiagAt : null,
    });
    dlog('warn', 'call_abnormal_exit', { callId: exit.callId, lastDiag: exit.lastDiag });
    flushAnalytics();
  }
}

/**
 * onboarded is a function so that each attempt reads the current value, not the one at mount; now
 * falls back to Date.now.
 */
export type OtaGateDeps = {
  client: UpdatesClient;
  onboarded(): boolean;
  setApplying(on: boolean): void;
  now?(): number;
};

/** The gate's behaviour apart from its view; `mount` gives the unmount. */
export function createOtaUpdateGate(deps: OtaGateDeps) {
  const now = deps.now ?? Date.now;
  // Set once a rollback has been fetched, and makes pending() true even if the client's own flag
  // does not show it.
  let rollbackStaged = false;
  // Time of leaving for the background; 0 means no absence is being measured.
  let backgroundedAt = 0;
  let applyTimer: ReturnType<typeof setTimeout> | null = null;
  // Read after each await in pull(), so work that outlives the unmount stops there.
  let mounted = false;
  let stagedLogged = false;

  // If the client throws, the answer rests on the rollback flag alone, so callers need no error
  // handling.
  const pending = (): boolean => {
    try {
      return deps.client.isUpdatePending() || rollbackStaged;
    } catch {
      return rollbackStaged;
    }
  };

  // Logs just the change from not staged to staged: flags true, true, false, true give two log
  // lines.
  const noteStaged = (flag: boolean): void => {
    if (flag && !stagedLogged) dlog('info', 'ota_update_staged', {});
    stagedLogged = flag;
  };

  // Checks and then downloads, unless something is already pending. Client failures end as a log
  // line, which lets callers start it without awaiting it.
  async function pull(): Promise<void> {
    if (pending()) return;
    try {
      const check = await deps.client.checkForUpdate();
      if (!mounted) return;
      // A rollback to the embedded bundle may come without an available update, so either flag
      // leads on to the fetch.
      if (!check.isAvailable && !check.isRollBackToEmbedded) {
        dlog('info', 'ota_check_none', { reason: check.reason ?? null });
        return;
      }
      const fetched = await deps.client.fetchUpdate();
      if (!mounted) return;
      if (fetched.isNew || fetched.isRollBackToEmbedded) {
        if (fetched.isRollBackToEmbedded) rollbackStaged = true;
        dlog('info', 'ota_fetch_staged', { rollbackToEmbedded: fetched.isRollBackToEmbedded });
      } else dlog('info', 'ota_fetch_not_new', {});
    } catch (error) {
      if (mounted) dlog('warn', 'ota_check_failed', { reason: cut(error, 160) });
    }
  }

  // Collects the registry's reasons, active uploads and a call that is not idle. If the call
  // cannot be read, that is logged and adds no reason.
  function busyReasons(): string[] {
    const busy = otaBlockReasons();
    if (hasActiveUploads()) busy.push('uploads');
    try {
      const call = peekCallSnapshot() as { status?: string } | null;
      if (call && call.status !== 'idle') busy.push('call');
    } catch (error) {
      dlog('info', 'ota_call_probe_unavailable', { reason: cut(error, 80) });
    }
    return busy;
  }

  // Returns true once a restart has been started and false when the verdict holds it back.
  // Conditions are read here, after the settle delay, so an upload or call begun during the delay
  // still blocks it.
  function trySilentApply(awayMs: number): boolean {
    const busy = busyReasons();
    const verdict = otaApplyVerdict({
      pending: pending(),
      onboarded: deps.onboarded(),
      awayMs,
      minAwayMs: OTA_MIN_AWAY_MS,
      blocked: busy.length > 0 || isOtaBlocked(),
    });
    if (verdict !== 'apply') {
      // The other refusals, no update and too soon, are not logged. The busy field needs its
      // fallback word because an onboarding refusal can come with an empty list.
      if (verdict === 'busy' || verdict === 'onboarding') {
        dlog('info', 'ota_silent_apply_deferred', {
          verdict,
          busy: busy.length > 0 ? busy.join('+') : 'registry',
          backgroundedForMs: awayMs,
        });
      }
      return false;
    }
    dlog('info', 'ota_silent_apply', { backgroundedForMs: awayMs });
    // Written before the restart, because a successful one ends this runtime; reportStart reads it
    // in the next.
    writeOtaReloadMarker({ at: now(), awayMs });
    deps.setApplying(true);
    // The first of three outcomes wins: escape timer, resolve or reject. If the timer fires at
    // 6000 ms and the restart rejects at 7000 ms, the rejection reports nothing.
    let done = false;
    const escape = setTimeout(() => {
      if (done) return;
      done = true;
      dlog('warn', 'ota_reload_escape', { afterMs: OTA_RELOAD_ESCAPE_MS });
      trackEvent('ota_reload_outcome', { outcome: 'escape', afterMs: OTA_RELOAD_ESCAPE_MS });
      deps.setApplying(false);
    }, OTA_RELOAD_ESCAPE_MS);
    reloadForSilentApply().then(
      () => {
        if (done) return;
        done = true;
        clearTimeout(escape);
        deps.setApplying(false);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(escape);
        dlog('warn', 'ota_reload_failed', { reason: cut(error, 160) });
        trackEvent('ota_reload_outcome', { outcome: 'failed' });
        deps.setApplying(false);
      },
    );
    return true;
  }

  function cancelApply(): void {
    if (applyTimer !== null) clearTimeout(applyTimer);
    applyTimer = null;
  }

  // Measures the absence from background to active. States in between, such as inactive, are
  // ignored and leave the measured start untouched.
  function onAppState(state: string): void {
    if (state === 'background') {
      cancelApply();
      // A repeated background event keeps the first time, so the absence is not cut short.
      if (backgroundedAt === 0) backgroundedAt = now();
      return;
    }
    if (state !== 'active') return;
    // Becoming active without a recorded background counts as no absence and leads to an ordinary
    // check.
    const awayMs = backgroundedAt === 0 ? 0 : now() - backgroundedAt;
    backgroundedAt = 0;
    // Example: left at 0 and back at 600000, the attempt runs at 601200 with awayMs 600000, since
    // the absence is fixed on return. Shorter absences check for updates at once.
    if (pending() && awayMs >= OTA_MIN_AWAY_MS) {
      cancelApply();
      applyTimer = setTimeout(() => {
        applyTimer = null;
        // After a refusal, pull() returns immediately if the update is still pending, so it is not
        // downloaded twice.
        if (!trySilentApply(awayMs)) void pull();
      }, OTA_APPLY_SETTLE_MS);
    } else void pull();
  }

  return {
    pending,
    mount(): () => void {
      // Has to be set before pull() starts, which discards its results while this is false.
      mounted = true;
      let pendingAtBoot = false;
      try {
        pendingAtBoot = deps.client.isUpdatePending();
      } catch {
        pendingAtBoot = false;
      }
      reportStart(deps.client, pendingAtBoot);
      // Records the state at start before subscribing, so a first notification that repeats it is
      // not logged again.
      noteStaged(pendingAtBoot);
      const offPending = deps.client.subscribePending((flag) => noteStaged(flag));
      const subscription = addAppStateListener('change', onAppState);
      void pull();
      return () => {
        // Stops a running pull at its next check and clears a waiting attempt. A restart already
        // under way keeps its own escape timer.
        mounted = false;
        cancelApply();
        offPending();
        subscription.remove();
      };
    },
  };
}

function EnabledOtaUpdateGate() {
  const onboarded = useHasOnboarded();
  // The gate is created once and would otherwise keep the first render's value; the ref lets it
  // read the latest one.
  const onboardedRef = useRef(onboarded);
  useEffect(() => {
    onboardedRef.current = onboarded;
  }, [onboarded]);
  const [applying, setApplying] = useState(false);
  // re-render when the client's pending flag changes
  useSyncExternalStore(
    (listener) => updatesClient.subscribePending(listener),
    () => updatesClient.isUpdatePending(),
  );
  useEffect(() => {
    const gate = createOtaUpdateGate({ client: updatesClient, onboarded: () => onboardedRef.current, setApplying });
    return gate.mount();
  }, []);
  return applying ? <ReloadVeil /> : null;
}

/** Renders nothing, and does nothing, where the update client is not enabled. */
export function OtaUpdateGate() {
  // Decided outside the inner component, so its hooks and subscriptions exist only while the
  // client is enabled. A throwing client counts as disabled.
  let enabled = false;
  try {
    enabled = updatesClient.isEnabled();
  } catch {
    enabled = false;
  }
  return enabled ? <EnabledOtaUpdateGate /> : null;
}

/**
 * Distance from the veil's centre to each dot's centre; DOT is the diameter of a dot.
 */
const DOT_RADIUS = 11;
const DOT = 12;

export function ReloadVeil() {
  return (
    <View pointerEvents="none" style={styles.veil} testID="ota-reload-veil">
      <View style={styles.disc} />
      {[45, 135, 225, 315].map((deg, i) => {
        // Screen y grows downward, hence the minus on the sine. At 45 degrees both offsets are
        // about 7.8, placing the dot up and to the right; the others follow counter-clockwise.
        const rad = (deg * Math.PI) / 180;
        return (
          <View
            key={deg}
            style={[
              styles.dot,
              {
                backgroundColor: BRAND_CLOVER_DOTS[i],
                transform: [{ translateX: Math.cos(rad) * DOT_RADIUS }, { translateY: -Math.sin(rad) * DOT_RADIUS }],
              },
            ]}
          />
        );
      })}
    </View>
  );
}

/**
 * The disc and dots are absolute, so they stack in the middle through the veil's centring instead
 * of lining up in a column; the dots' transforms then spread them.
 */
const styles = StyleSheet.create({
  veil: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    zIndex: 999999,
    elevation: 999999,
    backgroundColor: darkTokens.bg.canvas,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: { position: 'absolute', width: 116, height: 116, borderRadius: 58, backgroundColor: darkTokens.bg.card, opacity: 0.5 },
  dot: { position: 'absolute', width: DOT, height: DOT, borderRadius: DOT / 2 },
});
