/*
 * Checks the chip gates against remote flags held in a plain map, with the stored override written
 * and read through loadAsyncStore. remoteChange edits the map and then runs the callbacks the
 * gates registered, so the set is already recomputed when the next assertion reads it. The gates
 * live at module level, so each test begins with them reset, the map emptied and the stored key
 * removed.
 */
import { loadAsyncStore } from '../../../platform/kv-async';
import {
  __resetChipKindsForTests,
  anyChipKindEnabled,
  CHIP_QA_OVERRIDE_KEY,
  chipKindEnabled,
  chipPermission,
  chipQaOverride,
  clearChipQaOverride,
  enabledChipKinds,
  kindOfIntent,
  loadChipQaOverride,
  parseQaOverride,
  setChipQaOverride,
  suggestionPauseLabel,
} from './chip-kinds';

// A remote document the tests can change: flag name to forced value (absent = the policy's default).
const mockRemote = { values: new Map<string, boolean>(), listeners: new Set<() => void>() };
// Jest hoists this call above the imports, and its factory may name outer variables only when they
// start with "mock". mockRemote is touched only inside the two functions, which run after it
// exists.
jest.mock('../../../lib/diagnostics/remote-flags', () => ({
  remoteFlags: {
    // A forced true is still combined with policy.on, so the map can turn a flag off but never on
    // past its policy.
    isOn: (name: string, policy: { on: boolean }) => (mockRemote.values.has(name) ? (mockRemote.values.get(name) as boolean) && policy.on : policy.on),
    subscribe: (_name: string, _policy: unknown, callback: () => void) => {
      mockRemote.listeners.add(callback);
      return () => mockRemote.listeners.delete(callback);
    },
  },
}));


function remoteChange(name: string, value: boolean | undefined) {
  if (value === undefined) mockRemote.values.delete(name);
  else mockRemote.values.set(name, value);
  for (const listener of [...mockRemote.listeners]) listener();
}

beforeEach(async () => {
  __resetChipKindsForTests();
  mockRemote.values.clear();
  mockRemote.listeners.clear();
  await (await loadAsyncStore()).removeItem(CHIP_QA_OVERRIDE_KEY);
});

describe('chip kinds', () => {
  it('maps intents and pause labels', () => {
    expect([kindOfIntent('PLAN'), kindOfIntent('EXPENSE'), kindOfIntent(3)]).toEqual(['PLAN', null, null]);
    expect(suggestionPauseLabel('RSVP_OUT')).toBe('reply suggestions paused here');
    expect(suggestionPauseLabel('LOC_ASK')).toBe('location suggestions paused here');
  });

  it('enables the kinds the build ships, which the remote document can only switch off, keeping the set while membership holds', () => {
    expect([...enabledChipKinds()]).toEqual(['PLAN', 'VOTE', 'RSVP_IN', 'RSVP_OUT', 'LOC_ASK', 'LOC_SHARE']);
    // The first read of the gates also subscribes them; before it, remoteChange would find no
    // callback to run.
    const before = enabledChipKinds();
    remoteChange('chips', true);
    // toBe compares identity: a recompute with equal members must hand back the same Set.
    expect(enabledChipKinds()).toBe(before);
    remoteChange('chips.PLAN', false);
    expect(chipKindEnabled('PLAN')).toBe(false);
    expect(chipKindEnabled('VOTE')).toBe(true);
    remoteChange('chips', false);
    expect(anyChipKindEnabled()).toBe(false);
  });

  it('lets the override prove a kind only where no stop flag or remote switch says no', () => {
    expect(chipPermission(false, true, false, false)).toBe(true);
    expect(chipPermission(false, false, false, false)).toBe(false);
    expect(chipPermission(true, true, true, false)).toBe(false);
    expect(chipPermission(true, false, false, true)).toBe(false);
  });

  it('keeps only true chip kinds of a stored override, loads it once and removes the key with the last override', async () => {
    expect(parseQaOverride('{"PLAN":true,"NOPE":true,"VOTE":"yes"}')).toEqual({ PLAN: true });
    expect(parseQaOverride('not json')).toEqual({});
    const store = await loadAsyncStore();
    await store.setItem(CHIP_QA_OVERRIDE_KEY, '{"VOTE":true,"bogus":true}');
    await loadChipQaOverride();
    expect([chipQaOverride('VOTE'), chipQaOverride('PLAN')]).toEqual([true, false]);
    // VOTE was the last override, so the key is removed instead of storing "{}".
    await setChipQaOverride('VOTE', false);
    expect(await store.getItem(CHIP_QA_OVERRIDE_KEY)).toBeNull();
    await setChipQaOverride('LOC_ASK', true);
    expect(await store.getItem(CHIP_QA_OVERRIDE_KEY)).toBe('{"LOC_ASK":true}');
    await clearChipQaOverride();
    expect(await store.getItem(CHIP_QA_OVERRIDE_KEY)).toBeNull();
  });
});
