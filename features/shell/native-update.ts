/**
 * The native update check: the versions document the jobs worker publishes
 * (per platform the newest and the oldest allowed build with the install
 * page, the least over-the-air mark, two server settings), fetched and
 * cached, and the decisions it drives: stay silent, nudge, or gate a build
 * that is too old; gate a logic bundle below the floor when an update waits.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { addAppStateListener } from '../../platform/app-state';
import { getAppInfo, getDeviceInfo } from '../../platform/device';
import { createAbortController, httpFetch } from '../../platform/http';
import { openURL } from '../../platform/linking';
import { updatesClient } from '../../platform/updates';
import { trackEvent } from '../../lib/analytics';
import { setTelemetrySampleRateFromServer } from '../../lib/analytics/telemetry-sampling';
import { reloadJsRuntime } from '../../lib/app-lifecycle/app-reload';
import { OTA_MARK } from '../../lib/diagnostics/build-label';
import { dlog } from '../../lib/debug-log';
import { relayVideoSfuServerTruth } from '../../lib/app-lifecycle/ota-block';
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import { createSnapshotStore } from '../../lib/snapshot-store';
import { resolveJobsWorkerOrigin } from '../../lib/transport/worker-origins';
import { observeServerDataEpoch } from '../../shell/data-epoch/data-epoch';

/**
 * All four are milliseconds: a success holds off the next unforced fetch for an hour, a failure
 * for 15 seconds, a request is aborted after 6 seconds, and a dismissed nudge rests for 7 days.
 */
export const NATIVE_VERSIONS_REFRESH_MS = 3600000;
export const NATIVE_VERSIONS_RETRY_MS = 15000;
export const NATIVE_VERSIONS_TIMEOUT_MS = 6000;
export const NATIVE_UPDATE_SNOOZE_MS = 604800000;
export const NATIVE_DOC_KEY = 'native-update.doc.v1';
export const NATIVE_SNOOZE_KEY = 'native-update.snooze.v1';

export const NATIVE_UPDATE_GATE_TITLE = 'time to update';
export const NATIVE_UPDATE_GATE_BODY =
  'this version of the brivel is too old to keep going. install the new build and everything picks up where you left it.';
export const NATIVE_UPDATE_GATE_ANNOUNCEMENT = `time to update. ${NATIVE_UPDATE_GATE_BODY}`;
export const OTA_FLOOR_GATE_TITLE = 'one more restart';
export const OTA_FLOOR_GATE_BODY =
  'an update is already waiting for this device. restart to pick it up, and everything picks up where you left it.';
export const OTA_FLOOR_GATE_ANNOUNCEMENT = `one more restart. ${OTA_FLOOR_GATE_BODY}`;

export type PlatformVersions = { latest: number; min: number; url: string };
export type NativeVersionsDoc = {
  ios: PlatformVersions;
  android: PlatformVersions;
  updatedAt: string;
  videoSfu: boolean;
  /**
   * Kept as the original text, such as "A600", and compared by its number; null means no floor.
   */
  minOta: string | null;
  telemetrySampleRate: number | null;
};
export type NativeVersionsCacheEntry = { doc: NativeVersionsDoc; fetchedAt: number };
/**
 * nudgedForBuild is the highest build already nudged for, snoozedUntil a time in epoch
 * milliseconds. The two work apart: the first silences one build for good, the second silences
 * newer builds too until it runs out.
 */
export type NativeUpdateSnooze = { nudgedForBuild: number; snoozedUntil: number };
/**
 * Frozen because this one object is the shared fallback; the functions that change a snooze build
 * a new object instead.
 */
export const EMPTY_SNOOZE: NativeUpdateSnooze = Object.freeze({ nudgedForBuild: 0, snoozedUntil: 0 });

export type NativeUpdateDecision = {
  tier: 'silent' | 'nudge' | 'gate';
  reason: 'no_document' | 'unknown_build' | 'below_min' | 'up_to_date' | 'snoozed' | 'already_shown' | 'newer_available';
  latest: number;
  url: string;
};
export type OtaFloorDecision = {
  tier: 'silent' | 'gate';
  reason: 'no_floor' | 'unknown_mark' | 'up_to_date' | 'below_min_ota' | 'unverified' | 'no_update_to_fetch';
};
/**
 * "unknown" covers a check not yet answered, one that failed and updates being disabled.
 */
export type OtaFloorCheck = 'unknown' | 'available' | 'unavailable';

const cut = (error: unknown, n: number): string => (error instanceof Error ? error.message : String(error)).slice(0, n);

// ---- pure rules ----

export function parseBuildNumber(value: unknown): number | null {
  // Accepts one to nine digits after trimming, so " 215 " gives 215 while "21a", an empty text and
  // ten digits give null. A caller must treat null as "cannot compare", not as build 0.
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return /^\d{1,9}$/.test(trimmed) ? Number(trimmed) : null;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parseSlice(value: unknown): PlatformVersions | null {
  if (!isPlainObject(value)) return null;
  const { latest, min, url } = value;
  if (!isWhole(latest) || !isWhole(min) || typeof url !== 'string' || !url.startsWith('https://')) return null;
  // The minimum is capped at the newest build: latest 150 with min 210 gives 150. Uncapped,
  // someone who had installed the newest build would still be gated with nothing newer to install.
  return { latest, min: Math.min(min, latest), url };
}

/**
 * Reads a capital A followed by digits, so "A574" gives 574; "a12", "dev" and a bare number give
 * null. Marks must be compared through this number, since as text "A1000" would sort before
 * "A574".
 */
export function otaMarkNumber(value: unknown): number | null {
  if (typeof value !== 'string' || !/^A\d+$/.test(value)) return null;
  const n = Number(value.slice(1));
  return Number.isSafeInteger(n) ? n : null;
}

export function parseNativeVersionsDoc(value: unknown): NativeVersionsDoc | null {
  if (!isPlainObject(value)) return null;
  const ios = parseSlice(value.ios);
  const android = parseSlice(value.android);
  // Both platforms must be valid, whichever one is running. The fields below are lenient instead:
  // a bad one falls back to its empty value without costing the document.
  if (!ios || !android) return null;
  const rate = value.telemetrySampleRate;
  return {
    ios,
    android,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '',
    videoSfu: value.videoSfu === true,
    minOta: otaMarkNumber(value.minOta) !== null ? (value.minOta as string) : null,
    telemetrySampleRate: typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 && rate <= 1 ? rate : null,
  };
}

/**
 * The order of the checks is the rule: the minimum comes before the snooze, so a dismissed nudge
 * can never hide a gate, and the build is validated before any comparison. Build 200 with min 210
 * gates; with min 0 and latest 205 it is nudged, unless snoozed or already nudged for 205.
 */
export function decideNativeUpdate(
  build: number | null,
  slice: PlatformVersions | null,
  snooze: NativeUpdateSnooze,
  now: number = Date.now(),
): NativeUpdateDecision {
  if (!slice) return { tier: 'silent', reason: 'no_document', latest: 0, url: '' };
  const from = { latest: slice.latest, url: slice.url };
  if (build === null || build < 0 || !Number.isInteger(build)) return { tier: 'silent', reason: 'unknown_build', ...from };
  // A minimum of 0 means that no build is too old.
  if (slice.min > 0 && build < slice.min) return { tier: 'gate', reason: 'below_min', ...from };
  if (slice.latest <= build) return { tier: 'silent', reason: 'up_to_date', ...from };
  if (snooze.snoozedUntil > now) return { tier: 'silent', reason: 'snoozed', ...from };
  // A record of 205 silences 205 and anything older; a newest build of 206 is nudged for again.
  if (snooze.nudgedForBuild >= slice.latest) return { tier: 'silent', reason: 'already_shown', ...from };
  return { tier: 'nudge', reason: 'newer_available', ...from };
}

export function snoozeAfterDismiss(snooze: NativeUpdateSnooze, latest: number, now: number = Date.now()): NativeUpdateSnooze {
  // The maximum keeps the record from moving back when a later document names a lower newest
  // build.
  return { nudgedForBuild: Math.max(snooze.nudgedForBuild, latest), snoozedUntil: now + NATIVE_UPDATE_SNOOZE_MS };
}

/**
 * Returns the same object when there is nothing to raise, so callers can tell by identity whether
 * a write is needed. It leaves snoozedUntil alone, because being shown is not the same as being
 * dismissed.
 */
export function markShown(snooze: NativeUpdateSnooze, latest: number): NativeUpdateSnooze {
  return snooze.nudgedForBuild < latest ? { ...snooze, nudgedForBuild: latest } : snooze;
}

/** True when either mark does not parse: an unknown mark never gates. */
export function otaMarkAtLeast(running: unknown, floor: unknown): boolean {
  const mine = otaMarkNumber(running);
  const least = otaMarkNumber(floor);
  if (mine === null || least === null) return true;
  return mine >= least;
}

/**
 * Compares the marks only; a gate from here is provisional until decideOtaFloorGate has seen the
 * update check. "A574" under a floor of "A600" gives 574 < 600 and so below_min_ota.
 */
export function decideOtaFloor(running: unknown, floor: unknown): OtaFloorDecision {
  const least = otaMarkNumber(floor);
  if (least === null) return { tier: 'silent', reason: 'no_floor' };
  const mine = otaMarkNumber(running);
  if (mine === null) return { tier: 'silent', reason: 'unknown_mark' };
  if (mine >= least) return { tier: 'silent', reason: 'up_to_date' };
  return { tier: 'gate', reason: 'below_min_ota' };
}

/**
 * Lets the gate through only when an update is confirmed, since its one remedy is a restart into
 * that update. While the check is open or after it failed, the result is silent.
 */
export function decideOtaFloorGate(floor: OtaFloorDecision, check: OtaFloorCheck): OtaFloorDecision {
  if (floor.tier !== 'gate') return floor;
  if (check === 'available') return floor;
  return { tier: 'silent', reason: check === 'unavailable' ? 'no_update_to_fetch' : 'unverified' };
}

// ---- the service ----

let buildNumber: { value: number | null } | null = null;
/**
 * Zero means "not yet" for both stamps, which is why the throttle tests them for > 0 before
 * subtracting.
 */
let versionsSuccessAt = 0;
let versionsFailureAt = 0;
let inFlight: Promise<NativeVersionsDoc | null> | null = null;
/**
 * Set when the install page is opened and cleared once a forced fetch delivers a document. It
 * lives outside the hook so it survives a remount.
 */
let forceNextRefresh = false;
let snoozeMemory: NativeUpdateSnooze | null = null;

/**
 * The result is wrapped in an object so that null can be remembered too: a failed or unreadable
 * lookup is not repeated for the life of the module.
 */
export function runningBuildNumber(): number | null {
  if (buildNumber) return buildNumber.value;
  let text: unknown = null;
  try {
    text = getAppInfo().nativeBuild;
  } catch (error) {
    dlog('info', 'native_build_version_unavailable', { reason: cut(error, 80) });
  }
  buildNumber = { value: parseBuildNumber(text) };
  return buildNumber.value;
}

/**
 * If the device lookup throws, the platform counts as web and so takes the Android slice.
 */
export function platformSlice(doc: NativeVersionsDoc | null): PlatformVersions | null {
  if (!doc) return null;
  let platform: string = 'web';
  try {
    platform = getDeviceInfo().platform;
  } catch {
    platform = 'web';
  }
  // the web and Node builds follow the Android slice: neither has an install page of its own
  return platform === 'ios' ? doc.ios : doc.android;
}

/**
 * Passes on the two server settings, for cached and fetched documents alike. Each has its own try,
 * so a failure in the first does not keep the second from being applied.
 */
function adopt(doc: NativeVersionsDoc): void {
  try {
    relayVideoSfuServerTruth(doc.videoSfu);
  } catch {
    // the call engine reads it again at the next document
  }
  try {
    setTelemetrySampleRateFromServer(doc.telemetrySampleRate);
  } catch {
    // the client's own rate stands
  }
}

/**
 * Resolves to a document only when this request, or the one it joins, brought a valid one. Null
 * stands for several outcomes: no origin, throttled, a failed request or a refused document;
 * callers keep what they have. fetchedAt is both the clock for the throttle and the stamp that is
 * stored.
 */
export function refreshNativeVersions(
  fetchedAt: number = Date.now(),
  options: { force?: boolean } = {},
): Promise<NativeVersionsDoc | null> {
  const origin = resolveJobsWorkerOrigin();
  if (!origin) return Promise.resolve(null);
  // Concurrent callers share one request, and a forced call joins it as well. This must come
  // before the throttle, which would otherwise answer null while a document is on its way.
  if (inFlight) return inFlight;
  if (!options.force) {
    if (versionsSuccessAt > 0 && fetchedAt - versionsSuccessAt < NATIVE_VERSIONS_REFRESH_MS) return Promise.resolve(null);
    // Reached once the success window has passed: after a failure at 50,000 a call at 64,999 is
    // held back and one at 65,000 goes out.
    if (versionsFailureAt > 0 && fetchedAt - versionsFailureAt < NATIVE_VERSIONS_RETRY_MS) return Promise.resolve(null);
  }
  const controller = createAbortController();
  // Cleared only in the finally block, so the limit covers reading the body as well as waiting for
  // the response.
  const timer = setTimeout(() => controller.abort(), NATIVE_VERSIONS_TIMEOUT_MS);
  const run = (async (): Promise<NativeVersionsDoc | null> => {
    try {
      // neither a bearer nor the data-epoch header: the document is public
      const response = await httpFetch(`${origin}/app/versions`, { method: 'GET', signal: controller.signal });
      if (!response.ok) {
        versionsFailureAt = fetchedAt;
        dlog('info', 'native_versions_fetch_status', { status: response.status });
        return null;
      }
      const body: unknown = await response.json();
      const doc = parseNativeVersionsDoc(body);
      if (!doc) {
        // A refused document counts as a failure, so it is retried after seconds and the cached
        // copy is left as it was.
        versionsFailureAt = fetchedAt;
        dlog('warn', 'native_versions_unparseable', {});
        return null;
      }
      // only a document that holds together may move the data epoch: a garbled one could
      // otherwise arm the barrier and drop unsent work for nothing
      observeServerDataEpoch((body as Record<string, unknown>).dataEpoch, 'app_versions');
      try {
        swrSet(NATIVE_DOC_KEY, { doc, fetchedAt } satisfies NativeVersionsCacheEntry);
      } catch {
        // served from memory until the next fetch
      }
      // Set even when the cache write failed, because the document is still returned to the caller
      // and used from there.
      versionsSuccessAt = fetchedAt;
      versionsFailureAt = 0;
      adopt(doc);
      return doc;
    } catch (error) {
      versionsFailureAt = fetchedAt;
      dlog('info', 'native_versions_fetch_failed', { reason: cut(error, 80) });
      return null;
    } finally {
      clearTimeout(timer);
      inFlight = null;
    }
  })();
  inFlight = run;
  return run;
}

/**
 * Parses the stored document again, so an entry that no longer meets the rules reads as no
 * document. Adopting it here applies the last known server settings before the first fetch has
 * answered.
 */
function cachedDoc(): NativeVersionsDoc | null {
  const entry = swrGet<{ doc?: unknown }>(NATIVE_DOC_KEY, isPlainObject);
  const doc = entry ? parseNativeVersionsDoc(entry.doc) : null;
  if (doc) adopt(doc);
  return doc;
}

function isSnooze(value: unknown): value is NativeUpdateSnooze {
  return isPlainObject(value) && typeof value.nudgedForBuild === 'number' && typeof value.snoozedUntil === 'number';
}

function readSnooze(): NativeUpdateSnooze {
  // Storage is read once; from then on the memory copy leads, so a snooze whose write failed still
  // holds in this process.
  if (!snoozeMemory) snoozeMemory = swrGet<NativeUpdateSnooze>(NATIVE_SNOOZE_KEY, isSnooze) ?? EMPTY_SNOOZE;
  return snoozeMemory;
}

function storeSnooze(next: NativeUpdateSnooze): void {
  snoozeMemory = next;
  try {
    swrSet(NATIVE_SNOOZE_KEY, next);
  } catch {
    // kept in memory for this process
  }
}

// ---- the cover store ----

// the reasons the gates cover the app's content for, replaced whole on each change
const covering = createSnapshotStore<ReadonlySet<string>>(new Set());

function setCoveringReason(reason: string, on: boolean): void {
  const reasons = covering.getSnapshot();
  // No change, no new set: subscribers are not woken when a gate reports the same state twice.
  if (reasons.has(reason) === on) return;
  // Copied, not edited in place, because the earlier snapshot must stay as it was for subscribers
  // to see a change. With one reason per gate, the content stays hidden until both have let go.
  const next = new Set(reasons);
  if (on) next.add(reason);
  else next.delete(reason);
  covering.set(next);
}

export function setGateCovering(on: boolean): void {
  setCoveringReason('native', on);
}

export function setOtaFloorGateCovering(on: boolean): void {
  setCoveringReason('ota_floor', on);
}

/** The accessibility importance of the app's content beneath the gates. */
export function useAppContentA11yUnderNativeUpdateGate(): 'no-hide-descendants' | 'auto' {
  // Selects a boolean, so a second reason joining the first does not render the content again.
  const covered = useSyncExternalStore(covering.subscribe, () => covering.getSnapshot().size > 0);
  return covered ? 'no-hide-descendants' : 'auto';
}

// ---- the hook ----

export function useNativeUpdate() {
  const [doc, setDoc] = useState<NativeVersionsDoc | null>(() => cachedDoc());
  const [snooze, setSnooze] = useState<NativeUpdateSnooze>(() => readSnooze());
  // the floor check belongs to one tier and floor; another pair starts from "unknown"
  const [checked, setChecked] = useState<{ key: string; check: OtaFloorCheck }>({ key: '', check: 'unknown' });
  // Guards setDoc after unmount; the fetch itself goes on and still fills the cache.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const pull = (): void => {
      // Read once per pull and cleared only if this pull was forced and got a document, so a
      // failed or offline attempt leaves the next foreground forced as well.
      const force = forceNextRefresh;
      void refreshNativeVersions(Date.now(), { force }).then((next) => {
        if (!next) return;
        if (force) forceNextRefresh = false;
        if (alive.current) setDoc(next);
      });
    };
    // never forced on mount
    void refreshNativeVersions(Date.now()).then((next) => {
      if (next && alive.current) setDoc(next);
    });
    const subscription = addAppStateListener('change', (state) => {
      if (state === 'active') pull();
    });
    return () => {
      alive.current = false;
      subscription.remove();
    };
  }, []);

  // The clock is read only when this memo runs, so a snooze that expires takes effect with the
  // next document or snooze change, not at the moment it ends.
  const decision = useMemo(() => decideNativeUpdate(runningBuildNumber(), platformSlice(doc), snooze), [doc, snooze]);
  const minOta = doc?.minOta ?? null;
  const floor = useMemo(() => decideOtaFloor(OTA_MARK, minOta), [minOta]);

  // For example "gate|A600". If the floor moves to A700 the key no longer matches, and the old
  // answer counts as "unknown" at once, without waiting for an effect to reset it.
  const checkKey = `${floor.tier}|${minOta ?? ''}`;
  const check: OtaFloorCheck = checked.key === checkKey ? checked.check : 'unknown';

  useEffect(() => {
    if (floor.tier !== 'gate') return;
    // Turned off by the cleanup, so a late answer for an earlier floor or after unmount is
    // dropped.
    let current = true;
    let enabled = false;
    try {
      enabled = updatesClient.isEnabled();
    } catch {
      enabled = false;
    }
    if (!enabled) {
      dlog('info', 'ota_floor_check_unavailable', {});
      // The check stays "unknown" here, which keeps the gate silent.
      return;
    }
    updatesClient.checkForUpdate().then(
      (result) => {
        if (!current) return;
        // A rollback to the embedded bundle counts as available too, since a restart would also
        // change the running bundle.
        if (result.isAvailable || result.isRollBackToEmbedded) setChecked({ key: checkKey, check: 'available' });
        else {
          dlog('info', 'ota_floor_check_none', {});
          setChecked({ key: checkKey, check: 'unavailable' });
        }
      },
      (error: unknown) => {
        // Only logged: the state stays "unknown", so a failed check cannot bring up the gate.
        if (current) dlog('warn', 'ota_floor_check_failed', { reason: cut(error, 120) });
      },
    );
    return () => {
      current = false;
    };
  }, [floor.tier, minOta, checkKey]);

  const open = useCallback(() => {
    if (!decision.url) return;
    const mine = runningBuildNumber();
    trackEvent('native_update_nudge_tapped', { build_latest: decision.latest, build_mine: mine ?? -1, tier: decision.tier });
    // The user may come back with or without the new build, so the next foreground asks for a
    // fresh document and does not wait out the hour.
    forceNextRefresh = true;
    // Following a nudge snoozes it like a dismissal. A gate writes no snooze, as one would have no
    // effect on it.
    if (decision.tier === 'nudge') {
      const next = snoozeAfterDismiss(readSnooze(), decision.latest);
      storeSnooze(next);
      setSnooze(next);
    }
    openURL(decision.url).catch((error: unknown) => dlog('warn', 'native_update_open_failed', { reason: cut(error, 80) }));
  }, [decision]);

  const dismiss = useCallback(() => {
    trackEvent('native_update_nudge_dismissed', { build_latest: decision.latest, build_mine: runningBuildNumber() ?? -1 });
    // Starts from the stored record, not the hook's state, because noteShown may have raised the
    // stored one alone.
    const next = snoozeAfterDismiss(readSnooze(), decision.latest);
    storeSnooze(next);
    setSnooze(next);
  }, [decision]);

  const noteShown = useCallback(() => {
    const stored = readSnooze();
    const next = markShown(stored, decision.latest);
    // the view keeps its own record, so the nudge on screen stays until it is answered
    if (next !== stored) storeSnooze(next);
  }, [decision]);

  const restartForOta = useCallback(async () => {
    trackEvent('ota_floor_restart_tapped', { mine: OTA_MARK, floor: minOta });
    let enabled = false;
    try {
      enabled = updatesClient.isEnabled();
    } catch {
      enabled = false;
    }
    if (!enabled) return;
    try {
      await updatesClient.fetchUpdate();
    } catch (error) {
      // Not final: the reload below is still tried after a failed fetch.
      dlog('warn', 'ota_floor_fetch_failed', { reason: cut(error, 120) });
    }
    try {
      await reloadJsRuntime('ota_floor_restart');
    } catch (error) {
      dlog('warn', 'ota_floor_restart_failed', { reason: cut(error, 120) });
    }
  }, [minOta]);

  // otaFloor is the checked decision, not the raw floor, so a caller that sees gate there knows an
  // update was found for this floor.
  return { decision, open, dismiss, noteShown, otaFloor: decideOtaFloorGate(floor, check), restartForOta };
}
