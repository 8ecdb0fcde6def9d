/**
 * The plan room's chat against the double: a text goes to the plan's room (not the crew chat)
 * with its reply and settles from the write; the room's next read turns the echo into the
 * confirmed row and brings in what another member sent, photos and voice notes with their media
 * and sender; a photo goes up without the location of the original; a refused send fails with its
 * retry, which sends the same message again; a send into the room of a plan made in a direct chat a
 * block closed fails with the chat's own words and reaches nobody.
 */
import sharp from 'sharp';

import { mediaWorkerOf } from '../../../backend-double/domains/media-worker';
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { closeThreadByBlock } from '../../../backend-double/jobs/account/block-rule';
import { putTripContent, tripContentOf } from '../../../backend-double/jobs/plans/plans';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { clearIdMap, registerRemoteTripId } from '../../../lib/supabase-sync';
import { imagePickerControls } from '../../../platform/image-picker/testing';
import { pointBuildConfigAt, setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { cameraJpeg, jpegMetadataMarkers } from '../../../test-support/jpeg-exif';
import { writeCacheFile } from '../../../test-support/media-send-session';
import { resetStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import type { TripMessage } from '../../trips/model/types/messages';
import { getPreviewStoreSnapshot } from '../../trips/store';
import { retryRoomMessage, sendRoomPhoto, sendRoomText, sendRoomVoiceNote, type RoomSendTarget } from './room-sends';
import { createTripChatReader } from './use-trip-chat-refresh';

let double: BackendDouble;
let toasts: ToastSpec[] = [];
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });
const LOCAL = 'local-plan';
/**
 * The tripId is the store's id for the plan, not the server's; the crewId is what uploaded media
 * is filed under, as the photo test shows.
 */
const target: RoomSendTarget = { tripId: LOCAL, crewId: ids.crewId, userId: ids.actor };

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    // Points media traffic at the double too, so uploads land in the media worker's objects that
    // the photo test reads.
    pointBuildConfigAt(double, { mediaOrigin: double.url });
    double.seed(baseWorld(ids));
    await clearIdMap();
    resetStore({ trips: [planRecord(LOCAL, { crewId: ids.crewId, title: 'Picnic' })] }, { profileName: 'Ana' });
    registerRemoteTripId(LOCAL, ids.planId);
    // Gives the double a room for the plan; roomRows below reads the messages kept in it.
    putTripContent(double.state, ids.planId, { row: { id: ids.planId, crew_id: ids.crewId, title: 'Picnic' } });
    toasts = [];
    // Clears the picker so that an answer queued by one test cannot be picked up by the next.
    imagePickerControls.reset();
  },
  signIn: ids.actor,
});

/**
 * Reads a new snapshot at every call, so an expectation after a wait sees the store as it is then.
 */
const chat = (): readonly TripMessage[] => getPreviewStoreSnapshot().tripMessages[LOCAL] ?? [];
/**
 * This is the double's own array and not a copy, which is how a test posts as another member: it
 * pushes a row here. Where the plan has no messages yet, the fallback is a throwaway array and a
 * push to it would be lost.
 */
const roomRows = () => tripContentOf(double.state).get(ids.planId)?.messages ?? [];
const rowOf = (id: string) => chat().find((message) => message.id === id);

describe('the plan room’s composer against the double', () => {
  it('sends a text with its reply into the plan’s room, settles it, and the next read confirms it and brings in Bo’s photo and voice note', async () => {
    const sent: string[] = [];
    // The call returns true at once and the echo is already in the store on the next line, its
    // text trimmed; the outcome arrives later through the callback, hence the wait.
    expect(sendRoomText(target, '  tea at 5?  ', ids.id(9), (outcome) => sent.push(outcome))).toBe(true);
    const echo = chat()[0];
    expect(echo).toMatchObject({ body: 'tea at 5?', sender: 'You', pendingSync: true, replyToMessageId: ids.id(9) });
    await waitUntil(() => sent.length === 1, 'the write answered');
    expect(sent).toEqual(['sent']);
    expect(rowOf(echo.id)?.pendingSync).toBeUndefined();
    // the plan's room holds it, the crew chat does not
    expect(roomRows()).toEqual([expect.objectContaining({ id: echo.id, body_text: 'tea at 5?', sender_user_id: ids.actor, reply_to_message_id: ids.id(9) })]);
    expect(chatStoreRowsOf(double.state, ids.crewId)).toEqual([]);

    // A second ahead of the clock, so both of Bo's rows sort after the echo that was just sent.
    const at = new Date(Date.now() + 1000).toISOString();
    const media = (type: string, extra: Record<string, unknown>) => ({ created_at: at, type, body_text: '', sender_user_id: ids.other, users: { display_name: 'Bo' }, client_mutation_id: null, reply_to_message_id: null, ...extra });
    roomRows().push(
      media('image', { id: ids.id(1), metadata: { media: { url: 'https://media.test/crew/p.jpg', width: 640, height: 480, mimeType: 'image/jpeg' } } }),
      media('voice_note', { id: ids.id(2), metadata: { media: { url: 'https://media.test/crew/v.m4a', width: 0, height: 0, mimeType: 'audio/m4a', durationMs: 4200 } } }),
    );
    // The read matches the server's row to the echo by id, so there is still one message: its
    // sender turns from “You” into “Ana” and it gains the user id that a local echo lacks.
    await createTripChatReader(LOCAL)();
    expect(chat().map((message) => [message.id, message.sender, message.kind])).toEqual([
      [echo.id, 'Ana', 'text'],
      [ids.id(1), 'Bo', 'photo'],
      [ids.id(2), 'Bo', 'voice'],
    ]);
    expect(rowOf(ids.id(1))).toMatchObject({ fromUserId: ids.other, media: { url: 'https://media.test/crew/p.jpg', width: 640, height: 480 } });
    expect(rowOf(ids.id(2))?.media).toMatchObject({ mimeType: 'audio/m4a', durationMs: 4200 });
    expect(rowOf(echo.id)?.fromUserId).toBe(ids.actor);
  });

  it('a picked photo goes up under the plan’s crew without the location of the original, then into the room', async () => {
    const body = await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 20, g: 90, b: 140 } } }).jpeg().toBuffer();
    // The picked file is a real JPEG with camera metadata, GPS included, so the markers checked
    // below would be found if the original bytes went up.
    const uri = writeCacheFile('located.jpg', cameraJpeg({ order: 'II', dateTimeOriginal: '2026:05:01 09:00:00', gps: true }, body));
    // Queued before the send, because sendRoomPhoto opens the picker itself and takes this answer.
    imagePickerControls.answerNext({ canceled: false, assets: [{ uri, width: 1200, height: 900, mimeType: 'image/jpeg' }] });
    expect(await sendRoomPhoto(target, null)).toBe('sent');
    const [row] = roomRows();
    expect(row).toMatchObject({ type: 'image', sender_user_id: ids.actor });
    // Objects are stored as crew id, slash, message id, dot and an extension. Searching by the
    // part up to the dot finds the upload whatever its extension is.
    const key = Object.keys(Object.fromEntries(mediaWorkerOf(double.state).objects)).find((entry) => entry.startsWith(`${ids.crewId}/${String(row?.id)}.`));
    const bytes = mediaWorkerOf(double.state).objects.get(key as string)?.bytes as Uint8Array;
    // EXIF data, GPS position included, sits in a JPEG's APP1 segment, so having no such segment
    // means no location was carried over.
    expect(jpegMetadataMarkers(bytes)).toEqual({ exifSegment: false, app1: false });
    expect((row?.metadata as { media?: { url?: string } }).media?.url).toBe(rowOf(String(row?.id))?.media?.url);
  });

  it('a voice note goes up and into the room; without the plan’s crew it fails its upload and sends nothing', async () => {
    const uri = writeCacheFile('note.m4a', new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]));
    // The handle comes back at once with the message's id, and done settles once the upload and
    // the write are over. The room's row has that same id.
    const handle = sendRoomVoiceNote(target, uri, 3100, [0.1, 0.5, 0.2], null);
    expect(await handle.done).toBe('sent');
    expect(roomRows()).toEqual([expect.objectContaining({ id: handle.messageId, type: 'voice_note' })]);
    // With no crew to file the upload under, the note fails before any write. Its row stays in the
    // chat marked as failed, and the room still holds only the first note.
    const crewless = sendRoomVoiceNote({ ...target, crewId: null }, uri, 3100, undefined, null);
    expect(await crewless.done).toBe('failed_upload');
    expect(rowOf(crewless.messageId as string)).toMatchObject({ mediaUploadState: 'failed' });
    expect(roomRows()).toHaveLength(1);
  });

  it('a refused send is said on its row with the refusal’s words and is never sent again, its retry included', async () => {
    // The fault fires once only, so a second request would get through and succeed. That makes the
    // retry check below meaningful: an unchanged request count and an empty room show that nothing
    // was sent again.
    const refusal = double.faults.add({ kind: 'status', status: 400, path: '/write-event', times: 1, body: { error: 'invalid_field', field: 'body' } });
    const outcomes: string[] = [];
    sendRoomText(target, 'are we on?', null, (outcome) => outcomes.push(outcome));
    await waitUntil(() => outcomes.length === 1, 'the refusal');
    expect(outcomes).toEqual(['failed_send']);
    const failed = chat()[0];
    const words = 'something in it wasn’t accepted, check what you filled in';
    expect(failed).toMatchObject({ sendFailed: true, sendFailure: { kind: 'refused', words } });
    expect(toasts.map((toast) => toast.label)).toEqual([`couldn’t send · ${words}`]);
    expect(double.faults.stats().byRule[refusal]?.fired).toBe(1);
    // Counted after the refusal and before the retry, so the first attempt is included and any
    // further request would raise the number.
    const sent = double.state.requests.filter((r) => r.path === '/write-event').length;
    expect(await retryRoomMessage(target, failed)).toBe('refused');
    expect(double.state.requests.filter((r) => r.path === '/write-event')).toHaveLength(sent);
    expect(roomRows()).toEqual([]);
  });

  it('a send into the room of a plan made in a direct chat a block closed fails with the chat’s words and reaches nobody', async () => {
    // No fault is planted here: the refusal comes from the double's own block rule, and the text
    // still stays in the sender's chat as a failed message.
    closeThreadByBlock(double.state, ids);
    const outcomes: string[] = [];
    sendRoomText(target, 'still on?', null, (outcome) => outcomes.push(outcome));
    await waitUntil(() => outcomes.length === 1, 'the refusal');
    expect(outcomes).toEqual(['failed_send']);
    expect(chat()[0]).toMatchObject({ body: 'still on?', sendFailed: true });
    expect(toasts.map((toast) => toast.label)).toEqual(['couldn’t send · this chat isn’t available']);
    expect(roomRows()).toEqual([]);
  });

  it('a plan kept under its server id, as one joined from its invitation is, sends into its room and reads it back', async () => {
    // Replaces the plan set up in arrange with one whose store id is already the server's. No link
    // is registered for it, so both the send and the read have to work with the id as it stands.
    resetStore({ trips: [planRecord(ids.planId, { crewId: ids.crewId, title: 'Picnic' })] }, { profileName: 'Ana' });
    const joined: RoomSendTarget = { ...target, tripId: ids.planId };
    const outcomes: string[] = [];
    sendRoomText(joined, 'in!', null, (outcome) => outcomes.push(outcome));
    await waitUntil(() => outcomes.length === 1, 'the write answered');
    expect(outcomes).toEqual(['sent']);
    // Also stamped a second ahead, which puts “see you” after “in!” once the read has merged it.
    roomRows().push({ id: ids.id(3), created_at: new Date(Date.now() + 1000).toISOString(), type: 'text', body_text: 'see you', sender_user_id: ids.other, users: { display_name: 'Bo' }, metadata: null });
    await createTripChatReader(ids.planId)();
    expect((getPreviewStoreSnapshot().tripMessages[ids.planId] ?? []).map((message) => message.body)).toEqual(['in!', 'see you']);
  });
});
