/**
 * The crew notification preference against the backend double: a change stored before it is
 * sent survives a kill and a lost answer (a restarted app shows it as "uncertain" and resumes
 * it with the same client mutation id, which the double answers once), a stale revision is
 * answered with the server's values, a refusal rolls the change back, and a choice made before
 * the own row is known goes through a draft.
 */

import { jobsOf, removeCrewMember } from '../../backend-double/jobs/framework';
import { membershipOf } from '../../backend-double/jobs/crews/membership';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { PENDING_CREW_NOTIFICATION_DRAFTS_KEY, PENDING_CREW_NOTIFICATION_INTENTS_KEY, resetPendingCrewNotificationsForTests } from '../../lib/notifications';
import { fetchCrewMembersList } from '../../lib/supabase-sync';
import { resetEndedCrewsForTests } from '../../lib/transport/ended-crews';
import { loadAsyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { signInAs, signOutAll } from '../../test-support/auth';
import { holdNextRequest, roundTrip, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { isolated } from '../../test-support/modules';
import { resetStore } from '../../test-support/store';
import { waitUntil } from '../../test-support/wait';
import { getTripStoreState, hydrateCrewRoster } from '../trips/store';
import { CREW_PREFERENCE_COPY, CrewNotificationPreferenceController } from './crew-notification-preference';

const CREW = ids.crewId;
let double: BackendDouble;
/**
 * Labels from the top-level modules and from restarted apps collect here. onToast looks the
 * variable up at each call, so beforeEach can replace the array without registering the host
 * again.
 */
let toasts: string[] = [];
const onToast = (spec: ToastSpec) => void toasts.push(spec.label);
const dropHost = registerToastHost({ enqueue: onToast, clear: () => undefined });

/**
 * The modules of a restarted app. A test must reach them through this object after restart(),
 * because the imports at the top of the file still point at the first instance with its own store.
 */
type App = {
  preference: typeof import('./crew-notification-preference');
  store: typeof import('../trips/store');
  testStore: typeof import('../../test-support/store');
  sync: typeof import('../../lib/supabase-sync');
  auth: typeof import('../../test-support/auth');
};

/** A cold start: fresh module instances over the same file-backed stores, signed in as Ana with her roster read. */
async function restart(): Promise<App> {
  // All modules are required inside one callback so that they share one set of instances: the
  // preference controller then writes to the same store that the test reads through app.store.
  const app = isolated(() => ({
    notice: require('../../lib/notice'),
    preference: require('./crew-notification-preference'),
    store: require('../trips/store'),
    testStore: require('../../test-support/store'),
    sync: require('../../lib/supabase-sync'),
    auth: require('../../test-support/auth'),
  })) as App & { notice: typeof import('../../lib/notice') };
  // The new notice module knows nothing of the host registered above, so it gets its own, feeding
  // the same list.
  app.notice.registerToastHost({ enqueue: onToast, clear: () => undefined });
  // Signing in comes first because the roster is fetched as that user, and the store is reset
  // before the roster is put in, since a reset afterwards would drop the own row.
  await app.auth.signInAs(double, ids.actor);
  app.testStore.resetStore({ selfUserId: ids.actor });
  app.store.hydrateCrewRoster(CREW, await app.sync.fetchCrewMembersList(CREW));
  return app;
}

/**
 * The default is evaluated at each call and reads the first instance's store; after a restart,
 * pass the new app's state instead. The result is undefined while the crew's roster is not loaded.
 */
function ownRow(state = getTripStoreState()) {
  return state.crewRosters[CREW]?.find((member) => member.userId === ids.actor);
}

const until = (check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> => waitUntil(check, what, ms);

/**
 * Reads the device's storage directly, not the controller's view of it. A missing key gives an
 * empty list, so an expectation of [] holds whether the key was removed or an empty array was
 * written.
 */
const stored = async (key: string): Promise<{ clientMutationId: string }[]> => JSON.parse((await (await loadAsyncStore()).getItem(key)) ?? '[]');
const serverPref = () => membershipOf(double.state).settings.get(`${CREW}:${ids.actor}`) ?? {};
/** The client mutation ids of the posture writes the double accepted. */
const acceptedWrites = () =>
  jobsOf(double.state)
    .accepted.filter((write) => write.action === 'set_crew_notification_posture')
    .map((write) => write.payload.clientMutationId);

/** A preference for Ana's crew, loaded, as the sheet's binding holds it. */
async function opened(controllerClass = CrewNotificationPreferenceController, memberId = ownRow()?.crewMemberId ?? null) {
  // Only an undefined memberId takes the default; an explicit null stays null and stands for an
  // own row that is not known yet. The scope is set before mounting and loading, so the load
  // already concerns this user and crew.
  const controller = new controllerClass();
  controller.setScope(ids.actor, CREW, memberId);
  controller.mount();
  await controller.load();
  return controller;
}

/**
 * Any status other than 'saving' ends the wait, 'uncertain' as well as 'idle', so a test still has
 * to assert which of them it reached.
 */
async function settled(controller: CrewNotificationPreferenceController): Promise<void> {
  await until(() => controller.getSnapshot().status !== 'saving', 'the write to settle');
}

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => {
  dropHost();
  await signOutAll();
  await stopTestDouble(double);
});
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  // a fresh world holds Ana in the crew again: what an earlier case's removal taught the device goes too
  resetEndedCrewsForTests(ids.actor);
  // The storage controls are reset before the keys are removed: one case makes storage refuse
  // writes, and a failed assertion there would skip the line that allows them again.
  asyncStoreControls.reset();
  const storage = await loadAsyncStore();
  await storage.multiRemove([PENDING_CREW_NOTIFICATION_INTENTS_KEY, PENDING_CREW_NOTIFICATION_DRAFTS_KEY]);
  await resetPendingCrewNotificationsForTests();
  toasts = [];
  await signInAs(double, ids.actor);
  resetStore({ selfUserId: ids.actor });
  // This read gives the device its own row at revision 0 with no posture or preview, the base from
  // which the cases count revisions.
  hydrateCrewRoster(CREW, await fetchCrewMembersList(CREW));
});

describe('a change whose outcome is in doubt', () => {
  it('killed after its intent was stored comes back uncertain and resumes with the same client mutation id', async () => {
    // The hold is set before the commit so that it catches this write.
    const held = holdNextRequest(double, '/write-event');
    const first = await opened();
    expect(first.commitPreference({ posture: 'off' })).toBe(true);
    // The row changes at once, before any answer: the revision goes from 0 to 1 on the device
    // alone.
    expect(ownRow()).toMatchObject({ notificationPosture: 'off', notificationRevision: 1 });
    // Both conditions matter: the intent must be on disk to survive the kill, and the write must
    // have reached the double so that it can still land afterwards.
    await until(async () => (await stored(PENDING_CREW_NOTIFICATION_INTENTS_KEY)).length === 1 && held.arrived(), 'the stored intent and its write at the double');
    const [{ clientMutationId }] = await stored(PENDING_CREW_NOTIFICATION_INTENTS_KEY);
    // the app is killed: nothing of this instance acts again, but the write it sent still lands
    first.unmount();
    // Released only after the unmount, so the server applies the write while the controller that
    // sent it no longer handles the answer. That is why the stored intent is still there below.
    held.release();
    await until(() => acceptedWrites().length === 1, 'the write to land');
    // its answer reaches the killed instance before one to a request of the test's own
    await roundTrip(double);
    expect(await stored(PENDING_CREW_NOTIFICATION_INTENTS_KEY)).toHaveLength(1);

    const app = await restart();
    const second = await opened(app.preference.CrewNotificationPreferenceController, ownRow(app.store.getTripStoreState())?.crewMemberId);
    expect(second.handle()).toMatchObject({ status: 'uncertain', ready: true, hasPending: true });
    // a new choice is held back: the pending one is finished first, under its own id
    expect(second.commitPreference({ posture: 'important' })).toBe(true);
    await settled(second);
    expect(second.handle()).toMatchObject({ status: 'idle', hasPending: false });
    // One id only: the tap on 'important' finished the stored 'off' and sent no write of its own,
    // so the server stays at 'off' with revision 1 rather than 2.
    expect(acceptedWrites()).toEqual([clientMutationId]);
    expect(serverPref()).toMatchObject({ notificationPosture: 'off', notificationRevision: 1 });
    expect(ownRow(app.store.getTripStoreState())).toMatchObject({ notificationPosture: 'off', notificationRevision: 1 });
    expect(await stored(PENDING_CREW_NOTIFICATION_INTENTS_KEY)).toEqual([]);
  });

  it('whose answer was lost stays uncertain, is shown again after a restart, and the retry settles it once', async () => {
    // The double applies the write but its answer never arrives, so the server already holds the
    // change while the device cannot know it.
    double.faults.add({ kind: 'lose_response', path: '/write-event' });
    const mute = new Date(Date.now() + 8 * 3_600_000).toISOString();
    const first = await opened();
    expect(first.commitPreference({ posture: 'everything', mutedUntil: mute })).toBe(true);
    await settled(first);
    expect(first.handle()).toMatchObject({ status: 'uncertain', hasPending: true });
    expect(toasts).toEqual([CREW_PREFERENCE_COPY.notConfirmed]);
    // An unknown outcome does not roll the row back; the chosen values stay visible while the
    // change is pending.
    expect(ownRow()).toMatchObject({ notificationPosture: 'everything', notificationsMutedUntil: mute, notificationRevision: 1 });
    const [{ clientMutationId }] = await stored(PENDING_CREW_NOTIFICATION_INTENTS_KEY);
    expect(acceptedWrites()).toEqual([clientMutationId]);

    // the restarted app read its roster from the server, then shows the pending change again
    const app = await restart();
    const second = await opened(app.preference.CrewNotificationPreferenceController, ownRow(app.store.getTripStoreState())?.crewMemberId);
    expect(second.handle()).toMatchObject({ status: 'uncertain', hasPending: true });
    // The first call starts the retry; the second, made while that one is still running, returns
    // false and starts nothing.
    expect(second.retryPending()).toBe(true);
    expect(second.retryPending()).toBe(false);
    await settled(second);
    expect(second.handle()).toMatchObject({ status: 'idle', hasPending: false });
    // the double answered the repeat with its first receipt: one change, one revision
    expect(acceptedWrites()).toEqual([clientMutationId]);
    expect(serverPref()).toMatchObject({ notificationPosture: 'everything', notificationRevision: 1 });
    expect(ownRow(app.store.getTripStoreState())).toMatchObject({ notificationsMutedUntil: mute, notificationRevision: 1 });
  });
});

describe('settled answers', () => {
  it('a change made elsewhere is answered with the server’s values, and the stored records are removed', async () => {
    // Set after beforeEach read the roster, so the device still believes in revision 0 while the
    // server is at 5. The commit below is therefore built on a stale base.
    membershipOf(double.state).settings.set(`${CREW}:${ids.actor}`, { notificationPosture: 'important', notificationPreview: 'hidden', notificationRevision: 5 });
    const controller = await opened();
    expect(ownRow()).toMatchObject({ notificationPosture: null, notificationRevision: 0 });
    expect(controller.commitPreference({ posture: 'off' })).toBe(true);
    await settled(controller);
    expect(controller.handle()).toMatchObject({ status: 'idle', hasPending: false });
    // The row takes over the server's posture, preview and revision 5, replacing the 'off' at
    // revision 1 that the commit had shown.
    expect(ownRow()).toMatchObject({ notificationPosture: 'important', notificationPreview: 'hidden', notificationRevision: 5 });
    expect(toasts).toEqual([CREW_PREFERENCE_COPY.changedElsewhere]);
    expect(await stored(PENDING_CREW_NOTIFICATION_INTENTS_KEY)).toEqual([]);
    expect(serverPref()).toMatchObject({ notificationPosture: 'important', notificationRevision: 5 });
  });

  it('a plain refusal rolls the change back; a commit that changes nothing starts nothing', async () => {
    const controller = await opened();
    // Both values are already null on the row, so there is nothing to send and the commit reports
    // false.
    expect(controller.commitPreference({ posture: null, preview: null })).toBe(false);
    // The membership ends on the server only. The device still has the own row, so the commit is
    // accepted and shown before the refusal undoes it.
    removeCrewMember(double.state, CREW, ids.actor);
    expect(controller.commitPreference({ posture: 'off' })).toBe(true);
    expect(ownRow()).toMatchObject({ notificationPosture: 'off', notificationRevision: 1 });
    await settled(controller);
    expect(controller.handle()).toMatchObject({ status: 'idle', hasPending: false });
    expect(ownRow()).toMatchObject({ notificationPosture: null, notificationRevision: 0 });
    expect(toasts).toEqual([CREW_PREFERENCE_COPY.notChanged]);
  });

  it('a change the device could not store is rolled back, and the next tap sends it', async () => {
    const controller = await opened();
    asyncStoreControls.refuseWrites(true);
    expect(controller.commitPreference({ preview: 'sender' })).toBe(true);
    await settled(controller);
    // The row is back to its old values, yet the change is still pending: the controller keeps it
    // in memory, as storage took nothing and no write was sent.
    expect(controller.handle()).toMatchObject({ status: 'uncertain', hasPending: true });
    expect(ownRow()).toMatchObject({ notificationPreview: null, notificationRevision: 0 });
    expect(toasts).toEqual([CREW_PREFERENCE_COPY.notStored]);
    expect(acceptedWrites()).toEqual([]);
    asyncStoreControls.refuseWrites(false);
    expect(controller.commitPreference({ preview: 'hidden' })).toBe(true);
    await settled(controller);
    // The tap asked for 'hidden', but the server receives 'sender': a pending change goes first,
    // and the new choice only sets it off. One write takes the revision from 0 to 1.
    expect(serverPref()).toMatchObject({ notificationPreview: 'sender', notificationRevision: 1 });
    expect(controller.handle()).toMatchObject({ status: 'idle', hasPending: false });
  });

  it('without the own row a draft learns the server’s revision first, keeps what it does not specify, and shares its id with the write', async () => {
    membershipOf(double.state).settings.set(`${CREW}:${ids.actor}`, { notificationPosture: 'important', notificationRevision: 2 });
    // Empties the roster that beforeEach loaded, so the controller has neither an own row nor a
    // revision to build on.
    resetStore({ selfUserId: ids.actor });
    const controller = await opened(CrewNotificationPreferenceController, null);
    expect(controller.commitPreference({ preview: 'hidden' })).toBe(true);
    await settled(controller);
    expect(controller.handle()).toMatchObject({ status: 'idle', hasPending: false });
    // Revision 2 became 3, which needs the server's revision to be learned before the write. The
    // posture stays 'important' because the draft named only the preview.
    expect(serverPref()).toMatchObject({ notificationPosture: 'important', notificationPreview: 'hidden', notificationRevision: 3 });
    // The store had no own row when the change was made; settling it puts one there with the
    // server's values.
    expect(ownRow()).toMatchObject({ notificationPosture: 'important', notificationPreview: 'hidden', notificationRevision: 3 });
    expect(await stored(PENDING_CREW_NOTIFICATION_DRAFTS_KEY)).toEqual([]);
    expect(acceptedWrites()).toHaveLength(1);
  });

  it('switching the crew while saving drops the results; the stored record stays for the old crew', async () => {
    const held = holdNextRequest(double, '/write-event');
    const controller = await opened();
    expect(controller.commitPreference({ posture: 'off' })).toBe(true);
    await until(async () => (await stored(PENDING_CREW_NOTIFICATION_INTENTS_KEY)).length === 1 && held.arrived(), 'the stored intent and its write at the double');
    // The scope moves to another crew while the first crew's write is still held, so its answer
    // arrives for a scope the controller has left.
    controller.setScope(ids.actor, ids.id(9), null);
    held.release();
    await until(() => acceptedWrites().length === 1, 'the write to land');
    // Lets the old write's answer reach the device first; without it, the checks below could pass
    // merely because nothing had arrived yet.
    await roundTrip(double);
    // The handle now describes the new crew, which has not been loaded, hence not ready and with
    // no trace of the old save.
    expect(controller.handle()).toMatchObject({ ready: false, status: 'idle' });
    expect(toasts).toEqual([]);
    // The outcome was never taken in for the old crew, so its intent stays on disk, where a later
    // load for that crew can find it.
    expect(await stored(PENDING_CREW_NOTIFICATION_INTENTS_KEY)).toHaveLength(1);
  });
});
