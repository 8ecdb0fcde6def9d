/*
 * Tests how crew previews get from the backend, the inbox and the local store to the home rows.
 * The pure steps (decoding, projection, retirement, verified messages) are called directly. The
 * session runs in a harness that stands in for its surroundings: a test changes the store, sends
 * inbox events and answers requests by hand, then reads the snapshot, the projected rows and the
 * values handed over for persisting. Time is faked, so delays are checked to the millisecond, and
 * a request stays open until the test settles it.
 */
import type { CrewRecord } from '../../features/trips/model/types/crews';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { swrDelete } from '../../state/persistence/swr-cache';
import { flushHomeRowCache, homeRowCacheKey, loadHomeRowCache, resetHomeRowCacheOnAuthBoundary, saveCrewPreviewCache } from '../../features/home/v3/home-v3-cache';
import {
  applyVerifiedReceiptBatchToHomePreviews,
  computeReceiptPreviewProjection,
  CrewPreviewSession,
  decodeCrewPreviewBatch,
  EMPTY_CREW_PREVIEWS,
  isCrewPreviewRetired,
  notifyCrewPreviewChanged,
  projectCrewPreviewRows,
  seedCrewPreviewSnapshot,
  selectPreviewLocalStore,
  type CrewPreview,
  type CrewPreviewBatch,
  type CrewPreviewInboxHandlers,
  type CrewPreviewSnapshot,
  type PreviewStoreInput,
} from './index';

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const BO = 'bbbbbbbb-0000-4000-8000-000000000002';
const T0 = Date.parse('2025-05-01T10:00:00Z');
/**
 * Pads the fraction to six digits: iso(1) is "2025-05-01T10:01:00.000000Z". Minutes count from T0.
 */
const iso = (minute: number) => new Date(T0 + minute * 60000).toISOString().replace('Z', '000Z');

const crew = (id: string, extra: Partial<CrewRecord> = {}) => ({ id, name: id, isDirect: false, ...extra }) as CrewRecord;
/**
 * The body equals the id and the sender is the other member, so a test names just what differs.
 * Own messages need sender: ME.
 */
const msg = (id: string, minute: number, extra: Partial<TripMessage> = {}): TripMessage => ({ id, sender: BO, body: id, isoTimestamp: iso(minute), kind: 'text', ...extra }) as TripMessage;
const preview = (crewId: string, messageId: string, minute: number, extra: Partial<CrewPreview> = {}): CrewPreview => ({
  crewId,
  messageId,
  preview: messageId,
  senderUserId: BO,
  senderDisplayName: 'Bo',
  messageType: 'text',
  createdAt: iso(minute),
  durationMs: null,
  runCount: 1,
  runSenderCount: 1,
  runSenderNames: null,
  myLastReadState: null,
  unreadCount: 1,
  ...extra,
});
/**
 * Keyed by crew, so a second preview of the same crew would replace the first.
 */
const batch = (previews: CrewPreview[], unavailable: string[] = []): CrewPreviewBatch => ({ previews: Object.fromEntries(previews.map((p) => [p.crewId, p])), unavailableCrewIds: unavailable });

function storeOf(crews: CrewRecord[], extra: Partial<PreviewStoreInput> = {}): PreviewStoreInput {
  return { selfUserId: ME, crews, blockedUserIds: [], crewMessages: {}, crewChatReads: {}, crewRosters: {}, crewDisplayRetired: {}, retiredMessageNotificationRefs: [], ...extra } as PreviewStoreInput;
}

/**
 * A request the session has made and the test has yet to answer. Holding several lets a test
 * answer an old one after newer events.
 */
type Call = { ids: string[]; resolve(value: CrewPreviewBatch): void; reject(): void };
const sessions: CrewPreviewSession[] = [];

/**
 * Builds a session around state that the test owns. The session reads that state through
 * callbacks, so changing h.current or calling setState takes effect without rebuilding it. The
 * harness starts in the foreground but unfocused; tests call focus themselves.
 */
function harness(crews: CrewRecord[], options: { seed?: Record<string, CrewPreview>; extra?: Partial<PreviewStoreInput> } = {}) {
  let state = storeOf(crews, options.extra);
  const storeListeners = new Set<() => void>();
  const foregroundListeners = new Set<(active: boolean) => void>();
  const calls: Call[] = [];
  const persisted: Record<string, CrewPreview | null>[] = [];
  const h = {
    current: true,
    foreground: true,
    inbox: null as CrewPreviewInboxHandlers | null,
    publishes: 0,
    calls,
    persisted,
    session: null as unknown as CrewPreviewSession,
    // The state is swapped before the listeners run, so a listener that reads the store sees the
    // new value. They run synchronously, which lets tests check the result on the next line.
    setState(change: (s: PreviewStoreInput) => PreviewStoreInput) {
      state = change(state);
      for (const listener of [...storeListeners]) listener();
    },
    setForeground(active: boolean) {
      h.foreground = active;
      for (const listener of [...foregroundListeners]) listener(active);
    },
    // snap shows what the session itself holds, while rows lays the local store over it. An own
    // unsent message can therefore appear in rows and be absent from snap.
    snap: (): CrewPreviewSnapshot => h.session.getSnapshot(),
    rows: () => projectCrewPreviewRows(h.session.getSnapshot(), selectPreviewLocalStore(state), ME),
    lastCall: () => calls[calls.length - 1],
  };
  h.session = new CrewPreviewSession({
    userId: ME,
    seedRows: options.seed,
    isCurrent: () => h.current,
    readStore: () => state,
    subscribeStore: (listener) => {
      storeListeners.add(listener);
      return () => storeListeners.delete(listener);
    },
    fetch: (ids) => new Promise((resolve, reject) => calls.push({ ids, resolve, reject: () => reject(new Error('down')) })),
    // The handlers go back to null on unsubscribe, so a test can tell from h.inbox whether the
    // session still listens.
    subscribeInbox: (handlers) => {
      h.inbox = handlers;
      return () => {
        h.inbox = null;
      };
    },
    isForeground: () => h.foreground,
    subscribeForeground: (listener) => {
      foregroundListeners.add(listener);
      return () => foregroundListeners.delete(listener);
    },
    persist: (values) => persisted.push(values),
  });
  h.session.subscribe(() => {
    h.publishes += 1;
  });
  sessions.push(h.session);
  return h;
}

/**
 * The async variant also runs promise steps between timers. settle(0) is thus enough for an
 * answered request to reach the snapshot.
 */
const settle = async (ms = 0) => {
  await jest.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  // The clock starts at 11:00, an hour after T0, so a message that expires at iso(30) is already
  // gone.
  jest.useFakeTimers({ now: T0 + 3600000 });
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its sessions. They are disposed while the
  // fake timers are still in place.
  for (const session of sessions.splice(0)) session.dispose();
  jest.useRealTimers();
});

describe('retirement', () => {
  it('retires a crew whose display is retired, with or without a preview, and matches refs in canonical form', () => {
    expect(isCrewPreviewRetired({ crewDisplayRetired: { c1: true } }, 'c1')).toBe(true);
    expect(isCrewPreviewRetired({ crewDisplayRetired: { c1: true } }, 'c1', { messageId: 'm' })).toBe(true);
    const upper = 'AAAAAAAA-1111-4111-8111-111111111111';
    // The ref holds the id in upper case and the lookup below uses lower case; the two must still
    // match. Without a message id, a retired message does not retire the whole crew.
    const state = { retiredMessageNotificationRefs: [{ crewId: 'c1', messageId: upper }] };
    expect(isCrewPreviewRetired(state, 'c1')).toBe(false);
    expect(isCrewPreviewRetired(state, 'c1', { messageId: upper.toLowerCase() })).toBe(true);
    expect(isCrewPreviewRetired(state, 'c1', { messageId: 'other' })).toBe(false);
  });
});

describe('decoding the backend reply', () => {
  const row = (crewId: string, extra: Record<string, unknown> = {}) => ({ crew_id: crewId, message_id: `m-${crewId}`, created_at: iso(1), message_type: 'text', ...extra });

  // One bad row spoils its crew in either order: c1 has the good row first, c2 the bad one. c3 to
  // c6 fail on a negative count, a fractional count, an epoch-zero time and a lacking message id.
  // C7 survives: its crew id is lowercased but its message id is not, the count "3" becomes 3, the
  // number among the names is dropped and an unknown read state becomes null. Rows for a crew that
  // was not asked about, or that are no objects, leave no trace.
  it('drops a bad row’s crew (and a preview decoded before it), never the batch', () => {
    const reply = decodeCrewPreviewBatch(
      ['C1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7'],
      [
        row('c1'),
        row('c1', { preview_status: 'hidden' }),
        row('c2', { preview_status: 'hidden' }),
        row('c2'),
        row('c3', { unread_count: -1 }),
        row('c4', { unread_count: 2.5 }),
        row('c5', { created_at: '1970-01-01T00:00:00Z' }),
        { crew_id: 'c6', created_at: iso(1), message_type: 'text' },
        row('C7', { unread_count: '3', run_sender_names: ['Ana', 4, 'Bo'], my_last_read_state: 'seen' }),
        row('unasked'),
        'junk',
      ],
    );
    expect(reply.unavailableCrewIds).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
    expect(Object.keys(reply.previews)).toEqual(['c7']);
    expect(reply.previews.c7).toEqual({
      crewId: 'c7',
      messageId: 'm-C7',
      preview: '',
      senderUserId: null,
      senderDisplayName: 'Someone',
      messageType: 'text',
      createdAt: iso(1),
      durationMs: null,
      runCount: null,
      runSenderCount: null,
      runSenderNames: ['Ana', 'Bo'],
      myLastReadState: null,
      unreadCount: 3,
    });
    // A null count is legitimate and stays null, unlike the invalid counts above, which cost the
    // crew its preview.
    expect(decodeCrewPreviewBatch(['c1'], [row('c1', { unread_count: null })]).previews.c1.unreadCount).toBeNull();
  });
});

describe('the projection of the store', () => {
  it('returns the same object while nothing it holds changed, and accepts its own output', () => {
    const state = storeOf([crew('c1')], { crewMessages: { c1: [msg('m1', 1)] } });
    const first = selectPreviewLocalStore(state);
    // A new outer object with the same contents must give the identical projection, so that
    // comparing by reference is enough to see that nothing changed.
    expect(selectPreviewLocalStore({ ...state })).toBe(first);
    expect(selectPreviewLocalStore(first)).toBe(first);
  });

  it.each([
    ['a deleted message', msg('d', 2, { isDeleted: true }), 2],
    ['a confirmed message of another member', msg('x', 2), 2],
    ['a pending text', msg('t', 2, { sender: ME, pendingSync: true }), 1],
  ])('counts two own pending photos with %s between them as a run of %s', (_label, between, run) => {
    // The run is counted back from p2, the newest. Deleted messages and confirmed ones of others
    // are passed over, so p1 joins for a run of 2; an own pending text ends the run at 1.
    const photo = (id: string, minute: number) => msg(id, minute, { sender: ME, kind: 'photo', pendingSync: true });
    const local = selectPreviewLocalStore(storeOf([crew('c1')], { crewMessages: { c1: [photo('p1', 1), between, photo('p2', 3)] } }));
    const rows = projectCrewPreviewRows({ ...EMPTY_CREW_PREVIEWS, crewIds: ['c1'] }, local, ME);
    expect(rows.c1).toMatchObject({ messageId: 'p2', messageType: 'image', runCount: run, senderUserId: ME });
  });

  it('hides a blocked sender’s server row in a direct crew but not in a group', () => {
    const snapshot = { ...EMPTY_CREW_PREVIEWS, crewIds: ['dm', 'g'], rows: { dm: preview('dm', 'a', 1), g: preview('g', 'b', 1) } };
    const local = selectPreviewLocalStore(storeOf([crew('dm', { isDirect: true }), crew('g')], { blockedUserIds: [BO] }));
    expect(Object.keys(projectCrewPreviewRows(snapshot, local, ME))).toEqual(['g']);
    // The store belongs to ME, so projecting it for another user gives no rows, not even the
    // group's.
    expect(projectCrewPreviewRows(snapshot, local, BO)).toEqual({});
  });
});

describe('verified messages', () => {
  const state = storeOf([crew('c1')]);

  // At equal times the id decides: m4 loses to the held m5 and m6 wins. The first sight of m6
  // raises the unread count from 2 to 3. The same call again gives 2, because the held preview is
  // unchanged and m6 has been counted before.
  it('replaces the held preview only for a newer message, counts a message once, and never counts the user’s own', () => {
    const held = preview('c1', 'm5', 5, { unreadCount: 2 });
    expect(computeReceiptPreviewProjection('c1', [msg('m4', 5)], ME, held, state, null, Date.now())).toBeUndefined();
    const newer = computeReceiptPreviewProjection('c1', [msg('m6', 5)], ME, held, state, null, Date.now());
    expect(newer).toMatchObject({ messageId: 'm6', unreadCount: 3 });
    expect(computeReceiptPreviewProjection('c1', [msg('m6', 5)], ME, held, state, null, Date.now())?.unreadCount).toBe(2);
    expect(computeReceiptPreviewProjection('c1', [msg('m7', 6, { sender: ME })], ME, held, state, null, Date.now())?.unreadCount).toBe(2);
    const expired = msg('m8', 7, { expiresAt: iso(30) });
    const private_ = msg('m9', 8, { visibleToUserIds: [BO] });
    // m8 expired at minute 30 and m9 is visible to another member alone, so neither may become the
    // preview although both are newer.
    expect(computeReceiptPreviewProjection('c1', [expired, private_], ME, held, state, null, Date.now())).toBeUndefined();
  });

  it('without a live session writes the cached previews, activity times and the unread flag', () => {
    const user = 'cache-only-user';
    resetHomeRowCacheOnAuthBoundary();
    // Clears this user's stored rows before and after the test, so neither older contents nor
    // these leak into another one.
    swrDelete(homeRowCacheKey(user));
    saveCrewPreviewCache(user, { c1: preview('c1', 'm1', 1, { unreadCount: 0 }) });
    applyVerifiedReceiptBatchToHomePreviews([['c1', [msg('m2', 2)]]], user);
    flushHomeRowCache();
    const cache = loadHomeRowCache(user);
    expect(cache?.previews?.c1).toMatchObject({ messageId: 'm2', unreadCount: 1 });
    expect(cache?.activityTimes?.c1).toBe(iso(2));
    expect(cache?.anyUnread).toBe(true);
    swrDelete(homeRowCacheKey(user));
    resetHomeRowCacheOnAuthBoundary();
  });
});

describe('the crew preview session', () => {
  it('fetches every crew at the first focus in one request at once; a later refresh waits 300 ms', async () => {
    const h = harness([crew('c1'), crew('c2')], { seed: { c1: preview('c1', 'seed', 0) } });
    expect(h.snap().rows.c1.messageId).toBe('seed');
    await settle(1000);
    // Subscribing and holding a seed cause no request; the first focus does.
    expect(h.calls).toHaveLength(0);
    h.session.focus();
    await settle(0);
    expect(h.calls.map((c) => c.ids)).toEqual([['c1', 'c2']]);
    h.lastCall().resolve(batch([preview('c1', 'm1', 1), preview('c2', 'm2', 1)]));
    await settle(0);
    expect(h.snap().rows.c2.messageId).toBe('m2');
    expect(h.persisted.at(-1)).toEqual({ c1: preview('c1', 'm1', 1), c2: preview('c2', 'm2', 1) });
    h.session.refresh(['c1']);
    await settle(299);
    expect(h.calls).toHaveLength(1);
    await settle(1);
    expect(h.lastCall().ids).toEqual(['c1']);
  });

  // The changes come at 0, 100 and 200 ms. Nothing is sent at 299 and one request goes out at 300,
  // so later changes join the waiting request without pushing it back. The module-wide notify
  // lands in the same wait as the inbox events.
  it('fetches a crew changed three times within 300 ms once, 300 ms after the first change', async () => {
    const h = harness([crew('c1')]);
    h.session.focus();
    await settle(0);
    h.lastCall().resolve(batch([]));
    await settle(0);
    h.inbox?.onCrewChanged('c1');
    await settle(100);
    h.inbox?.onCrewChanged('c1');
    await settle(100);
    notifyCrewPreviewChanged('c1');
    await settle(99);
    expect(h.calls).toHaveLength(1);
    await settle(1);
    expect(h.calls).toHaveLength(2);
    await settle(1000);
    expect(h.calls).toHaveLength(2);
  });

  it('retries a failing crew after 600, 1200 and 2400 ms, then waits for a change, which starts over', async () => {
    const h = harness([crew('c1')]);
    h.session.focus();
    const at: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 4; i += 1) {
      await jest.advanceTimersByTimeAsync(0);
      // Steps of 100 ms suffice, as the expected delays are multiples of it. The waits add up:
      // 600, then 600 + 1200 = 1800, then 1800 + 2400 = 4200.
      while (h.calls.length <= i) await jest.advanceTimersByTimeAsync(100);
      at.push(Date.now() - start);
      h.lastCall().reject();
    }
    await settle(60000);
    expect(at).toEqual([0, 600, 1800, 4200]);
    expect(h.calls).toHaveLength(4);
    // A change resets the retry count: the request comes after the usual 300 ms, and its failure
    // is retried after 600 ms, the first step again.
    h.inbox?.onCrewChanged('c1');
    await settle(300);
    expect(h.calls).toHaveLength(5);
    h.lastCall().reject();
    await settle(600);
    expect(h.calls).toHaveLength(6);
  });

  it('fences a crew whose request fails after the blur; a refocus within the keep-alive refreshes only the fenced crew, a later one everything', async () => {
    const h = harness([crew('c1'), crew('c2')]);
    const release = h.session.focus();
    await settle(0);
    h.lastCall().resolve(batch([preview('c1', 'a', 1), preview('c2', 'b', 1)]));
    await settle(0);
    h.inbox?.onCrewChanged('c1');
    await settle(300);
    const inFlight = h.lastCall();
    // The blur comes before the failure, so no retry is scheduled. The crew is marked as fenced
    // instead, and the next focus picks it up.
    release();
    inFlight.reject();
    await settle(5000);
    expect(h.calls).toHaveLength(2);
    expect(h.session.inspect().fenced).toEqual(['c1']);
    const again = h.session.focus();
    await settle(300);
    expect(h.lastCall().ids).toEqual(['c1']);
    h.lastCall().resolve(batch([preview('c1', 'a', 1)]));
    await settle(0);
    again();
    // By now the keep-alive has run out and the inbox is released. Changes may have been missed
    // since, so the next focus asks for both crews.
    await settle(300000);
    expect(h.inbox).toBeNull();
    h.session.focus();
    await settle(300);
    expect(h.lastCall().ids).toEqual(['c1', 'c2']);
  });

  it('keeps the old row of a crew marked unavailable and lists it', async () => {
    const h = harness([crew('c1')], { seed: { c1: preview('c1', 'old', 1) } });
    h.session.focus();
    await settle(0);
    h.lastCall().resolve(batch([], ['c1']));
    await settle(0);
    expect(h.snap().rows.c1.messageId).toBe('old');
    expect(h.snap().unavailableCrewIds).toEqual(['c1']);
  });

  it('zeroes the unread count for a read mark at or after the preview without a fetch, and asks again for an earlier one', async () => {
    const h = harness([crew('c1')]);
    h.session.focus();
    await settle(0);
    h.lastCall().resolve(batch([preview('c1', 'm1', 5, { unreadCount: 2 })]));
    await settle(0);
    // This mark is older than the preview at minute 5, so it can't tell how many messages remain
    // unread. The count stays at 2 and the backend is asked.
    h.inbox?.onReadMark('c1', iso(4));
    expect(h.snap().unreadCounts.c1).toBe(2);
    await settle(300);
    expect(h.calls).toHaveLength(2);
    // A mark at exactly the preview's time covers it. The request opened by the earlier mark is
    // still on its way, and its count of 2 must not bring the unread state back.
    h.inbox?.onReadMark('c1', iso(5));
    expect(h.snap().unreadCounts.c1).toBe(0);
    // an answer with a count for a message the mark already covers shows 0
    h.lastCall().resolve(batch([preview('c1', 'm1', 5, { unreadCount: 2 })]));
    await settle(0);
    expect(h.snap().unreadCounts.c1).toBe(0);
  });

  it('on a retire without the shown message keeps the row but drops the answer on its way; with it the row and its cached copy go at once', async () => {
    const h = harness([crew('c1')]);
    h.session.focus();
    await settle(0);
    h.lastCall().resolve(batch([preview('c1', 'shown', 5)]));
    await settle(0);
    h.inbox?.onCrewChanged('c1');
    await settle(300);
    const inFlight = h.lastCall();
    // The open request may have been answered before the retirement, so its result is refused
    // although minute 6 is newer than the row on show. A fresh request follows after 300 ms.
    notifyCrewPreviewChanged('c1', true, ['older']);
    inFlight.resolve(batch([preview('c1', 'stale', 6)]));
    await settle(0);
    expect(h.snap().rows.c1.messageId).toBe('shown');
    await settle(300);
    expect(h.calls).toHaveLength(3);
    notifyCrewPreviewChanged('c1', true, ['shown']);
    expect(h.snap().rows.c1).toBeUndefined();
    expect(h.persisted.at(-1)).toEqual({ c1: null });
    // This answers the third request, which was open when the shown message was retired. Accepting
    // it could bring a retired message back; the fourth request, made afterwards, may fill the row
    // again.
    h.lastCall().resolve(batch([preview('c1', 'stale', 6)]));
    await settle(0);
    expect(h.snap().rows.c1).toBeUndefined();
    await settle(300);
    h.lastCall().resolve(batch([preview('c1', 'after', 7)]));
    await settle(0);
    expect(h.snap().rows.c1.messageId).toBe('after');
  });

  it('in a direct crew drops a shown preview whose sender gets blocked at once; in a group it stays', async () => {
    const h = harness([crew('dm', { isDirect: true }), crew('g')]);
    h.session.focus();
    await settle(0);
    h.lastCall().resolve(batch([preview('dm', 'a', 1), preview('g', 'b', 1)]));
    await settle(0);
    h.setState((s) => ({ ...s, blockedUserIds: [BO] }));
    expect(Object.keys(h.rows())).toEqual(['g']);
    // The row leaves the session's own snapshot too, so it isn't merely hidden by the projection.
    expect(h.snap().rows.dm).toBeUndefined();
  });

  it('keeps an own send on the row from the outbox through its confirmation until an answer of a later request', async () => {
    const h = harness([crew('c1')]);
    h.session.focus();
    await settle(0);
    h.lastCall().resolve(batch([preview('c1', 'theirs', 1)]));
    await settle(0);
    const own = msg('mine', 2, { sender: ME, body: 'dinner at 8', pendingSync: true });
    h.setState((s) => ({ ...s, crewMessages: { c1: [msg('theirs', 1), own] } }));
    expect(h.rows().c1).toMatchObject({ messageId: 'mine', preview: 'dinner at 8' });
    await settle(300);
    // Kept aside because it was made before the send was confirmed, so its answer may not know the
    // message.
    const sentBefore = h.lastCall();
    h.setState((s) => ({ ...s, crewMessages: { c1: [msg('theirs', 1), { ...own, pendingSync: false }] } }));
    expect(h.rows().c1.messageId).toBe('mine');
    // The old answer still names "theirs". Were it believed, the row would jump back to the
    // earlier message right after the send succeeded.
    sentBefore.resolve(batch([preview('c1', 'theirs', 1)]));
    await settle(0);
    expect(h.rows().c1.messageId).toBe('mine');
    await settle(300);
    h.lastCall().resolve(batch([preview('c1', 'mine', 2, { senderUserId: ME, unreadCount: 0 })]));
    await settle(0);
    // Once a later answer contains the message, the session no longer needs its own copy of the
    // acknowledged row.
    expect(h.snap().acknowledgedRows).toBeUndefined();
    expect(h.rows().c1).toMatchObject({ messageId: 'mine', unreadCount: 0 });
  });

  it('does not let an answer on its way overwrite a verified projection, and asks again 300 ms after it', async () => {
    const h = harness([crew('c1')]);
    h.session.focus();
    await settle(0);
    h.lastCall().resolve(batch([preview('c1', 'm1', 1)]));
    await settle(0);
    h.inbox?.onCrewChanged('c1');
    await settle(300);
    const inFlight = h.lastCall();
    applyVerifiedReceiptBatchToHomePreviews([['c1', [msg('m3', 3)]]], ME);
    // The projection adds one to the held count of 1. It is an estimate: the later answer below
    // replaces it with the backend's count, while the answer already on its way, with the older
    // m2, is refused.
    expect(h.snap().rows.c1).toMatchObject({ messageId: 'm3', unreadCount: 2 });
    inFlight.resolve(batch([preview('c1', 'm2', 2)]));
    await settle(0);
    expect(h.snap().rows.c1.messageId).toBe('m3');
    await settle(300);
    expect(h.calls).toHaveLength(3);
    h.lastCall().resolve(batch([preview('c1', 'm3', 3, { unreadCount: 1 })]));
    await settle(0);
    expect(h.snap().rows.c1).toMatchObject({ messageId: 'm3', unreadCount: 1 });
  });

  it('drops the entry and its cached preview of a crew that leaves the store or whose display is retired', async () => {
    const h = harness([crew('c1'), crew('c2')], { seed: { c1: preview('c1', 'a', 1), c2: preview('c2', 'b', 1) } });
    h.setState((s) => ({ ...s, crews: [crew('c2')] }));
    expect(h.snap().crewIds).toEqual(['c2']);
    // A null in the persisted values removes the crew's cached copy, so the row can't return from
    // the cache.
    expect(h.persisted.at(-1)).toEqual({ c1: null });
    h.setState((s) => ({ ...s, crewDisplayRetired: { c2: true } }));
    expect(h.snap().crewIds).toEqual([]);
    expect(h.persisted.at(-1)).toEqual({ c2: null });
  });

  it('drops the row on "membership_revoked" even with an answer on its way, and keeps a preview whose event came after the reset', async () => {
    const h = harness([crew('c1'), crew('c2')]);
    h.session.focus();
    await settle(0);
    h.lastCall().resolve(batch([preview('c1', 'a', 1), preview('c2', 'b', 1)]));
    await settle(0);
    h.inbox?.onPreview({ crewId: 'c2', messageId: 'b', createdAt: iso(1), senderUserId: BO, preview: null, type: 'text', seq: 10 });
    // An event with a lower sequence arrives late and must not lower the 10 already held for c2.
    h.inbox?.onPreview({ crewId: 'c2', messageId: 'b', createdAt: iso(1), senderUserId: BO, preview: null, type: 'text', seq: 7 });
    await settle(300);
    const inFlight = h.lastCall();
    h.inbox?.onAuthorityReset({ crewId: 'c1', token: 'r:2', revision: 2, reason: 'membership_revoked', seq: 5 });
    // Sequence 9 lies before the preview event 10, so this reset is outdated for c2 and its row
    // stays. c1 holds no event sequence, so its reset takes effect.
    h.inbox?.onAuthorityReset({ crewId: 'c2', token: 'r:2', revision: 2, reason: 'membership_revoked', seq: 9 });
    expect(h.snap().rows.c1).toBeUndefined();
    expect(h.snap().rows.c2.messageId).toBe('b');
    expect(h.snap().rows.c2.inboxEventSeq).toBe(10);
    inFlight.resolve(batch([preview('c1', 'a', 1)]));
    await settle(0);
    expect(h.snap().rows.c1).toBeUndefined();
  });

  it('reads as empty after the principal changes, and a late answer changes nothing', async () => {
    const h = harness([crew('c1')]);
    h.session.focus();
    await settle(0);
    h.current = false;
    // The very same empty constant, not just an equal one, so readers see a stable reference.
    expect(h.snap()).toBe(EMPTY_CREW_PREVIEWS);
    const before = h.persisted.length;
    h.lastCall().resolve(batch([preview('c1', 'm1', 1)]));
    await settle(0);
    expect(h.persisted).toHaveLength(before);
    // Turning current back on shows that the late answer was discarded and not merely hidden.
    h.current = true;
    expect(h.snap().rows.c1).toBeUndefined();
  });

  it('tells no listener about a publish with the same content', async () => {
    const h = harness([crew('c1')]);
    h.session.focus();
    await settle(0);
    h.lastCall().resolve(batch([preview('c1', 'm1', 1)]));
    await settle(0);
    const seen = h.publishes;
    const snapshot = h.snap();
    h.session.refresh(['c1']);
    await settle(300);
    h.lastCall().resolve(batch([preview('c1', 'm1', 1)]));
    await settle(0);
    expect(h.publishes).toBe(seen);
    // The snapshot keeps its identity as well, so a reader that compares by reference has nothing
    // to redraw.
    expect(h.snap()).toBe(snapshot);
  });

  it('seeds a snapshot from the cache only for the same user, without retired rows', () => {
    const local = selectPreviewLocalStore(storeOf([crew('c1'), crew('c2'), crew('c3', { pendingServerCreate: true })], { retiredMessageNotificationRefs: [{ crewId: 'c2', messageId: 'gone' }] }));
    const rows = { c1: preview('c1', 'a', 1, { unreadCount: 3 }), c2: preview('c2', 'gone', 1) };
    // c3 is left out because the backend doesn't have it yet. c2 stays listed with a count of 0:
    // its cached message is retired, but the crew is not.
    expect(seedCrewPreviewSnapshot({ userId: ME, rows }, local, ME)).toEqual({ crewIds: ['c1', 'c2'], rows: { c1: rows.c1 }, unreadCounts: { c1: 3, c2: 0 }, unavailableCrewIds: [] });
    expect(seedCrewPreviewSnapshot({ userId: BO, rows }, local, ME)).toBe(EMPTY_CREW_PREVIEWS);
  });
});
