/*
 * Pins who a call may ring and what the member picker shows, from the caps up to the analytics
 * event. Caps come from two switches in the protocol module, which the first block sets directly.
 * The rules are then checked with caps passed in, and again through a seeded central store, where
 * the default caps apply. The picker's rules are pure functions, so they run on small literal
 * lists.
 */
import { resetStore } from '../../../test-support/store';
import { MAX_CALL_PARTICIPANTS, setEightWayDebugOverride, setVideoSfuServerTruth } from '../protocol';
import {
  audienceCounterLabel,
  callAudienceFor,
  callCapLine,
  crewCallAudience,
  filterCallPeers,
  liveCallBannerState,
  liveCallCaps,
  pickerCallLabel,
  prefillAudience,
  toggleAudienceChoice,
  trackAudiencePicked,
} from './audience';

/**
 * Jest lifts the mock call above the imports and lets its factory use outer variables only when
 * their names start with `mock`. The wrapping arrow delays reading `mockTrack` until an event is
 * sent, since the constant is not yet set when the imports load the mocked module.
 */
const mockTrack = jest.fn();
jest.mock('../../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));

const member = (userId: string, displayName = userId, extra: Record<string, unknown> = {}) => ({ userId, displayName, crewMemberId: `m-${userId}`, ...extra });
const people = (n: number) => Array.from({ length: n }, (_, i) => member(`p${i + 1}`));

// The switches outlive a test, so both go back off; the store tests below expect the default caps
// of 6 and 4.
afterEach(() => {
  setVideoSfuServerTruth(false);
  setEightWayDebugOverride(false);
  mockTrack.mockReset();
});

describe('caps', () => {
  // The eight-way override raises the audio cap from 6 to 8, but video follows it only when the
  // forwarding unit is allowed; otherwise video stays at the mesh limit.
  it.each([
    // [server allows video through the forwarding unit, eight-way override, audio cap, video cap]
    [false, false, 6, MAX_CALL_PARTICIPANTS],
    [true, false, 6, 6],
    [false, true, 8, MAX_CALL_PARTICIPANTS],
    [true, true, 8, 8],
  ])('video via sfu %s, eight-way %s: audio %i, video %i', (sfu, eightWay, audio, video) => {
    setVideoSfuServerTruth(sfu);
    setEightWayDebugOverride(eightWay);
    expect(liveCallCaps()).toEqual({ audio, video });
    expect(callCapLine()).toBe(`video calls fit ${video} · audio fits ${audio}`);
  });
});

describe('callAudienceFor', () => {
  const caps = { audio: 6, video: 4 };
  // Sizes are rounded down and raised to at least zero, so 4.9 counts as 4 and fits, and -3 counts
  // as 0. NaN, Infinity, undefined and the string '3' are taken as cap + 1, which never fits.
  it.each([
    ['audio', 5, 6, true],
    ['audio', 6, 6, true],
    ['audio', 7, 6, false],
    ['video', 4, 4, true],
    ['video', 5, 4, false],
    ['video', 4.9, 4, true],
    ['audio', 0, 6, true],
    ['audio', -3, 6, true],
    ['audio', NaN, 6, false],
    ['video', Infinity, 4, false],
    ['audio', undefined, 6, false],
    ['audio', '3', 6, false],
  ])('%s for %p members: cap %i, ring all %s', (kind, count, cap, ringAll) => {
    expect(callAudienceFor(kind as 'audio' | 'video', count as number, caps)).toEqual({ cap, ringAll });
  });
});

describe('crewCallAudience over the store', () => {
  // Puts the user in the roster ahead of the given members, so a peer count that forgot to leave
  // the user out would be one too high.
  function crewOf(roster: ReturnType<typeof member>[], extra: Record<string, unknown> = {}) {
    resetStore({
      selfUserId: 'me',
      blockedUserIds: ['blocked'],
      crews: [{ id: 'c', name: 'crew', ownerUserId: 'me', isDirect: false, ...extra }] as never,
      crewRosters: { c: [member('me'), ...roster] } as never,
    });
  }

  // The caller takes a place too: five peers make 6 of 6 and fit, six make 7 and do not. The last
  // row lists nine members, of whom only p1 to p5 count.
  it.each([
    ['five peers fit an audio call of six', 'audio', people(5), 5, true],
    ['six peers do not', 'audio', people(6), 6, false],
    ['three peers fit a mesh video call of four', 'video', people(3), 3, true],
    ['four peers do not', 'video', people(4), 4, false],
    ['blocked, pending, id-less and repeated members are not callable', 'audio', [...people(5), member('blocked'), member('waiting', 'w', { pendingOrgApproval: true }), member(''), member('p1')], 5, true],
  ])('%s', (_label, kind, roster, peerCount, ringAll) => {
    crewOf(roster);
    const audience = crewCallAudience('c', kind as 'audio' | 'video');
    expect(audience).toEqual({ cap: kind === 'video' ? 4 : 6, ringAll, peerCount });
  });

  it('a direct chat rings its one peer; a crew the store does not know has none', () => {
    crewOf([member('bo')], { isDirect: true });
    expect(crewCallAudience('c', 'video')).toEqual({ cap: 4, ringAll: true, peerCount: 1 });
    // With no peers the caller alone still fits, 1 of 6, so `ringAll` being true does not mean
    // there is anyone to ring.
    expect(crewCallAudience('nowhere', 'audio')).toEqual({ cap: 6, ringAll: true, peerCount: 0 });
  });

  it('the user never counts as a peer, wherever they sit in the roster', () => {
    resetStore({ selfUserId: 'me', crewRosters: { c: [member('a'), member('me'), member('b')] } as never });
    expect(crewCallAudience('c', 'audio').peerCount).toBe(2);
  });
});

describe('prefillAudience', () => {
  const peers = people(6).map(({ userId }) => ({ userId }));
  // The caller holds one place, so a cap of 4 leaves room for three. In the second row p5 is
  // taken, x is unknown, the second p5 is a repeat, p2 is taken, and p1 fills the last place from
  // the roster.
  it.each([
    ['the first peers in roster order', 4, [], ['p1', 'p2', 'p3']],
    ['preferred ids first, in their order, without repeats or strangers', 4, ['p5', 'x', 'p5', 'p2'], ['p5', 'p2', 'p1']],
    ['more preferred than room', 3, ['p6', 'p5', 'p4'], ['p6', 'p5']],
    ['a cap of one leaves no room', 1, ['p1'], []],
    ['a cap below one leaves no room', -2, [], []],
    ['a cap above the crew takes everyone', 10, [], ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']],
  ])('%s', (_label, cap, preferred, expected) => {
    expect(prefillAudience(peers, cap as number, preferred as string[])).toEqual(expected);
  });
});

describe('texts and verdicts', () => {
  it('counter and banner', () => {
    expect(audienceCounterLabel('video', 3, 4)).toBe('3 of 4 for video');
    expect(audienceCounterLabel('audio', 5, 6)).toBe('5 of 6');
    expect(liveCallBannerState(5, 5, false)).toEqual({ kind: 'full', label: 'the call is full · 5 in' });
    // Fullness is tested before the opened spot, and a count above the cap still reads as full.
    expect(liveCallBannerState(6, 5, true)).toEqual({ kind: 'full', label: 'the call is full · 6 in' });
    expect(liveCallBannerState(3, 5, true)).toEqual({ kind: 'spot_opened', label: 'a spot opened' });
    expect(liveCallBannerState(3, 5, false)).toEqual({ kind: 'joinable' });
  });

  it('the call button names one peer by first name, else counts', () => {
    const peers = [member('a', 'Ana Lima'), member('b', ''), member('c', 'Cy')];
    expect(pickerCallLabel(['a'], peers)).toBe('call Ana');
    // An empty name and an id missing from the peers both fall back to the number 1.
    expect(pickerCallLabel(['b'], peers)).toBe('call 1');
    expect(pickerCallLabel(['gone'], peers)).toBe('call 1');
    expect(pickerCallLabel(['a', 'c'], peers)).toBe('call 2');
  });

  it('search matches names case-insensitively on the trimmed query', () => {
    const peers = [member('a', 'Ana'), member('b', 'Bo Stanley'), member('c', 'Cy')];
    // The match may fall anywhere in the name: "an" is found in "Ana" and inside "Stanley".
    expect(filterCallPeers(peers, '  AN ').map((p) => p.userId)).toEqual(['a', 'b']);
    expect(filterCallPeers(peers, '   ')).toEqual(peers);
    expect(filterCallPeers(peers, 'zed')).toEqual([]);
  });

  it('a full choice takes no one more but still lets one go', () => {
    // Removal is checked before the limit, which is why a full choice can still shrink; a newcomer
    // goes to the end.
    expect(toggleAudienceChoice(['a', 'b'], 'c', 2)).toEqual(['a', 'b']);
    expect(toggleAudienceChoice(['a', 'b'], 'a', 2)).toEqual(['b']);
    expect(toggleAudienceChoice(['b'], 'a', 2)).toEqual(['b', 'a']);
  });

  it('the audience event counts the caller', () => {
    // The numbers are forwarded untouched, so the calling code must already have included the
    // caller in both counts.
    trackAudiencePicked('video', 4, 3, 9);
    expect(mockTrack).toHaveBeenCalledWith('call_audience_picked', { kind: 'video', cap: 4, chosen: 3, memberCount: 9 });
  });
});
