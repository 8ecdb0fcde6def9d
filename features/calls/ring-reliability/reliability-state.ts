/**
 * What is known about whether calls can ring on a locked phone: the four
 * settings the native call module measures, what the phone's maker implies,
 * and the proof that a call already rang while the app was in the background.
 * Nothing is kept in memory: every read asks the module and the cache again,
 * so a setting changed outside the app shows on the next read.
 */
import { swrGet, swrSet } from '../../../lib/swr-cache';
import { getAppState } from '../../../platform/app-state';
import { getAppInfo, getDeviceInfo } from '../../../platform/device';
import {
  canUseFullScreenIntentNative,
  getIncomingCallChannelStateNative,
  hasFullScreenIntentCheck,
  isIgnoringBatteryOptimizationsNative,
  isNativeCallsAvailable,
  openMakerSettingsScreensNative,
} from '../native-bridge';
import { anyMeasured, needsAttentionFrom } from '../protocol';
import { detectOemFamily, oemDisplayLabel, oemSettingsScreens, raisesNudgeOnBrandAlone, type OemFamily, type RingStep } from './oem-profiles';
import { ringSetupSteps, type RingGateFacts } from './ring-setup';

export type CallReliabilityState = {
  needsAttention: boolean;
  fsiDenied: boolean;
  oem: boolean;
  oemName: string;
  isMiuiFamily: boolean;
  oemFamily: OemFamily;
  batteryOptimized: boolean;
  channelBlocked: boolean;
  channelLow: boolean;
  measured: boolean;
  oemRingProven: boolean;
};

export const DEFAULT_CALL_RELIABILITY_STATE: Readonly<CallReliabilityState> = Object.freeze({
  needsAttention: false,
  fsiDenied: false,
  oem: false,
  oemName: '',
  isMiuiFamily: false,
  oemFamily: 'other',
  batteryOptimized: false,
  channelBlocked: false,
  channelLow: false,
  measured: false,
  oemRingProven: false,
});

export const BACKGROUND_RING_PROOF_KEY = 'call_bg_ring_proof_v1';

export type BackgroundRingProof = { at: number; kind: 'reported' | 'answered' };

const isProof = (value: unknown): boolean => typeof value === 'object' && value !== null && typeof (value as { at?: unknown }).at === 'number';

/** Whether a call has already rung on this device while the app was in the background. */
export function hasBackgroundRingProof(): boolean {
  try {
    return swrGet(BACKGROUND_RING_PROOF_KEY, isProof) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Keeps the first proof that a call rang (the native side reported it) or was answered from
 * the system screen while the app was not in the foreground. A stored proof is never replaced.
 */
export function recordBackgroundRingProof(kind: BackgroundRingProof['kind']): void {
  try {
    // an app that is only inactive (a system sheet over it) is still on screen: no proof of a background ring
    if (getAppState() !== 'background') return;
    if (hasBackgroundRingProof()) return;
    const proof: BackgroundRingProof = { at: Date.now(), kind };
    swrSet(BACKGROUND_RING_PROOF_KEY, proof);
  } catch {
    // without the cache the proof is simply not kept
  }
}

/** The native call module is there and can report the full-screen alert permission. */
function platformCanRing(): boolean {
  return isNativeCallsAvailable() && hasFullScreenIntentCheck();
}

function deviceMaker(): { manufacturer: string | null; brand: string | null } {
  try {
    const info = getDeviceInfo();
    return { manufacturer: info.manufacturer ?? null, brand: info.brand ?? null };
  } catch {
    return { manufacturer: null, brand: null };
  }
}

/** The ring set-up as it is now; the default state where the native side cannot report it. */
export function getCallReliabilityState(): CallReliabilityState {
  if (!platformCanRing()) return { ...DEFAULT_CALL_RELIABILITY_STATE };
  const fsiDenied = !canUseFullScreenIntentNative();
  const batteryOptimized = !isIgnoringBatteryOptimizationsNative();
  const channel = getIncomingCallChannelStateNative();
  const channelBlocked = channel !== null && (channel.blocked || channel.appBlocked);
  const channelLow = channel !== null && !channelBlocked && channel.low;
  const { manufacturer, brand } = deviceMaker();
  const oemFamily = detectOemFamily(manufacturer, brand);
  const oem = raisesNudgeOnBrandAlone(oemFamily);
  const oemRingProven = hasBackgroundRingProof();
  const signals = { fsiDenied, batteryOptimized, channelBlocked, channelLow };
  return {
    needsAttention: needsAttentionFrom({ ...signals, oem, oemRingProven }),
    fsiDenied,
    oem,
    oemName: oemFamily === 'other' ? '' : oemDisplayLabel(oemFamily, manufacturer, brand),
    isMiuiFamily: oemFamily === 'xiaomi',
    oemFamily,
    batteryOptimized,
    channelBlocked,
    channelLow,
    measured: anyMeasured(signals),
    oemRingProven,
  };
}

/** The steps for this state: the maker's own only while its rules are a guess (no ring proven yet). */
export function ringSetupStepsFor(state: CallReliabilityState): RingStep[] {
  return ringSetupSteps({
    family: state.oemFamily,
    oemGuess: state.oem && !state.oemRingProven,
    signals: { fsiDenied: state.fsiDenied, batteryOptimized: state.batteryOptimized, channelBlocked: state.channelBlocked, channelLow: state.channelLow },
  });
}

/** The gate facts of this state, with whether the phone can ring through the module read fresh. */
export function ringGateFactsFor(state: CallReliabilityState, handled: boolean): RingGateFacts {
  return { platformCanRing: platformCanRing(), fsiDenied: state.fsiDenied, oem: state.oem, ringProven: state.oemRingProven, handled };
}

function packageName(): string | null {
  try {
    return getAppInfo().applicationId;
  } catch {
    return null;
  }
}

/**
 * Opens the phone maker's autostart or background page for this phone's family, trying its
 * screens in order of preference. Null where the module has nothing to say; may throw, and
 * callers count anything but `opened` exactly true as not opened.
 */
export async function openOemCallSettingsNative(): Promise<{ opened: unknown } | null> {
  const { manufacturer, brand } = deviceMaker();
  const family = detectOemFamily(manufacturer, brand);
  return openMakerSettingsScreensNative(oemSettingsScreens(family, packageName()));
}
