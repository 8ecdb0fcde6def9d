/**
 * The store under the synthetic loads a developer seeds from the about screen:
 * - hydration of a store holding the extreme load (60 crews, 12,080 messages): the start-up load
 *   of its persisted snapshot and the apply for its owner, against JSON.parse of the same snapshot;
 * - the chats list's first paint with the heavy load (25 crews, 2,940 messages) in the store,
 *   against the same list over an empty signed-in store, each drawn in the router as the app draws it.
 */
import { renderRouter } from 'expo-router/testing-library';
import { createElement, Fragment } from 'react';

import { clearSyntheticLoad, PERF_SEED_EXTREME, PERF_SEED_HEAVY, seedSyntheticLoad } from '../../features/debug/synthetic-load';
import { HomeAttentionHost } from '../../features/home/v3/home-attention-host';
import { HomeV3Screen } from '../../features/home/v3/home-v3-screen';
import { applyStoredState, getPreviewStoreSnapshot, type TripStoreState } from '../../features/trips/store';
import { setStoreState } from '../../features/trips/store/testing';
import * as persistence from '../../state/persistence';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { benchmark, BENCH_SMOKE } from '../runner';

const SELF = 'perfseed-self';
const small = BENCH_SMOKE ? { iterations: 1, warmup: 1 } : {};
const SMOKE_PRESET = { crews: 3, messagesInFirstCrew: 40, messagesPerOtherCrew: 10, mediaRatio: 0.3, membersPerCrew: 4 };

let sink: unknown;

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await hydrateAndSignIn(SELF);
});

// ---- hydration with the extreme load ----

let snapshotText = '';
let loaded: Record<string, unknown> | null = null;

benchmark('hydrating the extreme synthetic load (60 crews, 12,080 messages) vs JSON.parse of its snapshot', {
  setup: async () => {
    const result = seedSyntheticLoad(BENCH_SMOKE ? SMOKE_PRESET : PERF_SEED_EXTREME, SELF);
    const state = getPreviewStoreSnapshot();
    persistence.persistState(state as unknown as Record<string, unknown>);
    await persistence.flushPendingState();
    snapshotText = JSON.stringify(persistence.loadPersistedStateSync());
    process.stdout.write(`synthetic load bench: ${result.crews} crews, ${result.messages} messages, snapshot ${(snapshotText.length / 1e6).toFixed(2)} MB\n`);
  },
  path: () => {
    loaded = persistence.loadPersistedStateSync();
    if (!loaded) throw new Error('the snapshot did not load');
    applyStoredState(loaded, SELF);
  },
  baseline: () => {
    sink = JSON.parse(snapshotText);
  },
  warmup: 2,
  ...small,
});

// ---- the chats list's first paint ----

// the chats list with the attention engine's root host beside it, as the signed-in app mounts both
const ChatsTab = () => createElement(Fragment, null, createElement(HomeV3Screen), createElement(HomeAttentionHost));

let heavy: TripStoreState | null = null;
let empty: TripStoreState | null = null;

function firstPaint(state: TripStoreState | null): void {
  if (!state) throw new Error('no state');
  setStoreState(state);
  const view = renderRouter({ index: ChatsTab }, { initialUrl: '/' });
  sink = view.toJSON();
  view.unmount();
  // the router's test render turns fake timers on, and they would stop the bench's own clock
  jest.useRealTimers();
}

benchmark('the chats list’s first paint with the heavy synthetic load vs an empty store', {
  setup: () => {
    clearSyntheticLoad();
    empty = getPreviewStoreSnapshot();
    seedSyntheticLoad(BENCH_SMOKE ? SMOKE_PRESET : PERF_SEED_HEAVY, SELF);
    heavy = getPreviewStoreSnapshot();
    // the heavy list draws the synthetic crews' rows
    setStoreState(heavy);
    const view = renderRouter({ index: ChatsTab }, { initialUrl: '/' });
    const drawn = view.queryAllByText(/perf \d+/).length;
    view.unmount();
    jest.useRealTimers();
    process.stdout.write(`synthetic load bench: the heavy list drew ${drawn} synthetic rows on first paint\n`);
  },
  path: () => firstPaint(heavy),
  baseline: () => firstPaint(empty),
  // a paint is tens of milliseconds: a few per round keep the run short
  iterations: 2,
  warmup: 1,
  ...small,
});

afterAll(() => {
  void sink;
  clearSyntheticLoad();
});
