/**
 * The member sheet against the double: who sees the role and removal controls, a role change
 * that lands, one the server refuses (old role back at once, then a crew sync) and one that
 * throws, a removal that closes the sheet before its answer, and a refused removal that puts back
 * only the removed member into the roster as it is by then; and a roster read that began before a
 * role change and answers after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { crewRoleOf, setRoleIn } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { fetchCrewMembersList } from '../../../lib/supabase-sync';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { alertControls } from '../../../platform/alerts/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { holdNextRequest, startTestDouble, stopTestDouble, type HeldRequest } from '../../../test-support/backend';
import { CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { crewRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { waitUntilRendered } from '../../../test-support/wait-rendered';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import { getTripStoreState, hydrateCrewRoster } from '../../trips/store';
import { appMemberServices, canManageMember, createMemberActions, MemberDetailSheet, type MemberActionServices } from './member-detail-sheet';

/**
 * Ana is the viewer in every mounted test, a captain to begin with. Cy owns the crew, Bo is the
 * regular who gets changed or removed, and Dee is in neither the first roster nor the seed.
 */
const CREW = ids.crewId;
const ANA = ids.actor;
const BO = ids.other;
const CY = ids.id(3);
const DEE = ids.id(4);
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Fills in the roster fields these tests do not look at, so a row is told apart by its ids, name
 * and role alone.
 */
const member = (crewMemberId: string, userId: string, displayName: string, role: string): CrewRosterMember => ({
  crewMemberId,
  userId,
  displayName,
  role,
  maskedEmail: null,
  defaultRsvp: null,
  defaultRsvpApprovedAt: null,
  pendingOrgApproval: false,
  joinedAtMs: null,
  notificationPosture: null,
  notificationsMutedUntil: null,
  notificationPreview: null,
});
/**
 * Tests pick rows by position: 0 is the owner, 1 the viewer, 2 the regular. The order also matters
 * to the refused removal, which checks where Bo comes back.
 */
const ROSTER = [member('m-cy', CY, 'Cy', 'owner'), member('m-ana', ANA, 'Ana', 'captain'), member('m-bo', BO, 'Bo Diddley', 'member')];
/**
 * The count matches the three rows above, so a later 4 can only come from a recount.
 */
const CREW_RECORD = crewRecord(CREW, CY, { memberCount: 3 });

let double: BackendDouble;
/**
 * Replaced with a fresh array before each test. The toast host is registered once and reads the
 * variable when a toast arrives, so it always pushes into the current one.
 */
let toasts: ToastSpec[];
let dropHost: () => void;
let syncs: string[];

/**
 * A crew whose roster was never loaded reads as empty, so the helpers below need no check of their
 * own.
 */
const roster = () => getTripStoreState().crewRosters?.[CREW] ?? [];
const roleOf = (crewMemberId: string) => roster().find((entry) => entry.crewMemberId === crewMemberId)?.role;
const storedCrew = () => getTripStoreState().crews.find((crew) => crew.id === CREW);

/** The app's writes, with the crew syncs recorded instead of run and each write counted. */
function services(overrides: Partial<MemberActionServices> = {}) {
  const calls = { setRole: 0, remove: 0 };
  // Overrides are spread last and replace the counting wrappers, so `calls` stays at zero for a
  // write that a test supplies itself. Without an override the real write goes on to the double.
  const built: MemberActionServices = {
    ...appMemberServices,
    setRole: (...args) => {
      calls.setRole += 1;
      return appMemberServices.setRole(...args);
    },
    remove: (...args) => {
      calls.remove += 1;
      return appMemberServices.remove(...args);
    },
    // The recorded sync doubles as a signal: tests wait for it to know that a write has been
    // handled to its end.
    requestCrewSync: (crewId) => void syncs.push(crewId),
    ...overrides,
  };
  return { built, calls };
}

const until = waitUntilRendered;

/**
 * `target` stays as passed for the whole test. A role that changes on screen therefore comes from
 * the store, not from this prop. The host is drawn alongside because the sheet shows up through
 * it.
 */
function mount(actions: ReturnType<typeof createMemberActions>, target: CrewRosterMember, onClose = jest.fn()) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MemberDetailSheet crewId={CREW} crew={CREW_RECORD} viewerId={ANA} member={target} onClose={onClose} actions={actions} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  return onClose;
}

beforeAll(async () => {
  double = await startTestDouble();
  dropHost = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropHost();
  await stopTestDouble(double);
});
// The order counts: the last account leaves before the double is emptied, Ana is seeded before she
// signs in, and the store is filled after that. The double and the store start out agreeing on all
// three roles.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
      { id: CY, displayName: 'Cy' },
    ],
    jobs: { crews: [{ id: CREW, members: [{ userId: CY, role: 'owner' }, { userId: ANA, role: 'captain' }, { userId: BO, role: 'member' }] }] },
  });
  await signInAs(double, ANA);
  resetStore({ selfUserId: ANA, crews: [CREW_RECORD], crewRosters: { [CREW]: ROSTER } as never }, { emit: true });
  toasts = [];
  syncs = [];
  alertControls.reset();
  resetCreateSheetLayerForTests();
});
afterEach(() => {
  // a read still in flight lands for the account signed out before the next test, which drops it
  cleanup();
});

describe('who sees the role and removal controls', () => {
  // The last column is the expected answer. Managing takes a captain or the owner as viewer, and
  // neither the owner nor the viewer's own row can be the target.
  it.each([
    ['a captain, on a regular', 'captain', BO, true],
    ['the owner, on a captain', 'owner', ANA, true],
    ['a regular, on a regular', 'member', BO, false],
    ['a captain, on the owner', 'captain', CY, false],
    ['a captain, on themselves', 'captain', ANA, false],
  ])('%s', (_case, viewerRole, targetId, shown) => {
    // Only the owner's case looks through Cy's eyes; the others use Ana and give her the role
    // named in the row.
    const viewer = viewerRole === 'owner' ? CY : ANA;
    // In the "member" cases Ana's row is rewritten from captain to member, while the owner's list
    // stays as it is.
    const list = ROSTER.map((entry) => (entry.userId === viewer && viewerRole !== 'owner' ? { ...entry, role: viewerRole } : entry));
    const target = list.find((entry) => entry.userId === targetId)!;
    expect(canManageMember(CREW_RECORD, list, viewer, target)).toBe(shown);
  });

  // The number is a position in `ROSTER`. Bo's stored role is "member", yet the sheet calls it
  // "regular".
  it.each([
    ['the owner, without controls', 0, 'captain', false],
    ['a regular, with controls', 2, 'regular', true],
  ])('the sheet shows %s', (_case, index, role, controls) => {
    mount(createMemberActions(services().built), ROSTER[index]);
    expect(screen.getByText(ROSTER[index].displayName)).toBeTruthy();
    expect(screen.getByTestId('member-detail-role').props.children).toBe(role);
    expect(screen.queryByTestId('member-remove') !== null).toBe(controls);
    expect(screen.queryByTestId('member-role-captain') !== null).toBe(controls);
  });
});

describe('changing a role', () => {
  it('shows the new role at once, keeps the controls off until the write ends, sends one write for a double tap, and syncs', async () => {
    const { built, calls } = services();
    mount(createMemberActions(built), ROSTER[2]);
    fireEvent.press(screen.getByTestId('member-role-captain'));
    // Pressed again with nothing awaited in between, so the first write is still out when the
    // second tap lands.
    fireEvent.press(screen.getByTestId('member-role-captain'));
    // Read straight after the press: the store changes before the server has answered.
    expect(roleOf('m-bo')).toBe('captain');
    expect(screen.getByTestId('member-role-regular').props.accessibilityState).toMatchObject({ disabled: true });
    // Waiting for the sync comes first, because the count, the server's role and the released
    // controls are settled only once the write has ended.
    await until(() => syncs.length === 1, 'the crew sync');
    expect(calls.setRole).toBe(1);
    expect(crewRoleOf(double.state, CREW, BO)).toBe('captain');
    expect(screen.getByTestId('member-role-regular').props.accessibilityState).toMatchObject({ disabled: false });
    expect(toasts).toEqual([]);
  });

  it('a refusal puts the old role back, says so and syncs the crew', async () => {
    // the server knows Ana is no captain any more; the device does not yet
    setRoleIn(double.state, 'crew', CREW, ANA, 'member');
    // The real write runs here, so the refusal comes from the double's own view of Ana's role.
    const { built } = services();
    mount(createMemberActions(built), ROSTER[2]);
    fireEvent.press(screen.getByTestId('member-role-captain'));
    expect(roleOf('m-bo')).toBe('captain');
    await until(() => syncs.length === 1, 'the crew sync');
    // By the time the sync is asked for, the old role is already back; the user does not wait for
    // the sync to see it.
    expect(roleOf('m-bo')).toBe('member');
    expect(screen.getByTestId('member-detail-role').props.children).toBe('regular');
    expect(toasts).toEqual([{ label: 'couldn’t update · refreshing', tone: 'danger', duration: 6000 }]);
    expect(crewRoleOf(double.state, CREW, BO)).toBe('member');
  });

  it('an error puts the old role back without a sync', async () => {
    // A rejected promise, unlike a refusal, says nothing about what the server holds, and this
    // path asks for no sync. That is why the test waits for the toast instead.
    const { built } = services({ setRole: () => Promise.reject(new Error('boom')) });
    mount(createMemberActions(built), ROSTER[2]);
    fireEvent.press(screen.getByTestId('member-role-captain'));
    await until(() => toasts.length === 1, 'the toast');
    expect(roleOf('m-bo')).toBe('member');
    expect(toasts[0]).toEqual({ label: 'couldn’t update · give it another go', tone: 'danger', duration: 6000 });
    expect(syncs).toEqual([]);
  });

  it('an answer that comes after the account changed touches nothing: no restore, toast or sync', async () => {
    const { built } = services({
      // Signing out inside the write makes the account change while the answer is on its way.
      setRole: async () => {
        await signOutAll();
        return { ok: false };
      },
    });
    // Called without the sheet and awaited directly, since a correct run leaves no toast or sync
    // to wait for.
    await createMemberActions(built).changeRole(CREW, CREW_RECORD, ROSTER[2], 'captain');
    expect(toasts).toEqual([]);
    expect(syncs).toEqual([]);
  });

  it('never acts on the owner, even when asked directly', async () => {
    const { built, calls } = services();
    const actions = createMemberActions(built);
    // Goes past the sheet, which would draw no controls for the owner, to show that the actions
    // hold the same rule themselves.
    await actions.changeRole(CREW, CREW_RECORD, ROSTER[0], 'regular');
    actions.askToRemove(CREW, CREW_RECORD, ROSTER[0], jest.fn());
    expect(calls).toEqual({ setRole: 0, remove: 0 });
    // The removal stops before its question, so not even the alert appears.
    expect(alertControls.shown()).toEqual([]);
    expect(roleOf('m-cy')).toBe('owner');
  });
});

describe('removing a member', () => {
  it('asks, removes at once, closes before the answer and tells the first name', async () => {
    const { built } = services();
    const onClose = mount(createMemberActions(built), ROSTER[2]);
    fireEvent.press(screen.getByTestId('member-remove'));
    const [alert] = alertControls.shown();
    expect(alert.title).toBe('Remove Bo Diddley?');
    // what Bo owes or is owed stays his to settle: the words never say he loses it
    expect(alert.message).toBe('they’ll lose access to this crew’s chat and plans. what they owe or are owed here stays theirs to settle. you can re-invite them later.');
    expect(alert.buttons.map((button) => [button.label, button.style])).toEqual([
      ['cancel', 'cancel'],
      ['remove', 'destructive'],
    ]);
    // Pressing the alert's button changes the store under a mounted sheet, so it is wrapped in
    // `act`. Nothing is awaited before the next checks, which proves that the close and the
    // removal do not wait for the server.
    act(() => void alertControls.press('remove'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(roster().map((entry) => entry.crewMemberId)).toEqual(['m-cy', 'm-ana']);
    // The success toast, unlike the roster, waits for the answer: nobody is told that Bo is gone
    // until he is.
    expect(toasts).toEqual([]);
    await until(() => toasts.length === 1, 'the removed toast');
    // Only the part before the first space is used, so "Bo Diddley" becomes "Bo".
    expect(toasts[0]).toEqual({ label: 'removed Bo', tone: 'neutral', duration: 2200 });
    expect(crewRoleOf(double.state, CREW, BO)).toBeNull();
    expect(syncs).toEqual([CREW]);
  });

  it('cancel leaves the member in the crew', () => {
    const { built, calls } = services();
    const onClose = mount(createMemberActions(built), ROSTER[2]);
    fireEvent.press(screen.getByTestId('member-remove'));
    act(() => void alertControls.press('cancel'));
    expect(onClose).not.toHaveBeenCalled();
    expect(roster()).toHaveLength(3);
    expect(calls.remove).toBe(0);
  });

  it('a refusal puts back only the removed member, into the roster as it is by then, and recounts the crew', async () => {
    // The server no longer lets Ana remove anyone, while the device still treats her as captain
    // and offers the control.
    setRoleIn(double.state, 'crew', CREW, ANA, 'member');
    const { built } = services({
      // Bo is already gone from the store when this runs. The new roster replaces it before the
      // real write goes out, so putting back a copy taken earlier would lose Dee and Ana's new
      // name.
      remove: async (crewId, userId) => {
        // a sync lands while the write is out: Dee joined and Ana was renamed
        hydrateCrewRoster(CREW, [member('m-cy', CY, 'Cy', 'owner'), member('m-ana', ANA, 'Ana Maria', 'member'), member('m-dee', DEE, 'Dee', 'member')]);
        return appMemberServices.remove(crewId, userId);
      },
    });
    const actions = createMemberActions(built);
    actions.askToRemove(CREW, CREW_RECORD, ROSTER[2], jest.fn());
    alertControls.press('remove');
    await until(() => toasts.length === 1, 'the refusal toast');
    expect(toasts[0]).toEqual({ label: 'couldn’t remove · give it another go', tone: 'danger', duration: 6000 });
    // Bo returns to the third place he held before, with Dee moved after him, and the rows that
    // came with the sync are kept.
    expect(roster().map((entry) => [entry.crewMemberId, entry.displayName])).toEqual([
      ['m-cy', 'Cy'],
      ['m-ana', 'Ana Maria'],
      ['m-bo', 'Bo Diddley'],
      ['m-dee', 'Dee'],
    ]);
    // Four is the length of the merged roster. Restoring the old count of 3 would leave Dee out.
    expect(storedCrew()?.memberCount).toBe(4);
    expect(syncs).toEqual([CREW]);
  });

  it('a name without a space is told whole; an error restores without a sync; a roster never loaded has nothing to restore', async () => {
    resetStore({ selfUserId: ANA, crews: [CREW_RECORD], crewRosters: { [CREW]: [...ROSTER, member('m-zed', ids.id(5), 'Zed', 'member')] } as never }, { emit: true });
    // The double was never told about Zed, so the write is answered here instead of by the server.
    const ok = createMemberActions(services({ remove: async () => ({ ok: true }) }).built);
    ok.askToRemove(CREW, CREW_RECORD, member('m-zed', ids.id(5), 'Zed', 'member'), jest.fn());
    alertControls.press('remove');
    await until(() => toasts.length === 1, 'the removed toast');
    // "Zed" has no space to cut at, so the whole name is used.
    expect(toasts[0].label).toBe('removed Zed');

    toasts = [];
    const failing = createMemberActions(services({ remove: () => Promise.reject(new Error('boom')) }).built);
    failing.askToRemove(CREW, CREW_RECORD, ROSTER[2], jest.fn());
    alertControls.press('remove');
    await until(() => toasts.length === 1, 'the error toast');
    expect(roster().some((entry) => entry.crewMemberId === 'm-bo')).toBe(true);
    // The one sync belongs to Zed's successful removal above; Bo's failed one adds none.
    expect(syncs).toEqual([CREW]);

    toasts = [];
    // Leaves the crew in the store but no roster for it, so there is no row to take out or put
    // back.
    resetStore({ selfUserId: ANA, crews: [CREW_RECORD] }, { emit: true });
    failing.askToRemove(CREW, CREW_RECORD, ROSTER[2], jest.fn());
    alertControls.press('remove');
    await until(() => toasts.length === 1, 'the error toast');
    // The failed removal must not leave a roster holding only Bo, which would look like a loaded
    // crew of one.
    expect(roster()).toEqual([]);
  });
});

describe('a roster read that began before a role change and answers after it', () => {
  const ROSTER_PATH = '/membership/crew-roster';
  // With the three seeded members the crew has 253 rows, so a read takes one page of 250 and one
  // of 3.
  const ROSTER_PAGE = 250;

  beforeEach(() => {
    // a crew one page too big: its roster read takes two pages, and the test acts between them
    for (let n = 0; n < ROSTER_PAGE; n += 1) setRoleIn(double.state, 'crew', CREW, ids.id(1000 + n), 'member');
  });

  /** The crew's roster from the double into the store, as the crew page reads it. */
  async function readRoster(): Promise<void> {
    hydrateCrewRoster(CREW, await fetchCrewMembersList(CREW));
  }

  /**
   * A roster read whose first page the double answers at once, with the rows as they are then,
   * while its second page waits at the double until the test lets it go.
   */
  const pagesAnswered = () => double.state.requests.filter((entry) => entry.path === ROSTER_PATH && entry.status === 200).length;

  // The listener waits until one more roster page has been answered than before the read, and only
  // then holds the next request. The first page thus goes through with the roles of that moment,
  // and the second is caught. When this returns, the read is half done and its older rows are
  // already fixed.
  async function startLateRead(): Promise<{ land(): Promise<void> }> {
    const before = pagesAnswered();
    let held: HeldRequest | null = null;
    const stop = double.onActivity(() => {
      // `held` is checked first, so later activity cannot place a second hold.
      if (!held && pagesAnswered() > before) held = holdNextRequest(double, ROSTER_PATH, 'GET');
    });
    // Kept as a promise and not awaited: it cannot finish until the test releases its second page.
    const read = readRoster();
    try {
      await until(() => held?.arrived() ?? false, 'the second roster page at the double');
    } finally {
      // Runs even when the wait fails, so the listener does not linger and hold requests of later
      // reads.
      stop();
    }
    return {
      land: async () => {
        // Releasing alone is not enough; awaiting the read makes sure its rows have reached the
        // store before the test looks.
        held?.release();
        await read;
      },
    };
  }

  /** The first regular of the roster: on the first page, so a late answer carries its role as it was. */
  async function firstRegular(): Promise<CrewRosterMember> {
    await readRoster();
    // Proves that both pages arrived; with a single page the late read would have nothing left to
    // hold.
    expect(roster().length).toBe(ROSTER_PAGE + 3);
    return roster().find((entry) => entry.role === 'member')!;
  }
  // The target's row as the store has it at this moment, not a time.
  const now = (target: CrewRosterMember) => roster().find((entry) => entry.crewMemberId === target.crewMemberId);

  it('keeps a role change that landed, and a read begun after it applies whole', async () => {
    const target = await firstRegular();
    // Must start before the press, so that its first page still carries the target as "member".
    const late = await startLateRead();
    const { built } = services();
    mount(createMemberActions(built), target);
    fireEvent.press(screen.getByTestId('member-role-captain'));
    await until(() => syncs.length === 1, 'the crew sync');
    expect(crewRoleOf(double.state, CREW, target.userId!)).toBe('captain');
    // a read asked for now goes out on its own rather than wait for the one begun before the write
    const answered = pagesAnswered();
    await act(() => readRoster());
    // Two more pages means a complete read of its own. Had it joined the held read, it would have
    // stayed waiting for the page that is released only further down.
    expect(pagesAnswered()).toBe(answered + 2);
    expect(now(target)?.role).toBe('captain');

    // The late answer brings "member" for the target, yet the newer change stands in both the
    // store and the sheet.
    await act(() => late.land());
    expect(now(target)?.role).toBe('captain');
    expect(screen.getByTestId('member-detail-role').props.children).toBe('captain');

    // the owner makes them a regular again elsewhere: the next read shows it
    setRoleIn(double.state, 'crew', CREW, target.userId!, 'member');
    await act(() => readRoster());
    // A change outranks only reads that began before it; one begun later is believed, even when it
    // takes the role back.
    expect(now(target)?.role).toBe('member');
  });

  it('lets the late answer apply once a refused change is undone', async () => {
    const target = await firstRegular();
    // the device is behind: the owner made the member a captain, and Ana a regular
    setRoleIn(double.state, 'crew', CREW, target.userId!, 'captain');
    // Without the captain's role on the server, Ana's press below is refused. Both server changes
    // come before the late read starts, so its first page already has the target as captain.
    setRoleIn(double.state, 'crew', CREW, ANA, 'member');
    const late = await startLateRead();
    const { built } = services();
    mount(createMemberActions(built), target);
    fireEvent.press(screen.getByTestId('member-role-captain'));
    await until(() => syncs.length === 1, 'the crew sync');
    // The undo goes back to what the device had before the press, "member", although the server
    // says captain.
    expect(now(target)?.role).toBe('member');
    expect(toasts.map((toast) => toast.label)).toEqual(['couldn’t update · refreshing']);

    await act(() => late.land());
    // With the change undone there is nothing left to protect, so the same kind of late answer
    // that was set aside in the test above now applies and corrects the device.
    expect(now(target)?.role).toBe('captain');
    expect(roster().find((entry) => entry.userId === ANA)?.role).toBe('member');
  });
});
