/**
 * The poll card against the double: votes with the tap guard and the 5 s undo, late answers
 * dropped, refusals rolled back; options added, renamed and removed under the steering rule that
 * the double enforces too; the options menu; the seen count without the viewer's own view.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { itemsOf } from '../../../backend-double/jobs/items/items';
import type { BackendDouble } from '../../../backend-double/types';
import * as notice from '../../../lib/notice';
import * as items from '../../../lib/supabase-sync/plans/items';
import * as polls from '../../../lib/supabase-sync/plans/polls';
import { addCrewVoteOptionInSupabase, fetchCrewPolls, renameCrewVoteOptionInSupabase } from '../../../lib/supabase-sync/plans/polls';
import { clockControls } from '../../../platform/clock/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { holdNextRequest, roundTrip, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { resetStore } from '../../../test-support/store';
import { isShown } from '../../../test-support/wait';
import { advanceRendered, waitUntilRenderedAdvancing, waitUntilRendered } from '../../../test-support/wait-rendered';
import type { CrewPoll } from '../../trips/model/types/items';
import { getCrewPollSnapshot, setCrewPolls, useCrewPolls } from '../../trips/store';
import { attachBrandActionSheetHost, type BrandActionSheetRequest } from '../../../ui';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import { beginCardReadSession } from './card-read-sessions';
import { addPollOption } from './poll-actions';
import { PollCard } from './poll-card';
import { VOTE_TAP_GUARD_MS } from './poll-rules';

/**
 * The `mock` prefix matters: jest lifts `jest.mock` above the imports and lets its factory use
 * only outside variables named that way. `push` is read when `useRouter` is called, by which time
 * this constant is set.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useRouter: () => ({ push: mockPush }) }));

const CREW = ids.crewId;
const POLL = '7a000000-0000-4000-8000-000000000001';
/**
 * Given up front because no native layout reports insets in a test, and `SafeAreaProvider` holds
 * its children back until it has them.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * One double serves the whole file; `beforeEach` empties and reseeds it, so no test may count on
 * another's data.
 */
let double: BackendDouble;
let toasts: jest.SpyInstance;
/**
 * No undo toast is drawn here. The spy stores each label with its callback, and a test undoes a
 * vote by calling that callback.
 */
let undos: { label: string; undo: () => void }[];
let undoSpy: jest.SpyInstance;
let sheets: BrandActionSheetRequest[];
let detachSheets: () => void;

/**
 * `votes` maps an option label to user ids, and each label used there must also stand in `labels`.
 */
type SeedPoll = { createdBy?: string; labels?: string[]; votes?: Record<string, string[]>; status?: string; allowMultiple?: boolean; allowMemberOptions?: boolean; closesAt?: string };

/** A poll on the double (options "<poll>-opt-<n>"), then read into the store as the chat reads it. */
async function seedPoll({ createdBy = ids.actor, labels = ['tacos', 'pizza'], votes = {}, status = 'open', allowMultiple = false, allowMemberOptions = true, closesAt }: SeedPoll = {}) {
  const items = itemsOf(double.state);
  items.polls.push({ id: POLL, crew_id: CREW, title: 'dinner?', subtype: 'generic', status, allow_multiple: allowMultiple, allow_member_options: allowMemberOptions, closes_at: closesAt ?? null, created_by: createdBy, created_at: new Date().toISOString() });
  labels.forEach((label, index) => items.pollOptions.push({ id: `${POLL}-opt-${index}`, vote_id: POLL, label, sort_order: index }));
  for (const [label, voters] of Object.entries(votes)) {
    // The position in `labels` gives the option id: with the default labels a vote for "pizza"
    // lands on "<poll>-opt-1". A label not in the list would give -1 and a response that belongs
    // to no option.
    const index = labels.indexOf(label);
    for (const userId of voters) items.pollResponses.push({ vote_id: POLL, vote_option_id: `${POLL}-opt-${index}`, user_id: userId, response_value: 'yes' });
  }
  await refreshPolls();
}

/** Signs the other member in; the sign-out emptied the store, so the crew and its polls are read again. */
async function switchTo(userId: string) {
  await signOutAll();
  await signInAs(double, userId);
  // The crew still belongs to `ids.actor`, so the member switched to is an ordinary one, which the
  // permission tests rely on.
  resetStore({ crews: [{ id: CREW, name: 'lake crew', ownerUserId: ids.actor } as never] });
  await refreshPolls();
}

async function refreshPolls() {
  const polls = await fetchCrewPolls(CREW);
  // Fails here with a clear message; otherwise a failed read would show up later as a card that is
  // not there.
  if (!polls) throw new Error('the poll read failed');
  act(() => setCrewPolls(CREW, polls));
}

/**
 * Reads the poll through the store hook, so a store change redraws the card as it does in the
 * chat. A poll object passed in once would hide optimistic changes and rollbacks from the tests.
 */
function PollFromStore() {
  const poll = useCrewPolls(CREW).find((entry) => entry.id === POLL);
  return poll ? <PollCard crewId={CREW} poll={poll} resolveName={(id) => (id === ids.actor ? 'Ana Lind' : 'Bo Berg')} /> : null;
}

function showCard() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PollFromStore />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
}

/**
 * Reads the store afresh on each call, so a test sees the state of that moment. The cast assumes
 * the poll is there.
 */
const stored = (): CrewPoll => getCrewPollSnapshot(CREW, POLL) as CrewPoll;
/**
 * Goes from label to option id to responses, so after a rename it has to be asked with the new
 * label. It reads the double's own state, which tells a vote that arrived from one that is only in
 * the store.
 */
const doubleVoters = (label: string) => {
  const items = itemsOf(double.state);
  const option = items.pollOptions.find((entry) => entry.vote_id === POLL && entry.label === label);
  return items.pollResponses.filter((response) => response.vote_option_id === option?.id).map((response) => response.user_id);
};
const toastLabels = () => toasts.mock.calls.map(([spec]) => (spec as { label: string }).label);
/**
 * `n` is the place in the seed, not on the screen: after option 0 is removed, "pizza" is still
 * `option(1)`.
 */
const option = (n: number) => screen.getByTestId(`poll-option-${POLL}-opt-${n}`);

async function tap(n: number) {
  fireEvent.press(option(n));
  // The empty async `act` lets the promise steps the press started run and their updates render.
  // It does not wait for the double's answer, so checks on the double use `waitFor`.
  await act(async () => undefined);
}
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));
beforeEach(async () => {
  jest.useRealTimers();
  resetCreateSheetLayerForTests();
  // The order counts: the old session ends before the double is emptied, and the base world is in
  // place before `ids.actor` signs in to it.
  await signOutAll();
  double.reset();
  double.faults.clear();
  double.seed(baseWorld(ids));
  resetStore({ crews: [{ id: CREW, name: 'lake crew', ownerUserId: ids.actor } as never] });
  await signInAs(double, ids.actor);
  // The toasts are swallowed but recorded, and `toastLabels` reads them back in call order. The
  // spies are new for each test, so those lists start empty.
  toasts = jest.spyOn(notice, 'showToast').mockImplementation(() => undefined as never);
  undos = [];
  undoSpy = jest.spyOn(notice, 'showUndoToast').mockImplementation(((label: string, undo: () => void) => void undos.push({ label, undo })) as never);
  sheets = [];
  // Stands in for the sheet's host: requests are collected, not drawn, and a test chooses an entry
  // by calling `onSelect` with its index.
  detachSheets = attachBrandActionSheetHost((request) => sheets.push(request));
  mockPush.mockClear();
  beginCardReadSession(CREW);
  clockControls.useFake();
});
afterEach(() => {
  toasts.mockRestore();
  undoSpy.mockRestore();
  detachSheets();
  clockControls.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The card's guard against a double tap counts on the app's clock, which stands still here unless moved. */
const pastTapGuard = () => clockControls.advance(VOTE_TAP_GUARD_MS);

describe('voting', () => {
  it('votes, undoes within 5 s and votes again, each on the double', async () => {
    await seedPoll();
    showCard();
    await tap(0);
    expect(stored().votes.tacos).toEqual([ids.actor]);
    expect(undos.map((entry) => entry.label)).toEqual(['voted ✓']);
    await waitFor(() => expect(doubleVoters('tacos')).toEqual([ids.actor]));
    // The undo shows in the store at once, while on the double it takes a write of its own, hence
    // the plain check first and the waiting one after it.
    act(() => undos[0].undo());
    expect(stored().votes.tacos).toEqual([]);
    await waitFor(() => expect(doubleVoters('tacos')).toEqual([]));
    // The clock has not moved since the first tap, so without this the next one would count as 0
    // ms later and be dropped.
    pastTapGuard();
    await tap(1);
    await waitFor(() => expect(doubleVoters('pizza')).toEqual([ids.actor]));
    expect(option(1).props.accessibilityLabel).toBe('Vote pizza, 1 vote');
  });

  it('ignores a second tap 200 ms after the first', async () => {
    await seedPoll();
    showCard();
    await tap(0);
    // 200 ms is inside the 350 ms guard. The single undo entry below shows that the second tap
    // started no vote at all, not merely one with no effect.
    clockControls.advance(200);
    await tap(1);
    expect(stored().votes).toEqual({ tacos: [ids.actor], pizza: [] });
    expect(undos).toHaveLength(1);
  });

  it('clears the current choice of a single-choice poll, and "undo" puts it back', async () => {
    await seedPoll({ votes: { tacos: [ids.actor] } });
    showCard();
    // The viewer already holds "tacos", so tapping it again clears the vote instead of repeating
    // it.
    await tap(0);
    expect(undos[0].label).toBe('vote cleared');
    await waitFor(() => expect(doubleVoters('tacos')).toEqual([]));
    act(() => undos[0].undo());
    expect(stored().votes.tacos).toEqual([ids.actor]);
    await waitFor(() => expect(doubleVoters('tacos')).toEqual([ids.actor]));
  });

  it('adds to the choices of a multiple-choice poll and leaves the first undo dead after a second vote', async () => {
    await seedPoll({ labels: ['a', 'b', 'c'], allowMultiple: true, votes: { a: [ids.actor], b: [ids.actor] } });
    showCard();
    // Starting from a and b, this tap gives a, b and c; the tap on a that follows leaves b and c.
    // Were the first undo still alive, it would change that set, so the last check expects b and c
    // untouched.
    await tap(2);
    pastTapGuard();
    await tap(0);
    await waitFor(() => expect([doubleVoters('a'), doubleVoters('b'), doubleVoters('c')]).toEqual([[], [ids.actor], [ids.actor]]));
    act(() => undos[0].undo());
    expect(stored().votes).toEqual({ a: [], b: [ids.actor], c: [ids.actor] });
  });

  it('drops the refusal of a vote that a newer vote overtook', async () => {
    // These spies have no replacement, so the real writes still run; they are there to hand the
    // test the promises to wait for.
    const viewed = jest.spyOn(items, 'markItemViewedInSupabase');
    const voted = jest.spyOn(polls, 'setCrewPollChoicesInSupabase');
    await seedPoll();
    showCard();
    // once the card's own writes (its view mark) are done, the first vote's write is held and then refused
    await act(async () => {
      await Promise.allSettled(viewed.mock.results.map((result) => result.value));
    });
    // The hold and the fault match on method and path, not on a particular vote, so they are set
    // right before the tap they are meant for. An earlier write to the same path would use them
    // up.
    const held = holdNextRequest(double, '/write-event', 'POST');
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 409, body: { error: 'vote_failed' } });
    await tap(0);
    // The second tap must come while the first vote is under way, so the test waits until that
    // request has reached the double. Without the wait the two might not overlap.
    await waitUntilRendered(held.arrived, 'the first vote at the double');
    pastTapGuard();
    await tap(1);
    held.release();
    await waitUntilRendered(() => voted.mock.calls.length === 2, 'the second vote sent');
    // Both answers have to be in before the store is checked, or a wrong rollback could still
    // arrive after the check.
    await act(async () => {
      await Promise.allSettled(voted.mock.results.map((result) => result.value));
    });
    // Rolling back the first vote would have restored the state before it, with no votes, and so
    // wiped out "pizza".
    expect(stored().votes).toEqual({ tacos: [], pizza: [ids.actor] });
    // the write layer says the refused write did not save; the card neither rolls back nor tells of it
    expect(toastLabels()).not.toContain('vote failed · give it another go');
    await waitFor(() => expect(doubleVoters('pizza')).toEqual([ids.actor]));
  });

  it('rolls back a vote on a poll that closed meanwhile, and shows it closed', async () => {
    await seedPoll();
    showCard();
    // Changed on the double alone: the card still takes the poll for open, so the tap goes out and
    // the refusal comes from the double.
    itemsOf(double.state).polls[0].status = 'closed';
    await tap(0);
    await waitFor(() => expect(toastLabels()).toContain('this poll just closed'));
    // The refusal does two things, both checked here: it takes the vote back and brings the new
    // status into the store.
    expect(stored()).toMatchObject({ status: 'closed', votes: { tacos: [] } });
    // A closed poll's option is plain text to a screen reader, no longer a button.
    expect(option(0).props.accessibilityRole).toBe('text');
  });

  it('refuses votes while the poll is still being created, without a write', async () => {
    await seedPoll();
    // Marks the stored poll as unsaved by hand, which spares the test a create request held open.
    act(() => setCrewPolls(CREW, [{ ...stored(), pendingSync: true }]));
    showCard();
    // Taken after the card is drawn and compared right after the tap, so an added request would
    // show up as a higher count.
    const before = double.state.requests.length;
    await tap(0);
    expect(toastLabels()).toEqual(['still saving the poll · give it another go in a sec']);
    expect(double.state.requests.length).toBe(before);
    // The menu is shut off as well while the poll is pending: the press asks for no sheet.
    fireEvent.press(screen.getByTestId(`poll-menu-${POLL}`));
    expect(sheets).toHaveLength(0);
  });
});

describe('options', () => {
  // Submits through the keyboard's submit event. The prompt is looked up with `findBy` because it
  // is not there yet when the press returns.
  const addOption = async (text: string) => {
    fireEvent.press(screen.getByTestId(`poll-add-option-${POLL}`));
    fireEvent.changeText(await screen.findByTestId('poll-prompt-input'), text);
    fireEvent(screen.getByTestId('poll-prompt-input'), 'submitEditing');
    await act(async () => undefined);
  };

  it('adds an option the crew sees, stamped with the adder; refuses a label already there', async () => {
    await seedPoll({ createdBy: ids.other });
    showCard();
    // The spaces and the capital P are deliberate: the label is trimmed and still matches the
    // existing "pizza".
    await addOption('  Pizza ');
    expect(toastLabels()).toEqual(['that option’s already there']);
    expect(stored().options).toHaveLength(2);
    await addOption('sushi');
    // The add call passes no user id, so `added_by` shows that the double stamps the option with
    // whoever is signed in.
    await waitFor(() => expect(itemsOf(double.state).pollOptions.find((entry) => entry.label === 'sushi')).toMatchObject({ added_by: ids.actor }));
    expect(screen.getByText('added by you')).toBeTruthy();
  });

  it('shows the full ballot in place of the add control, and an add that races it keeps its text', async () => {
    // Twenty labels are exactly the limit, so the card swaps its add control for the notice.
    await seedPoll({ labels: Array.from({ length: 20 }, (_, n) => `spot ${n}`) });
    showCard();
    expect(screen.getByText('the ballot is full · 20 options')).toBeTruthy();
    expect(screen.queryByTestId(`poll-add-option-${POLL}`)).toBeNull();
    const writes = double.state.requests.length;
    // Called directly since the card no longer offers the control; this stands for a prompt that
    // was open while the ballot filled up. `clear: false` is what keeps the typed text.
    await expect(addPollOption(CREW, stored(), 'one more', { userId: ids.actor, isCrewAdmin: true })).resolves.toEqual({ close: true, clear: false });
    expect(toastLabels()).toEqual(['poll is full · 20 options']);
    expect(double.state.requests.length).toBe(writes);
  });

  it('lets members add only while the poll allows it, and the double refuses them otherwise', async () => {
    await seedPoll({ allowMemberOptions: false });
    await switchTo(ids.other);
    showCard();
    expect(screen.queryByTestId(`poll-add-option-${POLL}`)).toBeNull();
    // Goes around the card to the write function, to show that the double applies the rule itself
    // and does not lean on the hidden control.
    await expect(addCrewVoteOptionInSupabase(CREW, POLL, 'picnic', 'x1')).resolves.toMatchObject({ ok: false });
    expect(itemsOf(double.state).pollOptions.some((entry) => entry.label === 'picnic')).toBe(false);
  });

  it('shows no option actions to a member who neither made the poll nor admins the crew; the double refuses the write', async () => {
    await seedPoll();
    await switchTo(ids.other);
    showCard();
    // A long press is how the creator gets to rename and remove, so no sheet means that neither is
    // offered.
    fireEvent(option(0), 'longPress');
    expect(sheets).toHaveLength(0);
    await expect(renameCrewVoteOptionInSupabase(CREW, POLL, `${POLL}-opt-0`, 'burritos')).resolves.toMatchObject({ ok: false, error: 'not_poll_owner' });
    expect(itemsOf(double.state).pollOptions[0].label).toBe('tacos');
  });

  it('renames an option by long press; refuses one with votes before any write; puts a label back that the double refused', async () => {
    await seedPoll({ votes: { pizza: [ids.other] } });
    showCard();
    // Entry 0 of the option's sheet is rename and entry 1 is remove. The newest sheet is used,
    // since the list grows with each long press.
    const rename = async (n: number, text: string) => {
      fireEvent(option(n), 'longPress');
      act(() => sheets[sheets.length - 1].onSelect(0));
      fireEvent.changeText(await screen.findByTestId('poll-prompt-input'), text);
      fireEvent(screen.getByTestId('poll-prompt-input'), 'submitEditing');
      await act(async () => undefined);
    };
    // Counts the write path alone, because reads by the card would make a total of all requests
    // unsteady.
    const writes = () => double.state.requests.filter((entry) => entry.path === '/write-event').length;
    let before = writes();
    await rename(1, 'pasta');
    // Gives a stray write time to reach the double; without it the count could match simply
    // because the check came too early.
    await act(() => roundTrip(double));
    expect(writes()).toBe(before);
    expect(toastLabels()).toEqual(['that option already has votes · add a new option instead']);
    await rename(0, 'burritos');
    await waitFor(() => expect(itemsOf(double.state).pollOptions[0].label).toBe('burritos'));
    // someone voted on the double since the card last read the poll
    itemsOf(double.state).pollResponses.push({ vote_id: POLL, vote_option_id: `${POLL}-opt-0`, user_id: ids.other, response_value: 'yes' });
    // Counted anew because the rename to "burritos" did send a write.
    before = writes();
    await rename(0, 'nachos');
    // The store showed "nachos" first and went back after the refusal. Exactly one more write
    // proves that the early check let this one through, as the card did not know of the new vote.
    await waitFor(() => expect(stored().options[0].label).toBe('burritos'));
    expect(writes()).toBe(before + 1);
    expect(toastLabels().slice(-1)).toEqual(['that option already has votes · add a new option instead']);
  });

  it.each([
    [[] as string[], '"tacos" comes off the ballot.'],
    [[ids.other], '"tacos" comes off the ballot and 1 vote on it is cleared. your crew sees a note in the chat.'],
  ])('asks before removing an option with votes %j', async (voters, message) => {
    // With three options, removing one leaves two, so the rule about the last option stays out of
    // this test.
    await seedPoll({ labels: ['tacos', 'pizza', 'sushi'], votes: { tacos: voters } });
    showCard();
    fireEvent(option(0), 'longPress');
    act(() => sheets[0].onSelect(1));
    // "nvm" is entry 0 and "remove" entry 1, which is why the next call selects 1.
    expect(sheets[1]).toMatchObject({ title: 'remove this option?', message, options: ['nvm', { label: 'remove', tone: 'destructive' }] });
    act(() => sheets[1].onSelect(1));
    // Checked without waiting: the option leaves the store on confirming, before the double has
    // answered.
    expect(stored().options.map((entry) => entry.label)).toEqual(['pizza', 'sushi']);
    await waitFor(() => expect(itemsOf(double.state).pollOptions.map((entry) => entry.label)).toEqual(['pizza', 'sushi']));
  });

  it('refuses to remove the only option, and puts an option back that the double would leave last', async () => {
    await seedPoll({ labels: ['tacos', 'pizza'] });
    showCard();
    // the double has already lost pizza: removing tacos would leave nothing
    itemsOf(double.state).pollOptions.splice(1, 1);
    fireEvent(option(0), 'longPress');
    act(() => sheets[0].onSelect(1));
    act(() => sheets[1].onSelect(1));
    await waitFor(() => expect(toastLabels()).toContain('a poll needs at least one option'));
    // The option comes back in its old place, not at the end.
    expect(stored().options.map((entry) => entry.label)).toEqual(['tacos', 'pizza']);
    // Now the store drops to one option as well, so the next attempt fails on the card's own
    // check. The same toast therefore appears twice, once from each side.
    await refreshPolls();
    fireEvent(option(0), 'longPress');
    act(() => sheets[sheets.length - 1].onSelect(1));
    expect(toastLabels().filter((label) => label === 'a poll needs at least one option')).toHaveLength(2);
  });
});

describe('the options menu', () => {
  const menu = () => {
    fireEvent.press(screen.getByTestId(`poll-menu-${POLL}`));
    return sheets[sheets.length - 1];
  };
  // Finds the entry by its label, as positions shift with the poll's state and the viewer's
  // rights. Entries are plain strings or objects with a label, so both forms are read.
  const pick = (label: string) => {
    const sheet = menu();
    const index = sheet.options.findIndex((entry) => (typeof entry === 'string' ? entry : entry.label) === label);
    act(() => sheet.onSelect(index));
  };

  it('offers the creator the open poll’s entries and closes it on the double', async () => {
    await seedPoll({ votes: { pizza: [ids.other] } });
    showCard();
    expect(menu()).toMatchObject({
      title: 'poll options',
      options: ['nudge crew', 'lock it in →', 'edit question', 'only i can add options', 'set deadline', 'close poll', { label: 'delete poll', tone: 'destructive' }, 'nvm'],
    });
    pick('lock it in →');
    // "pizza" holds the poll's only vote, so it is the option handed on to the propose screen.
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/crews/[crewId]/propose', params: expect.objectContaining({ crewId: CREW, sourcePollId: POLL, lockOption: 'pizza' }) });
    pick('close poll');
    // The store closes first and the double follows, so the reopened menu below already lists a
    // closed poll's entries.
    expect(stored().status).toBe('closed');
    await waitFor(() => expect(itemsOf(double.state).polls[0].status).toBe('closed'));
    expect(menu().options).toEqual(['reopen poll', 'ask again', { label: 'delete poll', tone: 'destructive' }, 'nvm']);
  });

  it('asks a closed poll again as a new poll that the double creates', async () => {
    await seedPoll({ status: 'closed', votes: { tacos: [ids.actor] } });
    showCard();
    fireEvent.press(screen.getByTestId(`poll-reask-${POLL}`));
    const repost = await waitFor(() => {
      // The repost has an id made on the spot, so it is found as the poll that is not the seeded
      // one.
      const made = itemsOf(double.state).polls.find((entry) => entry.id !== POLL);
      expect(made).toBeTruthy();
      return made!;
    });
    expect(repost).toMatchObject({ title: 'dinner?', status: 'open', created_by: ids.actor, allow_member_options: true });
    // The flag goes away only when the create call's answer has been handled, so this waits for
    // the whole round trip and not just for the row on the double.
    await waitFor(() => expect(getCrewPollSnapshot(CREW, repost.id as string)?.pendingSync).toBeUndefined());
  });

  it('offers a member only the nudge', async () => {
    await seedPoll();
    await switchTo(ids.other);
    showCard();
    expect(menu().options).toEqual(['nudge crew', 'nvm']);
  });

  it('rolls back a change the double refuses', async () => {
    await seedPoll();
    showCard();
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 403, body: { error: 'not_poll_owner', code: 'not_poll_owner' } });
    pick('only i can add options');
    // Seen before the answer, this shows the change is made at once; the wait that follows then
    // shows it taken back. Without this check a toggle that did nothing would pass.
    expect(stored().allowMemberOptions).toBe(false);
    await waitFor(() => expect(stored().allowMemberOptions).toBe(true));
  });
});

describe('the card', () => {
  it('shows how many others have seen it, and turns closed when its deadline passes', async () => {
    // the deadline passes on jest's fake clock (the app's wall clock reads it); the reads stay real I/O
    clockControls.reset();
    // Timers and `Date` are faked so the deadline can be moved past, while the three exceptions
    // keep running for real because requests to the double need them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await seedPoll({ closesAt: new Date(Date.now() + 1500).toISOString() });
    // One view is the viewer's own and one the other member's, so the card should say 1 and not 2.
    double.seed({ itemViews: { views: [ids.actor, ids.other].map((userId) => ({ crew_id: CREW, item_type: 'crew_poll', item_id: POLL, user_id: userId })) } });
    showCard();
    // the seen count's read goes out on a 0 ms timer: the clock moves 1 ms a poll meanwhile
    await waitUntilRenderedAdvancing(() => isShown(screen.queryByText(/seen by 1/)), 'the seen count', 1);
    // Only 1.5 s are left, yet the label reads 1m: the remainder is rounded up, not down to 0.
    expect(screen.getByText(/closes in 1m/)).toBeTruthy();
    expect(option(0).props.accessibilityRole).toBe('button');
    // Passes the deadline by time alone. The double's poll stays open and nothing is read again,
    // so the card has to turn closed by itself.
    await advanceRendered(1500);
    expect(option(0).props.accessibilityRole).toBe('text');
    expect(screen.getByText('poll closed')).toBeTruthy();
    jest.useRealTimers();
  });

  it('draws a poll without options or votes without failing', async () => {
    // Written straight into the store with `options` and `votes` missing altogether, not merely
    // empty, which is why it takes the double cast.
    act(() => setCrewPolls(CREW, [{ id: POLL, crewId: CREW, title: 'empty?', createdByUserId: ids.other, createdAt: new Date().toISOString(), status: 'open' } as unknown as CrewPoll]));
    showCard();
    expect(screen.getByText('empty?')).toBeTruthy();
  });
});
