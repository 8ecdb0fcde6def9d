/*
 * Tests the hidden-message sets through the module's public functions, with analytics mocked and a
 * listener counting the notices. A change should write a new set and notify once, while a call
 * that changes nothing should leave both the set and the count alone.
 */
import { swrSet } from '../../../state/persistence/swr-cache';
import { trackEvent } from '../../../lib/analytics';
import {
  getHiddenMessageIds,
  hiddenMessagesKey,
  hideMessageForMe,
  resetHiddenMessages,
  subscribeHiddenMessages,
  unhideMessageForMe,
} from '.';

type HiddenModule = typeof import('.');

// Jest lifts this call above the imports, so the module under test already gets the mock.
jest.mock('../../../lib/analytics', () => ({ trackEvent: jest.fn() }));

const tracked = trackEvent as jest.Mock;
let notices = 0;
let unsubscribe: () => void;

beforeEach(() => {
  // Empties the memory sets but not the stored lists, which is why the tests that store something
  // use a random user id.
  resetHiddenMessages();
  tracked.mockClear();
  notices = 0;
  unsubscribe = subscribeHiddenMessages(() => {
    notices += 1;
  });
});
afterEach(() => unsubscribe());

it('hides once per id: one write, one notice, one analytics event without message text', () => {
  const user = `u-${Math.random()}`;
  const before = getHiddenMessageIds(user, 'c1');
  hideMessageForMe(user, 'c1', 'm1');
  hideMessageForMe(user, 'c1', 'm1');
  const after = getHiddenMessageIds(user, 'c1');
  // `useSyncExternalStore` compares by identity, so a change must produce a new set.
  expect(after).not.toBe(before);
  expect([...after]).toEqual(['m1']);
  expect(notices).toBe(1);
  expect(tracked.mock.calls).toEqual([['message_delete_for_me', { crewId: 'c1' }]]);
});

it('hides a cancelled send without analytics, keeps crews and users apart, and unhides only what is hidden', () => {
  const user = `u-${Math.random()}`;
  hideMessageForMe(user, 'c1', 'm1', { track: false });
  expect(tracked).not.toHaveBeenCalled();
  expect(notices).toBe(1);
  expect(getHiddenMessageIds(user, 'c2').size).toBe(0);
  expect(getHiddenMessageIds('someone-else', 'c1').size).toBe(0);
  const held = getHiddenMessageIds(user, 'c1');
  unhideMessageForMe(user, 'c1', 'not-hidden');
  expect(notices).toBe(1);
  // The same object comes back, so a pointless unhide causes no render.
  expect(getHiddenMessageIds(user, 'c1')).toBe(held);
  unhideMessageForMe(user, 'c1', 'm1');
  expect(getHiddenMessageIds(user, 'c1').size).toBe(0);
  expect(notices).toBe(2);
});

it('gives the shared empty set without a user or crew and never writes it', () => {
  const empty = getHiddenMessageIds(null, 'c1');
  // Without a user, or with an empty crew id, nothing is stored or announced.
  hideMessageForMe(null, 'c1', 'm1');
  hideMessageForMe('u', '', 'm1');
  expect(getHiddenMessageIds('u', undefined)).toBe(empty);
  expect(empty.size).toBe(0);
  expect(notices).toBe(0);
});

it.each([
  ['an object', { m1: true }, []],
  ['a list with numbers and nulls', ['m1', 7, null, 'm2'], ['m1', 'm2']],
  ['a text', 'm1', []],
])('loads a stored value that is %s as its texts only', (_label, stored, expected) => {
  const user = `u-${Math.random()}`;
  // Stored before the first read, since a set once loaded is served from memory.
  swrSet(hiddenMessagesKey(user, 'c1'), stored);
  expect([...getHiddenMessageIds(user, 'c1')]).toEqual(expected);
});

it('survives a restart: a second module instance over the same stores reads the hidden ids', () => {
  const user = `u-${Math.random()}`;
  hideMessageForMe(user, 'c1', 'm1', { track: false });
  hideMessageForMe(user, 'c1', 'm2', { track: false });
  let again!: HiddenModule;
  // The isolated registry loads a fresh module whose memory is empty, so the ids must come from
  // storage.
  jest.isolateModules(() => {
    again = jest.requireActual<HiddenModule>('.');
  });
  expect([...again.getHiddenMessageIds(user, 'c1')]).toEqual(['m1', 'm2']);
});
