/*
 * Checks the admission rules of call signal frames with tables of inputs and expected verdicts. A
 * base frame whose incarnation and generation match the edge is varied by a few fields per row, so
 * the verdict shows which rule decided and which rules come before it. The later cases check the
 * generation comparisons beneath those rules, the generation an edge adopts and the fate of
 * buffered candidates. Each result depends only on the arguments, so cases share no state and need
 * no order.
 */
import { actionForBufferedIce, admitAnswer, admitSignalFrame, adoptEdgeGen, isFutureEdgeGen, isStaleEdgeGen } from './signal-rules';

type Input = Parameters<typeof admitSignalFrame>[0];
/**
 * Equal incarnations and generations pass the first rules, so the kind and the overrides decide.
 * The default 'stable' means no own offer is out, which a plain answer needs, so the rows that
 * reach the answer rule set signalingState themselves.
 */
const frame = (kind: string, over: Partial<Input> = {}): Input => ({
  kind,
  frameGen: 2,
  edgeGen: 2,
  frameInc: 1,
  edgeInc: 1,
  remoteDescribed: false,
  signalingState: 'stable',
  applying: false,
  cycleAnswered: false,
  ...over,
});

describe('admitting a call signal frame to an edge', () => {
  // Several rows set two rules against each other to fix their order. Generation 0 against 2 alone
  // would be stale, yet incarnation 2 over 1 rebuilds; generation 9 does not rescue a frame of
  // incarnation 0.
  it.each([
    // the peer's incarnation decides before any generation
    ['a newer incarnation rebuilds', frame('answer', { frameInc: 2, frameGen: 0 }), 'rebuild_for_newer', 'new_incarnation'],
    ['an older incarnation is stale', frame('offer', { frameInc: 0, frameGen: 9 }), 'drop_stale', 'stale_incarnation'],
    ['an unknown incarnation falls through to the generation', frame('ice', { frameInc: null, frameGen: 1 }), 'drop_stale', 'stale_gen'],
    ['an older generation is stale for every kind', frame('reneg-offer', { frameGen: 1 }), 'drop_stale', 'stale_gen'],
    ['a candidate of a newer generation waits', frame('ice', { frameGen: 3 }), 'buffer_for_newer', 'future_gen'],
    ['a candidate without a generation applies', frame('ice', { frameGen: null }), 'apply', 'ok'],
    ['a candidate applies even while a description is applied', frame('ice', { applying: true }), 'apply', 'ok'],
    ['a description while another is applied is a duplicate', frame('offer', { applying: true }), 'duplicate', 'applying'],
    ['a first offer applies', frame('offer'), 'apply', 'ok'],
    ['an offer on a described edge is a duplicate', frame('offer', { remoteDescribed: true }), 'duplicate', 'already_applied'],
    ['a newer offer on a described edge rebuilds it', frame('offer', { remoteDescribed: true, frameGen: 3 }), 'rebuild_for_newer', 'future_gen'],
    ['a reconnect offer of the same generation is a duplicate', frame('reconnect-offer', { remoteDescribed: true }), 'duplicate', 'same_generation'],
    ['a reconnect offer of a newer generation applies', frame('reconnect-offer', { remoteDescribed: true, frameGen: 3 }), 'apply', 'ok'],
    ['a restart offer applies in the stable state', frame('restart-offer', { remoteDescribed: true }), 'apply', 'ok'],
    ['a restart offer mid-negotiation is a duplicate', frame('restart-offer', { remoteDescribed: true, signalingState: 'have-remote-offer' }), 'duplicate', 'already_applied'],
    ['an answer to our offer applies', frame('answer', { signalingState: 'have-local-offer' }), 'apply', 'ok'],
    ['an answer with no offer out is dropped', frame('answer', { signalingState: 'stable' }), 'drop_stale', 'unexpected_state'],
    ['an answer on an edge of unknown state applies', frame('answer', { signalingState: null }), 'apply', 'ok'],
    ['a restart answer of an answered cycle is a duplicate', frame('restart-answer', { cycleAnswered: true }), 'duplicate', 'already_applied'],
    ['a renegotiation answer of an open cycle applies', frame('reneg-answer'), 'apply', 'ok'],
  ])('%s', (_name, input, admission, reason) => {
    // The reason is compared too, because 'drop_stale' alone can come from the incarnation, the
    // generation or the signalling state.
    expect(admitSignalFrame(input)).toEqual({ admission, reason });
  });

  it('admits a kind it does not know nowhere, once the incarnation and generation rules have passed it', () => {
    // Kinds match exactly, so the capital in 'Offer' makes it as unknown as 'hangup'.
    expect([admitSignalFrame(frame('hangup')), admitSignalFrame(frame('Offer')), admitSignalFrame(frame('', { remoteDescribed: true }))]).toEqual([null, null, null]);
    // The stale check runs before the kind is looked at: generation 1 against 2 gives a verdict,
    // not null, even for an unknown kind.
    expect(admitSignalFrame(frame('hangup', { frameGen: 1 }))).toEqual({ admission: 'drop_stale', reason: 'stale_gen' });
  });
});

describe('edge generations and buffered candidates', () => {
  it('compares only known generations, and an answer applies only while the own offer waits', () => {
    expect([isStaleEdgeGen(1, 2), isStaleEdgeGen(2, 2), isStaleEdgeGen(null, 2), isStaleEdgeGen(1, undefined)]).toEqual([true, false, false, false]);
    expect([isFutureEdgeGen(3, 2), isFutureEdgeGen(2, 2), isFutureEdgeGen(3, null)]).toEqual([true, false, false]);
    // The generation is checked before the state, so the first answer is stale although an own
    // offer waits. A '?' counts as an unknown state and lets the answer through.
    expect([
      admitAnswer({ frameGen: 1, edgeGen: 2, signalingState: 'have-local-offer' }),
      admitAnswer({ frameGen: 2, edgeGen: 2, signalingState: '?' }),
      admitAnswer({ frameGen: 2, edgeGen: 2, signalingState: 'stable' }),
      admitAnswer({ frameGen: null, edgeGen: 2, signalingState: 'have-local-offer' }),
    ]).toEqual(['stale_gen', 'apply', 'unexpected_state', 'apply']);
  });

  // An edge's generation never moves back: 5 stays 5 on a frame of 4, while 3 rises to 4. A value
  // that is not a finite number, such as 'x', is ignored.
  it.each([
    [null, 4, 4],
    [5, 4, 5],
    [3, 4, 4],
    [3, 'x', 3],
    [undefined, undefined, null],
  ])('edge generation %p with a frame of %p becomes %p', (edgeGen, frameGen, adopted) => {
    expect(adoptEdgeGen(edgeGen as number | null | undefined, frameGen)).toBe(adopted);
  });

  // An edge without a generation holds a candidate, since there is nothing to compare with yet; a
  // candidate without one flushes as soon as the edge has its own.
  it.each([
    [2, null, 'hold'],
    [2, 2, 'flush'],
    [null, 2, 'flush'],
    [1, 2, 'drop'],
    [3, 2, 'hold'],
  ] as const)('a candidate of generation %p on an edge of %p: %s', (entryGen, edgeGen, action) => {
    expect(actionForBufferedIce(entryGen, edgeGen)).toBe(action);
  });
});
