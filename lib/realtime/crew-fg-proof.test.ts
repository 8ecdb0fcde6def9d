/*
 * Drives the foreground-proof controller, the overlay rule and the session through fakes that
 * record what leaves them. Controller tests turn sent frames into short strings, and each read
 * empties the record, so an expectation covers just the frames since the previous read. Key
 * lookups settle as promises, so a flush has to come between an acquire and the active frame it
 * leads to. Session tests replace the controller with a log of acquire and release calls, numbered
 * so that a release can be matched to its acquire.
 */
import { createCrewFgProofController, createCrewFgProofSession, FG_REFRESH_MS, isCallOverlayCovering, sameFgPrincipal, type FgFrame } from './crew-fg-proof';
import type { AuthPrincipal } from '../auth/principal';

const ann: AuthPrincipal = { userId: 'ann', bootId: 'b', generation: 1 };
/**
 * Differs from ann in user id and generation; the shared boot id alone does not make them the same
 * principal.
 */
const bob: AuthPrincipal = { userId: 'bob', bootId: 'b', generation: 2 };

// The controller's default timer looks up the global setInterval when it arms, so fake timers let
// a test step through the refresh period at once.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setup(key: () => Promise<string> = () => Promise.resolve('dev-1')) {
  const sent: { crewId: string; frame: FgFrame; principal: AuthPrincipal }[] = [];
  const controller = createCrewFgProofController({
    sendLiveFrame: (crewId, frame, principal) => {
      sent.push({ crewId, frame, principal });
      return true;
    },
    getDeviceKey: key,
    samePrincipal: sameFgPrincipal,
  });
  // Taking everything out with splice is what makes each call report only new frames; a null trip
  // id prints as "on:c:null".
  const frames = () => sent.splice(0).map((s) => (s.frame.active ? `on:${s.crewId}:${s.frame.tripId}` : `off:${s.crewId}`));
  return { controller, frames, sent };
}

/**
 * The lookup's callback is queued before this promise's own, so a settled key has been handled by
 * the time the await resumes.
 */
const flush = () => Promise.resolve().then(() => undefined);

describe('foreground proof controller', () => {
  it('lets the newest claim speak and hands over to the older one without an inactive frame', async () => {
    const { controller, frames } = setup();
    const older = controller.acquire('c', 't1', ann);
    await flush();
    const newer = controller.acquire('c', 't2', ann);
    await flush();
    expect(frames()).toEqual(['on:c:t1', 'on:c:t2']);
    // The older claim already holds its key, so it speaks in the same call and no "off" comes
    // between.
    controller.release(newer);
    expect(frames()).toEqual(['on:c:t1']);
    controller.release(older);
    expect(frames()).toEqual(['off:c']);
    // a token released twice does nothing
    controller.release(older);
    expect(frames()).toEqual([]);
    expect(controller.activeClaimCount()).toBe(0);
    expect(controller.activeTimerCount()).toBe(0);
  });

  it('releasing the older claim first sends nothing; the last release sends exactly one inactive frame', async () => {
    const { controller, frames } = setup();
    const older = controller.acquire('c', null, ann);
    const newer = controller.acquire('c', null, ann);
    // Both keys arrive after both claims are stacked, so the newer one alone speaks; the read
    // below discards that frame.
    await flush();
    frames();
    controller.release(older);
    expect(frames()).toEqual([]);
    controller.release(newer);
    expect(frames()).toEqual(['off:c']);
  });

  it('refreshes every 180000 ms while claimed and resends on a socket open of the same principal', async () => {
    const { controller, frames } = setup();
    controller.acquire('c', 't', ann);
    await flush();
    frames();
    // The period starts when the key arrives: 179999 ms gives nothing, and one more millisecond
    // gives exactly one frame.
    jest.advanceTimersByTime(FG_REFRESH_MS - 1);
    expect(frames()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(frames()).toEqual(['on:c:t']);
    controller.onSocketOpen('c', bob);
    expect(frames()).toEqual([]);
    controller.onSocketOpen('c', ann);
    expect(frames()).toEqual(['on:c:t']);
  });

  it('keeps a claim without a device key silent, and ignores a key that arrives after release', async () => {
    let resolveKey: (key: string) => void = () => undefined;
    const { controller, frames } = setup(() => new Promise((resolve) => (resolveKey = resolve)));
    const token = controller.acquire('c', 't', ann);
    // The key is still pending here, so the reopened socket has nothing to resend.
    controller.onSocketOpen('c', ann);
    controller.release(token);
    // releasing the last claim says inactive even though it never spoke
    expect(frames()).toEqual(['off:c']);
    // The token is already gone, so the late key neither sends a frame nor starts an interval.
    resolveKey('late');
    await flush();
    expect(frames()).toEqual([]);
    expect(controller.activeTimerCount()).toBe(0);

    const failing = setup(() => Promise.reject(new Error('no key')));
    failing.controller.acquire('c', 't', ann);
    await flush();
    expect(failing.frames()).toEqual([]);
  });

  it('drops the claims of other principals at an auth change without frames', async () => {
    const { controller, frames } = setup();
    controller.acquire('a', null, ann);
    const bobs = controller.acquire('b', null, bob);
    await flush();
    frames();
    // Ann's claim goes together with crew a's interval, which leaves one claim and one timer, both
    // for bob in crew b.
    controller.clearForPrincipalChange(bob);
    expect(controller.activeClaimCount()).toBe(1);
    expect(controller.activeTimerCount()).toBe(1);
    controller.clearForPrincipalChange(null);
    expect(frames()).toEqual([]);
    expect(controller.activeClaimCount()).toBe(0);
    // Clearing removed bob's token as well, so this release finds nothing and sends no inactive
    // frame.
    controller.release(bobs);
    expect(frames()).toEqual([]);
  });
});

describe('call overlay rule', () => {
  it.each([
    [null, false],
    [{ status: 'idle' }, false],
    [{ status: 'connected' }, true],
    [{ status: 'idle', incoming: { callId: 'x' } }, true],
    [{ status: 'idle', starting: { video: false, phase: 'preparing' } }, true],
    [{ status: 'idle', starting: null, incoming: null }, false],
    [{ status: 'connected', minimized: true }, false],
    [{ status: 'connected', pipActive: true }, false],
  ])('%o covers: %s', (snapshot, expected) => {
    expect(isCallOverlayCovering(snapshot)).toBe(expected);
  });
});

describe('foreground proof session', () => {
  function session(initial: { active?: boolean; call?: Parameters<typeof isCallOverlayCovering>[0] } = {}) {
    const log: string[] = [];
    // Read through getPrincipal at each sync, so signOut and switchTo take effect at the session's
    // next event, such as onAuthChange.
    let principal: AuthPrincipal | null = ann;
    let next = 0;
    const s = createCrewFgProofSession({
      acquire: (crewId, tripId) => {
        next += 1;
        log.push(`acquire:${crewId}:${tripId}:${next}`);
        return next;
      },
      release: (token) => log.push(`release:${token}`),
      getPrincipal: () => principal,
      samePrincipal: sameFgPrincipal,
      initialAppActive: initial.active ?? true,
      initialCallSnapshot: initial.call ?? null,
    });
    return { s, log, signOut: () => (principal = null), switchTo: (p: AuthPrincipal) => (principal = p) };
  }
  const focused = { crewId: 'c', tripId: 't', focused: true, skip: false };

  it('claims while focused and active, and follows the app state', () => {
    const { s, log } = session();
    s.setProps({ ...focused, focused: false });
    s.setProps(focused);
    s.setProps(focused);
    s.onAppStateChange('inactive');
    // The claim was let go at 'inactive', so 'background' adds no second release.
    s.onAppStateChange('background');
    s.onAppStateChange('active');
    expect(log).toEqual(['acquire:c:t:1', 'release:1', 'acquire:c:t:2']);
  });

  it('re-acquires on a new trip id or principal, and lets go when covered or signed out', () => {
    const { s, log, signOut, switchTo } = session();
    s.setProps(focused);
    // Each change releases the old token before taking the next: the trip change swaps 1 for 2,
    // the switch to bob 2 for 3, the incoming call releases 3, minimising acquires 4, and signing
    // out releases 4.
    s.setProps({ ...focused, tripId: 'u' });
    switchTo(bob);
    s.onAuthChange();
    s.onCallSnapshot({ status: 'incoming', incoming: {} });
    s.onCallSnapshot({ status: 'connected', minimized: true });
    signOut();
    s.onAuthChange();
    expect(log).toEqual(['acquire:c:t:1', 'release:1', 'acquire:c:u:2', 'release:2', 'acquire:c:u:3', 'release:3', 'acquire:c:u:4', 'release:4']);
  });

  it('starts covered or inactive as given, skips a skipped screen, and dispose releases once', () => {
    const covered = session({ call: { status: 'connected' } });
    covered.s.setProps(focused);
    const inactive = session({ active: false });
    inactive.s.setProps(focused);
    inactive.s.setProps({ ...focused, skip: true });
    expect([...covered.log, ...inactive.log]).toEqual([]);
    const { s, log } = session();
    s.setProps(focused);
    s.dispose();
    // Props that would otherwise claim are ignored after dispose, and the second dispose has
    // nothing left to release.
    s.setProps(focused);
    s.dispose();
    expect(log).toEqual(['acquire:c:t:1', 'release:1']);
  });
});
