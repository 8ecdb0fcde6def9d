/**
 * The one-tap chat against the double: a chat tapped offline is on screen at
 * once and created once when the network is back, also when the app is
 * killed before that (new module instances over the same stores); a second
 * tap while it is created does nothing; work of one account never lands in
 * the next one's store; a crew someone else made under the pair's id first is
 * never opened as the chat with the person, who gets a thread of their own.
 * And the link of a pending invite, given again until the friend joins.
 */
import { crewLifecycleOf } from '../../../backend-double/jobs/crews/crew-lifecycle';
import { addCrewMember, removeCrewMember } from '../../../backend-double/jobs/framework';
import { bearer, send } from '../../../backend-double/test-support';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { crewMembershipRefusalCount } from '../../../lib/realtime/read-pauses';
import { createDmInviteInSupabase, fetchCrewMediaPins, fetchCrewMembersList, fetchRecurringHome, fetchUserCrewsResult } from '../../../lib/supabase-sync';
import { drainSyncQueue, queuedItemsFor, registerRawCall } from '../../../lib/sync-queue/queue';
import { buildDirectThreadCreation } from '../../../lib/writes/shared-write-rules';
import { flushPendingState } from '../../../state/persistence';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { isolated } from '../../../test-support/modules';
import { stopSyncQueue } from '../../../test-support/queue';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import { waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type { CrewRecord } from '../../trips/model/types/crews';
import { getTripStoreState, hydrateCrewsFromRemote } from '../../trips/store';
import { startInstantDm } from './instant-dm';
import { recoverPendingInvite } from './pending-invite-row';
import type { DmRow } from './dm-rows';
import { useDmRows } from './use-dm-rows';

const ANA = '5e6f7081-0000-4000-8000-00000000a0d1';
const BO = '5e6f7081-0000-4000-8000-00000000b0d2';
const CY = '5e6f7081-0000-4000-8000-00000000c0d3';
const CREWMATES = '5e6f7081-0000-4000-8000-0000000c0e01';
/**
 * Derived by the same function that the second test file uses to stand in for staging, so the test
 * knows the pending crew's id before any tap. The assertions on routes, crews and threads all
 * compare against it.
 */
const LOCAL = buildDirectThreadCreation(ANA, BO)!.requestedCrewId;
/**
 * With kind crewmate and no directCrewId, startInstantDm skips its shortcut for a known thread and
 * goes through staging and creation. The key is what a dispatch is claimed under, so two taps with
 * this object compete for one claim.
 */
const bo = { key: `u:${BO}`, kind: 'crewmate' as const, name: 'Bo', avatarUrl: null, userId: BO, directCrewId: null };

let double: BackendDouble;
let toasts: ToastSpec[];
let unregister: () => void;

/**
 * Counts writes the double accepted, not requests sent: an attempt dropped on the way leaves the
 * count unchanged. While the double has no jobs state yet, the list is empty.
 */
const creations = () => (double.state.jobs?.accepted ?? []).filter((write) => write.action === 'create_direct_thread');
const threads = () => [...crewLifecycleOf(double.state).directThreads.values()];
/**
 * Each call makes new mocks, so the recorded navigations belong to the taps that were given this
 * router.
 */
const router = () => ({ push: jest.fn(), replace: jest.fn() });

beforeAll(async () => {
  double = await startTestDouble();
});
// The queue stops before the double goes down, so no drain is left sending to a server that is
// gone.
afterAll(async () => {
  await signOutAll();
  await stopSyncQueue({ registerRawCall, drainSyncQueue });
  await stopTestDouble(double);
});
// The order matters: the old account leaves first, then the double is emptied and its fault rules
// dropped, so an endless drop or a held request from one test can't reach the next sign-in. Users
// and their shared crew exist before Ana signs in and her store is hydrated.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.faults.clear();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }, { id: CY, displayName: 'Cy' }] });
  // crewmates: a new direct thread is for people who share a crew
  for (const userId of [ANA, BO, CY]) addCrewMember(double.state, CREWMATES, userId);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  // Emptied after sign-in, so the toast assertions start from the tap. The host pushes to whatever
  // array the variable holds at that moment.
  toasts = [];
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterEach(() => unregister());

describe('a chat started offline', () => {
  it('shows at once, survives a kill, and is created once when the network is back', async () => {
    // offline: the connection never reaches the worker
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
    const nav = router();
    // A dropped connection counts as a transient failure, and startInstantDm answers those with
    // navigated true, leaving the pending crew and the staged write in place.
    expect(await startInstantDm(bo, { userId: ANA, router: nav })).toEqual({ navigated: true });
    expect(nav.replace).toHaveBeenCalledWith(`/crews/${LOCAL}/chat`);
    expect(getTripStoreState().crews.find((crew) => crew.id === LOCAL)).toMatchObject({ isDirect: true, pendingServerCreate: true, name: 'Bo' });
    // One item, although the flow both stages and sends: create is handed the staged command
    // instead of queuing a second one.
    expect((await queuedItemsFor(ANA)).map((item) => item.action)).toEqual(['create_direct_thread']);
    expect(toasts).toEqual([]);

    // the app dies: its queue sends nothing more, what it wrote is on disk
    await flushPendingState();
    // Both app instances live in one test process, so the first queue has to be stopped. Otherwise
    // it could send the creation itself, and the count below would say nothing about the restarted
    // app.
    await stopSyncQueue({ registerRawCall, drainSyncQueue });
    // Fresh module instances start with empty memory, including the set of running dispatches.
    // What they know of the chat has to come from the stores the first instance wrote to.
    const next = isolated(() => ({
      auth: require('../../../test-support/auth') as typeof import('../../../test-support/auth'),
      session: require('../../../test-support/store-session') as typeof import('../../../test-support/store-session'),
      store: require('../../trips/store') as typeof import('../../trips/store'),
      queue: require('../../../lib/sync-queue/queue') as typeof import('../../../lib/sync-queue/queue'),
      writes: require('../../../lib/writes') as typeof import('../../../lib/writes'),
    }));
    try {
      await next.auth.signInAs(double, ANA);
      await next.session.hydrateAndSignIn(ANA);
      // Reads the new instance's store; the getTripStoreState imported at the top still belongs to
      // the instance that was stopped.
      const pending = () => next.store.getTripStoreState().crews.find((crew) => crew.id === LOCAL);
      // the chat is there before anything reached the server
      expect(pending()).toMatchObject({ isDirect: true, pendingServerCreate: true });
      // The drop rule is still active, so this drain fails. The item must survive the failed
      // attempt, or the drain after the faults are cleared would have nothing to send.
      await next.queue.drainSyncQueue();
      expect(creations()).toHaveLength(0);

      double.faults.clear();
      await next.queue.drainSyncQueue();
      // Polls for exactly false. A crew that had vanished would give undefined and time out, so
      // this also proves the chat stayed under the same id.
      await waitUntil(() => pending()?.pendingServerCreate === false, 'the queued creation to link the chat');
      // the server took the pair's requested id, so the chat on screen is the real one
      expect(threads()).toEqual([LOCAL]);
      expect(creations()).toHaveLength(1);
      expect(await next.queue.queuedItemsFor(ANA)).toEqual([]);
      // A drain with nothing queued: the accepted count stays at 1, so the finished creation is
      // not sent again.
      await next.queue.drainSyncQueue();
      expect(creations()).toHaveLength(1);
    } finally {
      // The shared hooks act on the outer module instances, so the isolated ones are signed out
      // and stopped here, even when an assertion failed.
      await next.auth.signOutAll();
      await stopSyncQueue(next.queue);
    }
  });
});

describe('taps while the chat is created', () => {
  it('a second tap does nothing; the first links the chat', async () => {
    // The request reaches the double and waits there until release is called with this rule's id,
    // which keeps the first tap between drawing the chat and getting its answer.
    const hold = double.faults.add({ method: 'POST', path: '/write-event', kind: 'delay', hold: true });
    const nav = router();
    const first = startInstantDm(bo, { userId: ANA, router: nav });
    // Once the rule has fired, the first tap surely holds its claim, so the second tap meets a
    // running dispatch and not merely an early one.
    await waitUntil(() => double.faults.stats().byRule[hold]?.fired === 1, 'the creation at the double');
    expect(await startInstantDm(bo, { userId: ANA, router: nav })).toEqual({ navigated: false });
    double.faults.release(hold);
    expect(await first).toEqual({ navigated: true });
    expect(nav.replace).toHaveBeenCalledTimes(1);
    expect(creations()).toHaveLength(1);
    // The double granted the requested id, so the crew is still found under it and just its
    // pending flag changed.
    expect(getTripStoreState().crews.find((crew) => crew.id === LOCAL)?.pendingServerCreate).toBe(false);
    expect(toasts).toEqual([]);
  });
});

describe('the chat’s reads while the server makes it', () => {
  it('are not sent, so no refusal pauses them, and go out once the chat exists', async () => {
    const hold = double.faults.add({ method: 'POST', path: '/write-event', kind: 'delay', hold: true });
    const started = startInstantDm(bo, { userId: ANA, router: router() });
    await waitUntil(() => double.faults.stats().byRule[hold]?.fired === 1, 'the creation at the double');
    const READS = ['/reads/fetch_recurring_home', '/reads/fetch_crew_media_pins', '/membership/crew-roster'];
    // Matches on path alone, whichever crew was asked about, so the checks compare with the number
    // taken before the reads.
    const readsOfLocal = () => double.state.requests.filter((request) => READS.includes(request.path)).length;
    const before = readsOfLocal();
    // An http_409 comes back although the double logged no such request: the answer is made on the
    // client while the crew is pending.
    expect(await fetchRecurringHome(LOCAL)).toEqual({ ok: false, error: 'http_409' });
    expect(await fetchCrewMediaPins(LOCAL)).toMatchObject({ ok: false });
    // The result doesn't matter here; the request count and the refusal count below show whether
    // it went out.
    await fetchCrewMembersList(LOCAL);
    expect(readsOfLocal()).toBe(before);
    expect(crewMembershipRefusalCount(ANA, LOCAL)).toBe(0);

    double.faults.release(hold);
    await started;
    expect(getTripStoreState().crews.find((crew) => crew.id === LOCAL)?.pendingServerCreate).toBe(false);
    expect(await fetchRecurringHome(LOCAL)).toMatchObject({ ok: true });
    // Exactly one more than before: the recurring home read just made. The earlier reads were not
    // stored up and sent later.
    expect(readsOfLocal()).toBe(before + 1);
  });
});

describe('another account', () => {
  it('sees no chat of the first, not even one whose creation answered after the switch', async () => {
    await startInstantDm(bo, { userId: ANA, router: router() });
    // Another person means another key and another pair id, so this creation is independent of the
    // finished one with Bo.
    const toCy = { ...bo, key: `u:${CY}`, name: 'Cy', userId: CY };
    const hold = double.faults.add({ method: 'POST', path: '/write-event', kind: 'delay', hold: true });
    const late = startInstantDm(toCy, { userId: ANA, router: router() });
    await waitUntil(() => double.faults.stats().byRule[hold]?.fired === 1, 'the second creation at the double');

    // The switch happens while the creation is held, and the release waits until Cy's store is
    // hydrated. The late answer therefore arrives when the queue already belongs to Cy.
    await signOutAll();
    await signInAs(double, CY);
    await hydrateAndSignIn(CY);
    double.faults.release(hold);
    // After the server answers, startInstantDm compares the queue's account with the one that
    // tapped. They differ, so it returns before linking a crew, navigating or showing a toast.
    expect(await late).toEqual({ navigated: false });
    await flushPendingState();
    // Filters on isDirect because Cy may rightly have the shared group; what must be absent is a
    // direct chat drawn for Ana.
    expect(getTripStoreState().crews.filter((crew) => crew.isDirect)).toEqual([]);
    expect(getTripStoreState().crewRosters).toEqual({});
    expect(toasts).toEqual([]);
  });
});

describe('a crew made first under the pair’s id', () => {
  it('stays the group it is, and the pair gets a thread of their own that opens as their chat', async () => {
    // Cy, who sees both ids, makes a group under Ana and Bo's id and adds Ana to it
    const write = (userId: string, action: string, payload: Record<string, unknown>) =>
      send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { action, clientMutationId: `${action}-${userId}`, ...payload } });
    // The group is named Bo, just as the real chat would be, so the name can't tell them apart;
    // the isDirect flag does.
    expect((await write(CY, 'create_crew', { crewId: LOCAL, name: 'Bo' })).status).toBe(200);
    expect((await write(CY, 'add_crew_members', { crewId: LOCAL, members: [{ userId: ANA }] })).status).toBe(200);
    // Brings the group into Ana's store before the tap, so startInstantDm finds a crew already
    // held under the pair's id and has to judge it.
    const listed = await fetchUserCrewsResult(ANA);
    if (listed.ok) hydrateCrewsFromRemote(listed.crews as CrewRecord[]);
    expect(getTripStoreState().crews.find((crew) => crew.id === LOCAL)).toMatchObject({ isDirect: false });

    const nav = router();
    expect(await startInstantDm(bo, { userId: ANA, router: nav })).toEqual({ navigated: true });
    const [thread] = threads();
    expect(thread).not.toBe(LOCAL);
    // Comparing the whole call list proves there was a single navigation, to the id the server
    // chose, and none to the group first.
    expect(nav.replace.mock.calls).toEqual([[`/crews/${thread}/chat`]]);
    await drainSyncQueue();
    // the group is still there under its id, with its own people
    const crews = getTripStoreState().crews;
    expect(crews.find((crew) => crew.id === LOCAL)).toMatchObject({ isDirect: false });
    expect(crews.find((crew) => crew.id === thread)).toMatchObject({ isDirect: true, pendingServerCreate: false });
    // Bo must not have been added to the group by the creation. Both sides are sorted because a
    // map's keys come in insertion order.
    expect([...(double.state.jobs?.crews.get(LOCAL)?.members.keys() ?? [])].sort()).toEqual([ANA, CY].sort());
    expect(toasts).toEqual([]);
  });
});

describe('a pending invite’s link', () => {
  it('is given again while nobody joined; once the friend joined, says so and the room becomes the chat with them', async () => {
    const invite = await createDmInviteInSupabase();
    // Throwing stops the test with the server's error and narrows the type, so crewId and
    // inviteToken can be read below.
    if (!invite.ok) throw new Error(invite.error);
    const listed = await fetchUserCrewsResult(ANA);
    if (listed.ok) hydrateCrewsFromRemote(listed.crews as CrewRecord[]);
    // home lists the room as an invite waiting for its friend, once its roster is read
    let rows: DmRow[] = [];
    // A hook needs a mounted component; this one draws nothing and copies each result out, so the
    // assertions see the latest rows.
    const Home = () => {
      rows = useDmRows(true);
      return null;
    };
    const home = renderRouter({ index: Home }, { initialUrl: '/' });
    const shown = () => rows.map((row) => [row.crewId, row.isPendingInvite, row.otherUserId]);
    await waitFor(() => expect(rows.map((row) => [row.crewId, row.isPendingInvite, row.name])).toEqual([[invite.crewId, true, 'pending invite']]));
    try {
      expect(await recoverPendingInvite(invite.crewId, ANA)).toBe(invite.inviteToken);
      expect(toasts).toEqual([]);

      // Changes the double directly, without telling the client. The store still shows a waiting
      // invite, so the answer that it was used has to come from the server.
      addCrewMember(double.state, invite.crewId, BO);
      expect(await recoverPendingInvite(invite.crewId, ANA)).toBeNull();
      expect(toasts.map((t) => t.label)).toEqual(['invite already used · updating your chats']);
      // the chats read again bring the room back as the chat with the friend
      await waitFor(() => expect(shown()).toEqual([[invite.crewId, false, BO]]));
    } finally {
      home.unmount();
    }
  });

  it('leaves home when the room is no longer the user’s', async () => {
    const invite = await createDmInviteInSupabase();
    if (!invite.ok) throw new Error(invite.error);
    const listed = await fetchUserCrewsResult(ANA);
    if (listed.ok) hydrateCrewsFromRemote(listed.crews as CrewRecord[]);
    // Checked before the removal, so the room's absence at the end means it was taken away and not
    // that it was never listed.
    expect(getTripStoreState().crews.some((crew) => crew.id === invite.crewId)).toBe(true);
    removeCrewMember(double.state, invite.crewId, ANA);
    expect(await recoverPendingInvite(invite.crewId, ANA)).toBeNull();
    expect(getTripStoreState().crews.some((crew) => crew.id === invite.crewId)).toBe(false);
    expect(toasts.map((t) => t.label)).toEqual(['invite already used · updating your chats']);
  });
});
