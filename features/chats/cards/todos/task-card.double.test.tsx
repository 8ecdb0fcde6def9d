/**
 * The to-do card against the double: slot claims shown at once and confirmed or rolled back, the
 * options menu each viewer gets, delete with its confirm and its refusal, reassign, and an edit
 * that saves the title and a new job as one title write and one slot write.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { itemsOf, putClaim } from '../../../../backend-double/jobs/items/items';
import type { BackendDouble } from '../../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import * as signups from '../../../../lib/supabase-sync/plans/signups';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../../test-support/domain-contract';
import { resetStore } from '../../../../test-support/store';
import { waitUntilRendered } from '../../../../test-support/wait-rendered';
import { attachBrandActionSheetHost, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../../../ui';
import { CreateSheetHost } from '../../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../../shell/create-sheet-host-state';
import type { CrewPlanItem, SignupSlot } from '../../../trips/model/types/items';
import { createEmptyEntityTables, getCrewPlanItemSnapshot, useCrewPlanItems } from '../../../trips/store';
import { TaskCard } from './task-card';

/**
 * The crew id, the to-do id and the two slot ids are used on both sides: rows pushed into the
 * double and items seeded in the store share them, so a lookup by id compares the same to-do on
 * the server and on the device.
 */
const CREW = ids.crewId;
const TASK = 'd0d0d0d0-0000-4000-8000-000000000041';
const DRIVER = 'd0d0d0d0-0000-4000-8000-000000000042';
const SNACKS = 'd0d0d0d0-0000-4000-8000-000000000043';
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * These are shared by every test here. The double is started once and emptied before each test,
 * while the two arrays are replaced. The host callbacks read the variables when they are called,
 * so the toast host registered once in `beforeAll` still pushes into the current test's array.
 */
let double: BackendDouble;
let toasts: ToastSpec[];
let sheets: BrandActionSheetRequest[];
let dropHost: () => void;

/**
 * The slot belongs to `TASK` whatever is passed in; a test that needs a slot on another to-do has
 * to override `itemId` itself.
 */
const slot = (id: string, label: string, needed: number, sort: number): SignupSlot => ({ id, itemId: TASK, label, emoji: null, needed, detail: null, sort, revision: 0 });
/**
 * The driver slot needs one person and snacks needs none, so a single claim on driver fills the
 * to-do. That is why the first test expects the summary to read 1/1.
 */
const SLOTS = [slot(DRIVER, 'driver', 1, 0), slot(SNACKS, 'snacks', 0, 1)];

/**
 * The double's row for the to-do, in snake_case. Its values match those of `localTask`, so device
 * and server agree at the start and a test that wants them to differ has to say so through `extra`
 * or by changing the row.
 */
function serverTask(extra: Record<string, unknown> = {}) {
  return {
    id: TASK,
    crew_id: CREW,
    kind: 'signup',
    title: 'beach day',
    notes: null,
    status: 'suggested',
    claimed_by: null,
    claimed_by_name: null,
    ownership_revision: 0,
    task_revision: 0,
    locked_at: null,
    is_deleted: false,
    created_by: ids.actor,
    created_at: '2026-06-01T00:00:00.000Z',
    session_id: null,
    ...extra,
  };
}
/**
 * The same to-do in the store's shape, with its slots attached. Both revisions start at 0 as on
 * the server, which lets the reassign test take a revision of 1 as a sign that the server's answer
 * has arrived.
 */
function localTask(extra: Partial<CrewPlanItem> = {}): CrewPlanItem {
  return {
    id: TASK,
    crewId: CREW,
    kind: 'signup',
    title: 'beach day',
    status: 'suggested',
    ownershipRevision: 0,
    taskRevision: 0,
    isDeleted: false,
    createdByUserId: ids.actor,
    createdAt: '2026-06-01T00:00:00.000Z',
    childrenState: 'loaded',
    slots: SLOTS,
    claims: [],
    ...extra,
  };
}
/**
 * Ana is the signed-in viewer and her role is the part that varies, since the menu depends on it.
 * The third member has no `userId`; the reassign test relies on that to show that such a member is
 * left out of the list.
 */
const roster = (anaRole: string) => [
  { crewMemberId: 'm1', userId: ids.actor, displayName: 'Ana', role: anaRole, pendingOrgApproval: false },
  { crewMemberId: 'm2', userId: ids.other, displayName: 'Bo', role: 'member', pendingOrgApproval: false },
  { crewMemberId: 'm3', userId: null, displayName: 'Invited', role: 'member', pendingOrgApproval: false },
];
/**
 * The bucket follows the status: a locked to-do goes into `locked` and any other into `open`.
 * `Live` looks through both, so one helper serves every status, and the whole store is replaced
 * rather than merged by hand.
 */
function seedLocal(task: CrewPlanItem, anaRole = 'owner') {
  resetStore({ selfUserId: ids.actor, crewPlanItems: { [CREW]: { open: task.status === 'locked' ? [] : [task], locked: task.status === 'locked' ? [task] : [] } }, crewRosters: { [CREW]: roster(anaRole) } as never }, { profileName: 'Ana', emit: true });
}

/**
 * `find` hands back the row object itself, so a test can change what the server knows with
 * `Object.assign` on it. The `?? {}` at those calls only satisfies the type: with no row, the
 * change would land on an object nobody reads.
 */
const serverRow = () => itemsOf(double.state).planItems.find((row) => row.id === TASK);
const shown = () => getCrewPlanItemSnapshot(CREW, TASK);
const labels = () => toasts.map((toast) => toast.label);

const until = waitUntilRendered;

/**
 * Takes the to-do from the store on each render instead of from a fixed prop, so immediate changes
 * and rollbacks reach the card. Once the to-do leaves both buckets it draws nothing, which is what
 * the delete tests look for.
 */
function Live({ defaultCollapsed = false }: { defaultCollapsed?: boolean }) {
  const bucket = useCrewPlanItems(CREW);
  const task = [...bucket.open, ...bucket.locked].find((item) => item.id === TASK);
  return task ? <TaskCard crewId={CREW} task={task} defaultCollapsed={defaultCollapsed} /> : null;
}
function mount() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Live />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
}
const openOptions = () => fireEvent.press(screen.getByTestId(`task-options-${TASK}`));
const lastSheet = () => sheets[sheets.length - 1];
const optionLabels = () => lastSheet().options.map((option) => (typeof option === 'string' ? option : option.label));
/**
 * Sheets are recorded, not drawn, so choosing an option means calling `onSelect` with the index of
 * its label. A label that isn't offered gives -1, which the card's handlers ignore; the test then
 * fails at its next expectation and not here.
 */
const pick = (label: string) => act(() => lastSheet().onSelect(optionLabels().indexOf(label)));

beforeAll(async () => {
  double = await startTestDouble();
  dropHost = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropHost();
  await stopTestDouble(double);
});
// The last account is signed out before the double is emptied, and the rows go in before Ana signs
// in, so she meets a server that already has the to-do. The store is seeded after the sign-in, so
// the card starts from `localTask` with no claims.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  itemsOf(double.state).planItems.push(serverTask());
  itemsOf(double.state).slots.push(...SLOTS.map((entry) => ({ id: entry.id, item_id: TASK, label: entry.label, emoji: null, needed: entry.needed, detail: null, sort: entry.sort, revision: 0 })));
  await signInAs(double, ids.actor);
  seedLocal(localTask());
  toasts = [];
  sheets = [];
  resetCreateSheetLayerForTests();
  resetBrandActionSheetQueueForTests();
  attachBrandActionSheetHost((request) => void sheets.push(request));
});
afterEach(() => {
  // a read still in flight lands for the account signed out before the next test, which drops it
  cleanup();
  // Puts the real `signups` functions back after a test has spied on them, so call counts and
  // recorded results don't carry over to the next one.
  jest.restoreAllMocks();
});

describe('signup slots on the card', () => {
  it('joins a slot at once, the server holds the claim, and dropping out frees it', async () => {
    mount();
    fireEvent.press(screen.getByLabelText('Claim driver.'));
    // Read straight after the press with nothing awaited, so it proves the card reacts before the
    // server has answered.
    expect(screen.getByText('updating…')).toBeTruthy();
    await until(() => [...itemsOf(double.state).claims.values()].some((claim) => claim.user_id === ids.actor && claim.state === 'claimed'), 'the claim on the server');
    await until(() => screen.queryByText('you’re in ✓') !== null, 'the confirmed claim');
    expect(screen.getByTestId('signup-summary').props.children).toBe('1/1 in ✓');
    fireEvent.press(screen.getByLabelText('You’re in for driver. Tap to drop out.'));
    // `every` is also true for an empty map, but the wait above has already seen Ana's claim
    // there. So this can't pass before the claim was made, only once no claim is left in another
    // state.
    await until(() => [...itemsOf(double.state).claims.values()].every((claim) => claim.state === 'released'), 'the release on the server');
    await until(() => screen.queryByLabelText('Claim driver.') !== null, 'the slot open again');
  });

  it('a slot that filled on the server rolls the claim back and says so', async () => {
    // Bo takes the only driver place on the server alone. The store still has no claims, so the
    // card offers the slot and the refusal can only come from the server.
    putClaim(double.state, { id: 'c1', slot_id: DRIVER, item_id: TASK, user_id: ids.other, user_name: 'Bo', state: 'claimed', revision: 1 });
    mount();
    fireEvent.press(screen.getByLabelText('Claim driver.'));
    await until(() => labels().includes('that to-do just filled up'), 'the full toast');
    // With `claims` missing, the optional chain would give undefined and fail this check, so the
    // rollback must leave a claims list in place and not just drop it.
    expect(shown()?.claims?.some((claim) => claim.userId === ids.actor && claim.state === 'claimed')).toBe(false);
    expect(screen.getByLabelText('Claim driver.').props.accessibilityState).toMatchObject({ disabled: false });
  });

  // A start at 10:00 gives an expected end of 12:05, two hours and five minutes later, though the
  // seeded session carries only a start. The years 2020 and 2099 keep one session past and the
  // other ahead without a fake clock. The ended case returns early and never reads its expiry.
  it.each<[string, string, boolean, string]>([
    ['ended: its jobs show closed and offer no claim', '2020-01-01T10:00:00.000Z', false, '2020-01-01T12:05:00.000Z'],
    ['still to come: a claim carries the session’s end as its expiry', '2099-01-01T10:00:00.000Z', true, '2099-01-01T12:05:00.000Z'],
  ])('a to-do of a session the store holds from the crew’s sync, %s', async (_case, startAt, open, expiry) => {
    // Replaces the store seeded in `beforeEach`, because the card needs both a `sessionId` on the
    // to-do and the session itself in the entity tables. The double's row keeps a null
    // `session_id`, so the expiry has to come from the store.
    resetStore(
      {
        selfUserId: ids.actor,
        crewPlanItems: { [CREW]: { open: [localTask({ sessionId: 'sess' })], locked: [] } },
        crewRosters: { [CREW]: roster('owner') } as never,
        entities: { ...createEmptyEntityTables(), sessions: { sess: { id: 'sess', crew_id: CREW, start_at: startAt } } },
      },
      { profileName: 'Ana', emit: true },
    );
    // A spy with no replacement still calls the real function, so the claim reaches the double and
    // its arguments can be read afterwards.
    const claims = jest.spyOn(signups, 'claimSlotInSupabase');
    mount();
    if (!open) {
      expect(screen.getByLabelText('driver is closed')).toBeTruthy();
      expect(screen.queryByLabelText('Claim driver.')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByLabelText('Claim driver.'));
    await until(() => [...itemsOf(double.state).claims.values()].some((claim) => claim.user_id === ids.actor && claim.state === 'claimed'), 'the claim on the server');
    // Index 4 is the fifth argument, the one that carries the expiry. Moving that parameter in
    // `claimSlotInSupabase` would break this line even if the behaviour stayed the same.
    expect(claims.mock.calls[0]?.[4]).toMatchObject({ intentExpiresAt: expiry });
  });
});

describe('the options menu', () => {
  // Each row gives the change to the to-do, Ana's role and the exact labels in order. Order
  // matters because the sheet reports an index, not a label. In the first row Ana is creator and
  // owner of a signup to-do, so she gets done, edit, delete and pass, while reassign, nudge and
  // let go belong to single to-dos. A null means that no sheet may open at all.
  it.each<[string, Partial<CrewPlanItem>, string, string[] | null]>([
    ['a signup to-do its creator sees (no reassign, nudge or let go)', {}, 'owner', ['mark done', 'edit to-do', 'delete to-do', 'not me', 'nvm']],
    ['an open single to-do a plain member sees', { kind: 'single', slots: [], createdByUserId: ids.other }, 'member', ['not me', 'nvm']],
    ['a single to-do the creator holds', { kind: 'single', slots: [], status: 'claimed', claimedBy: ids.actor, claimedByName: 'Ana' }, 'member', ['mark done', 'edit to-do', 'reassign to-do', 'delete to-do', 'let go', 'nvm']],
    ['a single to-do nobody holds, for an admin', { kind: 'single', slots: [], createdByUserId: ids.other }, 'admin', ['mark done', 'edit to-do', 'nudge whoever hasn’t picked up', 'delete to-do', 'not me', 'nvm']],
    ['a locked to-do its creator sees', { kind: 'single', slots: [], status: 'locked', claimedBy: ids.actor, lockedAt: '2026-06-02T00:00:00.000Z' }, 'member', ['reopen to-do', 'delete to-do', 'nvm']],
    ['a to-do still pending sync', { pendingSync: true }, 'owner', null],
  ])('%s', (_case, extra, role, expected) => {
    seedLocal(localTask(extra), role);
    mount();
    openOptions();
    if (expected === null) expect(sheets).toHaveLength(0);
    else expect(optionLabels()).toEqual(expected);
  });
});

describe('a to-do a plain member may not act on', () => {
  // Ana is neither creator, holder nor admin in these rows, so no action is left for her and the
  // card explains who may act. The name in the message comes from the to-do's holder, and the
  // wording changes once it is locked.
  it.each<[string, Partial<CrewPlanItem>, string]>([
    ['held by the member who added it', { status: 'claimed', claimedBy: ids.other, claimedByName: 'Bo' }, 'Bo’s on it · only Bo or a crew admin can mark it done or change it'],
    ['locked in', { status: 'locked', claimedBy: ids.other, claimedByName: 'Bo', lockedAt: '2026-06-02T00:00:00.000Z' }, 'locked in · only Bo or a crew admin can reopen it'],
  ])('says who may, when it is %s', (_case, extra, message) => {
    seedLocal(localTask({ kind: 'single', slots: [], createdByUserId: ids.other, ...extra }), 'member');
    mount();
    openOptions();
    expect(lastSheet()).toMatchObject({ title: 'to-do options', message });
    expect(optionLabels()).toEqual(['ok']);
  });
});

describe('deleting', () => {
  // Both ways out of the confirm are tried in one go: `nvm` has to leave the card standing before
  // the second round deletes it. The card's absence is checked without waiting, so the removal
  // must come from the store and not from the server's answer.
  it('asks first; nvm keeps it, delete removes it at once and on the server', async () => {
    mount();
    openOptions();
    pick('delete to-do');
    expect(lastSheet()).toMatchObject({ title: 'delete to-do?', message: '"beach day" will be removed.' });
    pick('nvm');
    expect(screen.getByTestId(`task-card-${TASK}`)).toBeTruthy();
    openOptions();
    pick('delete to-do');
    pick('delete');
    expect(screen.queryByTestId(`task-card-${TASK}`)).toBeNull();
    await until(() => serverRow()?.is_deleted === true, 'the delete on the server');
  });

  it('a delete the server refuses brings the card back and says so', async () => {
    // the device thinks Ana made it; the server knows Bo did and Ana is a plain member
    double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: ids.actor, role: 'member' }, { userId: ids.other, role: 'owner' }] }] } });
    // Only the double's row changes; the store still names Ana as creator and owner, which is why
    // the menu offers delete at all.
    Object.assign(serverRow() ?? {}, { created_by: ids.other });
    mount();
    openOptions();
    pick('delete to-do');
    pick('delete');
    expect(screen.queryByTestId(`task-card-${TASK}`)).toBeNull();
    // refused for good: said with its words, and no other go asked for
    await until(() => labels().includes('couldn’t delete · that one isn’t yours to change'), 'the refusal toast');
    // The toast and the returned card are checked together: the to-do has to be back in the store
    // by the time the viewer is told about the refusal.
    expect(screen.getByTestId(`task-card-${TASK}`)).toBeTruthy();
    expect(serverRow()?.is_deleted).toBe(false);
  });
});

describe('reassigning', () => {
  it('offers the members with an account and hands the to-do over on the server', async () => {
    seedLocal(localTask({ kind: 'single', slots: [], status: 'claimed', claimedBy: ids.actor, claimedByName: 'Ana' }));
    // The server row has to become a single to-do held by Ana too, or the two sides would start
    // from different facts. The slots are then emptied in place with `splice`, since a single
    // to-do has none.
    Object.assign(serverRow() ?? {}, { kind: 'single', status: 'claimed', claimed_by: ids.actor, claimed_by_name: 'Ana' });
    itemsOf(double.state).slots.splice(0);
    mount();
    openOptions();
    pick('reassign to-do');
    // The member without an account is missing, and the leading entry shifts the rest by one: Bo
    // is at index 2 here but is the second member, `members[1]`, in the card.
    expect(optionLabels()).toEqual(['leave unassigned', 'Ana', 'Bo', 'nvm']);
    pick('Bo');
    expect(shown()).toMatchObject({ claimedBy: ids.other, claimedByName: 'Bo' });
    await until(() => serverRow()?.claimed_by === ids.other, 'the new holder on the server');
    // The name above shows at once from the local change, so it can't tell whether the server has
    // answered. The revision going from 0 to 1 can.
    await until(() => shown()?.ownershipRevision === 1, 'the server record in the store');
    // the card's eyebrow and its holder's button both name him as he writes his name
    expect(screen.getAllByText('Bo’s on it')).toHaveLength(2);
  });
});

describe('editing', () => {
  it('saves a new title and a new job: the server has both and the card lists the job', async () => {
    mount();
    openOptions();
    pick('edit to-do');
    // An empty `act` lets React finish what is still queued, so the edit sheet is drawn before its
    // fields are looked up.
    act(() => undefined);
    fireEvent.changeText(screen.getByLabelText('To-do name'), 'beach day out');
    fireEvent.changeText(screen.getByLabelText('Name your own to-do'), 'Towels');
    fireEvent.press(screen.getByLabelText('Add this to-do'));
    await act(async () => fireEvent.press(screen.getByTestId('sheet-primary')));
    await until(() => serverRow()?.title === 'beach day out', 'the title on the server');
    // The job is typed as Towels but looked for as towels: the label is in lower case by the time
    // it is stored.
    await until(() => itemsOf(double.state).slots.some((row) => row.item_id === TASK && row.label === 'towels'), 'the new slot on the server');
    await until(() => screen.queryByText('towels') !== null || screen.queryAllByText(/towels/).length > 0, 'the job on the card');
    // Two seeded slots and the new one make three. A slot added on the device first carries an id
    // starting with `pending-slot-`; waiting until no such id is left means the server's own rows
    // have taken its place.
    await until(() => shown()?.slots?.length === 3 && shown()?.slots?.every((entry) => !entry.id.startsWith('pending-slot-')) === true, 'the re-read slots');
    expect(screen.queryByTestId('task-edit-title')).toBeNull();
  });

  it('a job the server refuses leaves the card and names the job', async () => {
    // the server's to-do is done, so it takes no new slots; the device still shows it open
    Object.assign(serverRow() ?? {}, { status: 'locked', locked_at: '2026-06-02T00:00:00.000Z' });
    mount();
    openOptions();
    pick('edit to-do');
    act(() => undefined);
    fireEvent.changeText(screen.getByLabelText('Name your own to-do'), 'Towels');
    fireEvent.press(screen.getByLabelText('Add this to-do'));
    await act(async () => fireEvent.press(screen.getByTestId('sheet-primary')));
    // Either wording will do, the general one about a closed to-do or one that names the job in
    // quotes.
    await until(() => labels().includes('this to-do is closed') || labels().some((label) => label.includes('"towels"')), 'the refusal toast');
    expect(itemsOf(double.state).slots.some((row) => row.label === 'towels')).toBe(false);
    // Waited for rather than checked at once, as the job may leave the card a moment after the
    // toast.
    await until(() => screen.queryAllByText(/towels/).length === 0, 'the pending job gone from the card');
  });
});

describe('to-dos of the wrong shape', () => {
  // The `never` casts get values past the types that stored data could still hold: missing
  // numbers, NaN, a count below zero, a null in a list, a string where a list belongs. Each row
  // passes if the card draws and its menu still ends in `nvm`, so nothing threw on the way.
  it.each<[string, Partial<CrewPlanItem>]>([
    ['missing revisions', { ownershipRevision: undefined as never, taskRevision: undefined as never }],
    ['needed out of range', { slots: [{ ...SLOTS[0], needed: Number.NaN }, { ...SLOTS[1], needed: 9999 }, { ...SLOTS[1], id: 'neg', needed: -4 }] }],
    ['claims without users or names', { claims: [{ slotId: DRIVER, itemId: TASK, state: 'claimed', revision: 1 } as never, { slotId: SNACKS, userId: ids.other, state: 'done' } as never, null as never] }],
    ['slots and claims that are not lists', { slots: 'x' as never, claims: { a: 1 } as never }],
    ['a slot without a label or sort', { slots: [{ id: 'bare', itemId: TASK } as never] }],
    ['no title', { title: undefined as never, notes: 42 as never }],
  ])('%s: the card draws and its menu opens', (_case, extra) => {
    seedLocal(localTask(extra));
    mount();
    expect(screen.getByTestId(`task-card-${TASK}`)).toBeTruthy();
    openOptions();
    expect(optionLabels()).toContain('nvm');
  });
});

describe('a card reused for another to-do', () => {
  it('keeps its own slots while the first to-do’s edit is saved', async () => {
    const OTHER = 'd0d0d0d0-0000-4000-8000-000000000049';
    const otherSlots = [{ ...slot('d0d0d0d0-0000-4000-8000-000000000048', 'tent', 1, 0), itemId: OTHER }];
    seedLocal(localTask());
    const bucketWith = () => ({ open: [localTask(), localTask({ id: OTHER, title: 'camping', slots: otherSlots })], locked: [] });
    resetStore({ selfUserId: ids.actor, crewPlanItems: { [CREW]: bucketWith() }, crewRosters: { [CREW]: roster('owner') } as never }, { profileName: 'Ana', emit: true });
    // The to-do is chosen by a prop and `TaskCard` gets no key, so a rerender with another id
    // keeps the same card instance with its state and refs. A key would mount a fresh card, and
    // the test would no longer cover reuse.
    function Pick({ id }: { id: string }) {
      const bucket = useCrewPlanItems(CREW);
      const task = bucket.open.find((item) => item.id === id);
      return task ? <TaskCard crewId={CREW} task={task} /> : null;
    }
    // The spy keeps the promise of the real call, which is needed below to know when the first
    // to-do's save has been answered.
    const adds = jest.spyOn(signups, 'addPlanSlotInSupabase');
    const view = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Pick id={TASK} />
        <CreateSheetHost />
      </SafeAreaProvider>,
    );
    openOptions();
    pick('edit to-do');
    act(() => undefined);
    fireEvent.changeText(screen.getByLabelText('Name your own to-do'), 'Towels');
    fireEvent.press(screen.getByLabelText('Add this to-do'));
    // the save starts, then the list hands this card the other to-do
    await act(async () => fireEvent.press(screen.getByTestId('sheet-primary')));
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <Pick id={OTHER} />
        <CreateSheetHost />
      </SafeAreaProvider>,
    );
    // Right after the switch the card must draw the second to-do's slots, though the job list of
    // the first one's edit may still be held in its state.
    expect(screen.getByText(/^tent/)).toBeTruthy();
    expect(screen.queryByText(/towels/)).toBeNull();
    await until(() => itemsOf(double.state).slots.some((row) => row.item_id === TASK && row.label === 'towels'), 'the first to-do’s new slot on the server');
    // the save's answer has reached the first to-do's card
    await act(async () => {
      // Waiting on the recorded promise and then for one `setImmediate` turn lets the code that
      // continues after the answer run as well. Without it the checks below could pass simply
      // because they came too early.
      await adds.mock.results[0]?.value;
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(screen.queryByText(/towels/)).toBeNull();
    expect(screen.queryByText(/^driver/)).toBeNull();
    expect(screen.getByText(/^tent/)).toBeTruthy();
  });
});

describe('signing out', () => {
  it('while a slot claim is on the way: its answer changes nothing and shows nothing', async () => {
    // With driver taken by Bo the server will refuse Ana's claim. In the earlier test that refusal
    // brings up a toast, so an empty toast list here shows that signing out is what silenced it.
    putClaim(double.state, { id: 'c1', slot_id: DRIVER, item_id: TASK, user_id: ids.other, user_name: 'Bo', state: 'claimed', revision: 1 });
    const claims = jest.spyOn(signups, 'claimSlotInSupabase');
    mount();
    fireEvent.press(screen.getByLabelText('Claim driver.'));
    await act(async () => {
      await signOutAll();
    });
    // the claim's answer reaches the card after the sign-out
    await act(async () => {
      await claims.mock.results[0]?.value;
      await new Promise((resolve) => setImmediate(resolve));
    });
    // Proves the claim was really sent. If the press had done nothing, the empty toast list below
    // would prove nothing either.
    expect(claims).toHaveBeenCalledTimes(1);
    expect(labels()).toEqual([]);
  });
});
