/*
 * Steps the upload watchdog through stalled uploads by hand, on a fake clock and against a test
 * backend. A test queues its stalls before it calls uploadChatMedia, waits with `until` for real
 * I/O to start the task, then advances the clock and judges the result by the captured dlog rows
 * and the count of started tasks. The backend double is shared by the whole file and reset before
 * each test, as are the task controls and the log rows.
 */
import fs from 'node:fs';
import path from 'node:path';

import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { cacheDirectory, getInfoAsync } from '../../platform/files';
import { storageRootPath } from '../../platform/storage-root';
import { uploadTaskControls } from '../../platform/upload-task/testing';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import * as debugLog from '../debug-log';
import { hasActiveUploads } from '../upload-active-state';
import { uploadChatMedia, type UploadCancelHandle } from './index';

const CREW = '7b3e4fc9-f195-43b8-aecc-7eabbd808c08';
const ANA = 'ana';

let double: BackendDouble;
let logs: { level: string; action: string; props?: Record<string, unknown> }[];
let uri: string;

const logged = (action: string) => logs.filter((row) => row.action === action);

/** Lets real I/O (files, the bearer) run while the timers stand still. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The limit counts turns of the event loop, not milliseconds: a timeout on the frozen clock
  // would never run out by itself. This works because beforeEach leaves setImmediate real.
  for (let i = 0; i < 5000; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  double = await startTestDouble();
});

beforeEach(async () => {
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, ANA);
  uploadTaskControls.reset();
  logs = [];
  jest.spyOn(debugLog, 'dlog').mockImplementation((level, action, props) => {
    logs.push({ level, action, props });
  });
  await signInAs(double, ANA);
  await getInfoAsync(cacheDirectory as string);
  fs.writeFileSync(path.join(storageRootPath(), 'files', 'cache', 'small.jpg'), Buffer.alloc(4096, 7));
  uri = `${cacheDirectory}small.jpg`;
  // Faked last, so that the sign-in and file set-up above still run on real timers.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  uploadTaskControls.reset();
});

afterAll(async () => {
  await stopTestDouble(double);
});

describe('the upload watchdog', () => {
  it('cancels a stalled small upload at its second tick, retries once after 1200 ms, and fails on the second stall', async () => {
    // One stall for the first attempt and one for its single retry.
    uploadTaskControls.stallNext();
    uploadTaskControls.stallNext();
    const result = uploadChatMedia(CREW, 'msg-stall', uri, 'audio/m4a');
    await until(() => uploadTaskControls.started().length === 1, 'the first attempt');
    expect(hasActiveUploads()).toBe(true);

    await jest.advanceTimersByTimeAsync(15000);
    expect(logged('[media] upload watchdog fired')).toHaveLength(0);
    // The first tick, at 15000 ms, stays quiet; this one brings the elapsed time to 30000 ms, and
    // the row reports a stall, not the ceiling.
    await jest.advanceTimersByTimeAsync(15000);
    expect(logged('[media] upload watchdog fired')[0].props).toEqual({ messageId: 'msg-stall', attempt: 0, stalled: true, overCeiling: false, elapsedMs: 30000 });
    expect(logged('[media] upload watchdog fired — retrying once')).toHaveLength(1);

    // 1199 ms and then 1 ms bracket the 1200 ms retry delay: one millisecond short of it, no
    // second task has started.
    await jest.advanceTimersByTimeAsync(1199);
    expect(uploadTaskControls.started()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => uploadTaskControls.started().length === 2, 'the second attempt');

    await jest.advanceTimersByTimeAsync(30000);
    expect(await result).toBeNull();
    expect(logged('[media] upload aborted by watchdog (stall/ceiling)')).toHaveLength(1);
    expect(hasActiveUploads()).toBe(false);
  });

  it('never fires on waking from a suspension of several minutes', async () => {
    uploadTaskControls.stallNext();
    let handle: UploadCancelHandle | null = null;
    const result = uploadChatMedia(CREW, 'msg-sleep', uri, 'audio/m4a', undefined, (h) => (handle = h));
    await until(() => uploadTaskControls.started().length === 1, 'the attempt');

    await jest.advanceTimersByTimeAsync(15000);
    // the device sleeps: the clock moves on, no timer runs meanwhile
    jest.setSystemTime(Date.now() + 6 * 60 * 1000);
    // This tick sees a gap of 375000 ms since the last one (360000 asleep plus 15000), which must
    // not count as a stall.
    await jest.advanceTimersByTimeAsync(15000);
    expect(logged('[media] upload watchdog fired')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(15000);
    expect(logged('[media] upload watchdog fired')).toHaveLength(0);

    // The task is still stalled, so only the cancel lets the result settle; one started task shows
    // that a cancel is not retried.
    await handle!.cancelAsync();
    expect(await result).toBeNull();
    expect(uploadTaskControls.started()).toHaveLength(1);
  });
});
