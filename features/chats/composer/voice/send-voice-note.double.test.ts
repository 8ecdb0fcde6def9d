/**
 * Voice notes against the double: a real recording made by the Node recorder
 * goes up, bo sees its fast frame and fetches the same bytes, the recording
 * is let go once the cache holds it, and the same recording handed twice is
 * sent once.
 */
import { createHash } from 'node:crypto';

import { chatStoreRowsOf } from '../../../../backend-double/domains/chat-store';
import { addCrewMember } from '../../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../../backend-double/types';
import type { AuthPrincipal } from '../../../../lib/auth/principal';
import * as debugLog from '../../../../lib/debug-log';
import { CrewSocketTable } from '../../../../lib/crew-socket/connection';
import { closeAllCrewSockets, isCrewSocketOpen, subscribeToCrewSocket } from '../../../../lib/crew-socket';
import { resolveSignedMediaUrl } from '../../../../lib/media/media-signing';
import { cachedVideoUri } from '../../../../lib/video-cache';
import { startAudioRecording, type AudioRecording } from '../../../../platform/audio-recorder';
import { clockControls } from '../../../../platform/clock/testing';
import { cacheDirectory, getInfoAsync, makeDirectoryAsync, readAsStringAsync } from '../../../../platform/files';
import { httpFetch } from '../../../../platform/http';
import { createWebSocket } from '../../../../platform/websocket';
import { signInAs } from '../../../../test-support/auth';
import { pointBuildConfigAt, realtimeOriginOf, startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { hydrateAndSignIn } from '../../../../test-support/store-session';
import { waitUntil } from '../../../../test-support/wait';
import type { TripMessage } from '../../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot } from '../../../trips/store';
import { retryGifOrVoiceSend } from '../gif-and-voice-retry';
import { sendVoiceNote, type VoiceSendScreen } from './send-voice-note';
import { voiceNotesFolder } from '../../../media/voice-notes';

const CREW = '6d0f3a42-8c5e-4f90-9b32-4c5d6e7f8091';
const ANA = '3c4d5e6f-0000-4000-8000-00000000a001';
const BO_ID = '3c4d5e6f-0000-4000-8000-00000000b002';
const BO: AuthPrincipal = { userId: BO_ID, bootId: 'bo-device', generation: 1 };

let double: BackendDouble;
let bo: CrewSocketTable;
/**
 * Replaced by a fresh array before each test; the socket's onFrame reads the variable at call
 * time, so later frames land in the new array.
 */
let boFrames: Record<string, unknown>[] = [];

const until = (check: () => boolean | Promise<boolean>, what: string, ms = 20000): Promise<void> => waitUntil(check, what, ms);

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Looks the row up anew on each call, since the tests compare how it stands before and after a
 * send; undefined when the window has no such id.
 */
const rowOf = (id: string | null): TripMessage | undefined => getCrewWindowMessagesSnapshot(CREW).find((r) => r.id === id);

/**
 * Builds the part of a chat screen the send works with. The set of handed files belongs to one
 * screen object, so a test of duplicates must reuse the same screen, while a new call starts with
 * nothing remembered.
 */
function screen(patch: Partial<VoiceSendScreen> = {}): VoiceSendScreen {
  return {
    crewId: () => CREW,
    viewerId: () => ANA,
    cancelledSends: new Set(),
    uploadTasks: new Map(),
    autoRetryCounts: new Map(),
    windowRows: () => getCrewWindowMessagesSnapshot(CREW),
    sendTarget: async () => CREW,
    replyCapture: () => ({}),
    stopAfterWrite: () => false,
    retryMedia: async () => undefined,
    pinToNewest: () => undefined,
    handedVoiceFiles: new Set(),
    ...patch,
  };
}

/** A note of `ms`: the recorder times it on the app's clock, moved on here without waiting; it ends at the real now. */
async function record(ms: number): Promise<{ uri: string; durationMs: number; levels: number[]; bytes: Buffer }> {
  clockControls.useFake({ wall: Date.now() - ms });
  let note: AudioRecording;
  try {
    const session = await startAudioRecording({ folderUri: voiceNotesFolder() });
    clockControls.advance(ms);
    note = await session.stop();
  } finally {
    // Runs even when the recorder throws, so a failed recording does not leave the fake clock on
    // for the waits and uploads that follow.
    clockControls.reset();
  }
  // The bytes are read before any send, because a sent recording is deleted and could not be
  // compared afterwards.
  return { ...note, bytes: Buffer.from(await readAsStringAsync(note.uri, { encoding: 'base64' }), 'base64') };
}

// The order matters: the double must be up before its address goes into the config, both users
// join the crew and the viewer signs in before the sockets subscribe, and the notes folder exists
// before the first recording.
beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
  pointBuildConfigAt(double, { rtOrigin: realtimeOriginOf(double), mediaOrigin: double.url });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO_ID);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  await makeDirectoryAsync(voiceNotesFolder(), { intermediates: true });
  await getInfoAsync(cacheDirectory as string);
  subscribeToCrewSocket(CREW);
  // A second socket table gives bo a separate connection in the same process, beside the app's
  // shared one that serves the signed-in viewer.
  bo = new CrewSocketTable({
    createSocket: (url) => createWebSocket(url),
    rtOrigin: () => double.url.replace(/^http:/, 'ws:'),
    capturePrincipal: () => BO,
    // Compared by identity, so capturePrincipal has to hand out this very BO object and not an
    // equal copy.
    isPrincipalCurrent: (p) => p === BO,
    authLoading: () => false,
    getToken: async () => ({ token: double.issueAccessToken(BO_ID), userId: BO_ID }),
    onFrame: (text) => {
      if (typeof text === 'string') boFrames.push(JSON.parse(text) as Record<string, unknown>);
    },
    // With catch-up doing nothing, boFrames holds only what came in over the socket.
    catchUp: () => undefined,
    quarantine: () => undefined,
    clearLivePresence: () => undefined,
    log: () => undefined,
    now: Date.now,
    random: Math.random,
  });
  bo.subscribe(CREW);
  // Tests start only once both are open, so bo is listening before the first note goes out.
  await until(() => isCrewSocketOpen(CREW) && bo.isCrewSocketOpen(CREW), 'both sockets');
});

afterAll(async () => {
  bo.closeAll();
  closeAllCrewSockets();
  await stopTestDouble(double);
});

beforeEach(() => {
  boFrames = [];
  // A fault may have uses to spare and the dlog spy outlives its test, so both are undone before
  // the next one.
  double.faults.clear();
  jest.restoreAllMocks();
});

it('sends a real recording: the echo plays the file, bo gets a voice note frame and the same bytes, the recording is let go', async () => {
  const note = await record(1100);
  const s = screen();
  const handle = sendVoiceNote(s, note.uri, note.durationMs, note.levels);
  // Read before the first await, while the upload is still under way, to catch the local row that
  // plays the recording itself.
  const echo = rowOf(handle.messageId)!;
  expect(echo).toMatchObject({ kind: 'voice', body: '', mediaUploadState: 'uploading', pendingSync: true, media: { url: note.uri, mimeType: 'audio/m4a', width: 0, height: 0, durationMs: note.durationMs, waveform: note.levels } });
  await expect(handle.done).resolves.toBe('sent');
  const done = rowOf(handle.messageId)!;
  expect(done.media?.url).toBe(`${double.url}/m/${CREW}/${handle.messageId}.m4a`);
  expect(done.mediaUploadState).toBeUndefined();
  expect(done.pendingSync).toBe(false);
  const rows = chatStoreRowsOf(double.state, CREW).filter((r) => r.id === handle.messageId);
  expect(rows).toHaveLength(1);
  expect(rows[0].type).toBe('voice_note');
  // The frame is searched as text, so it does not matter how deep the id sits; both strings must
  // be in one and the same frame.
  await until(() => boFrames.some((f) => JSON.stringify(f).includes(handle.messageId as string) && JSON.stringify(f).includes('"type":"voice_note"')), 'bo to see the voice note');
  const served = await httpFetch((await resolveSignedMediaUrl(done.media!.url)) as string);
  expect(sha(new Uint8Array(await served.arrayBuffer()))).toBe(sha(note.bytes));
  // the local copy now lives in the media cache; the recording itself is gone
  await until(async () => !(await getInfoAsync(note.uri)).exists, 'the recording to be deleted');
  expect(await cachedVideoUri(done.media!.url)).not.toBeNull();
});

it('sends a recording handed twice once, and remembers one the guards dropped', async () => {
  const rows: unknown[][] = [];
  jest.spyOn(debugLog, 'dlog').mockImplementation((...args) => {
    rows.push(args);
  });
  const note = await record(300);
  const s = screen();
  const first = sendVoiceNote(s, note.uri, note.durationMs, note.levels);
  // Handed over while the first send is still running, so the file must be remembered from the
  // moment it is handed, not once it is sent.
  const second = sendVoiceNote(s, note.uri, note.durationMs, note.levels);
  await expect(second.done).resolves.toBe('duplicate');
  await expect(first.done).resolves.toBe('sent');
  expect(chatStoreRowsOf(double.state, CREW).filter((r) => r.id === first.messageId)).toHaveLength(1);
  const dropped = rows.find((r) => r[1] === 'voice_send_dropped_duplicate_uri');
  expect(dropped?.[2]).toEqual({ uriTail: note.uri.slice(-48), durationMs: note.durationMs });

  const stranger: AuthPrincipal = { userId: BO_ID, bootId: 'x', generation: 1 };
  const later = await record(200);
  // The session belongs to ANA, so a send under bo's principal is refused; the file is remembered
  // all the same, which is why the next call gets 'duplicate' although nothing was sent.
  await expect(sendVoiceNote(s, later.uri, later.durationMs, later.levels, stranger).done).resolves.toBe('refused');
  await expect(sendVoiceNote(s, later.uri, later.durationMs, later.levels).done).resolves.toBe('duplicate');
});

it('keeps a waveform of two samples and drops one of one sample', async () => {
  const note = await record(200);
  const one = sendVoiceNote(screen(), note.uri, 500, [0.4]);
  // Asks for the key to be missing, which is stricter than an undefined value.
  expect(rowOf(one.messageId)?.media).not.toHaveProperty('waveform');
  await one.done;
  const again = await record(200);
  const two = sendVoiceNote(screen(), again.uri, 500, [0.4, 0.6]);
  expect(rowOf(two.messageId)?.media?.waveform).toEqual([0.4, 0.6]);
  await two.done;
});

it('a failed upload marks the note failed, not pending, and parks the recording', async () => {
  const note = await record(200);
  double.faults.add({ method: 'POST', path: '/upload', kind: 'status', status: 503, times: 2 });
  const handle = sendVoiceNote(screen(), note.uri, note.durationMs, note.levels);
  await expect(handle.done).resolves.toBe('failed_upload');
  expect(rowOf(handle.messageId)).toMatchObject({ mediaUploadState: 'failed', pendingSync: false });
  // Parking may finish after the send has settled, so the row's address is waited for instead of
  // read at once.
  await until(() => (rowOf(handle.messageId)?.media?.url ?? '').includes('parked-media'), 'the recording to be parked');
  // The message is not written to the store when its upload fails, so only the local row shows it.
  expect(chatStoreRowsOf(double.state, CREW).some((r) => r.id === handle.messageId)).toBe(false);
});

it('a voice note whose upload failed goes out on a tap from its parked copy, as one row with the same bytes', async () => {
  const note = await record(300);
  double.faults.add({ method: 'POST', path: '/upload', kind: 'status', status: 503, times: 2 });
  const s = screen();
  const handle = sendVoiceNote(s, note.uri, note.durationMs, note.levels);
  await expect(handle.done).resolves.toBe('failed_upload');
  // The retry is meant to send the parked copy, so the tap waits until the row's address has
  // changed.
  await until(() => (rowOf(handle.messageId)?.media?.url ?? '').includes('parked-media'), 'the recording to be parked');
  // Uses the same screen, where the original file already counts as handed; the retry still goes
  // out rather than ending as a duplicate.
  await expect(retryGifOrVoiceSend(s, handle.messageId as string, { silent: true })).resolves.toBe('sent');
  const done = rowOf(handle.messageId)!;
  expect(done).toMatchObject({ pendingSync: false, media: { url: `${double.url}/m/${CREW}/${handle.messageId}.m4a`, mimeType: 'audio/m4a', durationMs: note.durationMs } });
  expect(done.mediaUploadState).toBeUndefined();
  // The retry keeps the message id, so a second row under it would show up here.
  const rows = chatStoreRowsOf(double.state, CREW).filter((r) => r.id === handle.messageId);
  expect(rows).toHaveLength(1);
  expect(rows[0].type).toBe('voice_note');
  const served = await httpFetch((await resolveSignedMediaUrl(done.media!.url)) as string);
  expect(sha(new Uint8Array(await served.arrayBuffer()))).toBe(sha(note.bytes));
});
