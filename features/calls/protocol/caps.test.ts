/*
 * Covers how many people a call may hold, when video may go through the forwarding unit, and when
 * and how the user is nudged about ringing. The caps depend on two switches that live in module
 * state and are set from outside, so the tests put them back after each case. The ringing rules
 * are judged purely on what is passed in.
 */
import { relayVideoSfuServerTruth as shellSetsVideoSfu } from '../../../lib/app-lifecycle/ota-block';
import {
  MAX_CALL_PARTICIPANTS,
  SFU_MAX_PARTICIPANTS,
  SFU_STANDARD_PARTICIPANTS,
  maxCallParticipants,
  normalizeParticipantCap,
  setEightWayDebugOverride,
  setVideoSfuServerTruth,
  videoSfuCallsEnabled,
  videoSfuServerTruthValue,
} from './caps';
import { anyMeasured, needsAttentionFrom, ringNudgeTone } from './reliability-rules';

describe('participant caps', () => {
  // A worker cap is honoured only as a whole number within the range of its topology. Anything
  // else, whether 1, 2.5, text or too large, gives the topology's own maximum and not the nearest
  // valid number: a cap of 1 ends at the maximum, not at 2.
  it.each<['sfu' | 'mesh', unknown, number]>([
    ['sfu', undefined, SFU_MAX_PARTICIPANTS],
    ['mesh', undefined, MAX_CALL_PARTICIPANTS],
    ['sfu', 1, SFU_MAX_PARTICIPANTS],
    ['sfu', 2.5, SFU_MAX_PARTICIPANTS],
    ['sfu', SFU_MAX_PARTICIPANTS + 1, SFU_MAX_PARTICIPANTS],
    ['mesh', SFU_MAX_PARTICIPANTS, MAX_CALL_PARTICIPANTS],
    ['mesh', '3', MAX_CALL_PARTICIPANTS],
    ['sfu', 2, 2],
    ['mesh', MAX_CALL_PARTICIPANTS, MAX_CALL_PARTICIPANTS],
  ])('a %s contract with a worker cap of %p holds %p', (topology, cap, held) => {
    expect(normalizeParticipantCap(topology, cap)).toBe(held);
  });

  // Both switches outlive a test, so one left on would change the caps and routing seen by the
  // next.
  afterEach(() => {
    setEightWayDebugOverride(false);
    setVideoSfuServerTruth(false);
  });

  it('lifts the cap of forwarded calls to eight only with the debug override', () => {
    expect(maxCallParticipants()).toBe(SFU_STANDARD_PARTICIPANTS);
    setEightWayDebugOverride(true);
    expect(maxCallParticipants()).toBe(SFU_MAX_PARTICIPANTS);
    // Set while the override is on: a value that is merely truthy turns it off again and does not
    // leave the earlier true standing.
    setEightWayDebugOverride('1');
    expect(maxCallParticipants()).toBe(SFU_STANDARD_PARTICIPANTS);
  });

  it('lets video calls through the forwarding unit only on the server’s true, handed on from the shell', () => {
    expect(videoSfuCallsEnabled()).toBe(false);
    // Goes through the shell's own function and not the setter in `caps`, which proves that the
    // two are connected.
    shellSetsVideoSfu(true);
    expect([videoSfuServerTruthValue(), videoSfuCallsEnabled()]).toEqual([true, true]);
    setVideoSfuServerTruth('true');
    expect(videoSfuCallsEnabled()).toBe(false);
  });

  it('takes a word the shell gave before the call engine loaded', () => {
    // The order of the two requires is the point: the shell speaks while `caps` is not yet loaded
    // in this registry, so its word has to be kept until `caps` can pick it up.
    jest.isolateModules(() => {
      // a fresh registry: the shell's word comes first, then the call engine loads
      require('../../../lib/app-lifecycle/ota-block').relayVideoSfuServerTruth(true);
      expect(require('./caps').videoSfuServerTruthValue()).toBe(true);
    });
  });
});

describe('ring reliability rules', () => {
  const fine = { fsiDenied: false, batteryOptimized: false, channelBlocked: false, channelLow: false, oem: false, oemRingProven: false };
  // Each row changes a few flags of a phone with nothing wrong. The maker flag alone is not a
  // measured problem, yet it asks for attention until ringing has been proven. That proof settles
  // only the maker flag: with battery optimisation also on, attention is still needed.
  it.each([
    [{}, false, false],
    [{ channelLow: true }, true, true],
    [{ batteryOptimized: true, oem: true, oemRingProven: true }, true, true],
    [{ oem: true }, false, true],
    [{ oem: true, oemRingProven: true }, false, false],
  ])('%o: measured %p, needs attention %p', (change, measured, attention) => {
    expect([anyMeasured({ ...fine, ...change }), needsAttentionFrom({ ...fine, ...change })]).toEqual([measured, attention]);
  });

  // A measured problem gives the alert wording and leaves the maker's name out. Otherwise the tip
  // includes the name, and a blank one is treated like a missing one, so the text has no gap where
  // the name would stand.
  it.each([
    [{ measured: true, oemName: 'Xiaomi' }, { tone: 'alert', title: 'calls may not ring when locked', body: 'one setting to enable · tap to fix' }],
    [{ measured: false, oemName: 'Xiaomi' }, { tone: 'tip', title: 'keep calls ringing when locked', body: 'a one-time Xiaomi setup · tap to see' }],
    [{ measured: false, oemName: '  ' }, { tone: 'tip', title: 'keep calls ringing when locked', body: 'a one-time setup · tap to see' }],
    [{ measured: false }, { tone: 'tip', title: 'keep calls ringing when locked', body: 'a one-time setup · tap to see' }],
  ])('nudge for %o', (input, nudge) => {
    expect(ringNudgeTone(input)).toEqual(nudge);
  });
});
