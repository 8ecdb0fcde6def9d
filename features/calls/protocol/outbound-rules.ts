/** Whether the user's audio still leaves for a peer, and the recovery ladder of an edge whose audio stopped. Pure. */
export type OutboundLiveness = { deadPolls: number; everSent: boolean; reported: boolean };
export type OutboundRecoveryAction = 'none' | 'reassert_audio' | 'reacquire_mic' | 'rebuild_edge' | 'give_up';

export const OUTBOUND_LADDER_SENT: readonly OutboundRecoveryAction[] = ['reassert_audio', 'rebuild_edge', 'give_up'];
export const OUTBOUND_LADDER_NEVER_SENT: readonly OutboundRecoveryAction[] = ['reassert_audio', 'reacquire_mic', 'rebuild_edge', 'give_up'];

/**
 * Keeps nothing between calls: the returned state has to be passed in at the next poll, or each
 * dead poll would count as the first.
 */
export function nextOutboundLiveness(
  state: OutboundLiveness | null | undefined,
  input: { sending: boolean; muted: boolean },
  deadPollLimit: number,
): { state: OutboundLiveness; shouldReport: boolean } {
  const current = state ?? { deadPolls: 0, everSent: false, reported: false };
  // Checked before `sending`, so a muted poll never sets `everSent`. Only the count is cleared;
  // `reported` survives the mute.
  if (input.muted) return { state: { ...current, deadPolls: 0 }, shouldReport: false };
  if (input.sending) return { state: { deadPolls: 0, everSent: true, reported: false }, shouldReport: false };
  const deadPolls = current.deadPolls + 1;
  // `reported` limits a spell to one report although the count stays at or above the limit
  // afterwards.
  const shouldReport = !current.reported && deadPolls >= deadPollLimit;
  return { state: { deadPolls, everSent: current.everSent, reported: current.reported || shouldReport }, shouldReport };
}

export function nextOutboundRecovery(
  state: { rung: number } | null | undefined,
  input: { sending: boolean; muted: boolean; everSent: boolean },
): { state: { rung: number }; action: OutboundRecoveryAction } {
  const rung = state?.rung ?? 0;
  // Here sending wins over muted, so moving audio restarts the ladder even on a muted poll.
  if (input.sending) return { state: { rung: 0 }, action: 'none' };
  if (input.muted) return { state: { rung }, action: 'none' };
  const ladder = input.everSent ? OUTBOUND_LADDER_SENT : OUTBOUND_LADDER_NEVER_SENT;
  // The clamp covers a change of ladder: rung 3 from the longer one reads index 2 of the shorter
  // one, still 'give_up'.
  const action = ladder[Math.min(rung, ladder.length - 1)] ?? 'give_up';
  return { state: { rung: action === 'give_up' ? rung : rung + 1 }, action };
}
