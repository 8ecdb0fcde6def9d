/** The end of a connected call whose crew socket fell away: the honest-failure deadline and its verdict. */
export const HONEST_FAILURE_MS = 45000;

export function decideRecoveryDeadline(input: { status: string; callId: string | null; armedForCallId: string | null; socketOpen: boolean; edges: readonly string[] }): 'not_active' | 'different_call' | 'socket_recovered' | 'peers_alive' | 'end_call' {
  if (input.status !== 'active') return 'not_active';
  if (!input.armedForCallId || input.callId !== input.armedForCallId) return 'different_call';
  if (input.socketOpen) return 'socket_recovered';
  if (input.edges.includes('connected')) return 'peers_alive';
  return 'end_call';
}
