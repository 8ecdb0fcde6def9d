/*
 * Checks how message snapshots are saved, loaded, reconciled and labelled, over the same persisted
 * cache that swrGet and swrSet reach. Some tests go through saveMessage and then look at what was
 * stored; others write a raw value under savedMessagesKey(user) first and look at what the load
 * makes of it. A cold start is played by loading a second instance of the module, whose list must
 * come from the store. The module is reset and a new user id chosen before each test, so one
 * test's list can't show up in another's.
 */
import { fastStoreControls } from '../../../platform/kv-fast/testing';
import { SWR_CACHE_STORE_ID, swrGet, swrSet } from '../../../state/persistence/swr-cache';
import {
  formatDayLabel,
  getSavedMessages,
  groupSavedByDay,
  isMessageSaved,
  isSavedSnapshotGone,
  localDayKey,
  msUntilNextLocalDay,
  purgeExpiredSavedMessages,
  reconcileSavedFromMessages,
  resetSavedMessages,
  saveMessage,
  savedContextText,
  savedMessagesKey,
  savedPreviewText,
  subscribeSavedMessages,
  unsaveMessage,
  type SavedMessageSnapshot,
} from '.';
import type { TripMessage } from '../../../lib/chat-message-model';

type SavedModule = typeof import('.');

const CREW = 'c1';
let user: string;
let seq = 0;

/**
 * The result carries no eligibility stamp unless extra gives one. saveMessage adds the stamp
 * itself, but a test that writes straight to the cache must pass eligibility: 2, or the load drops
 * the entry.
 */
function snap(id: string, savedAt: string, extra: Partial<SavedMessageSnapshot> = {}): SavedMessageSnapshot {
  return {
    crewId: CREW,
    messageId: id,
    crewName: 'hikers',
    isDm: false,
    senderUserId: 'u2',
    senderName: 'ana',
    kind: 'text',
    body: `body ${id}`,
    isoTimestamp: '2026-01-01T10:00:00.000000Z',
    savedAt,
    ...extra,
  };
}

/**
 * Rows are authoritative by default so that reconciling acts on them. A test that needs an ignored
 * row overrides this with undefined, which wins because extra is spread last.
 */
function msg(id: string, extra: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: 'u2', body: '', isoTimestamp: '2026-01-01T10:00:00.000000Z', kind: 'text', expiryAuthoritative: true, ...extra };
}

const future = () => new Date(Date.now() + 3_600_000).toISOString();

beforeEach(() => {
  resetSavedMessages();
  seq += 1;
  // A new user means a new cache key, so entries stored by an earlier test are not loaded here.
  // The counter keeps ids apart even when two tests begin in the same millisecond.
  user = `user-${seq}-${Date.now()}`;
});
afterAll(() => resetSavedMessages());

describe('saving', () => {
  it('re-saving keeps savedAt and place and refreshes the other fields; ids are canonical', () => {
    const upper = 'AAAAAAAA-1111-4111-8111-AAAAAAAAAAAA';
    expect(saveMessage(user, snap(upper, '2026-01-01T00:00:00.000Z'))).toBe(true);
    expect(saveMessage(user, snap('m2', '2026-01-02T00:00:00.000Z'))).toBe(true);
    // Had the later savedAt of 9 January been taken, this entry would move ahead of m2 from 2
    // January. It stays second, which shows that the first savedAt decides the place.
    expect(saveMessage(user, snap(upper, '2026-01-09T00:00:00.000Z', { body: '  edited  ' }))).toBe(true);
    const list = getSavedMessages(user);
    expect(list.map((s) => [s.messageId, s.savedAt, s.body])).toEqual([
      ['m2', '2026-01-02T00:00:00.000Z', 'body m2'],
      [upper.toLowerCase(), '2026-01-01T00:00:00.000Z', 'edited'],
    ]);
    expect(list[1].eligibility).toBe(2);
    expect(isMessageSaved(user, { crewId: CREW, messageId: upper })).toBe(true);
    // Saved in upper case, removed in lower case and looked up in upper case: the three calls meet
    // because ids are brought to one case.
    unsaveMessage(user, { crewId: CREW, messageId: upper.toLowerCase() });
    expect(isMessageSaved(user, { crewId: CREW, messageId: upper })).toBe(false);
  });

  it.each([
    ['view-once', { viewOnce: true as const }],
    ['already expired', { expiresAt: '2020-01-01T00:00:00.000Z' }],
    ['with an unreadable expiry', { expiresAt: 'soon' }],
  ])('refuses a %s message and stores nothing', (_label, extra) => {
    expect(saveMessage(user, snap('m1', '2026-01-01T00:00:00.000Z', extra))).toBe(false);
    expect(getSavedMessages(user)).toHaveLength(0);
    // Undefined, not an empty list: the refusal comes before anything is written. An expiry that
    // can't be parsed, such as 'soon', is refused like a past one instead of counting as no
    // expiry.
    expect(swrGet(savedMessagesKey(user))).toBeUndefined();
    expect(saveMessage(null, snap('m1', '2026-01-01T00:00:00.000Z'))).toBe(false);
  });
});

describe('a store that refuses writes', () => {
  // The refusal is a switch on the store, which resetSavedMessages is not relied on to undo; left
  // on, it would make saves in later tests fail.
  afterEach(() => fastStoreControls.reset());

  it('reports a save as failed and shows nothing a cold start would not find', () => {
    expect(saveMessage(user, snap('kept', '2026-01-01T00:00:00.000Z'))).toBe(true);
    const seen: number[] = [];
    // Records the list length at each notification. An empty record after the refused save means
    // that subscribers never saw the message appear and vanish again.
    const stop = subscribeSavedMessages(() => seen.push(getSavedMessages(user).length));
    fastStoreControls.refuseWrites(SWR_CACHE_STORE_ID, true);
    expect(saveMessage(user, snap('refused', '2026-01-02T00:00:00.000Z'))).toBe(false);
    stop();
    expect(seen).toEqual([]);
    expect(getSavedMessages(user).map((s) => s.messageId)).toEqual(['kept']);
    expect(isMessageSaved(user, { crewId: CREW, messageId: 'refused' })).toBe(false);
    let again!: SavedModule;
    // An isolated module registry gives an instance without this one's memory, so what it lists
    // has to come from the store.
    jest.isolateModules(() => {
      again = jest.requireActual<SavedModule>('.');
    });
    expect(again.getSavedMessages(user).map((s) => s.messageId)).toEqual(['kept']);
  });

  it('still takes an unsaved message off the list', () => {
    saveMessage(user, snap('gone', '2026-01-01T00:00:00.000Z'));
    fastStoreControls.refuseWrites(SWR_CACHE_STORE_ID, true);
    unsaveMessage(user, { crewId: CREW, messageId: 'gone' });
    expect(isMessageSaved(user, { crewId: CREW, messageId: 'gone' })).toBe(false);
  });
});

describe('loading', () => {
  it('keeps the 500 most recently saved of 600 and does not write back when nothing was gone', () => {
    // Entries are one minute apart and stored oldest first, so the load has to sort them. Keeping
    // 500 of 600 drops m0 to m99 and leaves m599 first and m100 last.
    const stored = Array.from({ length: 600 }, (_, i) =>
      snap(`m${i}`, new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(), { eligibility: 2 }),
    );
    swrSet(savedMessagesKey(user), stored);
    const list = getSavedMessages(user);
    expect(list).toHaveLength(500);
    expect(list[0].messageId).toBe('m599');
    expect(list[499].messageId).toBe('m100');
    // Cutting the list to its limit is not by itself a reason to write; the stored value still has
    // its 600 entries.
    expect((swrGet<unknown[]>(savedMessagesKey(user)) ?? []).length).toBe(600);
  });

  it('drops snapshots of another eligibility stamp and wrong shapes, normalises the rest, and writes back', () => {
    // 'old' has a good shape but no stamp, 'no-crew' lacks its crew id and the string is no
    // object, so these three go. 'ok' stays with its wrongly typed fields replaced: 'yes' is not
    // taken as true, and the number 3 as sender becomes null.
    swrSet(savedMessagesKey(user), [
      snap('old', '2026-01-01T00:00:00.000Z'),
      { ...snap('ok', '2026-01-02T00:00:00.000Z', { eligibility: 2 }), crewName: 5, kind: null, senderUserId: 3, isDm: 'yes' },
      { messageId: 'no-crew', savedAt: 'x', isoTimestamp: 'x' },
      'not a snapshot',
    ]);
    const list = getSavedMessages(user);
    expect(list.map((s) => s.messageId)).toEqual(['ok']);
    expect(list[0]).toMatchObject({ crewName: '', kind: 'text', senderUserId: null, isDm: false });
    expect((swrGet<SavedMessageSnapshot[]>(savedMessagesKey(user)) ?? []).map((s) => s.messageId)).toEqual(['ok']);
  });

  it('reads a stored value that is not a list as empty', () => {
    swrSet(savedMessagesKey(user), { m1: snap('m1', '2026-01-01T00:00:00.000Z', { eligibility: 2 }) });
    expect(getSavedMessages(user)).toEqual([]);
  });

  it('survives a restart: a second module instance over the same stores reads the list', () => {
    saveMessage(user, snap('m1', '2026-01-01T00:00:00.000Z', { expiresAt: future() }));
    let again!: SavedModule;
    jest.isolateModules(() => {
      again = jest.requireActual<SavedModule>('.');
    });
    expect(again.getSavedMessages(user).map((s) => s.messageId)).toEqual(['m1']);
    expect(again.isMessageSaved(user, { crewId: CREW, messageId: 'm1' })).toBe(true);
  });
});

describe('reconciling with messages', () => {
  it('removes a snapshot the server marks view-once, clears a removed expiry, and ignores pending rows', () => {
    const expiry = future();
    saveMessage(user, snap('a', '2026-01-01T00:00:00.000Z'));
    saveMessage(user, snap('b', '2026-01-02T00:00:00.000Z', { expiresAt: expiry }));
    saveMessage(user, snap('c', '2026-01-03T00:00:00.000Z'));
    // Message b arrives without an expiry from an authoritative row, which clears the stored one.
    // Message c is view-once too, but its provisional delivery keeps the row from counting.
    reconcileSavedFromMessages(user, [msg('a', { viewOnce: true }), msg('b'), msg('c', { viewOnce: true, provisionalDelivery: true })], CREW);
    const list = getSavedMessages(user);
    expect(list.map((s) => s.messageId)).toEqual(['c', 'b']);
    expect(list[1].expiresAt).toBeUndefined();
    reconcileSavedFromMessages(user, [msg('c', { viewOnce: true, expiryAuthoritative: undefined })], CREW);
    expect(getSavedMessages(user).map((s) => s.messageId)).toEqual(['c', 'b']);
  });

  it('purges a snapshot whose new expiry has passed through its timer', async () => {
    // The fake clock has to be in place before the reconcile, because the purge timer set there
    // and Date.now must advance together.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    try {
      saveMessage(user, snap('a', '2026-01-01T00:00:00.000Z'));
      reconcileSavedFromMessages(user, [msg('a', { expiresAt: new Date(Date.now() + 1000).toISOString() })], CREW);
      expect(getSavedMessages(user)).toHaveLength(1);
      jest.advanceTimersByTime(1001);
      expect(getSavedMessages(user)).toHaveLength(0);
      // An empty list, not undefined: the purge also writes its result back. The explicit purge
      // that follows runs on a list that is already empty.
      expect(swrGet(savedMessagesKey(user))).toEqual([]);
      purgeExpiredSavedMessages(user);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('texts and day labels', () => {
  it.each([
    [{ kind: 'image', body: 'x' }, 'photo'],
    [{ kind: 'videonote', body: '' }, 'video note'],
    [{ kind: 'audio', body: '' }, 'voice note'],
    [{ kind: 'gif', body: '' }, 'GIF'],
    [{ kind: 'file', body: '  a.pdf ' }, 'a.pdf'],
    [{ kind: 'file', body: '' }, 'file'],
    [{ kind: 'poll', body: '' }, 'message'],
  ])('previews %j as %s', (snapshot, expected) => {
    expect(savedPreviewText(snapshot)).toBe(expected);
  });

  it('names the chat of a snapshot', () => {
    expect(savedContextText({ crewName: ' ', isDm: true, senderName: 'ana' })).toBe('1:1 with ana');
    expect(savedContextText({ crewName: '', isDm: true, senderName: '' })).toBe('1:1 with someone');
    expect(savedContextText({ crewName: '', isDm: false, senderName: 'ana' })).toBe('in a crew');
  });

  it('groups today, yesterday and an old Monday into three sections', () => {
    const now = new Date();
    // Built from calendar fields at noon instead of subtracting 24 hours, so a clock change can't
    // move it to another day. On the first of a month, day 0 becomes the last day of the month
    // before.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
    const monday = new Date(now.getFullYear() - 2, 2, 1, 12);
    // Starting on 1 March, the walk ends within six days, so the title's month is 'mar' whatever
    // year the test runs in.
    while (monday.getDay() !== 1) monday.setDate(monday.getDate() + 1);
    const list = [snap('a', now.toISOString()), snap('b', yesterday.toISOString()), snap('c', monday.toISOString()), snap('d', 'never')];
    const sections = groupSavedByDay(list, localDayKey(now));
    expect(sections.map((s) => s.title)).toEqual(['today', 'yesterday', `mon, mar ${monday.getDate()}`, 'saved']);
  });

  it('labels days across a month end and leaves a malformed key unchanged', () => {
    expect(formatDayLabel('2026-03-01', '2026-03-02')).toBe('yesterday');
    expect(formatDayLabel('2026-02-28', '2026-03-01')).toBe('yesterday');
    // This key has the right form but names no real day. Date arithmetic would roll it over to 2
    // March; the label returns it as it came.
    expect(formatDayLabel('2026-02-30', '2026-03-05')).toBe('2026-02-30');
    expect(formatDayLabel('someday', '2026-03-05')).toBe('someday');
  });

  it('waits until one second after the next local midnight, at least a second', () => {
    // 500 ms remain until midnight and one second is added, giving 1500. With 1 ms remaining the
    // result is 1001.
    expect(msUntilNextLocalDay(new Date(2026, 4, 3, 23, 59, 59, 500))).toBe(1500);
    expect(msUntilNextLocalDay(new Date(2026, 4, 3, 12, 0, 0, 0))).toBe(12 * 3_600_000 + 1000);
    expect(msUntilNextLocalDay(new Date(2026, 4, 3, 23, 59, 59, 999))).toBe(1001);
  });

  it('treats a snapshot without the current stamp as gone', () => {
    expect(isSavedSnapshotGone(snap('a', 'x'))).toBe(true);
    expect(isSavedSnapshotGone(snap('a', 'x', { eligibility: 2 }))).toBe(false);
  });
});
