/*
 * Drives the in-memory network through its test controls and checks what listeners and readers
 * see. Changes go in through `networkControls.set`, and the state is shared, so it is put back
 * after each test.
 */
import { addNetworkListener, fetchNetworkState, getNetworkState, type NetworkState } from './index';
import { networkControls } from './testing';

afterEach(() => networkControls.reset());

describe('network state', () => {
  it('starts connected and tells listeners of changes only', async () => {
    expect(getNetworkState()).toEqual({ isConnected: true, isInternetReachable: true, type: 'wifi' });
    const heard: NetworkState[] = [];
    const unsubscribe = addNetworkListener((state) => heard.push(state));
    // This listener throws on each change; the test passes only if that error does not escape from
    // `set`.
    addNetworkListener(() => {
      throw new Error('listener bug');
    });
    networkControls.set({ isConnected: false, isInternetReachable: false, type: 'none' });
    // The type is already "none", so nothing differs and `heard` gains no entry.
    networkControls.set({ type: 'none' });
    networkControls.set({ isConnected: true, isInternetReachable: null, type: 'cellular' });
    unsubscribe();
    networkControls.set({ isConnected: false });
    expect(heard.map((s) => [s.isConnected, s.isInternetReachable, s.type])).toEqual([
      [false, false, 'none'],
      [true, null, 'cellular'],
    ]);
    // Fields not given carry over: null and "cellular" remain from the previous change.
    expect(await fetchNetworkState()).toEqual({ isConnected: false, isInternetReachable: null, type: 'cellular' });
  });

  it('hands out copies, so a caller cannot change the platform state', () => {
    const state = getNetworkState();
    state.isConnected = false;
    expect(getNetworkState().isConnected).toBe(true);
  });
});
