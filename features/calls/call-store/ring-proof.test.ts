/*
 * Checks which ring events leave a background proof in the SWR cache. The tests drive the app
 * state by hand, feed a native ring report or a push answer into the call store, and read the
 * record back. Cache and native double are cleared before each test, and the app returns to active
 * afterwards.
 */
import { swrClearAll, swrGet } from '../../../lib/swr-cache';
import { appStateControls } from '../../../platform/app-state/testing';
import { nativeCallsControls } from '../../../platform/native-calls/testing';
import { acceptPushCall } from './answer';
import { onNativeIncomingReported } from './native-events';

const PROOF = 'call_bg_ring_proof_v1';
const ring = { callId: 'call-proof', crewId: 'crew-proof', fromId: 'ana', sessionId: 'native-proof', rcp: 'not-this-account' };

beforeEach(() => {
  swrClearAll();
  nativeCallsControls.reset();
});
afterEach(() => appStateControls.set('active'));

describe('the background ring proof from the call store', () => {
  it('a ring the native side reported while the app was away is kept as "reported"; in the foreground nothing is', () => {
    onNativeIncomingReported(ring);
    expect(swrGet(PROOF)).toBeUndefined();
    appStateControls.set('background');
    onNativeIncomingReported(ring);
    expect(swrGet(PROOF)).toEqual({ at: expect.any(Number), kind: 'reported' });
  });

  it('an answer from the system screen while the app was away is kept as "answered"', async () => {
    appStateControls.set('background');
    // Only the proof matters here, so a failed answer is swallowed.
    await acceptPushCall({ ...ring, requestId: 'req-proof' }).catch(() => undefined);
    expect(swrGet(PROOF)).toEqual({ at: expect.any(Number), kind: 'answered' });
  });
});
