/*
 * Drives the store core through its raw writers, then reads back what was published, who heard of
 * it and in which order. The core keeps its state, listeners, step slots, hydration flag and edit
 * log in module variables, so the tests share them: the setup before each one resets the store and
 * blanks the step slots, while the edit log has no reset and carries over. Emissions reach
 * listeners synchronously, except for changes made during a render, whose listeners run in a later
 * microtask; those tests must wait a turn before they count.
 */
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';
import * as auth from '../../../lib/auth/session';
import * as archiveModule from '../../../lib/message-archive';
import * as telemetry from '../../../lib/diagnostics/message-storage-stage0-telemetry';
import { SceneGateContext, createSceneGate } from '../../../shell/tabs/scene-gate';
import { recordEmissions, resetStore } from '../../../test-support/store';
import {
  archiveConfirmedSoon,
  changedEntryKeys,
  createInitialState,
  createMemoSelector,
  emit,
  emitQuiet,
  getPreviewStoreSnapshot,
  getPublishedStoreSnapshot,
  markStoreHydrationFinished,
  registerEmitStep,
  runStoreBatch,
  runStoreChangesInRender,
  setStoreState,
  subscribePreviewStore,
  updateStoreState,
  useTripStore,
  useTripStoreSelector,
  withSlice,
  withSliceEntry,
  EMIT_STEP_ORDER,
  type TripStoreState,
} from './store-core';
import type { TripMessage } from '../model/types/messages';

/**
 * The id doubles as the body and the rest is constant, so assertions can name rows by id alone.
 * Each call returns a new object, which counts as a changed value under the store's identity
 * checks.
 */
const row = (id: string): TripMessage => ({ id, sender: 'u1', body: id, kind: 'text', isoTimestamp: '2025-03-01T08:00:00.000000Z', visibleToUserIds: null });

beforeEach(() => {
  resetStore();
  // A slot holds one step and registering replaces it, so this removes what an earlier test left
  // behind, such as the step that throws or the one that sets hasOnboarded.
  for (const name of EMIT_STEP_ORDER) registerEmitStep(name, () => undefined);
});

describe('state', () => {
  it('every initial state is built of new objects, the default profile included', () => {
    const a = createInitialState();
    const b = createInitialState();
    expect(a).toEqual(b);
    for (const key of Object.keys(a) as (keyof TripStoreState)[]) {
      // Null and primitives are skipped because equal ones are also identical, so `not.toBe` would
      // fail on them.
      if (a[key] !== null && typeof a[key] === 'object') expect(a[key]).not.toBe(b[key]);
    }
    // The loop compares top-level fields alone; this list sits one level down and is new because
    // the profile copy maps over the default's entries.
    expect(a.profileSnapshot.preferences).not.toBe(b.profileSnapshot.preferences);
    // This list now has five entries. If it were the module's default list, the next initial state
    // would show five as well, not four.
    a.profileSnapshot.preferences.push({ label: 'x', value: 'y', hint: '' });
    expect(createInitialState().profileSnapshot.preferences).toHaveLength(4);
  });

  it('a change that alters nothing neither replaces the state nor notifies', () => {
    const { heard, stop: off } = recordEmissions();
    const before = getPreviewStoreSnapshot();
    // The comparison is by identity: returning the same object means no change, so neither the
    // replacement nor the emission happens.
    expect(updateStoreState((s) => s)).toBe(false);
    expect(getPreviewStoreSnapshot()).toBe(before);
    expect(heard).toEqual([]);
    off();
  });
});

describe('slice copies', () => {
  it('keep every field of the state, set one, and leave a removed optional field absent', () => {
    // Neither selfUserId nor futureField is in the literal that copies the state's own fields.
    // They survive a copy because they are found as extras by going through the keys, and a field
    // missing from that literal would be lost without this.
    const initial = { ...createInitialState(), selfUserId: 'u1', futureField: 7 } as TripStoreState;
    const first = withSlice(initial, 'crewChatReads', { c1: '2025-03-01T00:00:00.000Z' });
    expect(first).toEqual({ ...initial, crewChatReads: { c1: '2025-03-01T00:00:00.000Z' } });
    // copies of copies keep the fields a mutation added, and take new ones
    const second = withSlice(withSlice(first, 'homeReceiverInvite', { token: 't' } as never), 'hasOnboarded', true);
    // The second and third copies start from states the store made itself, so their extras come
    // from the remembered list. It has to grow by homeReceiverInvite on the way for the last copy
    // to keep it.
    expect(second).toMatchObject({ selfUserId: 'u1', futureField: 7, homeReceiverInvite: { token: 't' }, hasOnboarded: true, crewChatReads: first.crewChatReads });
    const removed = withSlice(second, 'selfUserId', undefined);
    // The key itself must be gone: `toEqual` treats an undefined field like an absent one, so only
    // an `in` check tells them apart.
    expect('selfUserId' in removed).toBe(false);
    expect(Object.keys(removed).sort()).toEqual(Object.keys(second).filter((key) => key !== 'selfUserId').sort());
    // a state lacking one of its own fields is copied as it is, without inventing the field
    const partial = { ...createInitialState() } as Partial<TripStoreState>;
    // With one own field missing, the state falls back to copying by spread. The literal copy
    // would bring the key back holding undefined.
    delete partial.crewLastTab;
    expect('crewLastTab' in withSlice(partial as TripStoreState, 'hasOnboarded', true)).toBe(false);
  });
});

describe('changed entry keys', () => {
  // These states are built while the suite is being collected, before any setup runs. That works
  // because slice edits are pure and never touch the live state.
  const base = withSliceEntry(createInitialState(), 'crewMessages', 'a', [row('a1')]);
  const edit = (state: TripStoreState, key: string, list: TripMessage[] | undefined) => withSliceEntry(state, 'crewMessages', key, list);
  const oneEdit = edit(base, 'b', [row('b1')]);
  // Followed back to base, the log yields a, b, a, b, newest first; as a set that is a and b. The
  // removal of a is logged like any other edit.
  const manyEdits = edit(edit(edit(oneEdit, 'a', [row('a2')]), 'b', [row('b2')]), 'a', undefined);
  // A spread by hand bypasses the log, so the new map has no version and the answer is null even
  // though its entries are the same.
  const copied = { ...oneEdit, crewMessages: { ...oneEdit.crewMessages } };
  // Each step edits the same key, but the log is followed for at most 64 edits, so a distance of
  // 100 gives null and not c.
  const longChain = Array.from({ length: 100 }, (_, i) => i).reduce((state, i) => edit(state, 'c', [row(`c${i}`)]), base);

  it.each([
    ['the same map', base, base, []],
    ['one edit', base, oneEdit, ['b']],
    ['edits of two crews, one removed', base, manyEdits, ['a', 'b']],
    ['edits since a later map only', oneEdit, manyEdits, ['a', 'b']],
    ['a map copied by hand', base, copied, null],
    ['an older map asked from a newer one', oneEdit, base, null],
    ['a chain too long to follow', base, longChain, null],
  ])('%s', (_name, from, to, keys) => {
    const found = changedEntryKeys(from.crewMessages, to.crewMessages);
    // Null means the log cannot tell, while an empty set means nothing changed, so the two must
    // stay distinct. Sorting removes the newest-first order from the comparison.
    expect(found === null ? null : [...found].sort()).toEqual(keys);
  });

  // Has to run after the table above: the log is shared by the whole module, and this flood pushes
  // out the edits those cases follow.
  it('keeps only the newest few thousand edits: an older step is told to compare the maps itself', () => {
    const start = edit(base, 'd', [row('d1')]);
    const next = edit(start, 'd', [row('d2')]);
    expect([...(changedEntryKeys(start.crewMessages, next.crewMessages) ?? [])]).toEqual(['d']);
    let other = base;
    // The ring holds 4096 edits for all slices together, so 4200 edits of crewChatReads overwrite
    // the one made to crewMessages.
    for (let i = 0; i < 4200; i += 1) other = withSliceEntry(other, 'crewChatReads', `crew-${i}`, `2025-03-01T00:00:00.${String(i).padStart(3, '0')}Z`);
    expect(changedEntryKeys(start.crewMessages, next.crewMessages)).toBeNull();
    const later = edit(next, 'e', [row('e1')]);
    // The map next keeps its version number although its own edit has left the ring. It is just
    // the point where following stops, so one surviving edit is enough.
    expect([...(changedEntryKeys(next.crewMessages, later.crewMessages) ?? [])]).toEqual(['e']);
  });
});

describe('batches', () => {
  it.each([
    ['full and quiet', ['full', 'quiet', 'full'], ['full']],
    ['only quiet', ['quiet', 'quiet'], ['quiet']],
    ['none', [], []],
  ])('nested batches that asked for %s end with one matching emission', (_name, asked, expected) => {
    const { heard, stop: off } = recordEmissions();
    runStoreBatch(() => {
      runStoreBatch(() => {
        // When both kinds are asked for, the full one wins and clears the quiet request, so quiet
        // never follows as a second emission.
        for (const kind of asked) (kind === 'full' ? emit : emitQuiet)();
      });
      // The inner batch has ended, but the depth is still one, so its requests wait for the outer
      // end.
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual(expected);
    off();
  });

  it('a body that throws still archives, emits once and rethrows the same error', () => {
    // Returns true because a result of exactly false is what counts as a refused append.
    const appendConfirmed = jest.fn((_crewId: string, _rows: readonly TripMessage[]) => true);
    jest.spyOn(auth, 'getCachedUserId').mockReturnValue('u1');
    jest.spyOn(archiveModule, 'messageArchive').mockReturnValue({ userId: 'u1', appendConfirmed } as never);
    const { heard, stop: off } = recordEmissions();
    const failure = new Error('boom');
    expect(() =>
      runStoreBatch(() => {
        archiveConfirmedSoon('a', [row('1')]);
        archiveConfirmedSoon('b', [row('2')]);
        archiveConfirmedSoon('a', [row('3')]);
        emit();
        expect(appendConfirmed).not.toHaveBeenCalled();
        // The batch ends in a `finally`, so the collected rows and the requested emission go out
        // before the error reaches the caller.
        throw failure;
      }),
    ).toThrow(failure);
    // Rows are collected per crew in the order the crews first appeared: a gets 1 and 3 in a
    // single call, then b gets 2.
    expect(appendConfirmed.mock.calls.map(([crewId, rows]) => [crewId, rows.map((r) => r.id)])).toEqual([
      ['a', ['1', '3']],
      ['b', ['2']],
    ]);
    expect(heard).toEqual(['full']);
    off();
    jest.restoreAllMocks();
  });

  it('an archive that cannot append yet counts no failure', () => {
    jest.spyOn(auth, 'getCachedUserId').mockReturnValue('u1');
    const failures = jest.spyOn(telemetry, 'noteMessageStorageArchiveFailure');
    // Without an append function the local step is skipped. The direct call and the batched one
    // below both take that path.
    jest.spyOn(archiveModule, 'messageArchive').mockReturnValue({ userId: 'u1' } as never);
    archiveConfirmedSoon('a', [row('1')]);
    runStoreBatch(() => archiveConfirmedSoon('b', [row('2')]));
    expect(failures).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });

  it('an archive that refuses is counted, never thrown', () => {
    jest.spyOn(auth, 'getCachedUserId').mockReturnValue('u1');
    jest.spyOn(archiveModule, 'messageArchive').mockReturnValue({ userId: 'u1', appendConfirmed: () => false } as never);
    const failures = jest.spyOn(telemetry, 'noteMessageStorageArchiveFailure');
    archiveConfirmedSoon('a', [row('1')]);
    expect(failures).toHaveBeenCalledWith('commit');
    jest.restoreAllMocks();
  });
});

describe('the change pipeline', () => {
  it('runs its steps in order, publishes before listeners, persists only after hydration', () => {
    const order: string[] = [];
    for (const name of EMIT_STEP_ORDER) registerEmitStep(name, () => order.push(name));
    // Compares the published state with the live one at the moment of the call; stale would mean
    // listeners ran before publication.
    const off = subscribePreviewStore(() => order.push(getPublishedStoreSnapshot() === getPreviewStoreSnapshot() ? 'listener' : 'stale'));
    emit();
    expect(order).toEqual(['cancellation-evidence', 'window-sync', 'closed-window-trim', 'listener']);
    // Emptied in place because the registered steps and the listener hold this very array.
    order.length = 0;
    markStoreHydrationFinished();
    emit();
    // Publication falls between the third and fourth step, so the listener sits there; the last
    // three run now that hydration is marked finished.
    expect(order).toEqual([...EMIT_STEP_ORDER.slice(0, 3), 'listener', ...EMIT_STEP_ORDER.slice(3)]);
    off();
  });

  it('a replacement made by an early step is part of what is published', () => {
    registerEmitStep('cancellation-evidence', () => {
      const s = getPreviewStoreSnapshot();
      // Swaps the state without emitting, so no second pipeline starts inside the running one.
      // Publication reads the live state after the early steps and so includes this.
      if (!s.hasOnboarded) setStoreState({ ...s, hasOnboarded: true });
    });
    emit();
    expect(getPublishedStoreSnapshot().hasOnboarded).toBe(true);
  });

  it('a step or listener that throws stops neither the other steps nor the other listeners', () => {
    const seen: string[] = [];
    registerEmitStep('window-sync', () => {
      throw new Error('step');
    });
    registerEmitStep('closed-window-trim', () => seen.push('trim'));
    // Subscribed first so that it throws before the other listener's turn; listeners are called in
    // subscription order.
    const offA = subscribePreviewStore(() => {
      throw new Error('view');
    });
    const offB = subscribePreviewStore(() => seen.push('b'));
    emit();
    expect(seen).toEqual(['trim', 'b']);
    offA();
    offB();
  });
});

describe('changes made during a render', () => {
  // A timer's turn comes after pending microtasks, so the listeners owed from a render have been
  // called once this resolves.
  const flushed = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it('are published at once, after the steps before publication, and heard once the render is over', async () => {
    const order: string[] = [];
    for (const name of EMIT_STEP_ORDER) registerEmitStep(name, () => order.push(name));
    markStoreHydrationFinished();
    const off = subscribePreviewStore(() => order.push(getPublishedStoreSnapshot().hasOnboarded ? 'listener' : 'stale'));
    runStoreChangesInRender(() => {
      updateStoreState((s) => ({ ...s, hasOnboarded: true }));
      updateStoreState((s) => ({ ...s, crews: [] }));
    });
    expect(getPublishedStoreSnapshot().hasOnboarded).toBe(true);
    // Two updates still give one run of the early steps, since their emissions are merged as in a
    // batch. Listeners and the later steps are still owed.
    expect(order).toEqual(EMIT_STEP_ORDER.slice(0, 3));
    await flushed();
    expect(order).toEqual([...EMIT_STEP_ORDER.slice(0, 3), 'listener', ...EMIT_STEP_ORDER.slice(3)]);
    off();
  });

  it('an emission before the render is over is heard with them, and nothing is heard twice', async () => {
    const { heard, stop } = recordEmissions();
    runStoreChangesInRender(() => updateStoreState((s) => ({ ...s, hasOnboarded: true })));
    expect(heard).toHaveLength(0);
    updateStoreState((s) => ({ ...s, crews: [] }));
    // This ordinary emission also settles what the render owed, so the microtask finds nothing
    // left to tell and the count stays at one.
    expect(heard).toHaveLength(1);
    await flushed();
    expect(heard).toHaveLength(1);
    stop();
  });

  it('nothing changed, nothing heard; inside an open batch the batch publishes them', async () => {
    const { heard, stop } = recordEmissions();
    runStoreChangesInRender(() => updateStoreState((s) => s));
    await flushed();
    expect(heard).toHaveLength(0);
    runStoreBatch(() => {
      // With a batch already open the function simply runs, and nothing is published until the
      // batch ends.
      runStoreChangesInRender(() => updateStoreState((s) => ({ ...s, hasOnboarded: true })));
      expect(heard).toHaveLength(0);
    });
    expect(heard).toHaveLength(1);
    stop();
  });
});

describe('selectors', () => {
  function Probe({ renders }: { renders: string[] }) {
    const count = useTripStoreSelector((s) => s.crews.length);
    renders.push(String(count));
    return createElement(Text, null, String(count));
  }

  it('a view re-renders only when its selected value changes', () => {
    const renders: string[] = [];
    render(createElement(Probe, { renders }));
    expect(renders).toEqual(['0']);
    act(() => {
      updateStoreState((s) => ({ ...s, hasOnboarded: true }));
      // The list is a new array but its length is still 0, so the selected value is equal and the
      // view does not render.
      updateStoreState((s) => ({ ...s, crews: [] }));
    });
    expect(renders).toEqual(['0']);
    act(() => {
      updateStoreState((s) => ({ ...s, crews: [{ id: 'c' } as never] }));
    });
    expect(renders).toEqual(['0', '1']);
  });

  function WholeProbe({ renders }: { renders: string[] }) {
    const state = useTripStore();
    renders.push(String(state.crews.length));
    return createElement(Text, null, String(state.crews.length));
  }

  it.each([
    ['useTripStoreSelector', Probe],
    ['useTripStore', WholeProbe],
  ])('%s on a frozen scene hears nothing until the scene thaws, then renders once with the latest state', (_name, View) => {
    resetStore({}, { emit: true });
    const gate = createSceneGate();
    const renders: string[] = [];
    render(createElement(SceneGateContext.Provider, { value: gate }, createElement(View, { renders })));
    act(() => gate.setLive(false));
    act(() => {
      // Each of the 50 changes is published with one more crew while the view is frozen. On
      // thawing it reads just the latest state, hence the jump from 0 to 50.
      for (let i = 1; i <= 50; i += 1) updateStoreState((s) => ({ ...s, crews: Array.from({ length: i }, (_, n) => ({ id: `c${n}` }) as never) }));
    });
    expect(renders).toEqual(['0']);
    act(() => gate.setLive(true));
    expect(renders).toEqual(['0', '50']);
    // live again: changes pass at once
    act(() => {
      updateStoreState((s) => ({ ...s, crews: [] }));
    });
    expect(renders).toEqual(['0', '50', '0']);
  });

  it('a memoised selector recomputes only when what it reads changed identity', () => {
    const compute = jest.fn((crews: TripStoreState['crews']) => crews.map((c) => c.id));
    // The inputs come back in a new array on each call; its elements are compared one by one, so
    // the array's own identity does not matter.
    const select = createMemoSelector((s: TripStoreState): [TripStoreState['crews']] => [s.crews], compute);
    const first = select(getPreviewStoreSnapshot());
    updateStoreState((s) => ({ ...s, hasOnboarded: true }));
    expect(select(getPreviewStoreSnapshot())).toBe(first);
    updateStoreState((s) => ({ ...s, crews: [{ id: 'c' } as never] }));
    expect(select(getPreviewStoreSnapshot())).toEqual(['c']);
    // The first selection and the one after crews was replaced compute; the one after hasOnboarded
    // changed returned the kept result.
    expect(compute).toHaveBeenCalledTimes(2);
  });
});
