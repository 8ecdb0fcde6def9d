/*
 * Runs uploadResumable against a backend double that plays the media worker, with real files on
 * disk and a real resume record in the key-value store. A test writes a file, adds faults to the
 * double, runs the upload and then compares three things: the requests the worker counted, the
 * record left in the store, and the rows sent to dlog. The multipart slot is module state shared
 * by the tests, so a run left hanging would block the next one in the same module instance.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { mediaWorkerOf } from '../../backend-double/domains/media-worker';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { cacheDirectory, getInfoAsync } from '../../platform/files';
import { storageRootPath } from '../../platform/storage-root';
import { asyncStore } from '../../platform/kv-async';
import { isolated } from '../../test-support/modules';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { settleAdvancing, waitUntil } from '../../test-support/wait';
import * as debugLog from '../debug-log';
import { consumeUploadTerminalError } from '../upload-active-state';
import {
  MPU_PART_BYTES,
  MPU_RESUME_KEY_PREFIX,
  MPU_THRESHOLD_BYTES,
  uploadResumable,
  type MultipartCancelHandle,
  type MultipartUploadResume,
  type UploadResumableOptions,
} from './index';

const CREW = '3d9a0b85-bd51-4f74-8a88-3a6d7f4c4e04';
const ANA = 'ana';

let double: BackendDouble;
let token: string;
let logs: { level: string; action: string; props?: Record<string, unknown> }[];

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * A request held back by a delay fault is not counted while it waits, which the test of the killed
 * upload relies on.
 */
const requests = (path: string) => double.state.requests.filter((r) => r.path === path);
const partRequests = () => requests('/upload/mpu/part').length;
const logged = (action: string) => logs.filter((row) => row.action === action);

async function fileOf(name: string, size: number): Promise<{ uri: string; bytes: Uint8Array }> {
  // written beside the app's cache folder, as a camera or picker leaves a file there
  const bytes = randomBytes(size);
  const uri = `${cacheDirectory}${name}`;
  await getInfoAsync(cacheDirectory as string);
  fs.writeFileSync(path.join(storageRootPath(), 'files', 'cache', name), bytes);
  return { uri, bytes };
}

/**
 * `extra` is spread last, so a test can override any default, even the file size taken from the
 * real bytes.
 */
function optionsFor(file: { uri: string; bytes: Uint8Array }, messageId: string, extra: Partial<UploadResumableOptions> = {}): UploadResumableOptions {
  return {
    mediaWorkerUrl: double.url,
    accessToken: token,
    crewId: CREW,
    messageId,
    ext: 'mp4',
    localUri: file.uri,
    fileSize: file.bytes.length,
    ...extra,
  };
}

const storedObject = (messageId: string) => mediaWorkerOf(double.state).objects.get(`${CREW}/${messageId}.mp4`);

/**
 * Reads the raw store without the fitness checks of the upload's own loader, so null here means
 * that nothing is stored at all.
 */
async function resumeOf(messageId: string): Promise<MultipartUploadResume | null> {
  const text = await asyncStore.getItem(`${MPU_RESUME_KEY_PREFIX}${messageId}`);
  return text === null ? null : (JSON.parse(text) as MultipartUploadResume);
}

const until = (check: () => boolean, what: string): Promise<void> => waitUntil(check, what);

beforeAll(async () => {
  double = await startTestDouble();
});

beforeEach(async () => {
  double.reset();
  addCrewMember(double.state, CREW, ANA);
  token = double.issueAccessToken(ANA);
  logs = [];
  jest.spyOn(debugLog, 'dlog').mockImplementation((level, action, props) => {
    logs.push({ level, action, props });
  });
  // A record left under the same message id would make the next upload resume instead of starting
  // with init.
  await asyncStore.clear();
});

afterEach(() => {
  // A test that fails while on the fake clock never reaches its own useRealTimers, so the clock is
  // restored here as well.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

afterAll(async () => {
  await stopTestDouble(double);
});

describe('the resumable multipart upload', () => {
  it('sends a file one byte above the threshold as two full parts and the rest, and the worker keeps the same bytes', async () => {
    // 12582913 bytes make two parts of 5242880 and a last one of 2097153. Progress is rounded per
    // confirmed part: 1/3 gives 33, 2/3 gives 67.
    const file = await fileOf('threshold.mp4', MPU_THRESHOLD_BYTES + 1);
    const progress: number[] = [];
    const result = await uploadResumable(optionsFor(file, 'm-threshold', { onProgress: (p) => progress.push(p) }));

    expect(result?.url).toBe(`${double.url}/m/${CREW}/m-threshold.mp4`);
    expect(partRequests()).toBe(3);
    expect(progress).toEqual([33, 67, 100]);
    expect(sha(storedObject('m-threshold')!.bytes)).toBe(sha(file.bytes));
    expect(await resumeOf('m-threshold')).toBeNull();
    expect(logged('[mpu] resumable upload complete')[0].props).toEqual({ parts: 3, bytes: MPU_THRESHOLD_BYTES + 1 });
  });

  it('accepts 64 full parts and refuses one byte more before any request', async () => {
    // The file need not exist, because init comes before the first read and the fault ends the run
    // there.
    const file = { uri: `${cacheDirectory}absent.mp4`, bytes: new Uint8Array(0) };
    double.faults.add({ path: '/upload/mpu/init', kind: 'status', status: 503 });
    expect(await uploadResumable(optionsFor(file, 'm-64', { fileSize: 64 * MPU_PART_BYTES }))).toBeNull();
    expect(requests('/upload/mpu/init')).toHaveLength(1);
    expect(logged('[mpu] init failed')[0].props).toEqual({ status: 503 });

    // One byte over 64 parts rounds up to 65, which is refused before the slot is taken, so the
    // init count stays at one.
    expect(await uploadResumable(optionsFor(file, 'm-65', { fileSize: 64 * MPU_PART_BYTES + 1 }))).toBeNull();
    expect(requests('/upload/mpu/init')).toHaveLength(1);
    expect(logged('[mpu] too many parts')[0].props).toEqual({ totalParts: 65 });
  });

  it('resumes a 40 MiB upload killed after part 3 in a second module instance at part 4', async () => {
    const file = await fileOf('forty.mp4', 40 * 1024 * 1024);
    // the first run is cut off while it sends part 4: it never hears back
    let firstHandle: MultipartCancelHandle | null = null;
    const first = uploadResumable(
      optionsFor(file, 'm-forty', {
        onCancelHandle: (handle) => (firstHandle = handle),
        onProgress: (percent) => {
          // 40 MiB is eight parts, and 3/8 rounds to 38. Progress is reported after the part's tag
          // is saved and before the next part is sent, so the delay catches exactly part 4.
          if (percent === 38) double.faults.add({ method: 'PUT', path: '/upload/mpu/part', kind: 'delay', delayMs: 600000 });
        },
      }),
    );
    await until(() => partRequests() === 3 && double.faults.stats().byKind.delay === 1, 'part 4 to be held up');
    const saved = await resumeOf('m-forty');
    expect(Object.keys(saved!.etags)).toEqual(['1', '2', '3']);
    double.faults.clear();

    // A fresh module instance stands for the restarted app: its slot is free, while the first run
    // still holds the slot of this instance. Only the stored record links the two runs.
    const restarted = isolated(() => require('./index') as typeof import('./index'));
    const progress: number[] = [];
    const result = await restarted.uploadResumable(optionsFor(file, 'm-forty', { onProgress: (p) => progress.push(p) }));

    expect(result?.url).toBe(`${double.url}/m/${CREW}/m-forty.mp4`);
    expect(requests('/upload/mpu/init')).toHaveLength(1);
    // Parts 4 to 8 of eight: 62.5 rounds to 63 and 87.5 to 88. The three parts already confirmed
    // report nothing.
    expect(progress).toEqual([50, 63, 75, 88, 100]);
    expect(sha(storedObject('m-forty')!.bytes)).toBe(sha(file.bytes));
    expect(await resumeOf('m-forty')).toBeNull();

    // Left until the checks are done, because a cancel removes the stored record and aborts its
    // upload id, which the second run was using. It also ends the held request, so the first run
    // settles and gives back its slot.
    await firstHandle!.cancelAsync();
    expect(await first).toBeNull();
  });

  it.each([
    ['another part size', { partBytes: MPU_PART_BYTES * 2 }],
    ['another extension', { ext: 'mov' }],
    ['another file size', { fileSize: MPU_THRESHOLD_BYTES + 2 }],
    ['no upload id', { uploadId: '' }],
  ])('starts afresh from a stored record with %s', async (_name, change) => {
    const file = await fileOf('fresh.mp4', MPU_THRESHOLD_BYTES + 1);
    // The record claims that parts 1 and 2 are confirmed. Had it been accepted, only one part
    // would go out, so three part requests prove that it was ignored. Each change breaks one
    // condition of the fitness check.
    const foreign = { uploadId: 'old-id', etags: { 1: '"x"', 2: '"y"' }, fileSize: file.bytes.length, ext: 'mp4', partBytes: MPU_PART_BYTES, ...change };
    await asyncStore.setItem(`${MPU_RESUME_KEY_PREFIX}m-fresh`, JSON.stringify(foreign));
    const result = await uploadResumable(optionsFor(file, 'm-fresh'));
    expect(result).not.toBeNull();
    expect(requests('/upload/mpu/init')).toHaveLength(1);
    expect(partRequests()).toBe(3);
  });

  it('yields the url of an object the worker already holds without sending parts', async () => {
    const file = await fileOf('dedupe.mp4', MPU_THRESHOLD_BYTES + 1);
    expect(await uploadResumable(optionsFor(file, 'm-dedupe'))).not.toBeNull();
    // Completion removed the record, so this run asks init again and gets the stored object's url
    // in reply. The part count of three below is still that of the first upload.
    const again = await uploadResumable(optionsFor(file, 'm-dedupe'));
    expect(again?.url).toBe(`${double.url}/m/${CREW}/m-dedupe.mp4`);
    expect(partRequests()).toBe(3);
    expect(await resumeOf('m-dedupe')).toBeNull();
  });

  it('retries a transient part twice after 1000 and 3000 ms, keeps the record, and a 401 refresh costs no retry', async () => {
    const file = await fileOf('flaky.mp4', MPU_THRESHOLD_BYTES + 1);
    // Three failures use up the first try and both retries, so the 503 itself comes back as the
    // part's final answer.
    double.faults.add({ method: 'PUT', path: '/upload/mpu/part', kind: 'status', status: 503, times: 3 });
    // the retry delays run on a fake clock that moves on while the parts go out
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const startedAt = Date.now();
    expect(await settleAdvancing(uploadResumable(optionsFor(file, 'm-flaky')), 'the flaky upload', 50)).toBeNull();
    // Date.now runs on the fake clock too, so the two delays show as at least 1000 + 3000 ms.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(4000);
    expect(logged('[mpu] part transient error — retrying').map((row) => row.props)).toEqual([
      { part: 1, status: 503, retry: 1, delayMs: 1000 },
      { part: 1, status: 503, retry: 2, delayMs: 3000 },
    ]);
    expect(logged('[mpu] part rejected')[0].props).toEqual({ part: 1, status: 503 });
    // A 503 leaves the record in place; only a 400, a 413, a cancel or a completed upload removes
    // it.
    const kept = await resumeOf('m-flaky');
    expect(kept?.uploadId).toEqual(expect.any(String));

    // the same message again: a 401 asks once for a token, then two 503s still get their two retries
    double.faults.add({ method: 'PUT', path: '/upload/mpu/part', kind: 'status', status: 401, times: 1 });
    // The part is answered 401, 503, 503 and then accepted. If the token refresh used up a retry,
    // the second 503 would end the run.
    double.faults.add({ method: 'PUT', path: '/upload/mpu/part', kind: 'status', status: 503, times: 2 });
    const asked: string[] = [];
    const fresh = double.issueAccessToken(ANA);
    const result = await settleAdvancing(
      uploadResumable(
        optionsFor(file, 'm-flaky', {
          onUnauthorized: (used) => {
            asked.push(used);
            return fresh;
          },
        }),
      ),
      'the second upload',
      50,
    );
    jest.useRealTimers();
    expect(result).not.toBeNull();
    expect(asked).toEqual([token]);
    // Still one init over both runs: the second went on with the upload id the first had stored.
    expect(requests('/upload/mpu/init')).toHaveLength(1);
  });

  const openUploads = () => mediaWorkerOf(double.state).uploads.size;

  it('starts once more from init when complete calls the upload id unknown, gives up on a second 400, and leaves no upload open', async () => {
    const file = await fileOf('stale.mp4', MPU_THRESHOLD_BYTES + 1);
    // Two refusals, one for each pass of the protocol. The first leads back to init; the second
    // pass may not restart, so it ends in null.
    double.faults.add({ path: '/upload/mpu/complete', kind: 'status', status: 400, body: { error: 'unknown_upload' }, times: 2 });
    expect(await uploadResumable(optionsFor(file, 'm-stale'))).toBeNull();
    expect(requests('/upload/mpu/init')).toHaveLength(2);
    // Three parts per upload: the restart sends them all again, since abandoning the first upload
    // removed its confirmed tags.
    expect(partRequests()).toBe(6);
    expect(logged('[mpu] complete failed')[0].props).toEqual({ status: 400 });
    // The upload does not wait for its abort requests, so they may arrive after the result.
    await until(() => requests('/upload/mpu/abort').length === 2, 'both uploads to be aborted');
    expect(openUploads()).toBe(0);
    expect(await resumeOf('m-stale')).toBeNull();
  });

  it.each([
    ['a part', { method: 'PUT', path: '/upload/mpu/part' }, '[mpu] part rejected'],
    ['complete', { method: 'POST', path: '/upload/mpu/complete' }, '[mpu] complete failed'],
  ])('aborts without starting again when %s is refused with a 400 that is not a stale id', async (_name, where, failure) => {
    const file = await fileOf('refused.mp4', MPU_THRESHOLD_BYTES + 1);
    // The fault strikes once, so a restart would have succeeded; a null result with a single init
    // shows that none was tried.
    double.faults.add({ ...where, kind: 'status', status: 400, body: { error: 'invalid_parts' }, times: 1 });
    expect(await uploadResumable(optionsFor(file, 'm-refused'))).toBeNull();
    expect(requests('/upload/mpu/init')).toHaveLength(1);
    expect(logged(failure)).toHaveLength(1);
    await until(() => requests('/upload/mpu/abort').length === 1, 'the abort');
    expect(openUploads()).toBe(0);
    expect(await resumeOf('m-refused')).toBeNull();
  });

  it('aborts each upload a stale part id leaves behind, the first before starting again', async () => {
    const file = await fileOf('stale-part.mp4', MPU_THRESHOLD_BYTES + 1);
    // Part 1 is refused in both passes. The first pass logs the restart, the second ends as a
    // rejected part, and both abort their own upload id.
    double.faults.add({ method: 'PUT', path: '/upload/mpu/part', kind: 'status', status: 400, body: { error: 'unknown_upload' }, times: 2 });
    expect(await uploadResumable(optionsFor(file, 'm-stale-part'))).toBeNull();
    expect(requests('/upload/mpu/init')).toHaveLength(2);
    expect(logged('[mpu] uploadId stale — reinit')).toHaveLength(1);
    await until(() => requests('/upload/mpu/abort').length === 2, 'both uploads to be aborted');
    expect(openUploads()).toBe(0);
  });

  it('treats a 413 as terminal: the reason waits for the sender and the record goes', async () => {
    const file = await fileOf('big.mp4', MPU_THRESHOLD_BYTES + 1);
    double.faults.add({ method: 'PUT', path: '/upload/mpu/part', kind: 'status', status: 413, times: 1 });
    expect(await uploadResumable(optionsFor(file, 'm-big'))).toBeNull();
    expect(await resumeOf('m-big')).toBeNull();
    // The result is null as for other failures; this recorded reason is what tells the sender that
    // the file is too large.
    expect(consumeUploadTerminalError('m-big')).toBe('too_large');
    await until(() => openUploads() === 0, 'the abandoned upload to be aborted');
  });

  it('cancelling mid-upload aborts it on the worker and leaves no record', async () => {
    const file = await fileOf('cancel.mp4', MPU_THRESHOLD_BYTES + 1);
    let handle: MultipartCancelHandle | null = null;
    const running = uploadResumable(
      optionsFor(file, 'm-cancel', {
        onCancelHandle: (h) => (handle = h),
        // Called after part 1 is saved, so the cancel finds a record with the upload id to abort.
        // The cancelled mark is set synchronously, and the run stops before it reads part 2.
        onProgress: () => void handle?.cancelAsync(),
      }),
    );
    expect(await running).toBeNull();
    // The cancel removes the record before it sends the abort, so once the abort has arrived the
    // store can be checked.
    await until(() => requests('/upload/mpu/abort').length === 1, 'the abort');
    expect(mediaWorkerOf(double.state).uploads.size).toBe(0);
    expect(await resumeOf('m-cancel')).toBeNull();
    expect(storedObject('m-cancel')).toBeUndefined();
  });

  it('cancelling while waiting for the multipart slot removes an earlier run’s record and aborts its upload id', async () => {
    const busy = await fileOf('busy.mp4', MPU_THRESHOLD_BYTES + 1);
    const waiting = await fileOf('waiting.mp4', MPU_THRESHOLD_BYTES + 1);
    // an earlier run of the waiting message left its upload on the worker
    double.faults.add({ method: 'PUT', path: '/upload/mpu/part', kind: 'status', status: 503, times: 3 });
    // The earlier run must fail with its record kept, which takes both retry delays; the fake
    // clock passes them without real waiting.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    expect(await settleAdvancing(uploadResumable(optionsFor(waiting, 'm-waiting')), 'the earlier run', 50)).toBeNull();
    jest.useRealTimers();
    const earlier = await resumeOf('m-waiting');
    expect(mediaWorkerOf(double.state).uploads.has(earlier!.uploadId)).toBe(true);

    // Keeps the next run inside init, and so in possession of the slot, until it is cancelled.
    double.faults.add({ path: '/upload/mpu/init', kind: 'delay', delayMs: 600000 });
    let busyHandle: MultipartCancelHandle | null = null;
    const holder = uploadResumable(optionsFor(busy, 'm-busy', { onCancelHandle: (h) => (busyHandle = h) }));
    await until(() => requests('/upload/mpu/init').length === 1 || busyHandle !== null, 'the slot holder');
    let waitingHandle: MultipartCancelHandle | null = null;
    const queued = uploadResumable(optionsFor(waiting, 'm-waiting', { onCancelHandle: (h) => (waitingHandle = h) }));
    // The handle is given out before the run queues for the slot, so it is already set here. The
    // waiting run has loaded nothing yet; the cancel itself reads the stored record to learn which
    // upload id to abort.
    await waitingHandle!.cancelAsync();
    expect(await resumeOf('m-waiting')).toBeNull();
    await until(() => !mediaWorkerOf(double.state).uploads.has(earlier!.uploadId), 'the earlier upload to be aborted');

    // the cancelled waiter leaves once the slot comes to it, without a request of its own
    await busyHandle!.cancelAsync();
    // The holder's end hands the slot to the waiter, which finds itself cancelled and returns
    // null, freeing the slot in turn.
    expect(await holder).toBeNull();
    expect(await queued).toBeNull();
    // The one init counted is that of the earlier run.
    expect(requests('/upload/mpu/init')).toHaveLength(1);
  });
});
