/** Whether calls can ring on a locked phone needs the user's attention, and the copy of the nudge that asks for it. Pure. */

export type RingNudge = { tone: 'alert' | 'tip'; title: string; body: string };

type MeasuredFacts = { fsiDenied: boolean; batteryOptimized: boolean; channelBlocked: boolean; channelLow: boolean };

/** Whether the phone itself reports a setting that keeps calls from ringing. */
export function anyMeasured(facts: MeasuredFacts): boolean {
  return facts.fsiDenied === true || facts.batteryOptimized === true || facts.channelBlocked === true || facts.channelLow === true;
}

/** A measured fault, or a maker whose background rules are known to stop rings until a ring was seen to work. */
export function needsAttentionFrom(facts: MeasuredFacts & { oem: boolean; oemRingProven: boolean }): boolean {
  return anyMeasured(facts) || (facts.oem === true && facts.oemRingProven !== true);
}

export function ringNudgeTone(input: { measured: boolean; oemName?: string | null }): RingNudge {
  if (input.measured) return { tone: 'alert', title: 'calls may not ring when locked', body: 'one setting to enable · tap to fix' };
  const maker = typeof input.oemName === 'string' ? input.oemName.trim() : '';
  return { tone: 'tip', title: 'keep calls ringing when locked', body: maker ? `a one-time ${maker} setup · tap to see` : 'a one-time setup · tap to see' };
}
