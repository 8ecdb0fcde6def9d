/*
 * Checks the chat writes at two levels: the pure function that builds a message body, and the real
 * send, edit, reaction and pin calls made against an in-memory backend whose stored rows and
 * request log are then read back. One backend is started for the second group and wiped, reseeded
 * and signed out before each test, so a test signs in first and then acts. Faults are injected by
 * holding a request, altering a receipt or spying on the transport. The last group replaces the
 * transport and the clock, so the retry schedule of photo signals runs without a server or real
 * waiting.
 */
import { chatStoreNow, chatStoreRowsOf, putChatStoreRows } from '../../../backend-double/domains/chat-store';
import { MESSAGE_EDIT_WINDOW_MS } from '../../../backend-double/jobs/chat/chat';
import { tamperReceipts } from '../../../backend-double/jobs/framework';
import { clearSyncQueue, drainSyncQueue, queuedItemsFor } from '../../sync-queue/queue';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { holdNextRequest, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { waitUntil } from '../../../test-support/wait';
import { hasActivationMilestone, hasOnboardingFlag } from '../settings/activation-funnel';
import { captureAuthPrincipal } from '../../auth/principal';
import { rememberCaptureTimeMs } from '../../strip-reencode';
import * as transport from '../../transport/worker-transport';
import {
  buildCrewMessageBody,
  editCrewMessageInSupabase,
  persistCvSignals,
  pinMessageInSupabase,
  sendCrewMessageToSupabase,
  syncReactionToSupabase,
  type CrewMessageBodyInput,
} from './chat-writes';
import * as conventions from '../conventions';
import { tripMessageFromWire } from '../../realtime/realtime-crew-messages';
import { membershipOf } from '../../../backend-double/jobs/crews/membership';
import { MESSAGE_BODY_MAX_CHARS } from '../../chat-message-model';

const CREW = '7c0a1d52-8a2e-4c41-9d55-0d3a4c1f1c01';
const ANA = '7c0a1d52-0000-4000-8000-0000000000a1';
const BO = '7c0a1d52-0000-4000-8000-0000000000b2';
const MSG = '7c0a1d52-0000-4000-8000-000000000101';
const MSG2 = '7c0a1d52-0000-4000-8000-000000000102';
/**
 * Upper case on purpose: the recap case expects the lower-cased form, so an id already in lower
 * case would pass even if the builder left it alone.
 */
const RECAP = '8D3F2A10-1B2C-4D5E-8F90-ABCDEF012345';

/**
 * Carries no capture time, so the builder falls back to the one passed beside it, and a send with
 * a message id looks up the one noted for that message.
 */
const media = { url: 'https://media.test/a.jpg', width: 4, height: 3, mimeType: 'image/jpeg' };
const base: CrewMessageBodyInput = { crewId: CREW, body: 'hi', type: 'text', clientMutationId: 'cm' };

describe('the send body', () => {
  // Each row gives the fields laid over the base input and the fields the body must then have. The
  // expected object does double duty: an optional key it doesn't name must be absent from the
  // body, which is how the rows expecting an empty object prove that something was dropped.
  it.each([
    ['a photo travels as an image', { type: 'image', media }, { type: 'image' }],
    ['a video with media travels as an image', { type: 'video', media }, { type: 'image' }],
    ['a voice note keeps its type', { type: 'voice_note', media }, { type: 'voice_note' }],
    ['a text stays text', {}, { type: 'text' }],
    ['empty lists are left out', { mentions: [], mentionSpans: [], visibleToUserIds: [] }, {}],
    ['the edit mark stays on the device', { type: 'image', media: { ...media, editVerified: true } }, { media, localEditVerified: true }],
    ['forwarded is kept on a message', { options: { forwarded: true } }, { forwarded: true }],
    ['forwarded is dropped on a system event', { type: 'system_event', options: { forwarded: true } }, {}],
    ['a recap tag of a video is trimmed and lower-cased', { type: 'video', media, options: { recapEvent: { kind: 'trip', id: `  ${RECAP} ` } } }, { recapEvent: { kind: 'trip', id: RECAP.toLowerCase() } }],
    ['a recap tag on a gif is dropped', { type: 'gif', media, options: { recapEvent: { kind: 'trip', id: RECAP } } }, {}],
    ['a recap tag of another kind is dropped', { type: 'image', media, options: { recapEvent: { kind: 'crew', id: RECAP } } }, {}],
    ['a capture time found later is set on the media', { type: 'image', media, capturedAtMs: 1700 }, { media: { ...media, capturedAtMs: 1700 } }],
  ] as [string, Partial<CrewMessageBodyInput>, Record<string, unknown>][])('%s', (_case, input, expected) => {
    const body = buildCrewMessageBody({ ...base, ...input });
    // This match ignores extra keys, so it can't notice a field that should have been left out;
    // the checks below cover that side.
    expect(body).toEqual(expect.objectContaining(expected));
    for (const key of ['mentions', 'mentionSpans', 'visibleToUserIds', 'editVerified']) if (!(key in expected)) expect(body).not.toHaveProperty(key);
    if (!('forwarded' in expected)) expect(body).not.toHaveProperty('forwarded');
    if (!('recapEvent' in expected)) expect(body).not.toHaveProperty('recapEvent');
    // The edit mark has to be gone from the nested media too, where the composer put it. The
    // fallback to an empty object lets the rows without media pass through the same check.
    expect(body.media ?? {}).not.toHaveProperty('editVerified');
  });
});

describe('sends against the double', () => {
  let double: BackendDouble;

  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    await signOutAll();
    // a text is staged in the queue before it is sent: one the last test left there stays out of this one
    await clearSyncQueue(() => true, ANA);
    // Reset comes before seed, or the seeded crew would be wiped again. Several tests compare the
    // whole list of stored rows, so they count on the chat starting empty.
    double.reset();
    double.seed({ users: [{ id: ANA }, { id: BO }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA }, { userId: BO }] }] } });
  });

  // Counts write requests so far. Tests compare it with a count taken after sign-in instead of
  // with a fixed number.
  const sent = () => double.state.requests.filter((entry) => entry.path === '/write-event').length;

  it('refuses a send whose owner is another user, before any flag or request', async () => {
    await signInAs(double, ANA);
    const before = sent();
    // No principal is passed, so the owner is taken from the session: ANA is signed in, BO is
    // named as sender, and the mismatch returns before the onboarding flag is set or a body is
    // built.
    await expect(sendCrewMessageToSupabase(CREW, BO, 'hello')).resolves.toEqual({ ok: false, error: 'write_principal_changed', transient: false, principalStale: true });
    expect(hasOnboardingFlag(BO, 'said_hi')).toBe(false);
    expect(sent()).toBe(before);
  });

  it('a switch of account while the send is on its way drops its outcome and its milestone', async () => {
    await signInAs(double, ANA);
    const held = holdNextRequest(double, '/write-event');
    const send = sendCrewMessageToSupabase(CREW, ANA, 'hello', 'text', 'cm-switch', undefined, MSG);
    // The switch must wait until the request has arrived. An earlier one would be caught by the
    // owner check made before the call, and the check made after the answer would go untested.
    await waitUntil(held.arrived, 'the request at the double');
    await signInAs(double, BO);
    held.release();
    await expect(send).resolves.toMatchObject({ ok: false, error: 'write_principal_changed', principalStale: true });
    // the flag is set when the send is tried; the milestone only for one sent or queued by its owner
    expect(hasOnboardingFlag(ANA, 'said_hi')).toBe(true);
    expect(hasActivationMilestone(ANA, 'first_message')).toBe(false);
  });

  it('a sent text is stored with its sender from the session and records its milestone', async () => {
    const principal = await signInAs(double, ANA);
    await expect(sendCrewMessageToSupabase(CREW, ANA, 'hello', 'text', 'cm-1', undefined, MSG, undefined, undefined, undefined, undefined, principal)).resolves.toEqual({ ok: true });
    // The body that is sent names no sender at all, so the sender stored here can only come from
    // the session.
    expect(chatStoreRowsOf(double.state, CREW)).toEqual([expect.objectContaining({ id: MSG, sender_user_id: ANA, body_text: 'hello', client_mutation_id: 'cm-1' })]);
    expect(hasActivationMilestone(ANA, 'first_message')).toBe(true);
    expect(captureAuthPrincipal()?.userId).toBe(ANA);
  });

  // the double dates a message when it takes it: a member's quick sends keep their order only if they reach it in that order
  const storedOrder = () =>
    chatStoreRowsOf(double.state, CREW)
      .slice()
      .sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)))
      .map((row) => row.body_text);
  const MSG3 = '7c0a1d52-0000-4000-8000-000000000103';

  // the first of three quick sends is slow on its way to the double, as on a slow link, until the
  // others are staged or one of them overtakes it; then it is kept, or answered 503 and left to the queue
  it.each([
    ['kept', { ok: true }, false],
    ['answered 503', { ok: false, transient: true }, true],
  ] as const)('quick sends reach the double in the order they were sent, the slow first one %s', async (_case, first, fails) => {
    const principal = await signInAs(double, ANA);
    // Taken before the spy is installed; the mock calls it for the real work and would otherwise
    // call itself without end.
    const realCall = transport.rawEdgeCall;
    let letGo: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let failing = fails;
    const call = jest.spyOn(transport, 'rawEdgeCall').mockImplementation(async (action, payload, ...rest) => {
      if (payload.body === 'one') {
        await slow;
        // Added only once the first message is about to go out, and for one request, so the 503
        // falls on that message. Clearing the switch afterwards lets its replay from the queue
        // succeed.
        if (failing) double.faults.add({ kind: 'status', path: '/write-event', status: 503, times: 1 });
        failing = false;
      }
      const answer = await realCall(action, payload, ...rest);
      // Any answer releases the slow message. If a later send did overtake it, the test would end
      // with a wrong order to report instead of hanging on a message nobody lets go.
      letGo();
      return answer;
    });
    try {
      const send = (body: string, id: string) => sendCrewMessageToSupabase(CREW, ANA, body, 'text', id, undefined, id, undefined, undefined, undefined, undefined, principal);
      // The calls aren't awaited one by one. A text without media runs as far as taking its turn
      // before its first await, so the turns are handed out in call order: one, two, three.
      const sends = Promise.all([send('one', MSG), send('two', MSG2), send('three', MSG3)]);
      // The second condition covers an overtaking send: a row may already be stored, and the queue
      // might then never hold three items at once.
      await waitUntil(async () => (await queuedItemsFor(ANA)).length === 3 || storedOrder().length > 0, 'the three sends staged');
      letGo();
      const [one, ...later] = await sends;
      expect(one).toMatchObject(first);
      // a send after one that waits in the queue waits there behind it
      for (const answer of later) expect(answer).toMatchObject(fails ? { ok: false, transient: true } : { ok: true });
      if (fails) {
        expect(storedOrder()).toEqual([]);
        // All three are still queued here, and nothing has been stored. The drain replays them,
        // and the order check below then applies to both cases alike.
        await drainSyncQueue();
      }
      expect(storedOrder()).toEqual(['one', 'two', 'three']);
    } finally {
      // Restored even when an expectation fails, since nothing else in this group removes the spy
      // and later sends would go through it.
      call.mockRestore();
    }
  });

  it('takes a body of the composer’s limit and refuses one character more for good, so a longer one is never worth a retry', async () => {
    const principal = await signInAs(double, ANA);
    const longest = 'x'.repeat(MESSAGE_BODY_MAX_CHARS);
    await expect(sendCrewMessageToSupabase(CREW, ANA, longest, 'text', 'cm-long', undefined, MSG, undefined, undefined, undefined, undefined, principal)).resolves.toEqual({ ok: true });
    // Uses a fresh mutation id and message id, so the answer is a verdict on this body and not a
    // replay of the receipt kept for the first send.
    const over = await sendCrewMessageToSupabase(CREW, ANA, `${longest}x`, 'text', 'cm-over', undefined, MSG2, undefined, undefined, undefined, undefined, principal);
    expect(over).toMatchObject({ ok: false, transient: false });
    expect(chatStoreRowsOf(double.state, CREW).map((row) => row.id)).toEqual([MSG]);
  });

  it('sends a photo with the capture time its upload noted for the message, and one of a message noted nothing for without', async () => {
    const principal = await signInAs(double, ANA);
    const takenAt = Date.UTC(2026, 6, 14, 18, 30, 5);
    // Noted under the message id, which is the key the send looks up when the media has no capture
    // time of its own. The second photo has another id, finds nothing, and its body leaves the
    // field out.
    rememberCaptureTimeMs(MSG, takenAt);
    await sendCrewMessageToSupabase(CREW, ANA, '', 'image', 'cm-photo', undefined, MSG, undefined, media, undefined, undefined, principal);
    await sendCrewMessageToSupabase(CREW, ANA, '', 'image', 'cm-photo-2', undefined, MSG2, undefined, media, undefined, undefined, principal);
    const rows = new Map(chatStoreRowsOf(double.state, CREW).map((row) => [row.id, tripMessageFromWire(row as Record<string, unknown>, false)]));
    expect(rows.get(MSG)?.media).toMatchObject({ capturedAtMs: takenAt });
    expect(rows.get(MSG2)?.media).not.toHaveProperty('capturedAtMs');
  });

  it('keeps the mentions, spans, link card and private-reply reference in the stored row, so a later read shows them', async () => {
    const principal = await signInAs(double, ANA);
    const spans = [{ userId: BO, start: 0, length: 3, label: '@Bo' }];
    const link = { url: 'https://example.test/a', title: 'a page', description: null, siteName: null, image: null };
    const ref = { crewId: CREW, crewName: 'crew', messageId: MSG2, senderUserId: BO, senderName: 'Bo', preview: 'the quoted words', isoTimestamp: '2026-12-01T10:00:00.000Z' };
    await expect(
      sendCrewMessageToSupabase(CREW, ANA, '@Bo look', 'text', 'cm-meta', undefined, MSG, [BO], undefined, undefined, spans, principal, undefined, ref, link),
    ).resolves.toEqual({ ok: true });
    const row = chatStoreRowsOf(double.state, CREW)[0] as Record<string, unknown>;
    const shown = tripMessageFromWire(row, false);
    // The private-reply reference is reduced before it travels, so only the fields a reader needs
    // are named here, not the whole object passed in.
    expect(shown).toMatchObject({ mentions: [BO], mentionSpans: spans, linkPreview: expect.objectContaining({ url: link.url }), privateReplyRef: expect.objectContaining({ messageId: MSG2, senderName: 'Bo' }) });
  });

  it('stamps each sent row with its expiry from the crew’s timer, or none, and the app takes that as known', async () => {
    const principal = await signInAs(double, ANA);
    await sendCrewMessageToSupabase(CREW, ANA, 'stays', 'text', 'cm-stays', undefined, MSG, undefined, undefined, undefined, undefined, principal);
    // The timer is changed between the two sends, so the first row shows that an expiry is fixed
    // when a message is taken: it stays null although the crew now has a timer.
    membershipOf(double.state).crewRows.set(CREW, { id: CREW, name: 'crew', is_archived: false, disappearing_ttl_seconds: 3600 });
    await sendCrewMessageToSupabase(CREW, ANA, 'goes', 'text', 'cm-goes', undefined, MSG2, undefined, undefined, undefined, undefined, principal);
    const rows = new Map(chatStoreRowsOf(double.state, CREW).map((row) => [row.id, row as Record<string, unknown>]));
    expect(rows.get(MSG)?.expires_at).toBeNull();
    const goes = rows.get(MSG2) as Record<string, unknown>;
    // Measured between the row's own two times, so the test's clock plays no part: 3600 seconds
    // are 3,600,000 ms.
    expect(Date.parse(goes.expires_at as string) - Date.parse(goes.created_at as string)).toBe(3_600_000);
    expect(tripMessageFromWire(rows.get(MSG) as Record<string, unknown>, false)).toMatchObject({ expiryAuthoritative: true });
    expect(tripMessageFromWire(goes, false)).toMatchObject({ expiryAuthoritative: true, expiresAt: goes.expires_at });
  });

  it('counts a send as confirmed only by a receipt that names its message', async () => {
    await signInAs(double, ANA);
    // Only the receipt is altered, after the write was done. The send compares its message id with
    // the one in the receipt, ignoring case, and reports a mismatch as transient.
    tamperReceipts(double.state, 'send_message', (body) => ({ ...body, messageId: '7c0a1d52-0000-4000-8000-000000000999' }));
    await expect(sendCrewMessageToSupabase(CREW, ANA, 'hello', 'text', 'cm-r', undefined, MSG)).resolves.toEqual({ ok: false, error: 'invalid_authority_receipt', transient: true });
    // the row did land: the catch-up and the realtime copy confirm it, never the broken receipt
    expect(chatStoreRowsOf(double.state, CREW)).toEqual([expect.objectContaining({ id: MSG })]);
  });

  it.each([
    ['a minute old', 60 * 1000, { ok: true }],
    ['a second inside the window', MESSAGE_EDIT_WINDOW_MS - 1000, { ok: true }],
    ['a second past the window', MESSAGE_EDIT_WINDOW_MS + 1000, { ok: false, error: 'edit_window_expired' }],
    ['a day old', 24 * 3600 * 1000, { ok: false, error: 'edit_window_expired' }],
  ])('an edit of a message %s: %j', async (_case, ageMs, expected) => {
    await signInAs(double, ANA);
    // The row is put straight into the store with a back-dated time, as a send would be dated now.
    // The cases near the limit keep a second of distance because the message goes on ageing while
    // the test runs.
    putChatStoreRows(double.state, CREW, [{ id: MSG, created_at: chatStoreNow(Date.now() - ageMs), body_text: 'hi', sender_user_id: ANA, visible_to_user_ids: null }]);
    const outcome = await editCrewMessageInSupabase({ crewId: CREW, messageId: MSG, body: 'hi there', clientMutationId: `cm-e-${ageMs}` });
    expect(outcome).toMatchObject(expected);
    expect(chatStoreRowsOf(double.state, CREW)[0].body_text).toBe(expected.ok ? 'hi there' : 'hi');
    // the screen reads a late edit by the word the refusal carries
    if (!outcome.ok) expect(outcome.error).toContain('expired');
  });

  it('sends nothing for a message the server does not hold yet', async () => {
    await signInAs(double, ANA);
    const before = sent();
    // The id isn't a UUID, so both calls stop before the network, with different answers: a
    // reaction counts as fine because it stays on the device, while a pin is reported as failed.
    await expect(syncReactionToSupabase('local-1', ANA, '🔥', true, CREW)).resolves.toEqual({ ok: true, transient: false });
    await expect(pinMessageInSupabase({ crewId: CREW, messageId: 'local-1', clientMutationId: 'c' })).resolves.toEqual({ ok: false, error: 'message_not_persisted' });
    expect(sent()).toBe(before);
  });

  it('a pin the server answers with ids that are not ids keeps only the texts', async () => {
    await signInAs(double, ANA);
    // the sender's own message: only its sender or an admin may pin it
    putChatStoreRows(double.state, CREW, [{ id: MSG, created_at: '2025-06-01T10:00:00.000000Z', sender_user_id: ANA, visible_to_user_ids: null }]);
    // Of the three ids, the number and the null are filtered out and 'x' stays, since any
    // non-empty text passes. The flag must be exactly true, so 'yes' reads as false.
    tamperReceipts(double.state, 'pin_message', (body) => ({ ...body, evictedOldestIds: [7, null, 'x'], alreadyPinned: 'yes' }));
    await expect(pinMessageInSupabase({ crewId: CREW, messageId: MSG, clientMutationId: 'c' })).resolves.toEqual({ ok: true, evictedOldestIds: ['x'], alreadyPinned: false });
  });
});

describe('photo signals', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('tries six times over 15.5 s against a server that never stores them, and stops at a permanent refusal', async () => {
    jest.useFakeTimers();
    jest.spyOn(conventions, 'guardConfigured').mockReturnValue(true);
    // False without an error means the server answered but stored nothing. That is neither success
    // nor a permanent refusal, so the loop goes on to its next delay.
    const door = jest.spyOn(transport, 'doorWrite').mockResolvedValue({ data: false, error: null });
    // Not awaited yet: under fake timers the promise can't settle until the clock is moved on
    // below.
    const done = persistCvSignals(MSG, { faces: 1 }, { retryUntilPersisted: true });
    // The waits are 0, 500, 1000, 2000, 4000 and 8000 ms, so attempts start at 0, 500, 1500, 3500,
    // 7500 and 15500 ms. One millisecond before the last, five have been made.
    await jest.advanceTimersByTimeAsync(15499);
    expect(door).toHaveBeenCalledTimes(5);
    await jest.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe(false);
    expect(door).toHaveBeenCalledTimes(6);
    // The reset also clears the call count, so the final count covers the second run alone.
    door.mockReset().mockResolvedValue({ data: null, error: { message: 'forbidden', permanent: true } });
    // The clock needn't move here: the first delay is 0 and skips the wait, and the permanent
    // error ends the loop after that attempt.
    await expect(persistCvSignals(MSG, { faces: 1 }, { retryUntilPersisted: true })).resolves.toBe(false);
    expect(door).toHaveBeenCalledTimes(1);
  });
});
