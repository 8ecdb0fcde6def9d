/*
 * Checks the media policy functions by value: most calls get literal samples and an explicit
 * clock, so no test waits for a hold period to pass. The stepping functions keep nothing between
 * calls; each returns a new state that the test hands to the next step, so the order of those
 * calls is the scenario. Expected values are mostly built from the imported constants, so retuning
 * a constant moves the expectation with it, while literal numbers must be edited by hand. The SDP
 * group differs: it takes an offer from a real peer connection once and then works on that text
 * alone.
 */
import { until } from '../../../test-support/until';
import { createPeerConnection } from '../../../platform/webrtc';
import {
  FULL_LAYER_MAX_BITRATE,
  LEVEL_BETTER_HOLD_MS,
  LEVEL_WORSE_HOLD_MS,
  MESH_AUDIO_MAX_BITRATE,
  MESH_AUDIO_MIN_BITRATE,
  MESH_VIDEO_MIN_BITRATE,
  ONE_TO_ONE_VIDEO_MAX_BITRATE,
  QUARTER_LAYER_MAX_BITRATE,
  SFU_LADDER_START,
  SFU_RUNG_TICKS,
  ULTRA_LOW_MAX_BITRATE,
  VIDEO_CAP_DOWN_HOLD_MS,
  VIDEO_CAP_RECOVER_STEP,
  VIDEO_CAP_UP_HOLD_MS,
  applySfuUplinkTierToEncodings,
  budgetForParticipants,
  canResumeVideoAfterSuspend,
  chunkTrackMids,
  combineAdaptiveLoss,
  fitRidsToDownlinkBudget,
  initialLevelState,
  pullTimePreferredRid,
  receiverPreferredRid,
  sanitizeSdpDuplicatePayloadTypes,
  sfuCongestionCappedRid,
  sfuSimulcastVideoEncodings,
  stepLevelHysteresis,
  stepSfuDownlinkLadder,
  stepVideoCapGovernor,
  summarizeSdpForDiagnostics,
  videoStallAction,
  videoTierForCondition,
  VIDEO_STALL_DIM_POLLS,
  type LayerRequest,
  type SfuLadderState,
  type SimulcastEncoding,
} from '.';

describe('mesh budgets', () => {
  it.each([
    ['audio only, one remote', 2, false, { videoMaxBitrate: 0, videoScaleDownBy: 1, videoMaxFramerate: 0 }],
    ['one-to-one video', 2, true, { videoMaxBitrate: ONE_TO_ONE_VIDEO_MAX_BITRATE, videoScaleDownBy: 1, videoMaxFramerate: 30 }],
    ['a count of 1 is one remote', 1, true, { videoMaxBitrate: ONE_TO_ONE_VIDEO_MAX_BITRATE }],
    ['a count of 0 is one remote', 0, false, { audioMaxBitrate: MESH_AUDIO_MAX_BITRATE }],
    ['two remotes share video up to the full layer', 3, true, { videoMaxBitrate: FULL_LAYER_MAX_BITRATE, videoScaleDownBy: 1 }],
    ['three remotes scale down', 4, true, { videoMaxBitrate: 800000, videoScaleDownBy: 1.5 }],
    ['many remotes stop at the floors', 40, true, { audioMaxBitrate: MESH_AUDIO_MIN_BITRATE, videoMaxBitrate: MESH_VIDEO_MIN_BITRATE }],
  ])('%s', (_name, count, video, expected) => {
    // A partial match: a row lists just the fields it is about, so a budget may carry further
    // fields, such as a network priority, without failing here.
    expect(budgetForParticipants(count, video)).toMatchObject(expected);
  });

  it('gives no priority where it is derived, and a video priority that never takes the audio’s', () => {
    expect(budgetForParticipants(2, true).videoNetworkPriority).toBeUndefined();
    expect(budgetForParticipants(2, false).videoNetworkPriority).toBeUndefined();
    // Either value passes, because the rule is that video stays below "high", which is left to the
    // audio. Which of the two applies depends on the bitrate and is not fixed here.
    expect(['low', 'very-low']).toContain(budgetForParticipants(4, true).videoNetworkPriority);
    expect(budgetForParticipants(7, false).audioMaxBitrate).toBe(26666);
  });
});

describe('adaptive loss', () => {
  // Each row overrides some of these zeros. A direction left at zero has an empty denominator and
  // counts as 0 percent, so it cannot win the maximum.
  const none = { audioDownLost: 0, audioDownRecv: 0, videoDownLost: 0, videoDownRecv: 0, upLost: 0, upSent: 0 };
  // The denominators differ. Downlink loss is measured against lost plus received, so 10 lost and
  // 90 received give 10 / 100 = 10 percent; uplink loss is measured against sent alone, so 5 of
  // 100 gives 5. In the fourth row 50 lost of 10 sent would be 500 percent, and the clamp brings
  // it to 100.
  it.each([
    ['uplink 5 of 100 sent', { ...none, upLost: 5, upSent: 100 }, 5],
    ['audio 10 lost, 90 received', { ...none, audioDownLost: 10, audioDownRecv: 90 }, 10],
    ['the largest of the three', { ...none, audioDownLost: 1, audioDownRecv: 99, videoDownLost: 30, videoDownRecv: 70, upLost: 2, upSent: 100 }, 30],
    ['more lost than sent is held at 100', { ...none, upLost: 50, upSent: 10 }, 100],
    ['all zeros', none, 0],
  ])('%s', (_name, counts, pct) => {
    expect(combineAdaptiveLoss(counts)).toBeCloseTo(pct);
  });
});

describe('video cap governor', () => {
  it('adopts the first target, suspends and resumes at once, and holds a lower target counted from the previous poll', () => {
    // An undefined cap means that none was chosen yet, so the target is taken without a hold. The
    // missing state is harmless for the same reason: this branch never reads it.
    const first = stepVideoCapGovernor(undefined, undefined, 900000, 1000);
    expect(first).toEqual({ cap: 900000, decision: 'initial', heldMs: 0, state: { pending: null, pendingSince: 1000, lastSampleAt: 1000 } });
    // Crossing zero in either direction skips the hold: video has to stop at once under heavy
    // loss, and coming back from 0 cannot be done in steps, since 0 times the recover step stays
    // 0.
    const off = stepVideoCapGovernor(first.state, 900000, 0, 2000);
    expect(off).toMatchObject({ cap: 0, decision: 'suspend', heldMs: 0 });
    const back = stepVideoCapGovernor(off.state, 0, 600000, 3000);
    expect(back).toMatchObject({ cap: 600000, decision: 'resume', heldMs: 0 });

    // The resume left an idle state sampled at 3000. The lower target is first seen at 4000, but
    // its period starts at that earlier sample, so 1000 ms already count as held.
    const lower1 = stepVideoCapGovernor(back.state, 600000, 300000, 3000 + VIDEO_CAP_DOWN_HOLD_MS / 2);
    expect(lower1).toMatchObject({ cap: 600000, decision: 'hold', heldMs: VIDEO_CAP_DOWN_HOLD_MS / 2, state: { pending: 'down', pendingSince: 3000 } });
    // At 5000 the hold is exactly 2000 ms, and the limit is inclusive. A decrease goes straight to
    // the target, 600000 to 300000, unlike an increase, which is limited by the step.
    const lower2 = stepVideoCapGovernor(lower1.state, 600000, 300000, 3000 + VIDEO_CAP_DOWN_HOLD_MS);
    expect(lower2).toMatchObject({ cap: 300000, decision: 'pressure', heldMs: VIDEO_CAP_DOWN_HOLD_MS, state: { pending: null } });
  });

  it('climbs towards a far target in steps, each after a full hold, and a change of direction restarts the hold', () => {
    const cap = 400000;
    let state = stepVideoCapGovernor(undefined, undefined, cap, 0).state;
    // One millisecond short of the hold that started at 0, so the cap stays and the state keeps
    // "up" pending.
    const waiting = stepVideoCapGovernor(state, cap, 1500000, VIDEO_CAP_UP_HOLD_MS - 1);
    expect(waiting.decision).toBe('hold');
    // the target flips down: the up period is forgotten, the down one counts from this poll
    const flipped = stepVideoCapGovernor(waiting.state, cap, 200000, VIDEO_CAP_UP_HOLD_MS);
    // The previous sample was at 9999 and this one is at 10000, hence 1 ms held. If the up period
    // carried over, the down move would already have 10000 ms behind it and would be taken
    // immediately.
    expect(flipped).toMatchObject({ decision: 'hold', heldMs: 1, state: { pending: 'down', pendingSince: VIDEO_CAP_UP_HOLD_MS - 1 } });

    // Starts over from a fresh state at 0, so the pending down move above does not affect the
    // climb.
    state = stepVideoCapGovernor(undefined, undefined, cap, 0).state;
    const step1 = stepVideoCapGovernor(state, cap, 1500000, VIDEO_CAP_UP_HOLD_MS);
    // 400000 * 1.25 = 500000, well under the target of 1500000, so the step and not the target
    // sets the new cap.
    expect(step1).toMatchObject({ cap: Math.round(cap * VIDEO_CAP_RECOVER_STEP), decision: 'recover' });
    // Taking a step returns an idle state stamped with the time of the step. One second later only
    // 1000 ms are held, although the target has been higher since the start.
    const between = stepVideoCapGovernor(step1.state, step1.cap, 1500000, VIDEO_CAP_UP_HOLD_MS + 1000);
    expect(between).toMatchObject({ cap: step1.cap, decision: 'hold' });
    // The hold is counted from the first step at 10000, so 20000 is the earliest time for the
    // second one: 500000 * 1.25 = 625000.
    const step2 = stepVideoCapGovernor(between.state, step1.cap, 1500000, 2 * VIDEO_CAP_UP_HOLD_MS);
    expect(step2).toMatchObject({ cap: Math.round(step1.cap * VIDEO_CAP_RECOVER_STEP), decision: 'recover' });
  });
});

describe('level hysteresis', () => {
  it('adopts a worse level after its hold, restarts the hold when the candidate flips, and clears it on return', () => {
    let state = initialLevelState('good', 0);
    let step = stepLevelHysteresis(state, 'poor', 1000);
    // The candidate counts from the previous sample at 0 and not from 1000, when it was first
    // seen: the level may have turned at any time between the two polls.
    expect(step).toMatchObject({ changed: false, state: { level: 'good', candidate: 'poor', candidateSince: 0, lastSampleAt: 1000 } });
    // flips to another candidate: its period counts from the previous poll
    step = stepLevelHysteresis(step.state, 'fair', 2000);
    expect(step.state).toMatchObject({ candidate: 'fair', candidateSince: 1000 });
    // The candidate "fair" has run since 1000, so at 3999 it has held 2999 ms of the 3000 it
    // needs. The time spent on "poor" is not credited to it.
    step = stepLevelHysteresis(step.state, 'fair', 1000 + LEVEL_WORSE_HOLD_MS - 1);
    expect(step.changed).toBe(false);
    step = stepLevelHysteresis(step.state, 'fair', 1000 + LEVEL_WORSE_HOLD_MS);
    // Adoption happens at exactly 3000 ms held. It clears the candidate and restarts the level's
    // own clock, so a later change has to earn a complete hold again.
    expect(step).toMatchObject({ changed: true, state: { level: 'fair', candidate: null, levelSince: 1000 + LEVEL_WORSE_HOLD_MS } });

    state = step.state;
    step = stepLevelHysteresis(state, 'good', state.levelSince + 100);
    // The sample agrees with the current level again, which discards the pending "good" and moves
    // the start of any later candidate to this sample.
    step = stepLevelHysteresis(step.state, 'fair', state.levelSince + 200);
    expect(step).toMatchObject({ changed: false, state: { level: 'fair', candidate: null, candidateSince: state.levelSince + 200 } });
    // a better level needs the longer hold
    step = stepLevelHysteresis(step.state, 'good', state.levelSince + 300);
    // With the level adopted at 4000, the return to "fair" came at 4200, so "good" is due at
    // 12200. Had the first "good" sample at 4100 still counted, its period would have begun at
    // 4000 and this poll at 12199 would already have changed the level.
    step = stepLevelHysteresis(step.state, 'good', state.levelSince + 200 + LEVEL_BETTER_HOLD_MS - 1);
    expect(step.changed).toBe(false);
    step = stepLevelHysteresis(step.state, 'good', state.levelSince + 200 + LEVEL_BETTER_HOLD_MS);
    expect(step).toMatchObject({ changed: true, state: { level: 'good' } });
  });
});

describe('simulcast layers', () => {
  // an off layer keeps whatever bitrate it had: only the on ones are compared
  const actives = (encodings: SimulcastEncoding[]) => encodings.map((e) => (e.active ? [e.rid, true, e.maxBitrate, e.maxFramerate] : [e.rid, false]));

  it('sends three layers, each a new list', () => {
    const encodings = sfuSimulcastVideoEncodings();
    expect(encodings.map((e) => [e.rid, e.scaleResolutionDownBy, e.maxBitrate, e.maxFramerate, e.networkPriority, e.priority])).toEqual([
      ['f', 1, FULL_LAYER_MAX_BITRATE, 30, 'low', 'low'],
      ['h', 2, 500000, 24, 'low', 'low'],
      ['q', 4, QUARTER_LAYER_MAX_BITRATE, 12, 'very-low', 'very-low'],
    ]);
    // Callers edit the encodings in place, as the tier function does, so each call has to hand out
    // fresh objects. A shared list would carry one sender's switched-off layer into the next.
    encodings[0].active = false;
    expect(sfuSimulcastVideoEncodings()[0].active).toBe(true);
  });

  it.each([
    ['low', [['f', false], ['h', false], ['q', true, QUARTER_LAYER_MAX_BITRATE, 12]]],
    ['ultra_low', [['f', false], ['h', false], ['q', true, ULTRA_LOW_MAX_BITRATE, 10]]],
    ['sd', [['f', false], ['h', true, 500000, 24], ['q', true, QUARTER_LAYER_MAX_BITRATE, 12]]],
    ['an unknown tier', [['f', true, FULL_LAYER_MAX_BITRATE, 30], ['h', true, 500000, 24], ['q', true, QUARTER_LAYER_MAX_BITRATE, 12]]],
  ])('the %s tier on the three layers', (tier, expected) => {
    const encodings = sfuSimulcastVideoEncodings();
    // Works by changing the list it is given, which is why the assertion reads the same array
    // afterwards. An unknown tier limits nothing and leaves all three layers on.
    applySfuUplinkTierToEncodings(encodings, tier);
    expect(actives(encodings)).toEqual(expected);
  });

  it('after going down and back up, an off layer comes back with its own bitrate', () => {
    const encodings = sfuSimulcastVideoEncodings();
    applySfuUplinkTierToEncodings(encodings, 'ultra_low');
    applySfuUplinkTierToEncodings(encodings, 'hd');
    // Full equality covers the quarter layer too: the lower bitrate and the 10 frames per second
    // written by the lowest tier must be replaced by its own values, not merely left active.
    expect(encodings).toEqual(sfuSimulcastVideoEncodings());
  });

  it('keeps a single camera layer on, and never leaves a camera with nothing to send', () => {
    // A lone encoding without a rid is the whole camera, so a tier cannot switch it off. It starts
    // inactive here to show that the tier also turns it on, and its limits then follow the tier
    // directly.
    const single: SimulcastEncoding[] = [{ active: false }];
    applySfuUplinkTierToEncodings(single, 'ultra_low');
    expect(single[0]).toEqual({ active: true, maxBitrate: ULTRA_LOW_MAX_BITRATE, maxFramerate: 10, networkPriority: 'very-low', priority: 'very-low' });
    applySfuUplinkTierToEncodings(single, 'sd');
    expect(single[0]).toMatchObject({ active: true, maxBitrate: 500000, maxFramerate: 24, networkPriority: 'low' });

    // Without a quarter layer the low tier would have nothing left to send. The smallest layer
    // present, here the half one, stays on and takes the quarter layer's limits instead of its
    // own.
    const noQuarter: SimulcastEncoding[] = [{ rid: 'f' }, { rid: 'h' }];
    applySfuUplinkTierToEncodings(noQuarter, 'low');
    expect(noQuarter.map((e) => e.active)).toEqual([false, true]);
    expect(noQuarter[1]).toMatchObject({ maxBitrate: QUARTER_LAYER_MAX_BITRATE, maxFramerate: 12 });
    // the layers' priorities stay as the sender holds them: a stack refuses layers that differ in it
    expect(noQuarter.map((e) => [e.priority, e.networkPriority])).toEqual([[undefined, undefined], [undefined, undefined]]);
    // Repeats the check with priorities that are set: the lowest tier gives a lone encoding
    // "very-low", but in a list of several layers "low" has to survive on each.
    const held = sfuSimulcastVideoEncodings().map((e): SimulcastEncoding => ({ ...e, priority: 'low', networkPriority: 'low' }));
    applySfuUplinkTierToEncodings(held, 'ultra_low');
    expect(held.every((e) => e.priority === 'low' && e.networkPriority === 'low')).toBe(true);
    expect(() => applySfuUplinkTierToEncodings([], 'hd')).not.toThrow();
  });
});

describe('downlink ladder', () => {
  // Folds samples of loss percentage and round-trip time through the ladder, feeding each
  // resulting state into the next step, and returns the last state.
  const run = (from: SfuLadderState, samples: [number, number | null][]) => samples.reduce((state, [loss, rtt]) => stepSfuDownlinkLadder(state, loss, rtt), from);

  it('finds its baseline only in good samples and keeps the lowest', () => {
    // A loss of 3 still counts as good enough to set the baseline, while the sample with a loss of
    // 4 below is ignored although its time of 100 is lower than the 400 held.
    const set = stepSfuDownlinkLadder(SFU_LADDER_START, 3, 400);
    expect(set.baselineRttMs).toBe(400);
    expect(stepSfuDownlinkLadder(set, 0, 500).baselineRttMs).toBe(400);
    expect(stepSfuDownlinkLadder(set, 4, 100).baselineRttMs).toBe(400);
    expect(stepSfuDownlinkLadder(set, 0, 90).baselineRttMs).toBe(90);
    // The optional last argument is a further baseline candidate. Of 400 held, 500 measured and
    // 300 passed in, the lowest is kept; in the next line the measured 90 beats both.
    expect(stepSfuDownlinkLadder(set, 0, 500, 300).baselineRttMs).toBe(300);
    expect(stepSfuDownlinkLadder(set, 0, 90, 300).baselineRttMs).toBe(90);
    // The start state is shared by the tests here, so stepping from it must leave it untouched.
    expect(SFU_LADDER_START).toEqual({ rung: 0, pressureTicks: 0, cleanTicks: 0 });
  });

  it('climbs after consecutive pressure, never past 2, and comes down one rung per run of clean polls', () => {
    const heavy = Array.from({ length: SFU_RUNG_TICKS }, (): [number, number] => [30, 80]);
    const one = run(SFU_LADDER_START, heavy);
    // The pressure count returns to 0 with the climb, so the next rung needs a complete run of its
    // own. The third run below shows that further pressure at rung 2 has no effect.
    expect(one).toMatchObject({ rung: 1, pressureTicks: 0, cleanTicks: 0 });
    const top = run(run(one, heavy), heavy);
    expect(top.rung).toBe(2);
    // a mixed poll (neither clean nor pressure) restarts both counts
    const almost = run(SFU_LADDER_START, heavy.slice(1));
    // The run was one poll short of climbing. A loss of 3 sits between clean and pressure and
    // wipes that progress, so scattered bad polls do not add up to a climb.
    expect(run(almost, [[3, 80]])).toMatchObject({ rung: 0, pressureTicks: 0, cleanTicks: 0 });

    const clean = Array.from({ length: SFU_RUNG_TICKS }, (): [number, number] => [0, 60]);
    const down = run(top, clean);
    expect(down).toMatchObject({ rung: 1, cleanTicks: 0 });
    expect(run(run(down, clean), clean).rung).toBe(0);
    // Clean polls at the bottom rung must not take it below 0.
    expect(run(SFU_LADDER_START, [...clean, ...clean]).rung).toBe(0);
  });
});

describe('the judgements whose thresholds are this app’s own', () => {
  // Both lists run from best to worst, so a position in them serves as a rank and a rising index
  // means lower quality.
  const TIERS = ['hd', 'sd', 'low', 'ultra_low'];
  const RIDS = ['f', 'h', 'q'];

  it('never ask for more as conditions worsen, and never for less as a tile grows', () => {
    const grid = [0, 1, 3, 5, 8, 12, 15, 30, 100];
    for (const rtt of [null, 50, 250, 450, 750, 2000]) {
      const tiers = grid.map((loss) => TIERS.indexOf(videoTierForCondition(loss, rtt)));
      // Comparing with a sorted copy checks that the order is monotonic without fixing any
      // threshold, so limits can be retuned freely. The copy matters: sort works in place, and
      // sorting the array itself would make the comparison always pass.
      expect(tiers).toEqual([...tiers].sort((a, b) => a - b));
    }
    const sides = [0, 40, 90, 120, 180, 240, 400, 1000].map((side) => RIDS.indexOf(receiverPreferredRid(side, 2)));
    expect(sides).toEqual([...sides].sort((a, b) => b - a));
    // Unusable measurements fall to the smallest layer rather than asking for the largest.
    expect(receiverPreferredRid(Number.NaN, Number.NaN)).toBe('q');
    const counts = [1, 2, 3, 4, 5, 8].map((n) => RIDS.indexOf(pullTimePreferredRid(n)));
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });

  it('resume only on clean conditions, judged against a slow path’s own baseline', () => {
    expect(canResumeVideoAfterSuspend(0, 80, undefined)).toBe(true);
    expect(canResumeVideoAfterSuspend(5, 80, undefined)).toBe(false);
    expect(canResumeVideoAfterSuspend(0, 500, undefined)).toBe(false);
    // With a baseline of 420 the limit becomes 420 + 150 = 570, so 500 is clean. Without one the
    // limit is 300, which is why the same time was refused just above.
    expect(canResumeVideoAfterSuspend(0, 500, 420)).toBe(true);
    expect(canResumeVideoAfterSuspend(0, null, undefined)).toBe(true);
  });

  it('mark a stalled video from the dim count on, and rebuild only while audio flows', () => {
    // The array index is the stall count itself, so indexOf gives the first count at which an
    // action appears. Twelve entries reach past the rebuild threshold: with audio, counts 2 to 5
    // dim and 6 to 11 rebuild.
    const actions = (audio: boolean) => Array.from({ length: 12 }, (_, polls) => videoStallAction(polls, audio));
    expect(actions(false).indexOf('dim')).toBe(VIDEO_STALL_DIM_POLLS);
    expect(actions(false)).not.toContain('rebuild');
    expect(actions(true).slice(VIDEO_STALL_DIM_POLLS).every((action) => action !== 'none')).toBe(true);
    expect(actions(true)).toContain('rebuild');
  });
});

describe('layer requests', () => {
  // Spells a request list as a string, one letter per peer. Order carries meaning, since demotion
  // starts from the end and the first peers keep their layers longest.
  const req = (rids: string): LayerRequest[] => [...rids].map((rid, i) => ({ peerId: `p${i}`, rid: rid as LayerRequest['rid'], reason: 'tile_layout' }));
  const rids = (list: LayerRequest[]) => list.map((r) => r.rid).join('');

  it.each([
    ['one demotion takes the half layer, not a full one', 'ffh', 9, 'ffq'],
    ['fits already', 'fh', 8, 'fh'],
    ['full layers go to half from the end of the list', 'fff', 9, 'fhh'],
    ['the last pass demotes the new half layers, from the end', 'ffff', 6, 'hhqq'],
    ['what cannot fit is returned as it stands', 'qqq', 1, 'qqq'],
  ])('%s', (_name, input, budget, expected) => {
    const requests = req(input);
    expect(rids(fitRidsToDownlinkBudget(requests, budget))).toBe(expected);
    // The caller's requests must stay as they were: the fitted layers come back in the result and
    // not as edits to the input.
    expect(rids(requests)).toBe(input);
  });

  it.each([
    [0, 'f', 'f'],
    [1, 'f', 'h'],
    [1, 'q', 'q'],
    [2, 'h', 'q'],
    [7, 'f', 'q'],
  ] as const)('rung %d caps %s at %s', (rung, rid, capped) => {
    // The rung is an upper limit and never an upgrade: a request for "q" stays "q" at rung 1,
    // although that rung would allow "h".
    expect(sfuCongestionCappedRid(rung, rid)).toBe(capped);
  });

  it('cuts track mids in order', () => {
    const mids = Array.from({ length: 35 }, (_, i) => String(i));
    const chunks = chunkTrackMids(mids);
    // Joining the chunks again must give the exact input, which rules out lost, repeated or
    // reordered mids; the size limit of 16 is checked separately. An empty input gives no chunks,
    // not one empty chunk.
    expect(chunks.flat()).toEqual(mids);
    expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThanOrEqual(16);
    expect(chunkTrackMids([])).toEqual([]);
  });
});

describe('SDP tools on descriptions the WebRTC stack makes', () => {
  let offer = '';
  beforeAll(async () => {
    const pc = createPeerConnection({ iceServers: [], relayOnly: false });
    pc.addTransceiver('audio', 'sendrecv');
    pc.addTransceiver('video', 'sendrecv');
    const candidates: string[] = [];
    // Registered before the offer is created, so that no early candidate is missed. A falsy
    // candidate carries no text and is skipped.
    pc.onIceCandidate((candidate) => {
      if (candidate) candidates.push(candidate.candidate);
    });
    offer = (await pc.createOffer()).sdp;
    // a description as the forwarding unit sends it carries its candidates (the offer stays bare when none comes)
    await until(() => candidates.length > 0, 3000, 'a candidate').catch(() => undefined);
    if (!offer.includes('a=candidate:') && candidates.length > 0) {
      // Puts the candidates directly below the audio media line. The prefix is added only where it
      // is absent, so both spellings of a candidate end up as valid attribute lines.
      offer = offer.replace(/(m=audio[^\r\n]*\r\n)/, `$1${candidates.map((c) => `${c.startsWith('a=') ? c : `a=${c}`}\r\n`).join('')}`);
    }
    pc.close();
  });

  it('drops a payload type listed twice with its format and feedback lines, and leaves a clean description as it was', () => {
    // An offer without duplicates must come back as the identical string, line endings included.
    expect(sanitizeSdpDuplicatePayloadTypes(offer)).toBe(offer);
    const audio = /m=audio \S+ \S+ (\d+)/.exec(offer);
    expect(audio).not.toBeNull();
    const pt = audio![1];
    const rtpmap = new RegExp(`a=rtpmap:${pt} [^\\r\\n]*\\r\\n`).exec(offer)![0];
    // the duplicate carries its own format and feedback lines, which go with it
    const duplicate = `${rtpmap}a=fmtp:${pt} minptime=99\r\na=rtcp-fb:${pt} transport-cc\r\n`;
    // Lists the first audio payload type twice in the media line, so "111 0" would become "111 111
    // 0", and puts the second set of lines right after the genuine rtpmap. The odd minptime value
    // marks which format line belongs to the duplicate.
    const doubled = offer.replace(/(m=audio \S+ \S+ )(\d+)/, `$1$2 $2`).replace(rtpmap, `${rtpmap}${duplicate}`);
    const sanitized = sanitizeSdpDuplicatePayloadTypes(doubled);
    expect(sanitized).toContain('\r\n');
    // The space after the payload type keeps a shorter number from matching a longer one that
    // starts with the same digits.
    expect(sanitized.split('\r\n').filter((line) => line.startsWith(`a=rtpmap:${pt} `))).toHaveLength(1);
    expect(sanitized).not.toContain('minptime=99');
    expect(/m=audio \S+ \S+ ([\d ]+)/.exec(sanitized)![1].split(' ').filter((p) => p === pt)).toHaveLength(1);
    // The strictest check: removing the duplicate has to restore the original offer exactly, so
    // the genuine format and feedback lines must survive.
    expect(sanitized).toBe(offer);
  });

  it('keeps only the shape of a description readable', () => {
    // These two make sure the offer really holds values to hide; otherwise the loop below could
    // pass without comparing anything.
    expect(offer).toMatch(/a=ice-ufrag:/);
    expect(offer).toMatch(/a=fingerprint:/);
    const summary = summarizeSdpForDiagnostics(offer);
    for (const secret of [/a=ice-ufrag:(\S+)/, /a=ice-pwd:(\S+)/, /a=fingerprint:\S+ (\S+)/, /a=candidate:(.+)/, /c=IN IP4 (\S+)/]) {
      const value = secret.exec(offer)?.[1];
      // A pattern that finds nothing is skipped, since an offer may lack candidates when none was
      // gathered in time.
      if (value) expect(summary).not.toContain(value.trim());
    }
    const lines = summary.split('\n');
    expect(lines[0]).toBe('v=0');
    expect(lines).toContain('c=<redacted>');
    expect(lines).toContain('a=ice-pwd:<redacted>');
    expect(lines.filter((line) => line.startsWith('m='))).toHaveLength(2);
    expect(lines.some((line) => line.startsWith('a=rtpmap:'))).toBe(true);
    expect(summary).not.toContain('\r');
    // Covers irregular input: a lone carriage return also ends a line, trailing spaces go, and
    // blank or malformed lines are dropped. An attribute without a value still gets the redaction
    // mark, while the version line is kept as it is.
    expect(summarizeSdpForDiagnostics('v=0\ra=sendrecv  \n\nbogus\r\no=- 1 2 IN IP4 10.0.0.1')).toBe('v=0\na=sendrecv:<redacted>\no=<redacted>');
    expect(summarizeSdpForDiagnostics('')).toBe('');
  });
});
