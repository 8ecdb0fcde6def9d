/**
 * The ring set-up rules: which steps the user should take, which settings
 * pages fix them, whether the set-up holds calls back as a gate, whether the
 * reliability banner shows, and the gate's copy. Pure.
 */
import { isGuidedFamily, OEM_PROFILES, type OemFamily, type RingStep, type RingStepTarget } from './oem-profiles';

/** How many dismissals retire the banner and the gate. */
export const RING_SETUP_DISMISS_LIMIT = 2;

export type RingSignals = { fsiDenied: boolean; batteryOptimized: boolean; channelBlocked: boolean; channelLow: boolean };

export type RingGateFacts = { platformCanRing: boolean; fsiDenied: boolean; oem: boolean; ringProven: boolean; handled: boolean };

export type RingSetupVisibility = 'show' | 'gate' | 'hide';

const TARGET_ORDER: readonly RingStepTarget[] = ['channel', 'oem', 'battery', 'fsi', 'app'];

/** The steps for these signals, in the order the user should take them; never empty. */
export function ringSetupSteps(input: { family: OemFamily; oemGuess: boolean; signals: RingSignals }): RingStep[] {
  const { signals } = input;
  const steps: RingStep[] = [];
  if (signals.channelBlocked) steps.push({ key: 'channel_blocked', label: 'turn call notifications back on · they’re muted', target: 'channel' });
  else if (signals.channelLow) steps.push({ key: 'channel_low', label: 'set call notifications to make sound and pop up', target: 'channel' });
  if (input.oemGuess && isGuidedFamily(input.family)) steps.push(...OEM_PROFILES[input.family].steps.map((step) => ({ ...step })));
  if (signals.batteryOptimized) steps.push({ key: 'battery_doze', label: 'let the brivel run in the background · one tap', target: 'battery' });
  if (signals.fsiDenied) steps.push({ key: 'fsi', label: 'full screen notifications · show calls over the lock screen', target: 'fsi' });
  if (steps.length === 0) steps.push({ key: 'fallback', label: 'allow notifications and full screen alerts for calls', target: 'app' });
  return steps;
}

/** The distinct settings pages these steps need, in the fixed order of the sheet's buttons. */
export function ringSetupTargets(steps: readonly RingStep[]): RingStepTarget[] {
  const wanted = new Set(steps.map((step) => step.target));
  return TARGET_ORDER.filter((target) => wanted.has(target));
}

/** Whether the set-up holds the user at a gate: only where the phone can ring through the module and no ring was proven. */
export function ringSetupGated(gate: RingGateFacts): boolean {
  if (!gate.platformCanRing) return false;
  if (gate.ringProven) return false;
  if (gate.fsiDenied) return true;
  return gate.oem && !gate.handled;
}

/** Whether the banner shows, shows as a gate, or stays hidden; the first rule that applies decides. */
export function ringSetupVisibility(input: {
  needsAttention: boolean;
  ringProven: boolean;
  oemOnly: boolean;
  dismissCount: number;
  handled: boolean;
  gate?: RingGateFacts | null;
}): RingSetupVisibility {
  const retired = input.dismissCount >= RING_SETUP_DISMISS_LIMIT;
  if (input.gate && ringSetupGated(input.gate)) return retired ? 'hide' : 'gate';
  if (input.handled) return 'hide';
  if (retired) return 'hide';
  if (input.ringProven && input.oemOnly) return 'hide';
  return input.needsAttention ? 'show' : 'hide';
}

const COUNT_WORDS: Readonly<Record<number, string>> = { 2: 'two settings' };

/** The gate's title and body for this many steps. */
export function ringGateCopy(stepCount: number, fsiDenied = false): { title: string; body: string } {
  const count = !(stepCount > 1) ? 'one setting' : (COUNT_WORDS[stepCount] ?? `${stepCount} settings`);
  return {
    title: fsiDenied ? 'allow full screen call alerts' : 'set up calls when your screen is off',
    body: `fix ${count} · you can still call out`,
  };
}
