/*
 * Drives the notice stack from decoded notices through to rendered cards, with sign-in and
 * navigation replaced by small fakes. Notices are applied to an account's store, the stack is
 * rendered, and launch is then settled so the cards can appear. From there the tests press a
 * card's button or switch the account and read back which cards remain and what was pushed. The
 * fake sign-in, the stored notices and the notices' memory are shared by the tests, so they are
 * put back before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { openFastStore } from '../../platform/kv-fast';
import { markLaunchSettled } from '../../shell/boot/launch-settled';
import { applyAccountNoticeSnapshot as applyDecoded, decodeAccountNotice, resetAccountNoticesMemoryForTests, type AccountNotice } from '../needs/account-notices';
import { AccountNoticeCards } from './account-notice-cards';
import { waitUntilRendered } from '../../test-support/wait-rendered';

const mockAuth = {
  user: null as { id: string } | null,
  listeners: new Set<() => void>(),
  set(id: string | null) {
    this.user = id ? { id } : null;
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // disturb the loop.
    for (const l of [...this.listeners]) l();
  },
};
jest.mock('../../lib/auth', () => {
  // Required inside the factory because Jest hoists the mock above the imports, where an imported
  // React could not be used.
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (l: () => void) => (mockAuth.listeners.add(l), () => mockAuth.listeners.delete(l));
  // Returns the same object until set replaces it. useSyncExternalStore compares snapshots by
  // identity, so building a new user object here would make it render again and again.
  const snap = () => mockAuth.user;
  return {
    ...jest.requireActual('../../lib/auth'),
    useAuth: () => ({ user: useSyncExternalStore(subscribe, snap, snap), session: null, loading: false }),
  };
});
const mockPush = jest.fn();
// The wrapper looks mockPush up at press time; passing it directly would touch the constant before
// it is initialised, as the factory runs during the imports.
jest.mock('expo-router', () => ({ router: { push: (...args: unknown[]) => mockPush(...args) } }));

// the socket's notices, decoded as the socket's route hands them over
const applyAccountNoticeSnapshot = (userId: string, raw: Record<string, unknown>[]) =>
  applyDecoded(userId, raw.map((notice) => decodeAccountNotice({ kind: 'info', ...notice })).filter((n): n is AccountNotice => n !== null));

/**
 * The hyphen after notice keeps the stack's own id, account-notices-stack, out of the match. Ids
 * come in tree order, so the list also shows the cards' order.
 */
const cards = () => screen.queryAllByTestId(/^account-notice-/).map((node) => node.props.testID);

beforeEach(() => {
  mockPush.mockReset();
  const store = openFastStore('plv-notices');
  for (const key of store.getAllKeys()) store.delete(key);
  resetAccountNoticesMemoryForTests();
  act(() => mockAuth.set('ana'));
});

/** Launch settles; the cards' view renders once its turn in the after-launch queue comes. */
async function settledLaunch() {
  act(() => markLaunchSettled());
  await waitUntilRendered(() => cards().length > 0, 'the cards after launch');
}

describe('the account notice cards', () => {
  it('render nothing until launch has settled, then the newest notice first', async () => {
    applyAccountNoticeSnapshot('ana', [
      { id: 'old', createdAt: 1000, text: 'your crew has a new member', cta: 'see', route: 'crew_members', crewId: 'c1' },
      { id: 'new', createdAt: 2000, text: 'welcome back' },
    ]);
    render(<AccountNoticeCards />);
    // The notices are already applied, so the empty list comes from the wait for launch and not
    // from missing data.
    expect(cards()).toEqual([]);
    await settledLaunch();
    expect(cards()).toEqual(['account-notice-new', 'account-notice-old']);
    expect(screen.getByRole('button', { name: 'welcome back. ok' })).toBeTruthy();
  });

  // The last column is the full list of push calls, each a list of arguments: one call with one
  // target, or an empty list for no navigation.
  it.each([
    ['a crew members notice opens the crew’s details', { route: 'crew_members', crewId: 'c1' }, [[{ pathname: '/crews/[crewId]/details', params: { crewId: 'c1' } }]]],
    ['a crew members notice without a crew only dismisses', { route: 'crew_members' }, []],
    ['the default route only dismisses', {}, []],
    ['a route of any other name is not followed', { route: '/settings/delete-account' }, []],
  ])('%s; the other cards stay in their order', async (_label, fields, pushes) => {
    applyAccountNoticeSnapshot('ana', [
      { id: 'a', createdAt: 3000, text: 'first' },
      { id: 'b', createdAt: 2000, text: 'pressed', cta: 'go', ...fields },
      { id: 'c', createdAt: 1000, text: 'last' },
    ]);
    render(<AccountNoticeCards />);
    await settledLaunch();
    fireEvent.press(screen.getByRole('button', { name: 'pressed. go' }));
    expect(mockPush.mock.calls).toEqual(pushes);
    // Checked straight after the press, so the card has to go without waiting for the dismissal's
    // promise. The pressed card sits in the middle, which shows both neighbours keeping their
    // places.
    expect(cards()).toEqual(['account-notice-a', 'account-notice-c']);
  });

  it('signing out empties the stack; the next account sees its own notices only', async () => {
    applyAccountNoticeSnapshot('ana', [{ id: 'ana-1', createdAt: 1000, text: 'for ana' }]);
    applyAccountNoticeSnapshot('bo', [{ id: 'bo-1', createdAt: 1000, text: 'for bo' }]);
    render(<AccountNoticeCards />);
    await settledLaunch();
    expect(cards()).toEqual(['account-notice-ana-1']);
    act(() => mockAuth.set(null));
    expect(cards()).toEqual([]);
    // The first render for bo has state tagged with no account and shows nothing; the effect then
    // loads bo's notices, and act waits for it.
    act(() => mockAuth.set('bo'));
    expect(cards()).toEqual(['account-notice-bo-1']);
  });
});
