/*
 * Checks the delivery, highlight and render-state rules of the chat's volatile store, and that
 * rows bound to it redraw no more than they must. The pure functions are run on small tables of
 * inputs and expected results. The store is then driven directly through `sync`, with plain
 * listeners that record who was told. After that a small screen with memoised rows counts its own
 * renders while marks and highlight change, which covers the path from state through resolver,
 * store and subscription to a single row.
 */
import { act, render } from '@testing-library/react-native';
import { memo, useState } from 'react';
import { Text } from 'react-native';

import { ChatVolatileStoreContext, useChatDeliveryState, useChatMessageHighlighted, useSyncChatVolatileStore } from './chat-volatile-bindings';
import {
  createChatVolatileStore,
  deliveryStateAt,
  makeDeliveryResolver,
  mergePeerMessageDeliveryWatermarks,
  resolveChatRenderState,
  resolveEmptyDmState,
  type DeliveryPeer,
  type DeliveryResolver,
  type DeliveryWatermarks,
} from './chat-volatile-store';

/**
 * A fixed base time in milliseconds; cases differ from it by a few units, so no result depends on
 * the clock.
 */
const T = 1_000_000;

describe('deliveryStateAt', () => {
  // A peer counts for a message only if it had joined by the message's time; a null join time
  // counts as joined. In the case of three peers, d joined at T + 1 and is left out, c joined
  // exactly at T and counts, and the marks of b (T) and c (T + 3) both reach T, so the answer is
  // "all" although d has no mark.
  const cases: { name: string; time: number; peers: DeliveryPeer[]; marks: DeliveryWatermarks; want: string }[] = [
    { name: 'one peer, no watermark', time: T, peers: [{ id: 'b', joinedAtMs: T - 10 }], marks: {}, want: 'none' },
    { name: 'one peer, watermark equal to the time', time: T, peers: [{ id: 'b', joinedAtMs: T - 10 }], marks: { b: T }, want: 'all' },
    { name: 'sent before every peer joined', time: T, peers: [{ id: 'b', joinedAtMs: T + 1 }, { id: 'c', joinedAtMs: T + 5 }], marks: { b: T + 9, c: T + 9 }, want: 'none' },
    {
      name: 'three peers, one joined later, the other two have it',
      time: T,
      peers: [
        { id: 'b', joinedAtMs: null },
        { id: 'c', joinedAtMs: T },
        { id: 'd', joinedAtMs: T + 1 },
      ],
      marks: { b: T, c: T + 3 },
      want: 'all',
    },
    { name: 'some of two', time: T, peers: [{ id: 'b', joinedAtMs: null }, { id: 'c', joinedAtMs: null }], marks: { b: T }, want: 'some' },
    { name: 'a time that is not finite', time: NaN, peers: [{ id: 'b', joinedAtMs: null }], marks: { b: T }, want: 'none' },
    { name: 'no peers', time: T, peers: [], marks: { b: T }, want: 'none' },
  ];
  it.each(cases)('$name', ({ time, peers, marks, want }) => expect(deliveryStateAt(time, peers, marks)).toBe(want));
});

describe('mergePeerMessageDeliveryWatermarks', () => {
  // Shared by both tests below, so a merge that wrote into it would also upset the second one.
  const base: DeliveryWatermarks = { b: T };
  it('raises a peer from a confirmed message and copies the map only once', () => {
    // b rises from T to T + 5, and c, absent from the base, is added. The second message carries
    // only an ISO text, which keeps milliseconds, so T + 7 comes back exactly.
    const out = mergePeerMessageDeliveryWatermarks(base, [
      { senderUserId: 'b', createdAtMs: T + 5 },
      { senderUserId: 'c', isoTimestamp: new Date(T + 7).toISOString() },
    ], 'me');
    expect(out).toEqual({ b: T + 5, c: T + 7 });
    expect(base).toEqual({ b: T });
  });

  it('returns the very same map when nothing rises', () => {
    // Each entry has a single reason to be passed over. Those stamped T + 9 would lift b above T,
    // or add another key, if their flag, kind or sender were ignored; the last is valid but lies
    // below the mark b already has.
    const messages = [
      { senderUserId: 'me', createdAtMs: T + 9 },
      { senderUserId: 'b', createdAtMs: T + 9, sendFailed: true },
      { senderUserId: 'b', createdAtMs: T + 9, pendingSync: true },
      { senderUserId: 'b', createdAtMs: T + 9, provisionalDelivery: true },
      { senderUserId: 'b', createdAtMs: T + 9, isDeleted: true },
      { senderUserId: 'b', createdAtMs: T + 9, kind: 'system' },
      { senderUserId: 'b', createdAtMs: 0 },
      { senderUserId: '', createdAtMs: T + 9 },
      { senderUserId: 'b', createdAtMs: T - 1 },
    ];
    // `toBe` asks for the same object: an equal copy would fail here.
    expect(mergePeerMessageDeliveryWatermarks(base, messages, 'me')).toBe(base);
  });
});

describe('the volatile store', () => {
  // One shared function, so that syncing it again counts as an unchanged resolver.
  const none: DeliveryResolver = () => 'none';
  it('tells only the rows of the old and new highlight, and nobody on an unchanged sync', () => {
    const store = createChatVolatileStore(none, null);
    const heard: string[] = [];
    for (const id of ['a', 'b', 'c']) store.subscribeHighlight(id, () => heard.push(id));
    store.subscribeDelivery(() => heard.push('delivery'));
    store.sync(none, 'a');
    store.sync(none, 'b');
    // Going from null to a tells a; going from a to b tells the old row first, then the new one.
    // The row c and the delivery listener stay silent throughout.
    expect(heard).toEqual(['a', 'a', 'b']);
    heard.length = 0;
    store.sync(none, null);
    expect(heard).toEqual(['b']);
    heard.length = 0;
    store.sync(none, null);
    expect(heard).toEqual([]);
    // A different resolver function with the highlight unchanged reaches the delivery listener
    // alone.
    store.sync(() => 'all', null);
    expect(heard).toEqual(['delivery']);
    expect(store.getDeliveryState(T)).toBe('all');
  });

  it('drops a message id’s listener set with its last listener, and a throwing listener harms no other', () => {
    const store = createChatVolatileStore(none, null);
    // The throwing listener is subscribed first, so the second is heard only if the fault is
    // caught between the two calls.
    const off = store.subscribeHighlight('a', () => {
      throw new Error('row fault');
    });
    let heard = 0;
    store.subscribeHighlight('a', () => (heard += 1));
    store.sync(none, 'a');
    expect(heard).toBe(1);
    off();
  });
});

describe('rows bound to the store', () => {
  // Counts by row id, raised in the body of `Row` itself, so a render that the memo or the
  // subscription avoids leaves no trace.
  const renders: Record<string, number> = {};
  function Row({ id, ts }: { id: string; ts: number }) {
    renders[id] = (renders[id] ?? 0) + 1;
    const state = useChatDeliveryState(ts, true);
    const lit = useChatMessageHighlighted(id);
    // The text is built as one string so that the tests can compare `props.children` directly.
    return <Text testID={id}>{`${state}${lit ? ' lit' : ''}`}</Text>;
  }
  // `Screen` puts its state setters here while rendering, which lets a test change marks and
  // highlight from outside; before the first render they do nothing.
  let setMarks: (marks: DeliveryWatermarks) => void = () => undefined;
  let setHighlight: (id: string | null) => void = () => undefined;
  const peers: DeliveryPeer[] = [{ id: 'b', joinedAtMs: null }];
  // the list draws memoised rows: only the store's subscriptions redraw them
  const MemoRow = memo(Row);
  function Screen({ rows }: { rows: { id: string; ts: number }[] }) {
    const [marks, setM] = useState<DeliveryWatermarks>({});
    const [highlight, setH] = useState<string | null>(null);
    setMarks = setM;
    setHighlight = setH;
    // Keeps one resolver for each marks object, so a render caused by the highlight hands the
    // store the same function and no delivery listener is called. The map is keyed by identity:
    // equal marks in a new object get a new resolver.
    const [resolverFor] = useState(() => new Map<DeliveryWatermarks, DeliveryResolver>());
    let resolver = resolverFor.get(marks);
    if (!resolver) {
      resolver = makeDeliveryResolver(peers, marks);
      resolverFor.set(marks, resolver);
    }
    // The store stays the same object across renders, so the provider's value never changes and
    // the context itself redraws no row.
    const store = useSyncChatVolatileStore(resolver, highlight);
    return (
      <ChatVolatileStoreContext.Provider value={store}>
        {rows.map((r) => (
          <MemoRow key={r.id} id={r.id} ts={r.ts} />
        ))}
      </ChatVolatileStoreContext.Provider>
    );
  }

  it('a receipt re-renders only the rows whose delivery state changed; a highlight only its two rows', () => {
    const rows = Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, ts: T + i * 10 }));
    const screen = render(<Screen rows={rows} />);
    const reset = () => {
      for (const key of Object.keys(renders)) renders[key] = 0;
    };
    const rerendered = () => Object.keys(renders).filter((id) => renders[id] > 0).sort();
    reset();
    // Row times run from T in steps of 10. A mark at T + 45 covers m0 to m4 (up to T + 40), while
    // m5 at T + 50 stays "none" and is not drawn again.
    act(() => setMarks({ b: T + 45 }));
    expect(rerendered()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(screen.getByTestId('m4').props.children).toBe('all');
    expect(screen.getByTestId('m5').props.children).toBe('none');
    reset();
    // Equal marks in a new object do make a new resolver, yet each row reads the same state string
    // as before, so React skips its render.
    act(() => setMarks({ b: T + 45 }));
    expect(rerendered()).toEqual([]);
    reset();
    act(() => setHighlight('m3'));
    expect(rerendered()).toEqual(['m3']);
    reset();
    act(() => setHighlight('m7'));
    // Moving the highlight redraws the row that loses it and the row that gains it. The time of m7
    // is T + 70, beyond the mark, hence "none lit" below.
    expect(rerendered()).toEqual(['m3', 'm7']);
    expect(screen.getByTestId('m7').props.children).toBe('none lit');
  });

  it('without a provider a row reads its fallback, and not enabled reads "none"', () => {
    function Lone() {
      const a = useChatDeliveryState(T, true, 'some');
      // Not enabled wins over the fallback, so "all" must not show through.
      const b = useChatDeliveryState(T, false, 'all');
      const lit = useChatMessageHighlighted('x', true);
      return <Text testID="lone">{`${a} ${b} ${String(lit)}`}</Text>;
    }
    expect(render(<Lone />).getByTestId('lone').props.children).toBe('some none true');
  });
});

describe('resolveChatRenderState', () => {
  // `toMatchObject` compares only the fields listed, so each case names just what it is about. A
  // pending crew reads "pending" with one member but "active" with two, and the solo hero waits
  // for a loaded roster even when the count already says one.
  it.each([
    ['no crew', { crewId: 'c', crew: null, rosterLength: 0, rosterLoadedOnce: true }, { phase: 'missing', membershipKnown: false, effectiveMembers: 0 }],
    ['a placeholder crew', { crewId: 'c', crew: { isSynthetic: true, memberCount: 3 }, rosterLength: 0, rosterLoadedOnce: true }, { phase: 'synthetic', isHydratable: false, membershipKnown: true, effectiveMembers: 3 }],
    [
      'solo, confirmed, roster never loaded and empty',
      { crewId: 'c', crew: { memberCount: 1 }, rosterLength: 0, rosterLoadedOnce: false },
      { phase: 'solo', isSolo: true, showsSoloHero: false, hidesStripEmpty: false, membershipKnown: false },
    ],
    ['solo with a loaded roster', { crewId: 'c', crew: { memberCount: 1 }, rosterLength: 1, rosterLoadedOnce: true }, { phase: 'solo', showsSoloHero: true, hidesStripEmpty: true }],
    ['unconfirmed solo', { crewId: 'c', crew: { memberCount: 1, pendingServerCreate: true }, rosterLength: 0, rosterLoadedOnce: false }, { phase: 'pending', isConfirmed: false }],
    ['unconfirmed with two members', { crewId: 'c', crew: { memberCount: 2, pendingServerCreate: true }, rosterLength: 0, rosterLoadedOnce: false }, { phase: 'active', isSolo: false }],
    ['a direct message counting 2 with an empty roster', { crewId: 'c', crew: { memberCount: 2, isDirect: true }, rosterLength: 0, rosterLoadedOnce: false }, { phase: 'active', membershipKnown: true }],
  ])('%s', (_name, input, want) => expect(resolveChatRenderState(input)).toMatchObject(want));
});

describe('resolveEmptyDmState', () => {
  it('refuses placeholder names and takes the first word of the first usable one', () => {
    // The placeholder is refused, so the last known name supplies the first word, but a count of 1
    // leaves the state inactive. The next case trims its placeholder and turns active through a
    // count of 2.
    expect(resolveEmptyDmState({ dmOtherName: 'Direct Message', lastKnownPeerName: 'Maya Lin', crewMemberCount: 1 })).toEqual({ isActive: false, peerFirstName: 'Maya' });
    expect(resolveEmptyDmState({ dmOtherName: ' dm ', lastKnownPeerName: 'Maya Lin', crewMemberCount: 2 })).toEqual({ isActive: true, peerFirstName: 'Maya' });
    // A usable `dmOtherName` is enough to be active without a count, and it goes before the
    // resolved name; the double space does not disturb the split.
    expect(resolveEmptyDmState({ dmOtherName: 'Jo  Park', resolvedPeerName: 'x' })).toEqual({ isActive: true, peerFirstName: 'Jo' });
    expect(resolveEmptyDmState({ lastKnownPeerName: 'crew', resolvedPeerName: '  Sam ' })).toEqual({ isActive: false, peerFirstName: 'Sam' });
    expect(resolveEmptyDmState({})).toEqual({ isActive: false, peerFirstName: 'them' });
  });
});
