/*
 * Checks how facts read from the device store are combined with the live messages of an open chat,
 * and how a page of newer messages is joined to the window already held. Reads go through fake
 * ports whose promises the tests settle by hand, so answers can arrive late, out of order or after
 * a stop. The reader is tested directly first, then through the hook that starts a run and asks
 * for its view on every draw. A view is tied to the key and token of its run, so both must match
 * the ones given to start.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { AuthPrincipal } from '../../../lib/auth/principal';
import type { TripMessage } from '../../trips/model/types/messages';
import { useCrewHistoryFacts } from './history-facts-bindings';
import { carryForwardFacts, createCrewHistoryFactsReader, planNewerPage, quoteIdsOf, type ChatFactsQuery, type DeviceChatFacts, type FactsRun, type HistoryFactsPorts } from './history-facts-plan';

const ME = 'me';
/**
 * Seconds are the only part that varies and must stay within 0 to 59. The six-digit fraction is
 * zero, so iso(15) and ms(15) name the same instant.
 */
const iso = (s: number) => `2024-05-01T10:00:${String(s).padStart(2, '0')}.000000Z`;
const ms = (s: number) => Date.parse(`2024-05-01T10:00:${String(s).padStart(2, '0')}Z`);

/**
 * The defaults describe a message that counts as unread: sent by someone else, plain text and
 * visible to everyone. Each test overrides just the property it is about.
 */
function msg(id: string, s: number, extra: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: 'friend', body: id, isoTimestamp: iso(s), kind: 'text', visibleToUserIds: null, ...extra };
}

function facts(extra: Partial<DeviceChatFacts> = {}): DeviceChatFacts {
  return {
    pins: [],
    mentionCount: 0,
    firstMentionId: null,
    unreadCount: 0,
    firstUnreadId: null,
    firstUnreadAt: null,
    activityCount: 0,
    quotes: [],
    coverage: { messages: [] } as unknown as DeviceChatFacts['coverage'],
    ...extra,
  };
}

/**
 * Keeps a read open until a test settles it; reads are indexed in the order they were requested.
 */
type Pending = { resolve(f: DeviceChatFacts | null): void; reject(e: unknown): void; query: unknown };

function fakePorts() {
  const principal: AuthPrincipal = { userId: ME, bootId: 'b', generation: 1 };
  // The ports look at this object on each call, so a test can change the principal's standing or
  // the rendered messages in the middle of a run.
  const state = { current: true, rendered: [] as TripMessage[], reads: [] as Pending[], listeners: new Set<() => void>() };
  const ports: HistoryFactsPorts = {
    readDeviceChatFacts: (_viewer, _crewId, query) =>
      new Promise((resolve, reject) => {
        state.reads.push({ resolve, reject, query });
      }),
    subscribeDeviceHistory: (_crewId, listener) => {
      state.listeners.add(listener);
      return () => state.listeners.delete(listener);
    },
    getCrewRenderedMessagesSnapshot: () => state.rendered,
    captureAuthPrincipal: () => principal,
    isAuthPrincipalCurrent: () => state.current,
    now: () => 0,
    setTimer: (fn, wait) => setTimeout(fn, wait),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return { ports, state };
}

/**
 * Lets the continuation of a settled read run before the view is inspected.
 */
const flush = () => act(async () => undefined);
const input = { unreadAfter: ms(10), activityAfter: ms(20), viewerUserId: ME, viewerIsCrewAdmin: false };

describe('carryForwardFacts', () => {
  it('counts live messages after the marks and takes the first unread when the device had none', () => {
    const live = [msg('a', 15), msg('b', 25), msg('c', 5)];
    // With marks at 10 and 20 seconds, the message at 15 is unread only, the one at 25 counts for
    // both, and the one at 5 for neither.
    expect(carryForwardFacts(facts(), live, new Set(), input)).toMatchObject({ unreadCount: 2, activityCount: 1, firstUnreadId: 'a', firstUnreadAt: ms(15) });
    // The device's 3 and the two live ones make 5, while the first unread stays the device's
    // because it already had one.
    expect(carryForwardFacts(facts({ unreadCount: 3, firstUnreadId: 'old', firstUnreadAt: 1 }), live, new Set(), input)).toMatchObject({ unreadCount: 5, firstUnreadId: 'old' });
  });

  it('never counts own, system, deleted, already counted or hidden messages; an admin sees the hidden one', () => {
    const held = facts();
    // Apart from the one without a readable time, each sits at 15 seconds, past the unread mark,
    // so only its own special property keeps it out of the count.
    const skipped = [
      msg('own', 15, { sender: ME }),
      msg('sys', 15, { kind: 'system' }),
      msg('gone', 15, { isDeleted: true }),
      msg('counted', 15),
      msg('private', 15, { visibleToUserIds: ['someone'] }),
      msg('notime', 15, { isoTimestamp: 'never' }),
    ];
    // Identity matters, not just equal numbers: when nothing is added, the very same object has to
    // come back.
    expect(carryForwardFacts(held, skipped, new Set(['counted']), input)).toBe(held);
    expect(carryForwardFacts(held, skipped, new Set(['counted']), { ...input, viewerIsCrewAdmin: true }).unreadCount).toBe(1);
    // A null mark turns its count off, so even a message at 30 seconds adds nothing.
    expect(carryForwardFacts(held, [msg('x', 30)], new Set(), { ...input, unreadAfter: null, activityAfter: null })).toBe(held);
  });
});

describe('the facts reader', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function run(extra: Partial<FactsRun> = {}, messages: TripMessage[] = []): FactsRun {
    return { crewId: 'c1', viewerUserId: ME, viewerIsCrewAdmin: false, query: { unreadAfter: ms(10) }, quoteIds: [], key: 'k1', token: TOKEN, messages: () => messages, ...extra };
  }
  const TOKEN = {};

  it('holds an answer, carries live messages forward at once, and keeps the object while equal', async () => {
    const { ports, state } = fakePorts();
    const reader = createCrewHistoryFactsReader(ports);
    const stop = reader.start(run());
    expect(reader.view('k1', TOKEN, [], input)).toBeNull();
    state.reads[0].resolve(facts());
    await flush();
    const first = reader.view('k1', TOKEN, [], input);
    expect(first).toMatchObject({ unreadCount: 0 });
    expect(reader.view('k1', TOKEN, [], input)).toBe(first);
    const live = reader.view('k1', TOKEN, [msg('live', 15)], input);
    expect(live).toMatchObject({ unreadCount: 1, firstUnreadId: 'live' });
    // The array and message are newly built but equal, so the view must return the previous
    // object.
    expect(reader.view('k1', TOKEN, [msg('live', 15)], input)).toBe(live);
    expect(reader.view('k2', TOKEN, [], input)).toBeNull();
    // Tokens are compared by identity: an empty object that looks the same still belongs to
    // another scope.
    expect(reader.view('k1', {}, [], input)).toBeNull();
    stop();
  });

  it('does not count again a message that was confirmed when the read started', async () => {
    const { ports, state } = fakePorts();
    const confirmed = msg('seen', 15);
    // The pending echo was not confirmed when the read started, so the device's answer cannot be
    // taken to include it. The total is 1 from the device plus this one; counting 'seen' again
    // would give 3.
    state.rendered = [confirmed, msg('echo', 16, { pendingSync: true })];
    const reader = createCrewHistoryFactsReader(ports);
    reader.start(run());
    state.reads[0].resolve(facts({ unreadCount: 1, firstUnreadId: 'seen', firstUnreadAt: ms(15) }));
    await flush();
    expect(reader.view('k1', TOKEN, [confirmed, msg('echo', 16)], input)).toMatchObject({ unreadCount: 2 });
  });

  it('folds a burst of device writes into one read 150 ms after the last, and the newest request wins', async () => {
    const { ports, state } = fakePorts();
    const reader = createCrewHistoryFactsReader(ports);
    reader.start(run());
    expect(state.reads).toHaveLength(1);
    for (const listener of state.listeners) listener();
    // The second write comes at 100 ms and restarts the wait, so the read is due at 250 ms, not
    // 150.
    jest.advanceTimersByTime(100);
    for (const listener of state.listeners) listener();
    jest.advanceTimersByTime(149);
    expect(state.reads).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(state.reads).toHaveLength(2);
    // The newer read is answered first; the older answer that follows must not replace its 7 with
    // 1.
    state.reads[1].resolve(facts({ unreadCount: 7 }));
    state.reads[0].resolve(facts({ unreadCount: 1 }));
    await flush();
    expect(reader.view('k1', TOKEN, [], input)?.unreadCount).toBe(7);
  });

  it('drops answers after a stop or a change of principal; a failed read or a null answer shows nothing', async () => {
    const { ports, state } = fakePorts();
    const reader = createCrewHistoryFactsReader(ports);
    const stop = reader.start(run());
    stop();
    state.reads[0].resolve(facts());
    await flush();
    expect(reader.view('k1', TOKEN, [], input)).toBeNull();
    const stop2 = reader.start(run());
    // The run is still active here, so it is the principal check alone that discards the answer.
    state.current = false;
    state.reads[1].resolve(facts());
    await flush();
    expect(reader.view('k1', TOKEN, [], input)).toBeNull();
    stop2();
    state.current = true;
    const stop3 = reader.start(run());
    state.reads[2].resolve(facts());
    await flush();
    expect(reader.view('k1', TOKEN, [], input)).not.toBeNull();
    for (const listener of state.listeners) listener();
    jest.advanceTimersByTime(150);
    // An answer was already held from the third read; the failure clears it rather than leaving
    // old counts on show.
    state.reads[3].reject(new Error('device busy'));
    await flush();
    expect(reader.view('k1', TOKEN, [], input)).toBeNull();
    stop3();
    // Without a viewer, or with one who is not the captured principal, start still returns a stop
    // function but requests no read, so the total stays at 4.
    expect(reader.start(run({ viewerUserId: null }))).toBeInstanceOf(Function);
    expect(reader.start(run({ viewerUserId: 'someone-else' }))).toBeInstanceOf(Function);
    expect(state.reads).toHaveLength(4);
  });
});

describe('useCrewHistoryFacts', () => {
  it('hides the old facts when the query changes until the new read lands, asking with the quoted ids', async () => {
    const { ports, state } = fakePorts();
    // Built outside the hook callback, so the array keeps its identity across draws. The id q1 is
    // quoted twice but asked for once.
    const messages = [msg('a', 1, { replyToMessageId: 'q1' }), msg('b', 2, { replyToMessageId: 'q2' }), msg('c', 3, { replyToMessageId: 'q1' })];
    // all three were confirmed when the reads started: the device counted them
    state.rendered = messages;
    const { result, rerender } = renderHook((query: ChatFactsQuery) => useCrewHistoryFacts('c1', ME, false, messages, query, ports), { initialProps: { unreadAfter: ms(0) } });
    expect(result.current).toBeNull();
    expect(state.reads[0].query).toMatchObject({ unreadAfter: ms(0), quoteIds: ['q1', 'q2'] });
    await act(async () => state.reads[0].resolve(facts({ unreadCount: 3 })));
    expect(result.current?.unreadCount).toBe(3);
    // The new mark changes the key, which hides the old 3 until the second read lands. All
    // messages lie before 10 seconds, so nothing is added to its 1.
    rerender({ unreadAfter: ms(10) });
    expect(result.current).toBeNull();
    await act(async () => state.reads[1].resolve(facts({ unreadCount: 1 })));
    expect(result.current?.unreadCount).toBe(1);
    expect(quoteIdsOf(messages)).toEqual(['q1', 'q2']);
  });
});

describe('planNewerPage', () => {
  const hot = [msg('h1', 30), msg('h2', 31), msg('h3', 32)];
  it('merges an overlapping page with the window: served order, hot rows in their place, then new hot rows', () => {
    // The served order is kept even though the row at 29 follows the one at 30. The window's own
    // h1 replaces the stale copy in place, and h2 and h3, which the page lacked, go at the end.
    const served = [msg('s1', 28), msg('h1', 30, { body: 'stale' }), msg('s2', 29)];
    const plan = planNewerPage({ served, limit: 50, hot });
    expect(plan).toEqual({ kind: 'append', rows: [served[0], hot[0], served[2], hot[1], hot[2]], atLatest: true });
  });

  it('a page that reaches the first hot row by key joins too', () => {
    // No id overlaps here: the row shares h1's time and its id sorts after 'h1', which is enough
    // to show there is no gap before the window.
    expect(planNewerPage({ served: [msg('s', 30, { id: 'zz' })], limit: 50, hot })).toMatchObject({ kind: 'append', atLatest: true });
  });

  it('a full page short of the window is appended alone; a short one jumps to the latest', () => {
    // Times run from 1 to 20 seconds, all before the window's first row at 30. With 50 rows the
    // page is full and more may follow; with 49 it ends without meeting the window.
    const full = Array.from({ length: 50 }, (_, i) => msg(`f${i}`, 1 + (i % 20)));
    expect(planNewerPage({ served: full, limit: 50, hot })).toEqual({ kind: 'append', rows: full, atLatest: false });
    expect(planNewerPage({ served: full.slice(0, 49), limit: 50, hot })).toEqual({ kind: 'latest' });
  });

  it('a refused read jumps to the latest, unless the store holds nothing', () => {
    expect(planNewerPage({ served: null, limit: 50, hot })).toEqual({ kind: 'latest' });
    // With no window to jump to, an empty append marked as latest ends the paging instead.
    expect(planNewerPage({ served: null, limit: 50, hot: [] })).toEqual({ kind: 'append', rows: [], atLatest: true });
  });
});
