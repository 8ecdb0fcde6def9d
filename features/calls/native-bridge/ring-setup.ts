/**
 * The ring set-up as the native call module measures it, and the system
 * pages that fix it. Each read falls back to a fixed answer and each page
 * opener to "not opened", so a native failure never reaches the screens.
 */
import { nativeCalls, type NativeCallChannelState, type NativeSettingsScreen } from '../../../platform/native-calls';

/** Whether the system can report the full-screen call alert permission. */
export function hasFullScreenIntentCheck(): boolean {
  try {
    return nativeCalls.hasFullScreenIntentCheck() === true;
  } catch {
    return false;
  }
}

/** Full-screen call alerts are allowed. */
export function canUseFullScreenIntentNative(): boolean {
  try {
    return nativeCalls.canUseFullScreenIntentNative() === true;
  } catch {
    return false;
  }
}

/** The app is exempt from battery optimisation. */
export function isIgnoringBatteryOptimizationsNative(): boolean {
  try {
    return nativeCalls.isIgnoringBatteryOptimizations() === true;
  } catch {
    return false;
  }
}

/** The incoming-call channel's state, or null where none is reported or the answer is not one. */
export function getIncomingCallChannelStateNative(): NativeCallChannelState | null {
  let raw: unknown;
  try {
    raw = nativeCalls.incomingCallChannelState();
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const state = raw as Record<string, unknown>;
  return { blocked: state.blocked === true, appBlocked: state.appBlocked === true, low: state.low === true };
}

/** Opens the system's battery-optimisation exemption request; true when it opened. */
export async function requestIgnoreBatteryOptimizationsNative(): Promise<boolean> {
  try {
    return (await nativeCalls.requestIgnoreBatteryOptimizations()) === true;
  } catch {
    return false;
  }
}

/** Opens the incoming-call channel's settings; true when a page opened. */
export async function openIncomingCallChannelSettingsNative(): Promise<boolean> {
  try {
    return (await nativeCalls.openIncomingCallChannelSettings()) === true;
  } catch {
    return false;
  }
}

/** Opens the full-screen call alert permission page. */
export async function openFullScreenIntentSettingsNative(): Promise<void> {
  try {
    await nativeCalls.openFullScreenIntentSettings();
  } catch {
    // the user can still reach the page through the system settings
  }
}

/**
 * Asks the module to open the first of these maker screens that exists on the phone. The
 * module's answer is passed on as it came (callers count only `opened` exactly true), and a
 * module failure is thrown to the caller, which falls back to the app's settings page.
 */
export async function openMakerSettingsScreensNative(screens: readonly NativeSettingsScreen[]): Promise<{ opened: unknown } | null> {
  const answer: unknown = await nativeCalls.openOemCallSettings(screens);
  return answer && typeof answer === 'object' ? { opened: (answer as { opened?: unknown }).opened } : null;
}
