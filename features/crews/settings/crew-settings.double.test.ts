/**
 * A crew's settings against the backend double: a Home listing whose answer is lost is sent
 * again under the same key and revision and lands once; a listing changed elsewhere comes back
 * on screen; a reset that raced another captain's is refused with the current generation and
 * goes through on it; an owner's leave that the backend refuses with "transfer ownership" is
 * recovered through the hand-over, and the crew comes back when the owner keeps it.
 */
import { crewLifecycleOf } from '../../../backend-double/jobs/crews/crew-lifecycle';
import { homeRecordOf } from '../../../backend-double/jobs/crews/homes';
import { membershipOf } from '../../../backend-double/jobs/crews/membership';
import { addCrewMember, crewRoleOf } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import '../../../lib/supabase-sync';
import type { AlertSpec } from '../../../platform/alerts';
import { signInAs } from '../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import { getPreviewStoreSnapshot, hydrateCrewRoster, upsertCrew } from '../../trips/store';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import { CrewExitController, defaultCrewExitDeps } from './crew-exit';
import { CrewInviteLinksController, defaultCrewInviteLinkDeps, LINKS_CHANGED } from './crew-invite-links';
import { defaultSetupDeps, HomeListingController, LISTING_CHANGED, LISTING_UNCERTAIN } from './crew-setup-writes';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3c77';
const HOME = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3e01';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0e2';
const BO = '3c9e2d10-0000-4000-8000-00000000b0e3';

/**
 * The one roster row the store is given in the leave tests, while the double also holds Bo. That
 * gap is what makes the app ask the plain leave question first.
 */
const ANA_ROW: CrewRosterMember = {
  crewMemberId: '3c9e2d10-0000-4000-8000-00000000f0e2',
  userId: ANA,
  displayName: 'Ana',
  maskedEmail: null,
  role: 'owner',
  defaultRsvp: null,
  defaultRsvpApprovedAt: null,
  pendingOrgApproval: false,
  joinedAtMs: null,
  notificationPosture: null,
  notificationsMutedUntil: null,
  notificationPreview: null,
};

/**
 * Both arrays are replaced before each test. The helpers below read the variables at call time, so
 * they write to the current arrays.
 */
let double: BackendDouble;
let toasts: string[] = [];
let asked: AlertSpec[] = [];
const toast = (label: string) => void toasts.push(label);
const ask = (spec: AlertSpec) => void asked.push(spec);
/**
 * Answers the newest question. An unknown label does nothing here, so a changed wording shows up
 * as a failure in the wait or expectation that follows.
 */
const press = (label: string) => asked[asked.length - 1]?.buttons.find((button) => button.label === label)?.onPress?.();

type Accepted = { action: string; payload: Record<string, unknown> };
/**
 * Gives an empty list while the double has recorded no jobs. The reset test relies on refused
 * writes being absent from it.
 */
const accepted = (action: string) => ((double.state as unknown as { jobs?: { accepted?: Accepted[] } }).jobs?.accepted ?? []).filter((write) => write.action === action);
const storedCrew = () => getPreviewStoreSnapshot().crews.find((crew) => crew.id === CREW);

// One double serves the whole file. The invite origin set here is the one the link pattern in the
// reset test expects.
beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double, { inviteOrigin: 'https://crews.example' });
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // State and faults are cleared separately, because a leftover lost answer would hit a write of
  // the next test.
  double.reset();
  double.faults.clear();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
  addCrewMember(double.state, CREW, ANA, 'owner');
  addCrewMember(double.state, CREW, BO, 'member');
  membershipOf(double.state).crewRows.set(CREW, { id: CREW, name: 'Hikers', is_archived: false });
  const home = homeRecordOf(double.state, HOME);
  home.crews.add(CREW);
  // The double starts unlisted at revision 3, and the store's crew below is given the same Home
  // and revision. The two must agree, or a first toggle would be treated as a listing changed
  // elsewhere.
  home.listingRevisions.set(CREW, 3);
  toasts = [];
  asked = [];
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew({ id: CREW, name: 'Hikers', ownerUserId: ANA, homeId: HOME, homeListed: false, homeListingRevision: 3, currencyCode: 'INR' });
});

describe('the Home discovery listing', () => {
  const listing = () => {
    const controller = new HomeListingController({ ...defaultSetupDeps, toast });
    // Passes the store's current crew to the controller. No component is mounted here, so the test
    // must call this itself when the controller should see new values.
    const rerender = () => {
      const crew = storedCrew();
      controller.setScope(ANA, crew ? { crewId: CREW, homeId: crew.homeId, homeListed: crew.homeListed, homeListingRevision: crew.homeListingRevision } : null);
    };
    rerender();
    return { controller, rerender };
  };

  it('resends a write whose answer was lost under the same key and revision, and it lands once', async () => {
    const { controller, rerender } = listing();
    // The double carries out one write and drops its answer, so the app cannot tell success from
    // failure.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'lose_response', times: 1 });
    await controller.toggle();
    expect(controller.getSnapshot()).toBe('uncertain');
    expect(toasts).toEqual([LISTING_UNCERTAIN]);
    // the double listed it; the app could not know
    expect(homeRecordOf(double.state, HOME).listed.has(CREW)).toBe(true);
    rerender();
    // On an uncertain listing, toggle sends the pending write again and does not flip the switch
    // back.
    await controller.toggle();
    const keys = accepted('set_crew_home_listed').map((write) => [write.payload.clientMutationId, write.payload.expectedListingRevision, write.payload.listed]);
    // Arrays compare by identity, so the entries are compared as JSON text. One distinct entry
    // means the same key, revision and target throughout; an empty list would give 0 and fail.
    expect(new Set(keys.map((key) => JSON.stringify(key))).size).toBe(1);
    expect(keys[0][1]).toBe(3);
    // One step from revision 3 to 4 matches a single change, and the cleared pending entry shows
    // that nothing is left to resend.
    expect(storedCrew()).toMatchObject({ homeListed: true, homeListingRevision: 4, homeListingPending: null });
    expect(controller.getSnapshot()).toBe('idle');
  });

  it('brings the listing changed elsewhere back on screen', async () => {
    const home = homeRecordOf(double.state, HOME);
    // Writing to the double's record directly stands for another device: the backend is at
    // revision 7 while the store still expects 3.
    home.listed.add(CREW);
    home.listingRevisions.set(CREW, 7);
    const { controller } = listing();
    await controller.toggle();
    expect(toasts).toEqual([LISTING_CHANGED]);
    // Revision 7, not 4, shows that the values came from the backend's state and not from this
    // toggle.
    expect(storedCrew()).toMatchObject({ homeListed: true, homeListingRevision: 7, homeListingPending: null });
  });
});

describe('resetting the invite links', () => {
  it('is refused after another captain’s reset, and goes through on the generation that reset left', async () => {
    const shared: string[] = [];
    const controller = new CrewInviteLinksController(async (url) => void shared.push(url), { ...defaultCrewInviteLinkDeps, toast, ask });
    controller.setScope(ANA, { crewId: CREW, isSynthetic: false, pendingServerCreate: false, hasActiveSchedule: false, name: 'Hikers' });
    const url = await controller.ensureShareableInviteUrl();
    expect(url).toMatch(/^https:\/\/crews\.example\/invites\/crew-[0-9a-f]{32}$/);
    await waitUntil(() => controller.getSnapshot().inviteStats !== null, 'the invite stats read');
    // Read after the stats have arrived, since the cast to number relies on the generation being
    // known.
    const seen = controller.getSnapshot().currentGeneration as number;
    // another captain's phone resets the links meanwhile
    crewLifecycleOf(double.state).generations.set(CREW, seen + 1);

    await controller.requestInviteReset(true);
    press('reset + share');
    // Waiting for the toast alone would not do: the next request has to start after resetting has
    // gone back to false.
    await waitUntil(() => toasts.length > 0 && !controller.getSnapshot().resetting, 'the refused reset');
    expect(toasts).toEqual([LINKS_CHANGED]);
    expect(controller.getSnapshot().currentGeneration).toBe(seen + 1);

    await controller.requestInviteReset(true);
    press('reset + share');
    await waitUntil(() => shared.length > 0, 'the new link shared');
    // A single entry, because the first attempt carried the older generation and was refused. The
    // second carried seen + 1 and was accepted.
    expect(accepted('rotate_crew_invites').map((write) => write.payload.expectedInviteGeneration)).toEqual([seen + 1]);
    expect(toasts[1]).toBe('1 old link is off · new link ready');
    expect(shared[0]).not.toBe(url);
  });
});

describe('an owner leaving', () => {
  const exit = () => {
    // Navigation is stubbed and questions and toasts are captured; the remaining dependencies are
    // the default ones, so the leave reaches the double.
    const controller = new CrewExitController({ ...defaultCrewExitDeps, toast, ask, goToTabs: () => undefined });
    controller.setContext({ crew: { crewId: CREW, name: 'Hikers', ownerUserId: ANA, isSynthetic: false }, userId: ANA });
    return controller;
  };

  it('hands the crew over when the backend refuses a plain leave with "transfer ownership"', async () => {
    // the store knew only Ana: she is asked the plain question and leaves in the background
    hydrateCrewRoster(CREW, [ANA_ROW]);
    const controller = exit();
    await controller.handleLeave();
    expect(asked[0].message).not.toContain('take over');
    press('leave');
    // The first question was answered with 'leave'. The backend's refusal brings the second, which
    // names Bo although the hydrated roster lacked him.
    await waitUntil(() => asked.length === 2, 'the hand-over question');
    expect(asked[1]).toMatchObject({ title: 'you’re the captain', message: 'hand Hikers to Bo and leave?' });
    press('hand over & leave');
    await waitUntil(() => crewRoleOf(double.state, CREW, ANA) === null, 'Ana gone from the crew');
    // Checked together with Ana's missing role, this proves the crew was not left without an
    // owner.
    expect(crewRoleOf(double.state, CREW, BO)).toBe('owner');
  });

  it('puts the crew back when the owner keeps it', async () => {
    // The same short roster as above, so the plain leave goes out and is refused before keeping
    // the crew is offered.
    hydrateCrewRoster(CREW, [ANA_ROW]);
    const controller = exit();
    await controller.handleLeave();
    press('leave');
    await waitUntil(() => asked.length === 2, 'the hand-over question');
    press('keep it');
    await waitUntil(() => storedCrew() !== undefined, 'the crew back in the store');
    // The store is checked above and the backend here: the refused leave must not have touched
    // Ana's ownership.
    expect(crewRoleOf(double.state, CREW, ANA)).toBe('owner');
  });
});
