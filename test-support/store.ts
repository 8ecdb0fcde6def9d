/**
 * The central store in tests: a fresh state per test, a patch over what is
 * there, and the emissions listeners hear ('full' or 'quiet') while a step runs.
 */
import {
  createInitialState,
  emit,
  getPreviewStoreSnapshot,
  isQuietEmission,
  setStoreState,
  subscribePreviewStore,
  type TripStoreState,
} from '../features/trips/store/testing';

export type FreshStoreOptions = {
  /** Emit after the reset, so subscribers and derived caches start from the fresh state. */
  emit?: boolean;
  /** A profile name, for steps that write it into system lines. */
  profileName?: string;
};

/** Replaces the store's state by the initial one with `patch` over it. */
export function resetStore(patch: Partial<TripStoreState> = {}, options: FreshStoreOptions = {}): void {
  const initial = createInitialState();
  const profile = options.profileName === undefined ? {} : { profileSnapshot: { ...initial.profileSnapshot, name: options.profileName } };
  setStoreState({ ...initial, ...profile, ...patch });
  if (options.emit) emit();
}

/** Sets `patch` over the store's current state, without emitting. */
export function patchStore(patch: Partial<TripStoreState>): void {
  setStoreState({ ...getPreviewStoreSnapshot(), ...patch });
}

export type EmissionKind = 'full' | 'quiet';

export type EmissionLog = {
  /** Every emission heard so far, in order. */
  readonly heard: EmissionKind[];
  count(): number;
  full(): number;
  quiet(): number;
  stop(): void;
};

/** Listens to the store until `stop()`, recording each emission's kind. */
export function recordEmissions(): EmissionLog {
  const heard: EmissionKind[] = [];
  const stop = subscribePreviewStore(() => {
    heard.push(isQuietEmission() ? 'quiet' : 'full');
  });
  return {
    heard,
    count: () => heard.length,
    full: () => heard.filter((kind) => kind === 'full').length,
    quiet: () => heard.filter((kind) => kind === 'quiet').length,
    stop,
  };
}

/** The emissions heard while `run` runs. */
export function emissionsDuring(run: () => void): EmissionKind[] {
  const log = recordEmissions();
  try {
    run();
  } finally {
    log.stop();
  }
  return log.heard;
}
