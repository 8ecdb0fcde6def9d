/*
 * Runs the camera recovery against scripted edges and checks three things together: the result,
 * the exact order of calls on the edges, and whether the new track was stopped. Each edge follows
 * one script word, and the options make the camera absent, the commit refused or the run stale.
 * Swaps that never answer end through a real race against a fake timer, so a case takes no real
 * time.
 */
import type { MediaTrack } from '../../../platform/webrtc';
import { runCameraRecovery, type CameraRecoveryEdge } from './recovery';

/**
 * `ok` and `rollback_hangs` both take the track; they differ only when the edge is asked to go
 * back to no track, which the second never answers.
 */
type EdgeScript = 'ok' | 'refuse' | 'hang' | 'rollback_hangs';

function fakeTrack(): MediaTrack & { stopped: boolean } {
  const track = {
    kind: 'video' as const,
    id: 'v1',
    stopped: false,
    enabled: () => true,
    setEnabled: () => undefined,
    live: () => !track.stopped,
    settings: () => ({}),
    backgroundBlurSupported: () => false,
    setBackgroundBlur: async () => false,
    stop: () => {
      track.stopped = true;
    },
    onEnded: () => () => undefined,
  };
  return track;
}

/**
 * The losing timer is not cleared, so a swap that answered in time still leaves one behind for the
 * fake clock to run out.
 */
const timeout = <T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> => Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms))]);

async function run(scripts: EdgeScript[], options: { commit?: boolean; staleAfterSwaps?: number; noTrack?: boolean } = {}) {
  const log: string[] = [];
  const track = fakeTrack();
  let swaps = 0;
  const edges: CameraRecoveryEdge[] = scripts.map((script, i) => ({
    replace: (t) => {
      log.push(`${i}:${t ? 'track' : 'none'}`);
      // Counted when the swap is asked for, before its outcome is known, and never for a
      // roll-back.
      if (t) swaps += 1;
      if (t === null) return script === 'rollback_hangs' ? new Promise<boolean>(() => undefined) : Promise.resolve(true);
      if (script === 'hang') return new Promise<boolean>(() => undefined);
      return Promise.resolve(script !== 'refuse');
    },
    invalidate: () => log.push(`${i}:invalidate`),
    rebuild: () => log.push(`${i}:rebuild`),
  }));
  const recovering = runCameraRecovery({
    acquire: async () => (options.noTrack ? null : track),
    stopTrack: (t) => t.stop(),
    commit: () => options.commit !== false,
    dropVideo: () => log.push('drop'),
    edges: () => edges,
    // With `staleAfterSwaps` 0 the run is stale from the first check, so the track is stopped
    // before any edge is asked; with 1 it turns stale during the first swap, and the check after
    // the loop rolls that edge back.
    isStale: () => options.staleAfterSwaps !== undefined && swaps >= options.staleAfterSwaps,
    replaceTimeoutMs: 30,
    withTimeout: timeout,
  });
  // the swaps' time-outs are the fake timers'; every wait the recovery set runs out
  await jest.runAllTimersAsync();
  // Awaited only after the timers ran: a hanging swap ends by its 30 ms time-out alone, so waiting
  // earlier would never return.
  const result = await recovering;
  return { result, log, stopped: track.stopped };
}

describe('the camera recovery', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Columns are label, edge scripts, options, result, call log and whether the track was stopped.
  // For `ok`, `hang`: edge 0 takes the track, edge 1 times out and is invalidated at once, edge 0
  // goes back to none, the video is dropped, then edge 1 is rebuilt. Edge 1 gets no roll-back call
  // because it never counted as swapped.
  it.each([
    ['every edge takes the track', ['ok', 'ok'], {}, 'committed', ['0:track', '1:track'], false],
    ['a refusal rolls the swapped edges back, the later edges untouched', ['ok', 'refuse', 'ok'], {}, 'rolled_back', ['0:track', '1:track', '0:none', 'drop'], true],
    ['a time-out invalidates that edge and rebuilds it', ['ok', 'hang'], {}, 'rolled_back', ['0:track', '1:track', '1:invalidate', '0:none', 'drop', '1:rebuild'], true],
    ['a roll-back that hangs invalidates and rebuilds that edge too', ['rollback_hangs', 'refuse'], {}, 'rolled_back', ['0:track', '1:track', '0:none', '0:invalidate', 'drop', '0:rebuild'], true],
    ['the edges roll back at once, not one after the other', ['rollback_hangs', 'rollback_hangs', 'refuse'], {}, 'rolled_back', ['0:track', '1:track', '2:track', '0:none', '1:none', '0:invalidate', '1:invalidate', 'drop', '0:rebuild', '1:rebuild'], true],
    ['consent lost after the swaps aborts', ['ok'], { staleAfterSwaps: 1 }, 'aborted', ['0:track', '0:none', 'drop'], true],
    ['a refused commit rolls back', ['ok'], { commit: false }, 'attach_failed', ['0:track', '0:none', 'drop'], true],
    ['no camera to be had', ['ok'], { noTrack: true }, 'no_camera', [], false],
    ['consent lost while the camera opened: the track is stopped, no edge touched', ['ok'], { staleAfterSwaps: 0 }, 'aborted', [], true],
  ] as const)('%s', async (_label, scripts, options, result, log, stopped) => {
    // The table is `as const`, so its scripts are read-only; the spread makes the mutable array
    // that `run` takes.
    const outcome = await run([...scripts], options);
    expect(outcome).toEqual({ result, log, stopped });
  });
});
