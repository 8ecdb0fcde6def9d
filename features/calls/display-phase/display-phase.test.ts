import { derivePhase, phaseAdmits, phaseRankAfter, planDisplayPhase, initialDwellState, type PhaseInput } from './index';

const base: PhaseInput = {
  status: 'outgoing',
  starting: false,
  attemptPhase: null,
  inviteSent: false,
  ringAcked: false,
  allUnreachable: false,
  connected: false,
  anyEdgeConnected: false,
  anyEdgeReconnecting: false,
};

describe('phase rules', () => {
  it.each<[Partial<PhaseInput>, string]>([
    [{ status: 'idle' }, 'idle'],
    [{ status: 'idle', starting: true }, 'preparing'],
    [{ status: 'idle', starting: true, attemptPhase: 'preparing' }, 'answering'],
    [{ status: 'incoming' }, 'incoming'],
    [{ status: 'incoming', attemptPhase: 'connecting', allUnreachable: true }, 'answering'],
    [{ inviteSent: true }, 'reaching'],
    [{ inviteSent: true, ringAcked: true }, 'ringing'],
    [{ inviteSent: true, ringAcked: true, allUnreachable: true }, 'unreachable'],
    [{ status: 'active', ringAcked: true }, 'connecting'],
    [{ status: 'active', connected: true }, 'connected'],
    [{ status: 'active', connected: true, anyEdgeReconnecting: true }, 'reconnecting'],
    [{ status: 'active', connected: true, anyEdgeReconnecting: true, anyEdgeConnected: true }, 'connected'],
    [{}, 'preparing'],
  ])('%o derives %s', (input, phase) => {
    expect(derivePhase({ ...base, ...input })).toBe(phase);
  });

  it('admits ranked phases at or above the mark, unranked ones always, and ringing back to reaching', () => {
    expect(phaseAdmits(4, 'connecting', 'connected')).toBe(false);
    expect(phaseAdmits(4, 'reconnecting', 'connected')).toBe(true);
    expect(phaseAdmits(4, 'connected', 'reconnecting')).toBe(true);
    expect(phaseAdmits(2, 'reaching', 'ringing')).toBe(true);
    expect(phaseAdmits(2, 'reaching', 'unreachable')).toBe(false);
    expect(phaseAdmits(-1, 'preparing', 'ringing')).toBe(true);
    expect(phaseAdmits(3, 'no-such-phase', 'connecting')).toBe(true);
    expect(phaseRankAfter(2, 'reconnecting')).toBe(2);
    expect(phaseRankAfter(2, 'reaching')).toBe(2);
    expect(phaseRankAfter(2, 'connected')).toBe(4);
  });

  it('holds a shown phase for its dwell, caps a queued change at 600 ms and cuts later waits to the beat', () => {
    const shown = initialDwellState('unreachable', 0);
    const first = planDisplayPhase(shown, 'idle', 10);
    expect(first.waitMs).toBe(600);
    expect(first.state).toEqual({ displayPhase: 'unreachable', displaySince: 0, queuedSince: 10, supersededCount: 1 });
    const second = planDisplayPhase(first.state, 'idle', 300);
    expect(second.waitMs).toBe(310);
    const done = planDisplayPhase(second.state, 'idle', 610);
    expect(done).toEqual({ state: initialDwellState('idle', 610), waitMs: 0 });
    expect(planDisplayPhase(shown, 'unreachable', 5)).toEqual({ state: shown, waitMs: 0 });
    expect(planDisplayPhase(initialDwellState('mystery', 0), 'idle', 0).waitMs).toBe(0);
  });
});
