/**
 * The front door's writes against the double: a lost announcement answer retried with the same
 * ids, joining a listed circle, approval refused because another device moved it, a reset whose
 * share sheet failed asked again for the same link, leaving as the last steward, and the mute
 * flow with its stored intent across a restart and a conflict.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import type { BackendDouble } from '../../backend-double/types';
import { homeRecordOf } from '../../backend-double/jobs/crews/homes';
import { crewRoleOf } from '../../backend-double/jobs/framework';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { alertControls } from '../../platform/alerts/testing';
import { shareControls } from '../../platform/share/testing';
import { attachBrandActionSheetHost, type BrandActionSheetRequest } from '../../ui/action-sheet/queue';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { getKnownHomes } from '../plans/known-homes';
import { getPendingHomeMuteIntent, savePendingHomeMuteIntent } from './pending-home-mutes';
import { homeFrontDoorCache, useHomeFrontDoor } from './use-home-front-door';
import { useHomeMute } from './use-home-mute';
import { useHomeWrites } from './use-home-writes';

jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { canGoBack: () => true, back: jest.fn(), replace: jest.fn(), push: jest.fn() } }));

let double: BackendDouble;
let toasts: ToastSpec[] = [];
let sheets: BrandActionSheetRequest[] = [];
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });
// The host records requests and shows nothing, so a sheet stays unanswered until a test calls its
// onSelect.
attachBrandActionSheetHost((request) => void sheets.push(request));
const LISTED = 'c0c0c0c0-0000-4000-8000-0000000000e6';
const labels = () => toasts.map((toast) => toast.label);

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    const world = baseWorld(ids) as Record<string, unknown> & { jobs: { crews: { id: string; members: unknown[] }[] } };
    // The signed-in account is left out of this circle's members, which is what makes it joinable
    // from the door below.
    world.jobs.crews.push({ id: LISTED, members: [{ userId: ids.other, role: 'owner' }] });
    world.homeRecords = [{ id: ids.homeId, name: 'Maple house', crews: [ids.crewId], listed: [LISTED] }];
    double.seed(world);
    toasts = [];
    sheets = [];
    // The alert and share controls and the push spy outlive a single test, so leftovers would
    // otherwise satisfy or break the next test's checks.
    alertControls.reset();
    shareControls.reset();
    jest.mocked(router.push).mockClear();
    homeFrontDoorCache.invalidate(ids.actor, ids.homeId);
  },
  signIn: ids.actor,
});

async function openDoor() {
  // All three hooks run in one render, and the writes and the mute take the same view. A change
  // made by either therefore shows in result.current.view, as it would on the screen.
  const hook = renderHook(() => {
    const view = useHomeFrontDoor(ids.actor, ids.homeId);
    return { view, writes: useHomeWrites(view), mute: useHomeMute(view) };
  });
  // Waiting for the loaded door gives the writes a revision to start from. Anything a test changes
  // in the double after this point acts like a change from another device.
  await waitFor(() => expect(hook.result.current.view.shown?.home.name).toBe('Maple house'));
  return hook;
}

it('an announcement whose answer was lost is checked with the same ids: one card, kept by the backend once', async () => {
  const { result } = await openDoor();
  // The double carries out the post but its answer never arrives, so the client cannot tell
  // success from failure. One loss is enough, since the second attempt must get its answer.
  double.faults.add({ method: 'POST', path: '/*', kind: 'lose_response', times: 1 });
  await act(() => result.current.writes.postHomeAnnouncement('  potluck sunday  '));
  expect(labels()).toEqual(['couldn’t confirm that announcement · check the same post']);
  // The card stays on screen while unconfirmed, with the surrounding spaces already trimmed from
  // its text.
  expect(result.current.view.shown?.announcements?.[0]).toMatchObject({ body: 'potluck sunday' });
  // "check" reopens the same text; saving it again reuses the kept attempt
  act(() => toasts[0].action?.onPress());
  expect(result.current.writes.state.composerText).toBe('potluck sunday');
  await act(() => result.current.writes.postHomeAnnouncement('potluck sunday'));
  await waitFor(() => expect(result.current.view.shown?.announcements?.[0]?.byName).toBe('Ana'));
  // The backend's list and the screen's list are checked apart: the first would grow if the retry
  // used new ids, the second if the confirmed card were added beside the optimistic one.
  expect(homeRecordOf(double.state, ids.homeId).announcements).toHaveLength(1);
  expect(result.current.view.shown?.announcements).toHaveLength(1);
});

it('joining a listed circle that lets people straight in opens its chat', async () => {
  const { result } = await openDoor();
  expect(result.current.view.shown?.circles?.find((circle) => circle.crewId === LISTED)).toMatchObject({ joinable: true, isMember: false });
  act(() => result.current.writes.joinHomeCircle(LISTED, 'Beach crew', false));
  // Joining asks first, so the write waits for the press on 'join'.
  expect(alertControls.shown()[0].title).toBe('join Beach crew?');
  alertControls.press('join');
  await waitFor(() => expect(router.push).toHaveBeenCalledWith({ pathname: '/crews/[crewId]/chat', params: { crewId: LISTED } }));
  expect(crewRoleOf(double.state, LISTED, ids.actor)).toBe('member');
  // Waited for on its own, because the busy mark may clear after the chat has been opened.
  await waitFor(() => expect(result.current.writes.state.joiningCircle).toBeNull());
});

it('approval moved by another device is undone on screen and says so', async () => {
  const { result } = await openDoor();
  // This has to follow openDoor. Set earlier, the door would load revision 4 and the toggle would
  // go through without a conflict.
  homeRecordOf(double.state, ids.homeId).governanceRevision = 4;
  await act(() => result.current.writes.toggleHomeJoinApproval());
  expect(labels()).toEqual(['this Home changed elsewhere · showing the latest setting']);
  // Revision 4 on screen proves the door took the backend's current state, and did not just flip
  // the switch back to its old value.
  await waitFor(() => expect(result.current.view.shown?.home.governanceRevision).toBe(4));
  expect(result.current.view.shown?.home.requiresJoinApproval).toBe(false);
  expect(homeRecordOf(double.state, ids.homeId).requiresJoinApproval).toBe(false);
});

it('a reset whose share sheet failed is asked again with the same key and gets the same link', async () => {
  const { result } = await openDoor();
  // Just the first share sheet is refused. The reset itself succeeds, which is why the toast about
  // dead links comes before the one about sharing.
  shareControls.refuseNext(1);
  await act(() => result.current.writes.shareHomeInvite(true));
  expect(labels()).toEqual(['old links are dead · share this new one', 'couldn’t open sharing · the link is safe; tap again']);
  // The argument still asks for a reset, yet the kept key makes this a repeat of the first one, so
  // the link just announced is not replaced.
  await act(() => result.current.writes.shareHomeInvite(true));
  const shared = shareControls.shared();
  // The refused sheet is not recorded, so two taps leave one share.
  expect(shared).toHaveLength(1);
  // Stringifying turns the line break in the message into a backslash and an n, which is what the
  // doubled backslash in the pattern matches.
  expect(JSON.stringify(shared[0])).toMatch(/join Maple house on the brivel\\n.*\/invites\/home-[0-9a-f]{32}/);
  // one rotation, however many taps it took to share it
  expect(homeRecordOf(double.state, ids.homeId).inviteGeneration).toBe(1);
  expect(result.current.view.shown?.home.inviteGeneration).toBe(1);
});

it('leaving as the only steward comes back with its reason after the screen closed', async () => {
  const { result } = await openDoor();
  act(() => result.current.writes.confirmLeaveHome());
  alertControls.press('leave');
  // Checked with no wait after the press: the screen closes and the home leaves the known list
  // before the backend has answered.
  expect(router.back).toHaveBeenCalled();
  expect(getKnownHomes(ids.actor).some((home) => home.id === ids.homeId)).toBe(false);
  // The refusal arrives after the screen has gone back, so a toast has to carry the reason. The
  // home then returns to the known list and its door to the cache.
  await waitFor(() => expect(labels()).toContain('you’re still the only steward · pass it on first'));
  expect(getKnownHomes(ids.actor).some((home) => home.id === ids.homeId)).toBe(true);
  expect(homeFrontDoorCache.get(ids.actor, ids.homeId)?.home.name).toBe('Maple house');
});

it('a disband whose answer was lost is sent again with the same key, and the home goes once', async () => {
  const { result } = await openDoor();
  double.faults.add({ method: 'POST', path: '/*', kind: 'lose_response', times: 1 });
  // Each round waits for the newest toast and then for disbanding to clear, so the second confirm
  // starts from a settled state and is not taken for a tap during the first.
  const disband = async (toast: string) => {
    act(() => result.current.writes.confirmDisbandHome());
    alertControls.press('disband');
    await waitFor(() => expect(labels().at(-1)).toBe(toast));
    await waitFor(() => expect(result.current.writes.state.disbanding).toBe(false));
  };
  await disband('couldn’t confirm the disband · check your connection and try again');
  await disband('Maple house disbanded · the circles live on');
  const keys = (double.state.jobs?.accepted ?? []).filter((write) => write.action === 'disband_home').map((write) => write.payload.clientMutationId);
  // The set has one member whether the double logged one accepted write or two, as long as the key
  // is the same. An empty log would give 0 and fail.
  expect(new Set(keys).size).toBe(1);
  expect(homeRecordOf(double.state, ids.homeId).isArchived).toBe(true);
});

describe('the mute row', () => {
  it('8 hours is stored, sent and kept by a fresh read; a tap on a muted home unmutes without a sheet', async () => {
    const { result } = await openDoor();
    // Read before the tap, so the mute's end, worked out from a later clock, lies at least 8 ×
    // 3,600,000 = 28,800,000 ms after it.
    const before = Date.now();
    act(() => result.current.mute.pressHomeMuteRow());
    // a second tap inside 750 ms opens nothing more
    act(() => result.current.mute.pressHomeMuteRow());
    expect(sheets).toHaveLength(1);
    act(() => sheets[0].onSelect(0));
    await waitFor(() => expect(result.current.mute.rowState).toBe('idle'));
    const mute = homeRecordOf(double.state, ids.homeId).mutes.get(ids.actor);
    expect(Date.parse(mute?.mutedUntil ?? '') - before).toBeGreaterThanOrEqual(28_800_000);
    expect(mute?.muteRevision).toBe(1);
    // Once the backend has answered, the stored intent is removed; left behind, it could be sent
    // again after a restart.
    expect(await getPendingHomeMuteIntent(ids.actor, ids.homeId)).toBeNull();
    act(() => result.current.view.refresh());
    await waitFor(() => expect(result.current.view.shown?.myMuteRevision).toBe(1));
    act(() => result.current.mute.pressHomeMuteRow());
    expect(sheets).toHaveLength(1);
    // The mute entry remains with a null time instead of being deleted. A missing entry would give
    // undefined here, which toBeNull rejects.
    await waitFor(() => expect(homeRecordOf(double.state, ids.homeId).mutes.get(ids.actor)?.mutedUntil).toBeNull());
  });

  it('a choice stored before a restart is shown, and the next tap sends that same intent once', async () => {
    const intent = { actorUserId: ids.actor, homeId: ids.homeId, previousMutedUntil: null, mutedUntil: new Date(Date.now() + 3_600_000).toISOString(), expectedMuteRevision: 0, clientMutationId: '5b0e8a43-9d3c-4a8e-9f1d-2c6b7a8e9f10', setAt: Date.now() };
    // Saved before the door opens, so the hook meets it the way it would after a restart.
    expect(await savePendingHomeMuteIntent(intent)).toBe(true);
    const { result } = await openDoor();
    // The intent expects revision 0 and the backend is still at 0, so the door shows the chosen
    // time at revision 0 + 1 = 1 although nothing has been sent yet.
    expect(result.current.view.shown).toMatchObject({ myMutedUntil: intent.mutedUntil, myMuteRevision: 1 });
    // The door already looks muted, but with an intent still held this tap sends that choice
    // instead of unmuting or opening the sheet.
    act(() => result.current.mute.pressHomeMuteRow());
    expect(sheets).toHaveLength(0);
    await waitFor(() => expect(result.current.mute.rowState).toBe('idle'));
    expect(homeRecordOf(double.state, ids.homeId).mutes.get(ids.actor)).toEqual({ mutedUntil: intent.mutedUntil, muteRevision: 1 });
    expect(await getPendingHomeMuteIntent(ids.actor, ids.homeId)).toBeNull();
  });

  it('a mute moved by another device shows the backend’s value', async () => {
    const { result } = await openDoor();
    // The open door still holds the older revision, so the choice below goes out expecting a state
    // the backend has left.
    homeRecordOf(double.state, ids.homeId).mutes.set(ids.actor, { mutedUntil: null, muteRevision: 3 });
    act(() => result.current.mute.pressHomeMuteRow());
    act(() => sheets[0].onSelect(2));
    await waitFor(() => expect(labels()).toContain('Home notifications changed elsewhere · showing the latest setting'));
    // Revision 3 is the backend's own number. An optimistic mute left in place would show a time
    // here instead of null.
    expect(result.current.view.shown).toMatchObject({ myMutedUntil: null, myMuteRevision: 3 });
    expect(result.current.mute.rowState).toBe('idle');
  });
});
