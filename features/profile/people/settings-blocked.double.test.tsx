/**
 * The blocked accounts list against the double: the list and its unblock, the empty list, a
 * failed first read, and the pure row changes an unblock's rollback relies on.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { BackendDouble } from '../../../backend-double/types';
import { isBlocked } from '../../../backend-double/jobs/account/profiles';
import { alertControls } from '../../../platform/alerts/testing';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { removeBlockRow, restoreBlockRow, type BlockRow } from './blocked-rows';
import { SettingsBlocked } from './settings-blocked-screen';

// The rest of the router stays real; focus is pinned to true and the navigation calls are inert
// mocks, so nothing here depends on a mounted navigator.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useIsFocused: () => true, router: { canGoBack: () => true, back: jest.fn(), replace: jest.fn(), push: jest.fn() } }));

let double: BackendDouble;
const STRANGER = 'aaaaaaaa-0000-4000-8000-000000000077';
const seedBlocks = (blocks: { actorUserId: string; blockedUserId: string }[]) => {
  const world = baseWorld(ids) as Record<string, unknown>;
  // All three users exist on the backend with a display name, STRANGER's included, so a row
  // without a name comes from the name being withheld, not from it being absent.
  double.seed({ ...world, users: [{ id: ids.actor, displayName: 'Ana' }, { id: ids.other, displayName: 'Bo' }, { id: STRANGER, displayName: 'Hidden' }], blocks });
};
setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    alertControls.reset();
    // the world is seeded before sign-in; each test names the blocks it starts from
    const name = expect.getState().currentTestName ?? '';
    // The seed is picked by a word in the test's title, so renaming a test can change its world:
    // dropping “lists” from the first title would leave it with one block instead of two.
    if (name.includes('empty')) seedBlocks([]);
    else if (name.includes('lists')) seedBlocks([{ actorUserId: ids.actor, blockedUserId: ids.other }, { actorUserId: ids.actor, blockedUserId: STRANGER }]);
    else seedBlocks([{ actorUserId: ids.actor, blockedUserId: ids.other }]);
  },
  signIn: ids.actor,
});

it('lists blocks, names only crewmates, and asks before an unblock', async () => {
  render(<SettingsBlocked />);
  await screen.findByTestId(`blocked-row-${ids.other}`);
  expect(screen.getByText('unknown')).toBeTruthy();
  // A row whose name is withheld falls back to “this person”, in this label and in the alert's
  // title alike.
  fireEvent.press(screen.getByLabelText('Unblock this person'));
  expect(alertControls.shown()[0].title).toBe('unblock this person?');
  // cancel changes nothing
  expect(alertControls.press('cancel')).toBe(true);
  expect(isBlocked(double.state, ids.actor, STRANGER)).toBe(true);
  expect(screen.getByTestId(`blocked-row-${STRANGER}`)).toBeTruthy();
});

it('an empty list says no one is blocked', async () => {
  render(<SettingsBlocked />);
  await screen.findByText('no one’s blocked');
});

it('a failed first read shows only the failure, and try again loads the list', async () => {
  // Ten failures are armed so that repeated reads keep failing until the fault is cleared below.
  double.faults.add({ kind: 'status', path: '/reads/fetch_my_blocks', status: 503, times: 10 });
  render(<SettingsBlocked />);
  await screen.findByTestId('blocked-load-failed');
  expect(screen.queryByTestId('blocked-loading')).toBeNull();
  // Cleared before the press, or the retry could meet one of the remaining 503 answers.
  double.faults.clear?.();
  fireEvent.press(screen.getByLabelText('Retry loading blocked accounts'));
  await screen.findByTestId(`blocked-row-${ids.other}`);
});

it('a refused unblock puts the row back at the end, never twice', () => {
  const row = (id: string): BlockRow => ({ blockedUserId: id, blockedDisplayName: id, reason: null });
  const rows = [row('a'), row('b'), row('c')];
  // Taking out “a” leaves b, c, and the restore appends, so the row's first position is not kept.
  expect(restoreBlockRow(removeBlockRow(rows, 'a'), row('a')).map((entry) => entry.blockedUserId)).toEqual(['b', 'c', 'a']);
  // Here “b” was not removed, as when a reload brought it back before the refusal arrived; the
  // length stays 3.
  expect(restoreBlockRow(rows, row('b'))).toHaveLength(3);
});

it('an unblock tapped before the worker named its block protocol still goes through as a command, to the end', async () => {
  render(<SettingsBlocked />);
  await screen.findByTestId(`blocked-row-${ids.other}`);
  // Pressed as soon as the row shows; the hook itself waits for the capability answer before it
  // picks a path, so the test adds no wait of its own.
  fireEvent.press(screen.getByLabelText('Unblock Bo'));
  expect(alertControls.press('unblock')).toBe(true);
  await waitFor(() => expect(isBlocked(double.state, ids.actor, ids.other)).toBe(false));
  await screen.findByText('no one’s blocked');
  // the command path reads the pair's generation first; the older form never does
  expect(double.state.requests.some((entry) => entry.path === '/profiles/block-generation')).toBe(true);
});
