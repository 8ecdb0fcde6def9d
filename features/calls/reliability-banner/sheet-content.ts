/**
 * What the call reliability sheet lists for a reliability state (its intro,
 * steps and one button per settings page), and what each button does: it
 * opens its system page through the native call bridge, falling back to the
 * app's page in the system settings, and reports what opened.
 */
import { trackEvent } from '../../../lib/analytics';
import { openAppSettings } from '../../../platform/permissions';
import {
  openFullScreenIntentSettingsNative,
  openIncomingCallChannelSettingsNative,
  requestIgnoreBatteryOptimizationsNative,
} from '../native-bridge';
import {
  OEM_PROFILES,
  openOemCallSettingsNative,
  ringSetupStepsFor,
  ringSetupTargets,
  type CallReliabilityState,
  type RingStep,
  type RingStepTarget,
} from '../ring-reliability';

export const SHEET_EYEBROW = 'calls when your screen is off';
export const SHEET_TITLE = 'make calls ring reliably';
export const SHEET_NOTE = 'we can’t turn these on for you · android only lets you flip them yourself. tap below to jump straight there.';

export type RingSetupButton = { target: RingStepTarget; label: string };
export type RingSetupSheetContent = { intro: string; steps: RingStep[]; buttons: RingSetupButton[] };

/** The maker's rules are a guess while the brand alone raises them and no ring was proven. */
const makerGuess = (state: CallReliabilityState): boolean => state.oem && !state.oemRingProven;

function introFor(state: CallReliabilityState): string {
  if (state.channelBlocked || state.channelLow) return 'your call notifications may not pop up · check their sound and alert settings:';
  if (makerGuess(state) && state.oemName) return `on ${state.oemName} phones, check these settings for calls when your screen is off:`;
  if (state.batteryOptimized) return 'check these settings so calls can ring when the app is closed:';
  return 'check these settings so calls can show over your lock screen:';
}

function buttonLabel(target: RingStepTarget, state: CallReliabilityState): string {
  switch (target) {
    case 'channel':
      return 'fix call notifications';
    case 'oem':
      return OEM_PROFILES[state.oemFamily]?.jsTarget === 'oem' && state.oemName ? `open ${state.oemName} settings` : 'open app settings';
    case 'battery':
      return 'allow background · 1 tap';
    case 'fsi':
      return 'full-screen notifications';
    case 'app':
      return 'open app settings';
  }
}

export function ringSetupSheetContent(state: CallReliabilityState): RingSetupSheetContent {
  const steps = ringSetupStepsFor(state);
  return { intro: introFor(state), steps, buttons: ringSetupTargets(steps).map((target) => ({ target, label: buttonLabel(target, state) })) };
}

/** Steps whose fix is a measured switch that is off carry the alert mark. */
export const isAlertStep = (step: RingStep): boolean => step.target === 'fsi' || step.target === 'channel';

function track(surface: string, props: Record<string, unknown>): void {
  try {
    trackEvent('call_reliability_open_settings', { surface, ...props });
  } catch {
    // telemetry never changes what opened
  }
}

async function openAppPage(surface: string, target: RingStepTarget, state: CallReliabilityState): Promise<void> {
  let opened = true;
  try {
    await openAppSettings();
  } catch {
    opened = false;
  }
  track(surface, { target, opened, fallback: true, oem_family: state.oemFamily ?? null, oem: state.oemName || null });
}

/** Opens the settings page of one of the sheet's buttons. */
export async function openRingSetupTarget(target: RingStepTarget, surface: string, state: CallReliabilityState): Promise<void> {
  switch (target) {
    case 'channel': {
      const opened = await openIncomingCallChannelSettingsNative();
      track(surface, { target, opened });
      return;
    }
    case 'oem': {
      // the maker's page is tried for every family; only an answer of exactly true counts
      let opened = false;
      try {
        opened = (await openOemCallSettingsNative())?.opened === true;
      } catch {
        opened = false;
      }
      if (opened) track(surface, { target, opened: true, oem_family: state.oemFamily, oem: state.oemName });
      else await openAppPage(surface, target, state);
      return;
    }
    case 'battery': {
      const opened = await requestIgnoreBatteryOptimizationsNative();
      track(surface, { target, opened });
      return;
    }
    case 'fsi':
      await openFullScreenIntentSettingsNative();
      track(surface, { target });
      return;
    case 'app':
      await openAppPage(surface, target, state);
  }
}
