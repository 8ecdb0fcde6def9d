import type { MediaTrack } from '../../../platform/webrtc';
import { runCameraRecovery, type CameraRecoveryEdge } from './recovery';
import { createCameraAuthority } from './index';

type EdgeScript = 'ok' | 'refuse' | 'hang' | 'rollback_hangs';

function fakeTrack(): MediaTrack & { stopped: boolean } {
  const track = {
    kind: 'video' as const,
    id: 'v1',
    stopped: false,
    enabled: () => true,
    setEnabled: () => undefined,
    live: () => !track.stopped,
    stop: () => {
      track.stopped = true;
    },
    onEnded: () => () => undefined,
    backgroundBlurSupported: () => false,
    setBackgroundBlur: async () => false,
    settings: () => ({ facing: null, deviceId: null }),
  };
  return track;
}

const timeout = <T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> => Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms))]);

async function run(scripts: EdgeScript[], options: { commit?: boolean; staleAfterSwaps?: number; noTrack?: boolean } = {}) {
  const log: string[] = [];
  const track = fakeTrack();
  let swaps = 0;
  const edges: CameraRecoveryEdge[] = scripts.map((script, i) => ({
    replace: (t) => {
      log.push(`${i}:${t ? 'track' : 'none'}`);
      if (t) swaps += 1;
      if (t === null) return script === 'rollback_hangs' ? new Promise<boolean>(() => undefined) : Promise.resolve(true);
      if (script === 'hang') return new Promise<boolean>(() => undefined);
      return Promise.resolve(script !== 'refuse');
    },
    invalidate: () => log.push(`${i}:invalidate`),
    rebuild: () => log.push(`${i}:rebuild`),
  }));
  const result = await runCameraRecovery({
    acquire: async () => (options.noTrack ? null : track),
    stopTrack: (t) => t.stop(),
    commit: () => options.commit !== false,
    dropVideo: () => log.push('drop'),
    edges,
    isStale: () => options.staleAfterSwaps !== undefined && swaps >= options.staleAfterSwaps,
    replaceTimeoutMs: 30,
    withTimeout: timeout,
  });
  return { result, log, stopped: track.stopped };
}

describe('the camera recovery', () => {
  it.each([
    ['every edge takes the track', ['ok', 'ok'], {}, 'committed', ['0:track', '1:track'], false],
    ['a refusal rolls the swapped edges back', ['ok', 'refuse', 'ok'], {}, 'rolled_back', ['0:track', '1:track', '0:none', 'drop'], true],
    ['a time-out invalidates that edge and rebuilds it', ['ok', 'hang'], {}, 'rolled_back', ['0:track', '1:track', '1:invalidate', '0:none', 'drop', '1:rebuild'], true],
    ['a roll-back that hangs invalidates and rebuilds that edge too', ['rollback_hangs', 'refuse'], {}, 'rolled_back', ['0:track', '1:track', '0:none', '0:invalidate', 'drop', '0:rebuild'], true],
    ['consent lost after the swaps aborts', ['ok'], { staleAfterSwaps: 1 }, 'aborted', ['0:track', '0:none', 'drop'], true],
    ['a refused commit rolls back', ['ok'], { commit: false }, 'attach_failed', ['0:track', '0:none', 'drop'], true],
    ['no camera to be had', ['ok'], { noTrack: true }, 'no_camera', [], false],
  ] as const)('%s', async (_label, scripts, options, result, log, stopped) => {
    const outcome = await run([...scripts], options);
    expect(outcome).toEqual({ result, log, stopped });
  });
});

describe('the camera authority', () => {
  it('a camera turned off kills the consent: a late track is stopped, a commit refused; an upgrade completes once', async () => {
    let arrive: (track: MediaTrack) => void = () => undefined;
    const authority = createCameraAuthority(() => new Promise((resolve) => (arrive = resolve)));
    const token = authority.op();
    const child = authority.child(token);
    const pending = authority.acquireVideo(child);
    authority.tap(false);
    const late = fakeTrack();
    arrive(late);
    expect([await pending, late.stopped, authority.live(token), authority.live(child)]).toEqual([null, true, false, false]);
    const other = fakeTrack();
    expect([authority.commit(token, other), other.stopped]).toEqual([false, true]);
    expect(await authority.replaceVideo(token, other, async () => true)).toBe(false);
    expect(await authority.replaceVideo(token, null, async () => true)).toBe(true);

    authority.tap(true);
    authority.upgradeBegun();
    expect([authority.captureCommitted(false), authority.captureCommitted(true), authority.captureCommitted(true)]).toEqual([false, true, false]);
  });
});
