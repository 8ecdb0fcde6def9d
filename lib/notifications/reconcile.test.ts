/*
 * Exercises markCrewChangedFromPush on its two paths: the device store's tail sync when the store
 * is on, and the crew socket's catch-up when it is off or the request throws. The gate is switched
 * by a test override, and the outgoing requests are replaced by spies whose calls are counted.
 */
import { setDeviceStoreEnabledForTests } from '../../features/chats/device-store/gate';
import * as gate from '../../features/chats/device-store/gate';
import * as analytics from '../analytics';
import * as crewSocket from '../crew-socket';
import { markCrewChangedFromPush } from './reconcile';

// Undoes the spies and the gate override. The module's set of crews already reported is not
// cleared, so each test uses a crew id of its own.
afterEach(() => {
  jest.restoreAllMocks();
  setDeviceStoreEnabledForTests(null);
});

describe('the drain mark', () => {
  it('asks the device store for the tail each time, and reports the first mark of a crew once', () => {
    setDeviceStoreEnabledForTests(true);
    const tail = jest.spyOn(gate, 'requestDeviceTailSync').mockImplementation(() => undefined);
    const track = jest.spyOn(analytics, 'trackEvent');
    const catchUp = jest.spyOn(crewSocket, 'requestCatchUp').mockImplementation(() => undefined);
    markCrewChangedFromPush('crew-on', 'drain');
    markCrewChangedFromPush('crew-on', 'drain');
    expect(tail).toHaveBeenCalledTimes(2);
    expect(tail).toHaveBeenCalledWith([{ crewId: 'crew-on', newestAt: null }], false);
    // Two marks give two tail requests but one event, because the set remembers the crew after the
    // first.
    expect(track.mock.calls.filter(([name]) => name === 'push_warm_catchup')).toEqual([['push_warm_catchup', { trigger: 'drain_mark', source: 'drain', media: false }]]);
    expect(catchUp).not.toHaveBeenCalled();
  });

  it('asks the crew socket instead when the device store is off, and reports nothing', () => {
    setDeviceStoreEnabledForTests(false);
    const track = jest.spyOn(analytics, 'trackEvent');
    const catchUp = jest.spyOn(crewSocket, 'requestCatchUp').mockImplementation(() => undefined);
    markCrewChangedFromPush('crew-off', 'drain');
    markCrewChangedFromPush('crew-off', 'drain');
    expect(catchUp).toHaveBeenCalledTimes(2);
    expect(track.mock.calls.some(([name]) => name === 'push_warm_catchup')).toBe(false);
  });

  it('falls back to the crew socket when the device store cannot take the request', () => {
    setDeviceStoreEnabledForTests(true);
    // The throw leaves the mark not done, which is what sends the request to the socket.
    jest.spyOn(gate, 'requestDeviceTailSync').mockImplementation(() => {
      throw new Error('closed');
    });
    const catchUp = jest.spyOn(crewSocket, 'requestCatchUp').mockImplementation(() => undefined);
    markCrewChangedFromPush('crew-broken', 'drain');
    expect(catchUp).toHaveBeenCalledWith('crew-broken');
  });
});
