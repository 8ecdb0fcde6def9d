/**
 * The live updater in the app against the double: a share started from the chat is handed to the
 * updater, the background task's positions move the server's copy of the share, and the stop
 * ends the updates and the record, as does the server's answer that the share is gone. A sign-out
 * leaves nothing of the share on the phone.
 */
import { addCrewMember } from '../../../backend-double/jobs/framework';
import { locationOf } from '../../../backend-double/jobs/location';
import type { BackendDouble } from '../../../backend-double/types';
import { acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast } from '../../chats/composer/location-services';
import { quickStartLocationShare, quickStopLocationShare, registerQuickShareAcquisition } from './location-quick-share';
import { registerToastHost } from '../../../lib/notice';
import { openFastStore } from '../../../platform/kv-fast';
import { backgroundLocationControls } from '../../../platform/location/background-testing';
import { locationControls } from '../../../platform/location/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { waitUntil as until } from '../../../test-support/wait';
import { handleBackgroundLocationTask, liveLocationUpdaterStatus, LIVE_SHARES_KEY, LIVE_SHARES_STORE_ID } from './location-live-updater';
import { BACKGROUND_LOCATION_TASK, defineBackgroundLocationTask } from './location-live-updater-task';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c02';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a4';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b4';

describe('the live updater against the double', () => {
  let double: BackendDouble;
  let unregister: () => void;

  beforeAll(async () => {
    double = await startTestDouble();
    // Defined once for all three tests; the loader hands over the handler imported above, so a
    // delivered batch runs the same module instance whose status the tests read.
    defineBackgroundLocationTask(async () => handleBackgroundLocationTask);
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    // Signing out comes first: it stops the updates and clears the record, so a share left by a
    // failed test cannot reach the next one.
    await signOutAll();
    double.reset();
    addCrewMember(double.state, CREW, ANA);
    addCrewMember(double.state, CREW, BO);
    locationControls.reset();
    backgroundLocationControls.reset();
    permissionsControls.reset();
    permissionsControls.set('location', { granted: true, canAskAgain: true });
    // The quick share takes its acquisition functions through this registration; the ones given
    // are the composer's own, so a start runs through them against the controls set above.
    registerQuickShareAcquisition({ acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast });
    // Accepts toasts and drops them; the undo is kept so that each test leaves no host behind.
    unregister = registerToastHost({ enqueue: () => undefined, clear: () => undefined });
    await signInAs(double, ANA);
  });
  afterEach(() => unregister());

  // Reads the fast store itself and not the updater's memory, so the checks cover what a restarted
  // process would find.
  const record = () => openFastStore(LIVE_SHARES_STORE_ID).getString(LIVE_SHARES_KEY);

  it('moves the server’s share with each background batch, and a stop ends the updates and the record', async () => {
    await expect(quickStartLocationShare({ crewId: CREW })).resolves.toMatchObject({ status: 'started' });
    // The share's start can resolve before the platform's updates run, so the test waits for them;
    // delivering sooner could find no running task.
    await until(() => backgroundLocationControls.isStarted(BACKGROUND_LOCATION_TASK));
    expect(liveLocationUpdaterStatus().shares).toBe(1);
    expect(record()).toBeTruthy();

    // With one share started since the reset, the first entry is this one; its id looks it up
    // again after the batch.
    const [share] = [...locationOf(double.state).shares.values()];
    await backgroundLocationControls.deliver(BACKGROUND_LOCATION_TASK, [{ coords: { latitude: 48.8566, longitude: 2.3522, accuracy: 9 }, timestamp: Date.now() }]);
    // Awaiting the delivery is enough for the server's copy to have moved: latitude, longitude and
    // accuracy arrive as lat, lon and accuracy_m.
    expect(locationOf(double.state).shares.get(share.id)).toMatchObject({ lat: 48.8566, lon: 2.3522, accuracy_m: 9 });

    await quickStopLocationShare({ crewId: CREW });
    await until(() => !backgroundLocationControls.isStarted(BACKGROUND_LOCATION_TASK));
    expect(liveLocationUpdaterStatus().shares).toBe(0);
    expect(record()).toBeUndefined();
  });

  it('stops on its own once the server no longer has the share', async () => {
    await quickStartLocationShare({ crewId: CREW });
    await until(() => backgroundLocationControls.isStarted(BACKGROUND_LOCATION_TASK));
    // the share ends on the server without this phone's stop (another device, an admin)
    locationOf(double.state).shares.clear();
    // Clearing the server's map tells the phone nothing; it learns of the end from the answer to
    // the write this batch causes.
    await backgroundLocationControls.deliver(BACKGROUND_LOCATION_TASK, [{ coords: { latitude: 48.86, longitude: 2.35, accuracy: 9 }, timestamp: Date.now() }]);
    await until(() => !backgroundLocationControls.isStarted(BACKGROUND_LOCATION_TASK));
    expect(record()).toBeUndefined();
  });

  it('a sign-out stops the updates and clears the record', async () => {
    await quickStartLocationShare({ crewId: CREW });
    await until(() => backgroundLocationControls.isStarted(BACKGROUND_LOCATION_TASK));
    expect(record()).toBeTruthy();
    // No stop is called here, so the updates and the record can end only through the sign-out.
    await signOutAll();
    await until(() => !backgroundLocationControls.isStarted(BACKGROUND_LOCATION_TASK));
    expect(liveLocationUpdaterStatus().shares).toBe(0);
    expect(record()).toBeUndefined();
  });
});
