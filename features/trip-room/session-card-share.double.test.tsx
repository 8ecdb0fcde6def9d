/**
 * "share location 1h" on a plan's card in its room, against the double: the share names the plan
 * by its server id (the room knows the plan by the id this phone made it under), starts, and the
 * card says it is sharing and how long for, and offers to extend it; a plan that has not landed yet
 * waits and starts once its id is known. The card also says who else shares with the plan.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { addCrewMember } from '../../backend-double/jobs/framework';
import { putLocationShare, type LocationShare } from '../../backend-double/jobs/location';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { clearIdMap, registerRemoteTripId } from '../../lib/supabase-sync';
import { locationControls } from '../../platform/location/testing';
import { permissionsControls } from '../../platform/permissions/testing';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord, planRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { patchStore } from '../../test-support/store';
import { waitUntilRendered } from '../../test-support/wait-rendered';
import { acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast } from '../chats/composer/location-services';
import { quickStopLocationShare, registerQuickShareAcquisition } from '../crews/location/location-quick-share';
import { upsertCrew } from '../trips/store';
import { emit } from '../trips/store/testing';
import { SessionCard } from './session-card';

/**
 * Mounts the card on a plan stored under a local id, presses its share controls, and checks both
 * the text the card draws and the writes the double accepted. One double serves the whole file and
 * is reset and seeded again before each test. The id map is emptied as well, so each test decides
 * when the local id gains its server id, and that moment is what separates a share that starts at
 * once from one that waits. Shares by other people are put straight into the double, without a
 * press.
 */
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c11';
const PLAN = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c12';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a9';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b9';
const CY = '3c9e2d10-0000-4000-8000-00000000c0c9';
/**
 * The only id the stored plan carries. The writes are expected to name PLAN instead, so a payload
 * holding this one fails the test.
 */
const LOCAL = 'trip-local-1';

type Accepted = { userId: string; action: string; payload: Record<string, unknown> };
let double: BackendDouble;
let toasts: ToastSpec[];
let unregister: () => void;
/**
 * Falls back to an empty list while the double holds no job record, so a count taken before the
 * first write is zero rather than an error.
 */
const accepted = (action: string): Accepted[] => ((double.state as unknown as { jobs?: { accepted?: Accepted[] } }).jobs?.accepted ?? []).filter((w) => w.action === action);
const starts = (): Accepted[] => accepted('start_location_share');
const until = (check: () => boolean, what: string): Promise<void> => waitUntilRendered(check, what);
/**
 * A function rather than a kept node, so each read queries the tree as it stands after the latest
 * render.
 */
const shareLabel = () => screen.getByTestId('session-share-location');

beforeAll(async () => {
  // Hands the quick share its position, permission and network functions before any test can press
  // the control.
  registerQuickShareAcquisition({ acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast });
  double = await startTestDouble();
  await isOnline();
});
afterAll(() => stopTestDouble(double));
beforeEach(async () => {
  await signOutAll();
  double.reset();
  // The reset comes first and the seed after it, and both precede the sign-in further down, so
  // that Ana and her crew membership exist on the double when her session starts.
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }] });
  addCrewMember(double.state, CREW, ANA);
  locationControls.reset();
  locationControls.setPosition({ lat: 12.97, lon: 77.59, accuracyM: 12 });
  permissionsControls.reset();
  // Already granted, so a press goes on to the share without the card's own permission prompt.
  permissionsControls.set('location', { granted: true, canAskAgain: true });
  toasts = [];
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  // A link left by an earlier test would give the plan its server id at once, and the waiting test
  // would then start its share too early.
  await clearIdMap();
  upsertCrew(crewRecord(CREW, ANA, { name: 'the brivel' }));
  patchStore({ trips: [planRecord(LOCAL, { crewId: CREW, proposerUserId: ANA, title: 'Pier picnic' })] });
  emit();
});
afterEach(async () => {
  unregister();
  // A failed stop is swallowed, so a test that leaves no share running does not fail in its
  // cleanup.
  await quickStopLocationShare({ crewId: CREW, eventId: '*' }).catch(() => undefined);
});

/**
 * A share with 45 minutes to run from now. A null `eventId` makes it a share with the crew at
 * large rather than with one plan.
 */
const liveShare = (id: string, userId: string, eventId: string | null): LocationShare => ({
  id,
  crew_id: CREW,
  user_id: userId,
  event_id: eventId,
  lat: 12.97,
  lon: 77.59,
  accuracy_m: 10,
  shared_at: new Date().toISOString(),
  expires_at: new Date(Date.now() + 45 * 60_000).toISOString(),
  source: 'proactive',
});

describe('sharing location from a plan’s room', () => {
  // the other person of a plan saw nothing of a share in its room: the share's card went to the
  // crew's chat only
  it('says who else shares their location with the plan: not the viewer, nor who shares with the crew', async () => {
    double.seed({ users: [{ id: BO, displayName: 'Bo' }, { id: CY, displayName: 'Cy' }] });
    addCrewMember(double.state, CREW, BO);
    addCrewMember(double.state, CREW, CY);
    // Three shares that differ in one respect each: Bo's names the plan, Cy's names no plan, and
    // Ana's names the plan but belongs to the viewer. Only Bo's may be listed.
    putLocationShare(double.state, liveShare('0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4d01', BO, PLAN));
    putLocationShare(double.state, liveShare('0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4d02', CY, null));
    putLocationShare(double.state, liveShare('0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4d03', ANA, PLAN));
    registerRemoteTripId(LOCAL, PLAN);
    render(<SessionCard tripId={LOCAL} />);
    await until(() => screen.queryAllByTestId('session-share-other').length > 0, 'the other share');
    // `textOf` joins texts with no separator, so the time left runs straight into the "map" label.
    // `4\d` leaves room for the time the test takes: read 40 seconds late, 44.3 minutes shows as
    // 44.
    expect(screen.getAllByTestId('session-share-other').map(textOf)).toEqual([expect.stringMatching(/Bo is sharing · 4\d min leftmap$/)]);
  });

  it('starts for a landed plan under its server id, and the card says it is sharing', async () => {
    registerRemoteTripId(LOCAL, PLAN);
    render(<SessionCard tripId={LOCAL} />);
    // The async form of `act` lets promise work begun by the press settle before the test goes on.
    await act(async () => fireEvent.press(shareLabel()));
    await until(() => starts().length === 1, 'the start write');
    expect(starts()[0].payload).toMatchObject({ crewId: CREW, eventId: PLAN, ttlMinutes: 60 });
    await until(() => /sharing · .* · stop$/.test(textOf(shareLabel())), 'the card sharing');
    // Looks only for failure labels, so other toasts raised along the way do not matter.
    expect(toasts.map((toast) => toast.label).filter((label) => label.startsWith('couldn’t'))).toEqual([]);
  });

  // the card held its share from a read of the crew's shares, which answers no plan's share: it
  // said "sharing · live" and never offered the extend
  it('times the share and extends it under the plan’s server id', async () => {
    registerRemoteTripId(LOCAL, PLAN);
    render(<SessionCard tripId={LOCAL} />);
    await act(async () => fireEvent.press(shareLabel()));
    await until(() => screen.queryByTestId('session-share-extend') !== null, 'the extend offered');
    // `formatExpiresShort` rounds to the nearest minute, so 59.8 minutes left becomes 60 and reads
    // "1h left"; below 59.5 it would read "59 min left".
    expect(textOf(shareLabel())).toMatch(/sharing · 1h left · stop$/);
    // Taken from the double's own record, so the write below must extend the share that is running
    // and not name another.
    const shareId = (double.state.location?.shares.values().next().value as { id: string } | undefined)?.id;
    await act(async () => fireEvent.press(screen.getByTestId('session-share-extend')));
    await until(() => accepted('extend_location_share').length === 1, 'the extend write');
    expect(accepted('extend_location_share')[0].payload).toMatchObject({ crewId: CREW, eventId: PLAN, ttlMinutes: 60, shareId });
    expect(toasts.map((toast) => toast.label)).not.toContain('couldn’t extend · give it another go');
  });

  it('waits for a plan that has not landed, and starts once its server id is known', async () => {
    render(<SessionCard tripId={LOCAL} />);
    await act(async () => fireEvent.press(shareLabel()));
    expect(textOf(shareLabel())).toMatch(/starting… · stop$/);
    // The press is remembered on the card but nothing is sent, since there is no server id to name
    // yet.
    expect(starts()).toEqual([]);
    // No second press follows: learning the id must be enough to release the waiting share.
    act(() => registerRemoteTripId(LOCAL, PLAN));
    await until(() => starts().length === 1, 'the start write once the plan landed');
    expect(starts()[0].payload).toMatchObject({ eventId: PLAN });
    await until(() => /sharing · .* · stop$/.test(textOf(shareLabel())), 'the card sharing');
  });
});

/**
 * Flattens a node to the text it shows, walking strings, arrays and nested elements in order. Only
 * strings are collected, so a bare number child adds nothing.
 */
function textOf(node: ReturnType<typeof screen.getByTestId>): string {
  const parts: string[] = [];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') parts.push(value);
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object' && 'props' in value) walk((value as { props: { children?: unknown } }).props.children);
  };
  // Matches host elements, whose type is the plain string, and not the component wrapping each
  // one, which would repeat the same text.
  for (const child of node.findAll((entry) => (entry.type as unknown) === 'Text')) walk(child.props.children);
  return parts.join('');
}
