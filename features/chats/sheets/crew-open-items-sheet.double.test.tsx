/**
 * The open-items sheet against the double: its sections, a job claim the server refuses as closed
 * (taken back, told, the crew's to-dos read again), freeing a job someone holds, the row menus each
 * viewer gets, and the one summary toast of nudging many to-dos.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { itemsOf, putClaim } from '../../../backend-double/jobs/items/items';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { resetStore } from '../../../test-support/store';
import { waitUntilRendered } from '../../../test-support/wait-rendered';
import { attachBrandActionSheetHost, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../../ui';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import type { CrewPlanItem, SignupSlot } from '../../trips/model/types/items';
import { createEmptyEntityTables, getCrewPlanItemSnapshot } from '../../trips/store';
import { CrewOpenItemsSheet } from './crew-open-items-sheet';
import { runNudge, type NudgeAnswer } from './open-items-rules';

const CREW = ids.crewId;
const SIGNUP = 'd0d0d0d0-0000-4000-8000-000000000051';
const PLAIN = 'd0d0d0d0-0000-4000-8000-000000000052';
const DRIVER = 'd0d0d0d0-0000-4000-8000-000000000053';
const SNACKS = 'd0d0d0d0-0000-4000-8000-000000000054';
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let double: BackendDouble;
let toasts: ToastSpec[];
let sheets: BrandActionSheetRequest[];
let dropHost: () => void;

const slot = (id: string, label: string, needed: number, sort: number): SignupSlot => ({ id, itemId: SIGNUP, label, emoji: null, needed, detail: null, sort, revision: 0 });
/**
 * Two jobs needing two people each make four places, the total in the sheet's "1/4 in" summary.
 */
const SLOTS = [slot(DRIVER, 'driver', 2, 0), slot(SNACKS, 'snacks', 2, 1)];
/**
 * A to-do as the double's tables hold it, with snake_case columns. `local` below builds the
 * store's form of the same to-do; both use the same ids, so a read from the server meets the item
 * already in the store.
 */
const row = (id: string, kind: string, extra: Record<string, unknown> = {}) => ({
  id,
  crew_id: CREW,
  kind,
  title: kind === 'signup' ? 'beach day' : 'book the court',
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
});
/**
 * The children count as loaded but `claims` starts empty, so a job holder on the sheet must come
 * from a server read unless a test passes claims in `extra`.
 */
const local = (id: string, kind: 'signup' | 'single', extra: Partial<CrewPlanItem> = {}): CrewPlanItem => ({
  id,
  crewId: CREW,
  kind,
  title: kind === 'signup' ? 'beach day' : 'book the court',
  status: 'suggested',
  ownershipRevision: 0,
  taskRevision: 0,
  isDeleted: false,
  createdByUserId: ids.actor,
  createdAt: '2026-06-01T00:00:00.000Z',
  childrenState: 'loaded',
  ...(kind === 'signup' ? { slots: SLOTS, claims: [] } : { slots: [], claims: [] }),
  ...extra,
});
/**
 * Ana is the signed-in viewer, so `anaRole` sets the role the row menus are worked out for; Bo
 * stays a plain member.
 */
const roster = (anaRole: string) => [
  { crewMemberId: 'm1', userId: ids.actor, displayName: 'Ana', role: anaRole, pendingOrgApproval: false },
  { crewMemberId: 'm2', userId: ids.other, displayName: 'Bo Diddley', role: 'member', pendingOrgApproval: false },
];
const labels = () => toasts.map((toast) => toast.label);
const lastSheet = () => sheets[sheets.length - 1];
/**
 * An option may be a bare string or an object with a label; both are reduced to the text, and
 * positions stay the same as the indexes `onSelect` takes.
 */
const optionLabels = () => lastSheet().options.map((option) => (typeof option === 'string' ? option : option.label));

const until = waitUntilRendered;

/**
 * Fills only the app's store, not the double. The default role is owner.
 */
function seed(tasks: CrewPlanItem[], anaRole = 'owner') {
  resetStore({ selfUserId: ids.actor, crewPlanItems: { [CREW]: { open: tasks, locked: [] } }, crewRosters: { [CREW]: roster(anaRole) } as never }, { profileName: 'Ana', emit: true });
}
function mount(onFocusItem = jest.fn()) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CrewOpenItemsSheet visible crewId={CREW} onClose={jest.fn()} onFocusItem={onFocusItem} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  return onFocusItem;
}

beforeAll(async () => {
  double = await startTestDouble();
  dropHost = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropHost();
  await stopTestDouble(double);
});
// The order matters: the double is reset and given its base world before the plan rows are pushed,
// and the store is filled after sign-in. Store and server then begin with the same two to-dos, so
// the sheet has rows to draw before its first read is answered.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  itemsOf(double.state).planItems.push(row(SIGNUP, 'signup'), row(PLAIN, 'single'));
  itemsOf(double.state).slots.push(...SLOTS.map((entry) => ({ id: entry.id, item_id: SIGNUP, label: entry.label, emoji: null, needed: entry.needed, detail: null, sort: entry.sort, revision: 0 })));
  await signInAs(double, ids.actor);
  seed([local(SIGNUP, 'signup'), local(PLAIN, 'single')]);
  toasts = [];
  sheets = [];
  resetCreateSheetLayerForTests();
  resetBrandActionSheetQueueForTests();
  // Menus are collected rather than drawn. A test reads the options from the latest request and
  // answers by calling its `onSelect` with an index.
  attachBrandActionSheetHost((request) => void sheets.push(request));
});
afterEach(() => {
  // a read still in flight lands for the account signed out before the next test, which drops it
  cleanup();
});

describe('the open-items sheet', () => {
  it('reads the crew’s to-dos on opening and lists them with their jobs', async () => {
    // The claim exists only on the server, as the store was seeded without claims, so Bo's name
    // can appear only after the opening read lands.
    putClaim(double.state, { id: 'c1', slot_id: DRIVER, item_id: SIGNUP, user_id: ids.other, user_name: 'Bo Diddley', state: 'claimed', revision: 1 });
    mount();
    // An empty `act` flushes pending effects and updates, so the checks that follow see the stored
    // rows without waiting for the server.
    act(() => undefined);
    expect(screen.getByText('up for grabs')).toBeTruthy();
    expect(screen.getByLabelText('Claim book the court')).toBeTruthy();
    await until(() => screen.queryByText('Bo') !== null, 'the job holder read from the server');
    expect(screen.getByTestId('signup-summary').props.children).toBe('1/4 in');
  });

  // The session began in 2020, so its event is long over when the claim is pressed.
  it('a job claim after the to-do’s event is over is taken back, told and the crew’s to-dos read again', async () => {
    // the session is one the store holds from the crew's sync, not yet among the crew's past sessions
    resetStore(
      {
        selfUserId: ids.actor,
        crewPlanItems: { [CREW]: { open: [local(SIGNUP, 'signup', { sessionId: 'gone-by' })], locked: [] } },
        crewRosters: { [CREW]: roster('owner') } as never,
        entities: { ...createEmptyEntityTables(), sessions: { 'gone-by': { id: 'gone-by', crew_id: CREW, start_at: '2020-01-01T10:00:00.000Z' } } },
      },
      { profileName: 'Ana', emit: true },
    );
    // Requests made before the sheet opened, sign-in among them, are left out by slicing from this
    // count.
    const before = double.state.requests.length;
    mount();
    act(() => undefined);
    fireEvent.press(screen.getByLabelText('Claim driver.'));
    await until(() => labels().includes('that event is over · its to-dos are closed'), 'the closed toast');
    expect(toasts.find((toast) => toast.label === 'that event is over · its to-dos are closed')).toMatchObject({ tone: 'warning', duration: 4500 });
    // Whether or not the store still has an entry for the job, none may stand as claimed by Ana
    // once the toast is out.
    expect(getCrewPlanItemSnapshot(CREW, SIGNUP)?.claims?.some((claim) => claim.userId === ids.actor && claim.state === 'claimed')).toBe(false);
    // no claim was sent; the crew's to-dos were read (the opening read and the one after the refusal)
    const sent = double.state.requests.slice(before).map((request) => JSON.stringify(request));
    expect(sent.some((text) => text.includes('set_signup_slot_claim'))).toBe(false);
    // The stored to-do was seeded with session `gone-by`, while the server's row has `session_id:
    // null`. The session id vanishing therefore shows that the server's version has replaced the
    // local one.
    await until(() => getCrewPlanItemSnapshot(CREW, SIGNUP)?.sessionId === undefined, 'the crew’s to-dos read again');
  });

  it('its creator frees a job someone holds; the server releases it', async () => {
    putClaim(double.state, { id: 'c1', slot_id: DRIVER, item_id: SIGNUP, user_id: ids.other, user_name: 'Bo Diddley', state: 'claimed', revision: 1 });
    // Ana holds a job as well, and the menu below still offers to free only Bo's: her own claim
    // gives no "free" option.
    putClaim(double.state, { id: 'c2', slot_id: SNACKS, item_id: SIGNUP, user_id: ids.actor, user_name: 'Ana', state: 'claimed', revision: 1 });
    const focus = mount();
    await until(() => screen.queryByText('Bo') !== null, 'the holder');
    fireEvent(screen.getByTestId(`open-signup-title-${SIGNUP}`), 'longPress');
    expect(optionLabels()).toEqual(['free Bo’s driver', 'edit or delete in chat', 'nvm']);
    act(() => lastSheet().onSelect(0));
    // Claims are searched by user because a freed claim stays in the table with the state
    // `released`; it isn't removed.
    await until(() => [...itemsOf(double.state).claims.values()].find((claim) => claim.user_id === ids.other)?.state === 'released', 'the freed job on the server');
    await until(() => screen.queryByText('Bo') === null, 'the job open on the sheet');
    fireEvent(screen.getByTestId(`open-signup-title-${SIGNUP}`), 'longPress');
    // Freeing the job changes the menu, so the option is found by its label in the newly opened
    // request instead of by a fixed position.
    act(() => lastSheet().onSelect(optionLabels().indexOf('edit or delete in chat')));
    expect(focus).toHaveBeenCalledWith('task', SIGNUP);
  });

  // The viewer is Ana in each case; only the creator and her role vary. A plain member who didn't
  // make the to-do gets neither "mark done" nor the nudge, and "see it in chat" takes the place of
  // editing. A captain gets the same menu as the creator.
  it.each<[string, string, string, string[]]>([
    ['the creator of a to-do nobody holds', ids.actor, 'member', ['mark done', 'not me', 'nudge whoever hasn’t picked up', 'edit or delete in chat', 'nvm']],
    ['a plain member who did not make it', ids.other, 'member', ['not me', 'see it in chat', 'nvm']],
    ['a captain who did not make it', ids.other, 'captain', ['mark done', 'not me', 'nudge whoever hasn’t picked up', 'edit or delete in chat', 'nvm']],
  ])('the row menu of %s', (_case, creator, role, expected) => {
    seed([local(PLAIN, 'single', { createdByUserId: creator })], role);
    mount();
    act(() => undefined);
    fireEvent(screen.getByTestId(`open-task-${PLAIN}`), 'longPress');
    expect(optionLabels()).toEqual(expected);
  });
});

describe('nudging many to-dos', () => {
  // Two to-dos get one answer each, and one toast sums them up. Any sent nudges win over a rate
  // limit, so 2 sent plus one limited call reads "nudged 2". With a total of 0, a rate limit is
  // named if there was one; otherwise nobody was left to nudge.
  it.each<[string, NudgeAnswer[], string]>([
    ['one rate limited and the rest sending none', [{ ok: true, sent: 0 }, { ok: false, rateLimited: true }], 'nudged recently · try again shortly'],
    ['one sending two and one rate limited', [{ ok: true, sent: 2 }, { ok: false, rateLimited: true }], 'nudged 2 who haven’t picked up'],
    ['every call failing', [{ ok: false }, { ok: false }], 'nobody left to nudge'],
  ])('%s', async (_case, answers, label) => {
    // The answers are copied because `shift` empties the queue, which would otherwise eat into the
    // case table's own array.
    const queue = [...answers];
    const busy = { current: false };
    await runNudge(CREW, ['a', 'b'], ids.actor, busy, async () => queue.shift() ?? { ok: false });
    expect(labels()).toEqual([label]);
    // The busy flag has to be down again even after failed calls, or the next nudge would be
    // refused.
    expect(busy.current).toBe(false);
  });

  // Two separate guards: the first call finds the busy flag already up, the second passes an
  // account other than the signed-in one. Neither may reach the nudge function.
  it('a nudge while one runs, or for another account, sends nothing', async () => {
    const nudge = jest.fn(async () => ({ ok: true, sent: 1 }));
    await runNudge(CREW, ['a'], ids.actor, { current: true }, nudge);
    await runNudge(CREW, ['a'], ids.other, { current: false }, nudge);
    expect(nudge).not.toHaveBeenCalled();
  });
});

describe('to-dos of the wrong shape', () => {
  it('draw in the sheet without throwing', () => {
    // The `never` casts get broken values past the type checker: a claim without a user, a null
    // claim, a `NaN` count, a job with only an id, a missing title, a number as a name and a
    // string where the jobs should be a list.
    seed([
      local(SIGNUP, 'signup', { claims: [{ slotId: DRIVER, state: 'claimed' } as never, null as never], slots: [{ ...SLOTS[0], needed: Number.NaN }, { id: 'bare' } as never] }),
      local(PLAIN, 'single', { ownershipRevision: undefined as never, title: undefined as never, claimedByName: 42 as never }),
      local('d0d0d0d0-0000-4000-8000-000000000059', 'single', { childrenState: 'unknown', slots: 'x' as never }),
    ]);
    mount();
    // The checks come straight after this flush, with no wait for the server, so they see the
    // broken rows before a read can replace them.
    act(() => undefined);
    expect(screen.getByTestId('open-items-sheet')).toBeTruthy();
    expect(screen.getByText('still loading…')).toBeTruthy();
  });
});
