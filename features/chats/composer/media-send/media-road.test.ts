/**
 * The shared rules of the media road over the real store: progress patches,
 * attempt-bound media, the poster wait, the fast frame's row, the retry's
 * wire fields, poster liveness and the automatic retry's selection.
 */
import { captureAuthPrincipal } from '../../../../lib/auth/principal';
import * as debugLog from '../../../../lib/debug-log';
import { networkControls } from '../../../../platform/network/testing';
import type { BackendDouble } from '../../../../backend-double/types';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import type { TripMessage } from '../../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot, upsertCrewWindowMessage } from '../../../trips/store';
import {
  fastMediaRow,
  makePosterLive,
  makeProgressPatcher,
  mediaRetryWire,
  mergeAttemptMedia,
  newMediaClientMutationId,
  newSendAttemptId,
  patchAttemptMedia,
  publishableMedia,
  resolvePosterUrl,
  type LocalChatMedia,
  type MediaSendScreen,
} from './media-road';
import { MAX_AUTO_RETRIES, runAutoRetrySelection, watchNetworkForAutoRetry } from './auto-retry';
import { joinOverlayRepair } from './overlay-join';
import { registerToastHost } from '../../../../lib/notice';

const CREW = '7f0c2a9e-1d3b-4c5a-8e6f-0a1b2c3d4e5f';
const ANA = 'ana-road';

/**
 * The patch is spread last, so a test can override any default, even `kind`. Without one the row
 * has no media, upload state or progress.
 */
function row(id: string, patch: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: ANA, body: '', isoTimestamp: new Date().toISOString(), kind: 'photo', ...patch };
}

/**
 * Reads the store afresh on each call, so an assertion sees what a patch left there and not the
 * object the test passed in.
 */
function rowOf(id: string): TripMessage | undefined {
  return getCrewWindowMessagesSnapshot(CREW).find((r) => r.id === id);
}

let double: BackendDouble;
const signInLocally = async (userId: string) => void (await signInAs(double, userId));

beforeAll(async () => {
  double = await startTestDouble();
});

afterAll(async () => {
  await stopTestDouble(double);
});

beforeEach(async () => {
  await signInLocally(ANA);
});

// Real timers come back before the awaited sign-out, because anything in it that waits on a timer
// would hang on a fake clock nobody advances. Signing out here is also why each test has to sign
// in again.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await signOutAll();
});

describe('identity', () => {
  // 0.5 is 18/36, so in base 36 it reads "0.i" and yields the single digit "i": short fractions
  // are not padded. The second fraction has more digits than fit and is cut after six, not
  // rounded.
  it.each([
    [0.5, 'i'],
    [0.123456789, '4fzzzx'],
  ])('a client mutation id keeps at most six base-36 digits of the fraction (%s)', (fraction, digits) => {
    expect(newMediaClientMutationId('u1', 1700000000000, fraction)).toBe(`u1-1700000000000-${digits}`);
  });

  it('a send attempt id is "att-", the time in base 36 and up to eight random digits', () => {
    expect(newSendAttemptId(1700000000000, 0.5)).toBe(`att-${(1700000000000).toString(36)}-i`);
    // The pattern allows zero random digits because `Math.random()` may return exactly 0. Its
    // base-36 text is "0", with no dot, so the random part is empty and the id ends in its hyphen.
    expect(newSendAttemptId()).toMatch(/^att-[0-9a-z]+-[0-9a-z]{0,8}$/);
  });
});

describe('progress patcher', () => {
  // 49.6 rounds to 50 and is patched. 50.4 also rounds to 50, equals the last value and is
  // skipped. 100.2 rounds to 100. The remembered value starts at -1, so that a first report of 0
  // still counts as a change.
  it('rounds, clamps and patches each whole change once', () => {
    upsertCrewWindowMessage(CREW, row('p1', { uploadProgress: 0 }));
    const seen: number[] = [];
    const patch = makeProgressPatcher(CREW, 'p1', captureAuthPrincipal());
    for (const report of [49.6, 50.4, 100.2]) {
      patch(report);
      seen.push(rowOf('p1')?.uploadProgress as number);
    }
    expect(seen).toEqual([50, 50, 100]);
    // Built without a principal, this patcher skips the account check altogether. Its -3 is raised
    // to 0, which replaces the 100 left by the first patcher.
    const clampLow = makeProgressPatcher(CREW, 'p1');
    clampLow(-3);
    expect(rowOf('p1')?.uploadProgress).toBe(0);
  });

  // The same user signs in again, so an equal user id is not enough: the principal captured before
  // the sign-out must count as no longer current.
  it('drops a report once the principal changed', async () => {
    upsertCrewWindowMessage(CREW, row('p2', { uploadProgress: 10 }));
    const patch = makeProgressPatcher(CREW, 'p2', captureAuthPrincipal());
    await signOutAll();
    await signInLocally(ANA);
    // Put back after the new sign-in so that there is a row to patch. Its 10 can then survive only
    // if the report of 80 was dropped.
    upsertCrewWindowMessage(CREW, row('p2', { uploadProgress: 10 }));
    patch(80);
    expect(rowOf('p2')?.uploadProgress).toBe(10);
  });
});

describe('attempt-bound media', () => {
  const media: LocalChatMedia = { url: 'file:///a.jpg', width: 1, height: 1, mimeType: 'image/jpeg', sendAttemptId: 'att-1' };

  // Besides a differing id, a missing id on either side counts as no match, so media without an
  // attempt cannot be claimed by late work. The result is a new object with the partial laid over
  // the old fields.
  it('merges only into the media of the same attempt', () => {
    expect(mergeAttemptMedia(media, 'att-1', { thumbnailUrl: 'file:///t.jpg' })).toEqual({ ...media, thumbnailUrl: 'file:///t.jpg' });
    expect(mergeAttemptMedia(media, 'att-2', { thumbnailUrl: 'x' })).toBeUndefined();
    expect(mergeAttemptMedia({ ...media, sendAttemptId: undefined }, 'att-1', { thumbnailUrl: 'x' })).toBeUndefined();
    expect(mergeAttemptMedia(undefined, 'att-1', {})).toBeUndefined();
    expect(mergeAttemptMedia(media, undefined, {})).toBeUndefined();
  });

  // Stands for a thumbnail that finishes after a retry has stamped its own attempt id: the late
  // patch returns false and changes nothing, while the current attempt's patch lands. A message
  // without a row also gives false instead of throwing.
  it('patchAttemptMedia leaves a newer attempt\'s media alone', () => {
    upsertCrewWindowMessage(CREW, row('a1', { media: { ...media, sendAttemptId: 'att-new' } as never }));
    expect(patchAttemptMedia(CREW, 'a1', 'att-old', { thumbnailUrl: 'file:///late.jpg' })).toBe(false);
    expect(rowOf('a1')?.media?.thumbnailUrl).toBeUndefined();
    expect(patchAttemptMedia(CREW, 'a1', 'att-new', { thumbnailUrl: 'file:///ok.jpg' })).toBe(true);
    expect(rowOf('a1')?.media?.thumbnailUrl).toBe('file:///ok.jpg');
    expect(patchAttemptMedia(CREW, 'missing', 'att-new', {})).toBe(false);
  });
});

describe('poster wait', () => {
  it('settles with nothing at the limit, logs "timeout" once, and ignores a late answer or rejection', async () => {
    // The fake clock must be in place before `resolvePosterUrl` is called, since that call sets
    // its timer at once.
    jest.useFakeTimers();
    const log = jest.spyOn(debugLog, 'dlog');
    let reject: (error: Error) => void = () => undefined;
    const late = new Promise<string>((_, no) => (reject = no));
    const waited = resolvePosterUrl(late, { messageId: 'm' });
    // One millisecond past the 5000 ms default, so the timer fires and the wait settles before the
    // poster has answered.
    jest.advanceTimersByTime(5001);
    await expect(waited).resolves.toBeUndefined();
    reject(new Error('late'));
    // Gives the rejection handler its turn before the rows are counted. It finds the wait already
    // settled and returns, so no "failed" row joins the "timeout" one. Because the handler was
    // attached from the start, the late rejection is not left unhandled either.
    await Promise.resolve();
    const rows = log.mock.calls.filter((c) => c[1] === 'chat_media_poster');
    expect(rows).toHaveLength(1);
    expect(rows[0][2]).toEqual(expect.objectContaining({ reason_code: 'timeout', stage: 'poster_wait', messageId: 'm' }));
  });

  // Both waits share one log spy, so the list holding just "failed" also proves that a poster
  // arriving in time logs nothing.
  it('gives the poster in time, and nothing with a "failed" row on a rejection', async () => {
    const log = jest.spyOn(debugLog, 'dlog');
    await expect(resolvePosterUrl(Promise.resolve('https://x/p.jpg'))).resolves.toBe('https://x/p.jpg');
    await expect(resolvePosterUrl(Promise.reject(new Error('no')))).resolves.toBeUndefined();
    expect(log.mock.calls.filter((c) => c[1] === 'chat_media_poster').map((c) => (c[2] as { reason_code: string }).reason_code)).toEqual(['failed']);
  });
});

describe('fast frame row', () => {
  const local: LocalChatMedia = {
    url: 'https://m/x.jpg',
    width: 4,
    height: 3,
    mimeType: 'image/jpeg',
    localUploadUri: 'file:///x.jpg',
    localUploadAudioStripped: true,
    pendingTrim: { startMs: 0, endMs: 1, speed: 1 },
    cutApplied: true,
    sendAttemptId: 'att-1',
    editVerified: true,
  };

  // Two strips are compared here. `publishableMedia` removes the device-only fields but keeps
  // `editVerified`; the fast frame's row removes that one as well. Whole-object equality makes the
  // test fail if another field slips through.
  it('never carries a local-only field or editVerified', () => {
    const msg = fastMediaRow({ messageId: 'm', clientMutationId: 'c', senderUserId: ANA, body: '', type: 'image', media: local }, 'now');
    expect((msg.metadata as { media: object }).media).toEqual({ url: 'https://m/x.jpg', width: 4, height: 3, mimeType: 'image/jpeg' });
    expect(publishableMedia(local)).toEqual({ url: 'https://m/x.jpg', width: 4, height: 3, mimeType: 'image/jpeg', editVerified: true });
    // With no reply id given the column is null, not absent, and `view_once` is false unless the
    // input is exactly true.
    expect(msg).toEqual(expect.objectContaining({ type: 'image', reply_to_message_id: null, view_once: false, is_deleted: false }));
    expect(msg.metadata).not.toHaveProperty('mentions');
  });

  it('a private reply carries only its reference, never the quoted text', () => {
    const ref = { crewId: CREW, crewName: 'crew', messageId: 'q1', senderUserId: 'bo', senderName: 'Bo', preview: 'the secret words', isoTimestamp: 'x' };
    const msg = fastMediaRow({ messageId: 'm', clientMutationId: 'c', senderUserId: ANA, body: '', type: 'voice_note', media: local, privateReplyRef: ref, mentions: ['bo'] }, 'now');
    const carried = (msg.metadata as { privateReplyRef: Record<string, unknown> }).privateReplyRef;
    // Searching the serialized reference finds the quoted words in whichever field they might end
    // up, not just in `preview`.
    expect(JSON.stringify(carried)).not.toContain('the secret words');
    expect(carried).toEqual(expect.objectContaining({ crewId: CREW, messageId: 'q1' }));
    expect(msg.type).toBe('voice_note');
    expect((msg.metadata as { mentions: string[] }).mentions).toEqual(['bo']);
  });
});

// A body that is not a string becomes an empty string, so the wire has a body even when the stored
// message has none.
it('mediaRetryWire leaves out empty lists, empty reply ids and a false view-once', () => {
  expect(mediaRetryWire(row('w', { body: undefined as never, replyToMessageId: '', mentions: [], mentionSpans: [], viewOnce: false }))).toEqual({ body: '' });
  expect(mediaRetryWire(row('w', { body: 'hi', replyToMessageId: 'r', mentions: ['bo'], viewOnce: true }))).toEqual({ body: 'hi', replyToMessageId: 'r', mentions: ['bo'], viewOnce: true });
});

describe('poster liveness', () => {
  // The stored row carries "att-1" in each case, and the checks run in the order principal,
  // cancelled, attempt, live flag, with the first hit giving the logged reason. Each entry
  // therefore spoils one condition and leaves those checked before it intact.
  it.each([
    ['principal_changed', async () => signOutAll().then(() => signInLocally(ANA)), 'att-1', new Set<string>(), true],
    ['cancelled', async () => undefined, 'att-1', new Set<string>(['l1']), true],
    ['stale_attempt', async () => undefined, 'att-0', new Set<string>(), true],
    ['retired', async () => undefined, 'att-1', new Set<string>(), false],
  ])('stops with "%s"', async (reason, change, attemptId, cancelled, liveFlag) => {
    upsertCrewWindowMessage(CREW, row('l1', { media: { url: 'file:///v.mp4', width: 0, height: 0, mimeType: 'video/mp4', sendAttemptId: 'att-1' } as never }));
    const log = jest.spyOn(debugLog, 'dlog');
    const live = makePosterLive({
      principal: captureAuthPrincipal()!,
      targetCrewId: CREW,
      messageId: 'l1',
      attemptId,
      cancelledSends: cancelled,
      startedAt: Date.now(),
      logProps: { messageId: 'l1' },
      live: { current: liveFlag },
    });
    // Runs after the binding has captured its principal; an account change made earlier would be
    // captured as the current one and go unnoticed.
    await change();
    expect(live('thumbnail_ready')).toBe(false);
    expect(log).toHaveBeenCalledWith('warn', 'chat_media_poster', expect.objectContaining({ reason_code: reason, stage: 'thumbnail_ready' }));
  });
});

describe('automatic retry', () => {
  // The rows are fixed and `retryMedia` just records the id, so a failed row stays failed however
  // often it is retried. What ends the retries is therefore the count kept in `autoRetryCounts`.
  function screenWith(rows: TripMessage[], retried: string[]): MediaSendScreen {
    return {
      crewId: () => CREW,
      viewerId: () => ANA,
      cancelledSends: new Set(),
      uploadTasks: new Map(),
      autoRetryCounts: new Map(),
      windowRows: () => rows,
      sendTarget: async () => CREW,
      replyCapture: () => ({}),
      stopAfterWrite: () => false,
      retryMedia: async (id) => void retried.push(id),
      pinToNewest: () => undefined,
    };
  }
  const media = { url: 'file:///f.jpg', width: 0, height: 0, mimeType: 'image/jpeg' };

  it('retries failed uploads silently at most five times, and only when the internet may be reachable', async () => {
    const retried: string[] = [];
    // Just "f1" qualifies: "f2" is still uploading, and "f3" failed but has no media to send
    // again.
    const screen = screenWith([row('f1', { mediaUploadState: 'failed', media }), row('f2', { mediaUploadState: 'uploading', media }), row('f3', { mediaUploadState: 'failed' })], retried);
    await runAutoRetrySelection(screen, { isConnected: true, isInternetReachable: false });
    expect(retried).toEqual([]);
    // An unknown reachability (null) is enough to try, unlike the explicit false above. Two passes
    // beyond the limit must add nothing, and the full number of retries shows that the unreachable
    // pass used none of them up.
    for (let i = 0; i < MAX_AUTO_RETRIES + 2; i += 1) await runAutoRetrySelection(screen, { isConnected: true, isInternetReachable: null });
    expect(retried).toEqual(Array(MAX_AUTO_RETRIES).fill('f1'));
    expect(screen.autoRetryCounts.get('f1')).toBe(MAX_AUTO_RETRIES);
  });

  it('runs on the platform\'s network events while watched', async () => {
    const retried: string[] = [];
    const screen = screenWith([row('n1', { mediaUploadState: 'failed', media })], retried);
    const stop = watchNetworkForAutoRetry(screen);
    networkControls.set({ isConnected: false, isInternetReachable: false });
    networkControls.set({ isConnected: true, isInternetReachable: null });
    // The retry starts from an event and runs asynchronously, so a timer turn lets it finish
    // before the watch is stopped. The same wait after the second pair of events would let an
    // unwanted retry show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    networkControls.set({ isConnected: false, isInternetReachable: false });
    networkControls.set({ isConnected: true, isInternetReachable: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(retried).toEqual(['n1']);
    networkControls.reset();
  });
});

describe('overlay join of a media retry', () => {
  const media: LocalChatMedia = { url: 'https://m/v.mp4', width: 2, height: 2, mimeType: 'video/mp4', thumbnailUrl: 'file:///poster.jpg', sendAttemptId: 'att-r', localUploadUri: 'file:///v.mp4' };
  // By default the join belongs to the attempt stored on the row ("att-r"). `patch` is spread
  // last, so each test changes just the condition it is about.
  const join = (overlay: string | null | undefined, patch: Partial<Parameters<typeof joinOverlayRepair>[0]> = {}) =>
    joinOverlayRepair({
      overlay: Promise.resolve(overlay),
      principal: captureAuthPrincipal()!,
      targetCrewId: CREW,
      messageId: 'o1',
      attemptId: 'att-r',
      media,
      stored: { sendFailed: false },
      cancelledSends: new Set(),
      logProps: {},
      startedAt: Date.now(),
      feedback: true,
      mayMarkFailedSend: true,
      ...patch,
    });

  // Runs after the outer sign-in, so the row is placed under the signed-in account, pending and
  // owned by attempt "att-r".
  beforeEach(() => {
    upsertCrewWindowMessage(CREW, row('o1', { kind: 'video', media: media as never, pendingSync: true }));
  });

  it('publishes the overlay URL and drops a poster that is not https', async () => {
    const log = jest.spyOn(debugLog, 'dlog');
    const published = await join('https://m/v-overlay.png');
    expect(published).toEqual({ url: 'https://m/v.mp4', width: 2, height: 2, mimeType: 'video/mp4', overlayUrl: 'https://m/v-overlay.png' });
    expect(log).toHaveBeenCalledWith('warn', 'chat_media_poster', expect.objectContaining({ reason_code: 'local_poster_omitted', stage: 'retry_publish' }));
  });

  it('publishes nothing for a cancelled send (consuming its mark) or a newer attempt', async () => {
    const cancelled = new Set(['o1']);
    await expect(join(undefined, { cancelledSends: cancelled })).resolves.toBeUndefined();
    // The mark has to be taken out of the set, since the poster check treats an id still in it as
    // cancelled.
    expect(cancelled.size).toBe(0);
    await expect(join(undefined, { attemptId: 'att-old' })).resolves.toBeUndefined();
  });

  it('a failed overlay leaves a failed upload with its copy, or a failed send when the message was one', async () => {
    const shown: string[] = [];
    const stop = registerToastHost({ enqueue: (spec) => void shown.push(spec.label), clear: () => undefined });
    await expect(join(null)).resolves.toBeUndefined();
    expect(rowOf('o1')).toEqual(expect.objectContaining({ mediaUploadState: 'failed' }));
    expect(shown).toEqual(['couldn’t send that video · tap it to retry']);
    // Back to pending before the second run, so that `pendingSync: false` below must come from the
    // join. That run has `feedback` off, which is why the toast count stays at one.
    upsertCrewWindowMessage(CREW, row('o1', { kind: 'video', media: media as never, pendingSync: true }));
    await join(null, { stored: { sendFailed: true }, feedback: false });
    expect(rowOf('o1')).toEqual(expect.objectContaining({ sendFailed: true, pendingSync: false }));
    expect(shown).toHaveLength(1);
    stop();
  });
});
