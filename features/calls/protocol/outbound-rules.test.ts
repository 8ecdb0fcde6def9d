/*
 * Replays whole sequences of polls through the two outbound-audio rules instead of testing single
 * steps. Each poll word becomes a pair of sending and muted flags, and the state returned for one
 * poll is handed to the next, so a case shows what is carried from poll to poll. The liveness
 * cases compare the polls that reported, or the final state; the ladder cases compare the action
 * of each poll.
 */
import { nextOutboundLiveness, nextOutboundRecovery, type OutboundLiveness } from './outbound-rules';

/**
 * 'dead' sets neither flag: not sending while not muted, the one input that counts towards the
 * threshold.
 */
type Poll = 'dead' | 'sending' | 'muted';

/**
 * Reports hold zero-based poll indexes, so with a threshold of 3 the third dead poll in a row
 * appears as 2.
 */
function liveness(polls: Poll[], threshold = 3) {
  let state: OutboundLiveness | null = null;
  const reports: number[] = [];
  polls.forEach((poll, index) => {
    const next = nextOutboundLiveness(state, { sending: poll === 'sending', muted: poll === 'muted' }, threshold);
    if (next.shouldReport) reports.push(index);
    state = next.state;
  });
  return { state, reports };
}

/**
 * `everSent` is fixed for the whole run, so a 'sending' poll resets the rung but does not move the
 * case to the other ladder.
 */
function ladder(polls: Poll[], everSent: boolean) {
  let state: { rung: number } | null = null;
  return polls.map((poll) => {
    const next = nextOutboundRecovery(state, { sending: poll === 'sending', muted: poll === 'muted', everSent });
    state = next.state;
    return next.action;
  });
}

describe('outbound audio liveness', () => {
  it.each<[string, Poll[], number[]]>([
    ['a dead spell is reported once, when it reaches the threshold', ['dead', 'dead', 'dead', 'dead', 'dead'], [2]],
    ['a muted user never accumulates dead polls', ['dead', 'dead', 'muted', 'dead', 'dead', 'muted', 'dead'], []],
    ['one sending poll clears the report, so the next dead spell is reported again', ['dead', 'dead', 'dead', 'sending', 'dead', 'dead', 'dead'], [2, 6]],
    // muting keeps the spell's report: unmuting into the same silence does not report twice
    ['a mute inside a reported spell does not report it again', ['dead', 'dead', 'dead', 'muted', 'dead', 'dead', 'dead'], [2]],
  ])('%s', (_name, polls, reports) => {
    expect(liveness(polls).reports).toEqual(reports);
  });

  it('remembers that audio was ever sent across a later dead spell', () => {
    expect(liveness(['sending', 'dead', 'dead']).state).toEqual({ deadPolls: 2, everSent: true, reported: false });
    // The mute takes the count from 1 back to 0 and leaves `everSent` false, since silence by
    // choice proves nothing about sending.
    expect(liveness(['dead', 'muted']).state).toEqual({ deadPolls: 0, everSent: false, reported: false });
  });
});

describe('outbound audio recovery ladder', () => {
  it.each<[string, Poll[], boolean, string[]]>([
    ['a peer that once got audio', ['dead', 'dead', 'dead', 'dead'], true, ['reassert_audio', 'rebuild_edge', 'give_up', 'give_up']],
    ['a peer that never got audio reacquires the microphone second', ['dead', 'dead', 'dead', 'dead', 'dead'], false, ['reassert_audio', 'reacquire_mic', 'rebuild_edge', 'give_up', 'give_up']],
    ['muting pauses the climb where it stands', ['dead', 'muted', 'dead'], true, ['reassert_audio', 'none', 'rebuild_edge']],
    ['audio moving again starts it over', ['dead', 'dead', 'sending', 'dead'], true, ['reassert_audio', 'rebuild_edge', 'none', 'reassert_audio']],
  ])('%s', (_name, polls, everSent, actions) => {
    expect(ladder(polls, everSent)).toEqual(actions);
  });
});
