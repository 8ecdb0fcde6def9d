/*
 * Checks the crew map's wording and its geometry as pure functions, with no map or screen
 * rendered. The status line is run from one base input with a few fields changed per case, which
 * pins down which state wins when several hold. The geometry cases fix when members are split into
 * local and distant, and how miles are measured and rounded. The feedback cases turn server
 * answers into toasts, and show where asking from the header, asking from the empty map and
 * pinging one member part ways.
 */
import { askEveryoneFeedback, askEveryoneFromMapFeedback, crewMapStatusLine, pingFeedback, type StatusLineInput } from './crew-map-copy';
import { clusterSpread, haversineMiles, kMeansLocalDistant, milesFromLocal } from './crew-map-geometry';

/**
 * An unnamed group crew whose rows have loaded with nobody sharing. Every case below states just
 * what differs from this, so changing a default here changes the meaning of all of them.
 */
const base: StatusLineInput = { planScope: false, crewName: null, isDirect: false, peerName: null, loadFailed: false, rowsLoaded: true, activeCount: 0, hasOwnRow: false, countdown: '12m left' };

// `activeCount` includes the viewer: 3 active with an own row reads "you + 2". An empty crew name
// falls back to "crew" just as null does, and a failed read hides the loading text even while no
// rows have arrived.
describe('the status line', () => {
  it.each<[string, Partial<StatusLineInput>, string]>([
    ['loading', { rowsLoaded: false }, 'crew · loading…'],
    ['a failed read wins over loading', { rowsLoaded: false, loadFailed: true, crewName: 'court crew' }, 'court crew · locations unavailable'],
    ['nobody', { crewName: '' }, 'crew · no one is sharing right now'],
    ['one other', { activeCount: 1 }, 'crew · 1 person sharing'],
    ['three others in a plan', { activeCount: 3, planScope: true, crewName: 'court crew' }, 'plan attendees · court crew · 3 sharing'],
    ['the direct thread’s other member', { activeCount: 1, isDirect: true, peerName: 'Bo' }, 'Bo is sharing'],
    ['only me', { activeCount: 1, hasOwnRow: true }, 'crew · you’re sharing · 12m left'],
    ['me and two others, expired', { activeCount: 3, hasOwnRow: true, countdown: 'expired' }, 'crew · you + 2 sharing · expired'],
  ])('%s', (_what, input, line) => {
    // The case is spread after the base so that its fields win.
    expect(crewMapStatusLine({ ...base, ...input })).toBe(line);
  });
});

describe('local and distant members', () => {
  const p = (lat: number, lon: number) => ({ lat, lon });
  // Two points are not split however far apart they are, here about 39 degrees in each direction,
  // since neither could be called the majority. Three points on one spot offer nothing to
  // separate.
  it('on 0, 1 or 2 points, or points on one spot, everyone is local', () => {
    expect(kMeansLocalDistant([])).toEqual({ local: [], distant: [] });
    expect(kMeansLocalDistant([p(1, 1), p(40, 40)]).distant).toEqual([]);
    expect(kMeansLocalDistant([p(1, 1), p(1, 1), p(1, 1)])).toEqual({ local: [p(1, 1), p(1, 1), p(1, 1)], distant: [] });
  });

  // The far point sits in the middle of the input, so its position in the list cannot be what
  // marks it as distant. The local centre is the mean of the two near points, (12.975, 77.595),
  // and the result is in whole miles.
  it('two close together and one far away: the far one is distant, and its distance is from the local centre', () => {
    const far = p(13.5, 77.6);
    const split = kMeansLocalDistant([p(12.97, 77.59), far, p(12.98, 77.6)]);
    expect(split.distant).toEqual([far]);
    expect(milesFromLocal(split.local, far)).toBe(Math.round(haversineMiles(p(12.975, 77.595), far)));
  });

  // With two against two, size cannot decide and spread does: 0.001 degrees of latitude against
  // 0.2. The groups are interleaved in the input, and the last check also needs the local members
  // to keep their input order.
  it('two groups of one size: the tighter one is local', () => {
    const tight = [p(10, 10), p(10.001, 10)];
    const loose = [p(11, 11), p(11.2, 11)];
    const split = kMeansLocalDistant([loose[0], tight[0], loose[1], tight[1]]);
    expect(clusterSpread(split.local)).toBeLessThan(clusterSpread(split.distant));
    expect(split.local).toEqual(tight);
  });

  // Points on the equator 180 degrees apart are half a circumference away from each other: 7917.6
  // × π / 2, about 12,437 miles.
  it('miles are great-circle miles on a 7917.6 mile diameter', () => {
    expect(haversineMiles(p(0, 0), p(0, 180))).toBeCloseTo((7917.6 * Math.PI) / 2, 6);
  });
});

// A `reason` outranks the count: `sent: 2` with "already_requested" does not claim that two people
// were nudged. In a direct thread the peer's name replaces the number, and reaching nobody still
// counts as an accepted ask.
describe('ask and ping feedback', () => {
  it.each([
    [{ ok: true as const, sent: 3, reason: null }, false, null, 'nudged 3 people', 'success'],
    [{ ok: true as const, sent: 1, reason: null }, false, null, 'nudged 1 person', 'success'],
    [{ ok: true as const, sent: 1, reason: null }, true, 'Bo', 'nudged Bo', 'success'],
    [{ ok: true as const, sent: 0, reason: null }, false, null, 'no one to nudge', 'success'],
    [{ ok: true as const, sent: 2, reason: 'already_requested' }, false, null, 'already nudged · no duplicate sent', 'success'],
    [{ ok: true as const, sent: 2, reason: 'delivery_uncertain' }, false, null, 'request saved · delivery couldn’t be confirmed', 'warning'],
  ])('an accepted ask %#', (answer, isDirect, peer, label, tone) => {
    expect(askEveryoneFeedback(answer, isDirect, peer).toast).toEqual({ label, tone, duration: 2500 });
  });

  // Given the same refusal, the header's ask warns for 3000 ms. The map's ask shows its rate limit
  // for 2500 ms and treats any other failure as an error, with a danger tone and an error haptic.
  it('the two asks differ on refusals', () => {
    const limited = { ok: false as const, rateLimited: true, error: 'rate_limited', cooldownCopy: 'you already asked · try again in 4 min' };
    const other = { ok: false as const, rateLimited: false, error: 'http_500' };
    expect(askEveryoneFeedback(limited, false, null)).toEqual({ haptic: 'warning', toast: { label: limited.cooldownCopy, tone: 'warning', duration: 3000 } });
    expect(askEveryoneFeedback(other, false, null)).toEqual({ haptic: 'warning', toast: { label: 'couldn’t send the nudge · try again', tone: 'warning', duration: 3000 } });
    // Without cooldown copy from the server, the map's ask falls back to its own wording.
    expect(askEveryoneFromMapFeedback({ ...limited, cooldownCopy: undefined }, false, null).toast).toEqual({ label: 'nudged recently · try again shortly', tone: 'warning', duration: 2500 });
    const error = askEveryoneFromMapFeedback(other, false, null);
    expect(error.haptic).toBe('error');
    expect(error.toast?.tone).toBe('danger');
    expect(error.toast?.label.startsWith('couldn’t nudge')).toBe(true);
  });

  // A ping that reached nobody or repeats an earlier one is neutral, where the same answers to an
  // ask of everyone give a success toast.
  it.each([
    [{ ok: true as const, sent: 1, reason: null }, 'pinged Bo', 'success'],
    [{ ok: true as const, sent: 0, reason: null }, 'Bo can’t be reached right now', 'neutral'],
    [{ ok: true as const, sent: 1, reason: 'already_requested' }, 'already pinged Bo', 'neutral'],
    [{ ok: false as const, rateLimited: true, error: 'rate_limited' }, 'you’re nudging a lot · slow down', 'warning'],
  ])('a ping %#', (answer, label, tone) => {
    // `toMatchObject` leaves the toast's duration open.
    expect(pingFeedback(answer, 'Bo').toast).toMatchObject({ label, tone });
  });
});
