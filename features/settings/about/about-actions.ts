/**
 * The about screen's actions: the manual update check (each step of the update client bounded
 * at 15 s, and a downloaded update applied at once only with no call, no upload and a device
 * store that can be quiesced), and the diagnostics text for support, which holds no user id,
 * name, token or message content.
 */
import { getDeviceCapacity, getDeviceInfo } from '../../../platform/device';
import { setClipboardText } from '../../../platform/clipboard';
import { updatesClient, type UpdateCheckResult, type UpdateFetchResult } from '../../../platform/updates';
import { reloadJsRuntime } from '../../../lib/app-lifecycle/app-reload';
import { writeOtaReloadMarker } from '../../../lib/app-lifecycle/ota-reload-marker';
import { BUILD_STAMP, buildLabelShort, OTA_MARK } from '../../../lib/diagnostics/build-label';
import type { NotificationDisplayState } from '../../../lib/notifications/display-status';
import { showToast, type ToastTone } from '../../../lib/notice';
import { hasActiveUploads } from '../../../lib/upload-active-state';
import { hapticSuccess, hapticTap } from '../../../ui/feedback/haptics';
import { peekCallSnapshot } from '../../calls/call-store-lazy';
import { deviceStoreEnabled } from '../../chats/device-store/gate';

/**
 * The limit covers each step separately, so a slow check followed by a slow download can take up
 * to 30 s before the pass gives up.
 */
export const UPDATE_STEP_LIMIT_MS = 15_000;

/**
 * Every outside effect of checkForUpdates goes through this record, so a pass can run against
 * fakes. writeMarker takes the value of now(), which is epoch milliseconds in the live set.
 */
export type UpdateCheckDeps = {
  isEnabled(): boolean;
  checkForUpdate(): Promise<UpdateCheckResult>;
  fetchUpdate(): Promise<UpdateFetchResult>;
  callRunning(): boolean;
  uploadsRunning(): boolean;
  writeMarker(at: number): void;
  reload(): Promise<void>;
  now(): number;
  toast(label: string, tone: ToastTone, duration: number): void;
  success(): void;
};

/** Stops waiting after `ms`; the step itself goes on. */
export function withLimit<T>(step: Promise<T>, ms: number, code: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The timer and the step race to settle the outer promise. A promise settles once, so a step
    // that finishes after the timeout changes nothing for the caller, who has already seen an
    // Error whose message is the code.
    const timer = setTimeout(() => reject(new Error(code)), ms);
    // Both handlers go to one then call, so a step that rejects after the timeout is still handled
    // and does not surface as an unhandled rejection.
    step.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Any status but idle counts as a call. No snapshot, or a throwing read, counts as no call, so a
 * failure here cannot turn a finished download into a failed check.
 */
function callIsRunning(): boolean {
  try {
    const snapshot = peekCallSnapshot();
    return !!snapshot && snapshot.status !== 'idle';
  } catch {
    return false;
  }
}

/**
 * The production wiring, used when checkForUpdates is called without arguments.
 */
export const liveUpdateCheckDeps: UpdateCheckDeps = {
  isEnabled: () => updatesClient.isEnabled(),
  checkForUpdate: () => updatesClient.checkForUpdate(),
  fetchUpdate: () => updatesClient.fetchUpdate(),
  callRunning: callIsRunning,
  uploadsRunning: () => hasActiveUploads(),
  writeMarker: (at) => writeOtaReloadMarker({ at }),
  reload: () => reloadJsRuntime('settings_check_updates', 'updates', 'required'),
  now: () => Date.now(),
  toast: (label, tone, duration) => showToast({ label, tone, duration }),
  success: hapticSuccess,
};

/**
 * The first two mean there was nothing to apply. The two after_ values and deferred mean the
 * update is downloaded but waits, and failed covers any other throw, including one from the marker
 * or the reload.
 */
export type UpdateCheckOutcome = 'disabled' | 'up_to_date' | 'after_call' | 'after_uploads' | 'reloaded' | 'deferred' | 'failed';

/** One pass of the manual check; never rejects. The caller keeps it to one at a time. */
export async function checkForUpdates(deps: UpdateCheckDeps = liveUpdateCheckDeps): Promise<UpdateCheckOutcome> {
  try {
    // This comes before any network step, so a build with updates turned off answers without
    // waiting.
    if (!deps.isEnabled()) {
      deps.toast('you’re on the latest build', 'neutral', 2200);
      return 'disabled';
    }
    const check = await withLimit(deps.checkForUpdate(), UPDATE_STEP_LIMIT_MS, 'update_check_timeout');
    // A rollback to the embedded build is also a change to apply, though it offers no new update.
    // Testing isAvailable alone would report such a device as up to date.
    if (!check.isAvailable && !check.isRollBackToEmbedded) {
      deps.success();
      deps.toast('you’re up to date', 'success', 2200);
      return 'up_to_date';
    }
    deps.toast('downloading update…', 'neutral', 2500);
    const fetched = await withLimit(deps.fetchUpdate(), UPDATE_STEP_LIMIT_MS, 'update_fetch_timeout');
    // The download can still turn out to bring nothing new, so the same pair of conditions is
    // tested again on the fetch result before anything is applied.
    if (!fetched.isNew && !fetched.isRollBackToEmbedded) {
      deps.success();
      deps.toast('you’re up to date', 'success', 2200);
      return 'up_to_date';
    }
    // the update gate's silent apply or the next launch applies it later
    if (deps.callRunning()) {
      deps.success();
      deps.toast('update ready · finish your call to apply', 'neutral', 3200);
      return 'after_call';
    }
    // Calls and uploads are read after the download, so one that began while it ran still holds
    // back the reload. With both running the call is tested first, and only its toast shows.
    if (deps.uploadsRunning()) {
      deps.success();
      deps.toast('update ready · finish uploads to apply', 'neutral', 3200);
      return 'after_uploads';
    }
    deps.success();
    // The marker must be written before the reload, because a successful reload tears down this
    // JavaScript runtime and later lines cannot be counted on to run.
    deps.writeMarker(deps.now());
    await deps.reload();
    return 'reloaded';
  } catch (error) {
    // Anything can be thrown, null included, hence the optional access. Only this exact message
    // means that the update is kept for later; changing the text where it is thrown would turn the
    // outcome into failed.
    if ((error as { message?: unknown } | null)?.message === 'reload_deferred_sqlite_busy') {
      deps.toast('update downloaded · it’ll apply next time you open the app', 'neutral', 3200);
      return 'deferred';
    }
    // Both timeout codes end here as well. They stay internal, and the user sees the same toast
    // for each.
    deps.toast('couldn’t check for updates · try again later', 'warning', 2800);
    return 'failed';
  }
}

/**
 * A null means not known yet. Permission is decided first: granted false gives off whatever
 * registered says, while granted true gives on, pending or checking for registered true, false or
 * null.
 */
export function pushStateWord(display: Pick<NotificationDisplayState, 'granted' | 'registered'>): 'on' | 'pending' | 'checking' | 'off' {
  if (display.granted === null) return 'checking';
  if (!display.granted) return 'off';
  if (display.registered === true) return 'on';
  if (display.registered === false) return 'pending';
  return 'checking';
}

function androidApiLevel(): string {
  try {
    const level = getDeviceCapacity().androidApiLevel;
    if (typeof level === 'number' && Number.isFinite(level)) return String(Math.trunc(level));
    // The level may also come as a string. parseInt keeps the leading digits, so "34" gives 34,
    // while text without leading digits gives NaN and reads as unknown.
    const parsed = typeof level === 'string' ? Number.parseInt(level, 10) : NaN;
    return Number.isFinite(parsed) ? String(parsed) : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The system the app runs on: an Android phone by its API level, a browser as "web", any other by its version. */
function osLine(): string {
  let platform: string = 'unknown';
  let version: string | null = null;
  try {
    const info = getDeviceInfo();
    platform = info.platform;
    version = info.osVersion;
  } catch {
    // an unreadable device reads as unknown
  }
  if (platform === 'android') return `os: android ${androidApiLevel()}`;
  if (platform === 'web') return 'os: web';
  return `os: ${platform} ${version ?? 'unknown'}`;
}

/**
 * A gate that throws counts as off, so the diagnostics then name the engine as legacy.
 */
function deviceStoreOn(): boolean {
  try {
    return deviceStoreEnabled();
  } catch {
    return false;
  }
}

/**
 * Five lines in a fixed order. The system and engine readings catch their own failures, so a
 * device that cannot be read still yields a full text with fallback words.
 */
export function diagnosticsText(display: Pick<NotificationDisplayState, 'granted' | 'registered'>): string {
  return [
    `app: ${buildLabelShort()}`,
    `ota: ${OTA_MARK} (${BUILD_STAMP})`,
    osLine(),
    `push: ${pushStateWord(display)}`,
    `engine: ${deviceStoreOn() ? 'device-store' : 'legacy'}`,
  ].join('\n');
}

export async function copyDiagnostics(display: Pick<NotificationDisplayState, 'granted' | 'registered'>): Promise<boolean> {
  hapticTap();
  try {
    // The text is built inside the try too, so a failure while gathering it ends in the same toast
    // and false as a refused clipboard write.
    await setClipboardText(diagnosticsText(display));
  } catch {
    showToast({ label: 'couldn’t copy diagnostics', tone: 'warning', duration: 2500 });
    return false;
  }
  hapticSuccess();
  showToast({ label: 'diagnostics copied · no personal info included', tone: 'success', duration: 2600 });
  return true;
}

/** "on <channel> · built-in", or the running update's first eight characters. */
export function channelSummary(info: { channel: string | null; updateId: string | null; embedded: boolean }): string {
  // Embedded wins over an update id, so a built-in build never shows one. Otherwise an id such as
  // "3f2a9c10-77aa" is cut to "3f2a9c10", and a missing id reads as none.
  const which = info.embedded ? 'built-in' : info.updateId ? info.updateId.slice(0, 8) : 'none';
  return `on ${info.channel ?? 'none'} · ${which}`;
}
