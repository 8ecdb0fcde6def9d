/*
 * Runs the forwarding handlers against a backend double served at its own URL, with a hand-made
 * context standing in for the chat screen. A test puts a message or a batch in that context, calls
 * a handler, then compares three results: the rows and media objects held by the double, the
 * message lists in the local store, and the toasts collected in memory. Undo is exercised by
 * pressing the last toast's action, which starts work nobody can await, so those tests poll for
 * the outcome. Setup runs in a fixed order, from signing out and resetting the double to seeding,
 * signing in and filling the store.
 */
import { chatStoreRowsOf } from '../../../../backend-double/domains/chat-store';
import { mediaWorkerOf, putMediaObject } from '../../../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../../../backend-double/types';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { holdNextRequest, pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { resetStore } from '../../../../test-support/store';
import { waitUntil } from '../../../../test-support/wait';
import { clearSyncQueue } from '../../../../lib/sync-queue/queue';
import * as analytics from '../../../../lib/analytics';
import type { TripMessage } from '../../../../lib/chat-message-model';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import * as domain from '../../../../lib/supabase-sync/chat/chat-writes';
import { getPreviewStoreSnapshot } from '../../../trips/store';
import { createForwarding, forwardOneItem, type ForwardBatch, type ForwardingContext } from './forwarding';

const HOME = '1a000000-0000-4000-8000-000000000001';
const CREW_B = '1a000000-0000-4000-8000-0000000000b0';
const CREW_C = '1a000000-0000-4000-8000-0000000000c0';
const DM = '1a000000-0000-4000-8000-0000000000d0';
const CREW_E = '1a000000-0000-4000-8000-0000000000e0';
const CREW_F = '1a000000-0000-4000-8000-0000000000f0';
const ANA = '1a000000-0000-4000-8000-00000000aaaa';
const BO = '1a000000-0000-4000-8000-00000000bbbb';
/**
 * Five destinations are one more than `FORWARD_CONCURRENCY`, so the last, `CREW_F`, has to wait
 * for a free slot. `HOME` is left out because it is the chat being forwarded from.
 */
const ALL = [CREW_B, CREW_C, DM, CREW_E, CREW_F];

let double: BackendDouble;
let toasts: ToastSpec[];
let unregister: () => void;

const crew = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, name, ownerUserId: ANA, isDirect: false, memberCount: 2, ...extra });
const objects = () => mediaWorkerOf(double.state).objects;
/**
 * Builds on the same origin that setup passes as `mediaOrigin`. A media URL on another host takes
 * the path where nothing is copied.
 */
const mediaUrl = (key: string) => `${double.url}/m/${key}`;
const rowsOf = (crewId: string) => chatStoreRowsOf(double.state, crewId);
/**
 * Gives undefined for a chat whose list isn't loaded, which differs from an empty list: a local
 * copy is placed only when the store has a key for the chat.
 */
const listOf = (crewId: string) => (getPreviewStoreSnapshot().crewMessages as Record<string, TripMessage[]>)[crewId];

function message(over: Partial<TripMessage>): TripMessage {
  return { id: '1a000000-0000-4000-8000-000000000101', sender: BO, body: '', isoTimestamp: '2025-06-01T10:00:00.000000Z', kind: 'text', ...over };
}

/**
 * The getters read the same `state` object that `closeSendTo` empties. A handler that closed the
 * sheet before reading its message or batch would therefore get null here and send nothing.
 */
function contextFor(state: { target?: TripMessage | null; batch?: ForwardBatch | null }) {
  const calls = { closed: 0, exited: 0, cancels: [] as [string, unknown][] };
  const context: ForwardingContext = {
    crewId: HOME,
    getViewer: () => ({ userId: ANA }),
    getSendTarget: () => state.target ?? null,
    getForwardBatch: () => state.batch ?? null,
    closeSendTo: () => {
      calls.closed += 1;
      state.target = null;
      state.batch = null;
    },
    exitSelectionMode: () => {
      calls.exited += 1;
    },
    // Answers true, which the undo takes as a durable cancel, but removes nothing from the real
    // sync queue. Queued sends therefore stay there until `afterEach` clears them.
    cancelUnconfirmedMessage: async (id, options) => {
      calls.cancels.push([id, options]);
      return true;
    },
  };
  return { context, calls };
}

beforeAll(async () => {
  double = await startTestDouble();
});

afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // a session of the last test must not outlive the double's reset of its tokens
  await signOutAll();
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  double.seed({
    users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }],
    jobs: { crews: [HOME, ...ALL].map((id) => ({ id, members: [{ userId: ANA }, { userId: BO }] })) },
  });
  // Comes after the seed because the user has to exist first. The signed-in user must also match
  // the context's viewer, since a handler returns silently when the captured principal has another
  // user id.
  await signInAs(double, ANA);
  // These names end up in the receipts. The direct chat's own name, `dm:x`, should not appear
  // there: its label comes from the roster and is the other member, Bo.
  resetStore({
    selfUserId: ANA,
    crews: [crew(HOME, 'home'), crew(CREW_B, 'climbers'), crew(CREW_C, 'book club'), crew(DM, 'dm:x', { isDirect: true }), crew(CREW_E, 'e'), crew(CREW_F, 'f')] as never,
    crewRosters: { [DM]: [{ userId: ANA, displayName: 'Ana' }, { userId: BO, displayName: 'Bo' }] } as never,
    // only the climbers' list is loaded on this device
    crewMessages: { [CREW_B]: [] } as never,
  });
  toasts = [];
  unregister = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
});

afterEach(async () => {
  unregister();
  jest.restoreAllMocks();
  // a queued forward must not hold later tests' writes to its chat behind it
  await clearSyncQueue(() => true, ANA);
});

describe('send to', () => {
  it('forwards a photo whose caption overlay cannot be copied, with a note, and undo takes back messages and copies', async () => {
    putMediaObject(double.state, `${HOME}/p.jpg`, Buffer.from('photo'), 'image/jpeg');
    putMediaObject(double.state, `${HOME}/p-poster.jpg`, Buffer.from('poster'), 'image/jpeg');
    const track = jest.spyOn(analytics, 'trackEvent');
    // The photo and poster were put in the double but `gone.png` was not, so the overlay copy
    // comes back empty. Only the main object is required, so the forward goes ahead with the
    // overlay marked as lost.
    const source = message({
      kind: 'photo',
      body: 'look',
      media: { url: mediaUrl(`${HOME}/p.jpg`), thumbnailUrl: mediaUrl(`${HOME}/p-poster.jpg`), overlayUrl: mediaUrl(`${HOME}/gone.png`), width: 4, height: 3, mimeType: 'image/jpeg', albumId: 'al', albumCount: 2 },
    });
    const { context, calls } = contextFor({ target: source });
    await createForwarding(context).sendMessageToChats([CREW_B, DM], '  see you there  ');

    expect(calls.closed).toBe(1);
    // The progress toast appears because there are two destinations; with one, the receipt would
    // be the only toast.
    expect(toasts.map((t) => t.label)).toEqual(['sending to 2 chats…', 'sent to climbers and Bo · your caption didn’t come along · undo']);
    expect(track).toHaveBeenCalledWith('media_sent_to', { from_crew: HOME, kind: 'photo', destinations: 2, failed: 0, overlay_lost: true });
    for (const dest of [CREW_B, DM]) {
      const rows = rowsOf(dest);
      expect(rows.map((row) => row.body_text)).toEqual(['look', 'see you there']);
      const media = (rows[0]!.metadata as { media: Record<string, unknown> }).media;
      // Copies are named after the new message's id inside the destination's folder, with a
      // `-poster` suffix for the thumbnail, so two forwards of one photo don't share an object.
      expect(media.url).toBe(mediaUrl(`${dest}/${rows[0]!.id}.jpg`));
      expect(media.thumbnailUrl).toBe(mediaUrl(`${dest}/${rows[0]!.id}-poster.jpg`));
      expect(media).not.toHaveProperty('overlayUrl');
      expect(media).not.toHaveProperty('albumId');
    }
    // a local copy only where the list is loaded
    expect(listOf(CREW_B)?.map((m) => [m.kind, m.forwarded, m.media?.albumCount, m.pendingSync])).toEqual([
      ['photo', true, undefined, undefined],
      ['text', undefined, undefined, undefined],
    ]);
    expect(listOf(DM)).toBeUndefined();
    const copies = [...objects().keys()].filter((key) => !key.startsWith(HOME));
    // Two chats times a photo and a poster make 4; the lost overlay adds none.
    expect(copies).toHaveLength(4);

    toasts.at(-1)!.action!.onPress();
    // Copies are removed only after the delete of their message was answered with ok, so their
    // disappearance also shows that the forwarded messages were deleted first.
    await waitUntil(() => copies.every((key) => !objects().has(key)), 'the copies to be deleted');
    for (const dest of [CREW_B, DM]) expect(rowsOf(dest).map((row) => row.is_deleted)).toEqual([true, true]);
    expect(listOf(CREW_B)?.every((m) => m.isDeleted === true)).toBe(true);
    // Undo must leave the source's own object alone, as the original message still points at it.
    expect(objects().has(`${HOME}/p.jpg`)).toBe(true);
  });

  it('a photo whose main object cannot be copied fails and leaves no copy behind', async () => {
    putMediaObject(double.state, `${HOME}/p-poster.jpg`, Buffer.from('poster'), 'image/jpeg');
    // The copies run in parallel, so the poster is copied even though the main object fails. That
    // leaves an object no message will point at, which the forward has to take back.
    const source = message({ kind: 'photo', media: { url: mediaUrl(`${HOME}/missing.jpg`), thumbnailUrl: mediaUrl(`${HOME}/p-poster.jpg`), width: 1, height: 1, mimeType: 'image/jpeg' } });
    const { context } = contextFor({ target: source });
    await createForwarding(context).sendMessageToChats([CREW_C], '');
    expect(toasts.map((t) => [t.label, t.tone])).toEqual([['couldn’t send · give it another go', 'danger']]);
    // The cleanup is started without being awaited, so it may still be running when the handler
    // returns. The one object that remains is the source poster.
    await waitUntil(() => objects().size === 1, 'the poster copy to be deleted');
    expect([...objects().keys()]).toEqual([`${HOME}/p-poster.jpg`]);
    expect(rowsOf(CREW_C)).toEqual([]);
  });

  it('a GIF from outside the media worker travels with its URL unchanged', async () => {
    const url = 'https://gifs.example.test/party.gif';
    const outcome = await forwardOneItem(message({ kind: 'gif', media: { url, width: 1, height: 1, mimeType: 'image/gif' } }), CREW_C, ANA, (await signInAs(double, ANA))!);
    // `copiedUrls` is empty because a URL equal to one of the source's is not counted as a copy.
    // Otherwise undo would try to delete an object this forward never made.
    expect(outcome).toMatchObject({ ok: true, queued: false, copiedUrls: [] });
    expect((rowsOf(CREW_C)[0]!.metadata as { media: { url: string } }).media.url).toBe(url);
  });

  it('never forwards view-once media, not even when asked for one message', async () => {
    // The object exists, so the refusal below can't be put down to missing media.
    putMediaObject(double.state, `${HOME}/once.jpg`, Buffer.from('secret'), 'image/jpeg');
    const principal = await signInAs(double, ANA);
    const outcome = await forwardOneItem(message({ kind: 'photo', viewOnce: true, media: { url: mediaUrl(`${HOME}/once.jpg`), width: 1, height: 1, mimeType: 'image/jpeg' } }), CREW_C, ANA, principal);
    expect(outcome).toEqual({ ok: false });
    // The view-once check comes before any copying, so the media must not even reach the copy
    // request.
    expect(double.state.requests.some((r) => r.path === '/copy')).toBe(false);
  });

  it('five chats with a note: at most four forwards at once, each note after its own chat’s forward', async () => {
    // Kept before the spy is installed; calling through `domain` inside the mock would call the
    // mock again.
    const real = domain.sendCrewMessageToSupabase;
    const order: string[] = [];
    let forwardsInFlight = 0;
    let peak = 0;
    jest.spyOn(domain, 'sendCrewMessageToSupabase').mockImplementation(async (...args) => {
      const [crewId, , body] = args;
      // The options object is the sixteenth positional argument. Notes are sent with twelve
      // arguments, so this is undefined for them and they count as notes. A change to the order of
      // parameters has to be followed here.
      const forward = args[15]?.forwarded === true;
      if (forward) peak = Math.max(peak, (forwardsInFlight += 1));
      order.push(`${forward ? 'forward' : 'note'}:${crewId}`);
      // held a turn of the loop, so the forwards in flight overlap
      await new Promise((resolve) => setImmediate(resolve));
      try {
        // The `await` matters: without it `finally` would run as soon as the promise was returned,
        // lowering the count and logging the end while the send was still under way.
        return await real(...args);
      } finally {
        if (forward) forwardsInFlight -= 1;
        order.push(`${forward ? 'forwarded' : 'noted'}:${crewId}:${body}`);
      }
    });
    const { context } = contextFor({ target: message({ body: 'hello all' }) });
    await createForwarding(context).sendMessageToChats(ALL, 'note');
    // Notes are left out of this count because they run beside the limited forwards and don't take
    // up a slot.
    expect(peak).toBe(4);
    for (const dest of ALL) {
      expect(order.indexOf(`note:${dest}`)).toBeGreaterThan(order.indexOf(`forwarded:${dest}:hello all`));
      expect(rowsOf(dest).map((row) => row.body_text)).toEqual(['hello all', 'note']);
    }
    // the first chat's note went out before the last forward had even started
    expect(order.indexOf(`note:${CREW_B}`)).toBeLessThan(order.indexOf(`forward:${CREW_F}`));
    expect(toasts.at(-1)!.label).toBe('sent to climbers, book club and 3 more · undo');
  });

  it('a queued forward is undone by cancelling its send; a sent one whose delete fails comes back', async () => {
    // With an empty note there are just two writes, one per chat, so a single 503 splits the run
    // into one queued and one sent.
    const { context, calls } = contextFor({ target: message({ body: 'hi' }) });
    double.faults.add({ kind: 'status', status: 503, path: '/write-event' });
    await createForwarding(context).sendMessageToChats([CREW_B, CREW_C], '');
    const receipt = toasts.at(-1)!;
    expect(receipt.label).toMatch(/^sent 1 message to 1 chat · queued 1 message for 1 chat · we’ll send when connected · undo$/);
    // Taken before the undo. Despite the name, this may be the sent copy: the two forwards
    // overlap, and either may meet the fault.
    const queued = listOf(CREW_B)?.[0];
    // A row exists only where the write got through, so the climbers' row count tells which chat
    // was sent to and which was queued.
    const sentTo = rowsOf(CREW_B).length === 1 ? CREW_B : CREW_C;
    double.faults.add({ kind: 'status', status: 500, path: '/write-event' });
    receipt.action!.onPress();
    await waitUntil(() => toasts.at(-1)?.label === 'couldn’t unsend', 'the unsend to fail');
    expect(calls.cancels).toHaveLength(1);
    // The cancel must name the destination, since the queued message belongs to that chat and not
    // to the one on screen.
    expect(calls.cancels[0]![1]).toEqual({ followWithDelete: true, silent: true, targetCrewId: sentTo === CREW_B ? CREW_C : CREW_B });
    expect(toasts.at(-1)).toMatchObject({ label: 'couldn’t unsend', tone: 'warning', duration: 2200 });
    expect(rowsOf(sentTo)[0]!.is_deleted).not.toBe(true);
    // Only the climbers' list is loaded. If that chat was the sent one, its copy must be restored
    // after the failed delete; if not, its copy is the queued one and carries `awaitingSend`.
    if (sentTo === CREW_B) expect(listOf(CREW_B)?.[0]?.isDeleted).not.toBe(true);
    else expect(queued?.awaitingSend).toBe(true);
  });

  it('stops without a word when the account changes while the forward is on its way', async () => {
    const held = holdNextRequest(double, '/write-event');
    const { context } = contextFor({ target: message({ body: 'hi' }) });
    // Not awaited, because the run can't finish until the held write is released; the account
    // changes in between.
    const run = createForwarding(context).sendMessageToChats([CREW_C], 'note');
    await waitUntil(held.arrived, 'the forward at the double');
    await signInAs(double, BO);
    held.release();
    await run;
    // A single destination shows no progress toast, so an empty list proves that neither a receipt
    // nor a failure was shown.
    expect(toasts).toEqual([]);
  });
});

describe('forwarding a selection', () => {
  it('sends every message to every chat, then one note per chat, and tells what was skipped', async () => {
    const batch = { messages: [message({ id: 'a', body: 'one' }), message({ id: 'b', body: 'two' })], skippedCount: 1 };
    const { context, calls } = contextFor({ batch });
    const sends = jest.spyOn(domain, 'sendCrewMessageToSupabase');
    await createForwarding(context).forwardSelectionToChats([CREW_B, CREW_C, CREW_E], 'from the trip');
    expect(calls).toMatchObject({ closed: 1, exited: 1 });
    // Forwards start chat by chat: 3 chats times 2 messages give 6 sends. The notes follow once
    // all of those have settled, unlike `sendMessageToChats`, where a note goes out right after
    // its own chat's forward.
    expect(sends.mock.calls.map((call) => `${call[0]}:${call[2]}`)).toEqual([
      `${CREW_B}:one`,
      `${CREW_B}:two`,
      `${CREW_C}:one`,
      `${CREW_C}:two`,
      `${CREW_E}:one`,
      `${CREW_E}:two`,
      `${CREW_B}:from the trip`,
      `${CREW_C}:from the trip`,
      `${CREW_E}:from the trip`,
    ]);
    // The count of 6 covers forwards only; the three notes are left out of the receipt but are
    // still part of the undo.
    expect(toasts.at(-1)!.label).toBe('sent 6 messages to 3 chats · 1 item couldn’t be forwarded · undo');
    toasts.at(-1)!.action!.onPress();
    await waitUntil(() => [CREW_B, CREW_C, CREW_E].every((dest) => rowsOf(dest).every((row) => row.is_deleted === true)), 'every forward and note to be deleted');
    // Deleted messages stay as marked rows, two forwards and a note per chat. The length also
    // rules out the wait above having passed on empty lists.
    for (const dest of [CREW_B, CREW_C, CREW_E]) expect(rowsOf(dest)).toHaveLength(3);
  });

  it('does nothing for an empty batch but still closes the sheet', async () => {
    const { context, calls } = contextFor({ batch: { messages: [], skippedCount: 2 } });
    await createForwarding(context).forwardSelectionToChats([CREW_B], 'x');
    // The sheet closes before the batch is checked, while selection mode ends only once there is
    // something to send. The two skipped items go unmentioned because the run returns before any
    // receipt.
    expect(calls).toMatchObject({ closed: 1, exited: 0 });
    expect(toasts).toEqual([]);
  });
});
