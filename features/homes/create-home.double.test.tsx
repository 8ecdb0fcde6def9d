/**
 * Starting a home against the double: a lost answer retried sends the same ids and makes one
 * home; a crew already in a home is refused on the form; a changed face is a new attempt.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import type { BackendDouble } from '../../backend-double/types';
import { setUpTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { getKnownHomes } from '../plans/known-homes';
import { getPreviewStoreSnapshot, upsertCrew } from '../trips/store';
import { useCreateHome } from './use-create-home';

// Replaces router alone and keeps the rest of the real module. Jest hoists this call above the
// imports, so the hook and this test get the same mock functions.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { canGoBack: () => true, back: jest.fn(), replace: jest.fn(), push: jest.fn() } }));

let double: BackendDouble;
// The mocks live as long as the test file, so replace is cleared here; otherwise one test's
// navigation would count in the next.
setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids));
    upsertCrew(crewRecord(ids.crewId, ids.actor, { name: 'Friday club' }));
    (router.replace as jest.Mock).mockClear();
  },
  signIn: ids.actor,
});

/**
 * Reads the double's state and not the app's, so it shows what the backend stored even when the
 * app never got the answer.
 */
const homesOf = () => [...(double.state.homeRecords?.homes.values() ?? [])].filter((home) => home.crews.has(ids.crewId));

/**
 * Waits for the crew before typing, so that later checks run on a hook that has it.
 */
async function typed(name: string) {
  const hook = renderHook(() => useCreateHome(ids.crewId));
  await waitFor(() => expect(hook.result.current.crew).toBeDefined());
  act(() => hook.result.current.setName(name));
  return hook;
}

it('submits only names of 1 to 60 characters that are more than invisible characters', async () => {
  const { result } = await typed('   ');
  expect(result.current.canSubmit).toBe(false);
  // A zero-width space and a Hangul filler: trim() removes neither, so a plain trimmed-length
  // check would accept this name.
  act(() => result.current.setName('\u200b\u3164'));
  expect(result.current.canSubmit).toBe(false);
  // Calls setName directly, past the text field's maxLength, so the cut from 61 to 60 has to come
  // from the hook.
  act(() => result.current.setName('x'.repeat(61)));
  expect(result.current.name).toHaveLength(60);
  expect(result.current.canSubmit).toBe(true);
});

it('retries a lost answer with the same ids: one home, then the front door', async () => {
  const { result } = await typed('Maple house');
  double.faults.add({ method: 'POST', path: '/*', kind: 'lose_response', times: 1 });
  // a second press while the first runs sends nothing more
  await act(async () => {
    // Left unawaited so that the second call starts while this one runs. Both use the same
    // render's handler, so state read from that render can't tell them apart.
    void result.current.handleCreate();
    await result.current.handleCreate();
  });
  await waitFor(() => expect(result.current.errorText).not.toBeNull());
  expect(result.current.starting).toBe(false);
  // The home exists although the form shows an error: the request took effect and only its answer
  // was lost.
  expect(homesOf()).toHaveLength(1);
  await act(() => result.current.handleCreate());
  await waitFor(() => expect(router.replace).toHaveBeenCalledTimes(1));
  expect(homesOf()).toHaveLength(1);
  const crew = getPreviewStoreSnapshot().crews.find((entry) => entry.id === ids.crewId);
  expect(crew?.homeName).toBe('Maple house');
  expect(getKnownHomes(ids.actor)[0]).toMatchObject({ id: crew?.homeId, name: 'Maple house' });
});

it('a crew already in a home stays on the form with its reason', async () => {
  const { result } = await typed('Maple house');
  await act(() => result.current.handleCreate());
  await waitFor(() => expect(router.replace).toHaveBeenCalledTimes(1));
  // A second hook, so nothing of the first form's attempt carries over.
  const again = await typed('Second house');
  act(() => again.result.current.setEmoji('🌊'));
  await act(() => again.result.current.handleCreate());
  expect(again.result.current.errorText).toBe('this crew already belongs to a home · reopen its details');
  // Still the one call from the first home: the refused attempt didn't navigate.
  expect(router.replace).toHaveBeenCalledTimes(1);
});
