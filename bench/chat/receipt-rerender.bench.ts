// One delivery receipt in a chat of 500 own messages: the chat volatile store gets a new
// resolver (one more message delivered) and only the row whose delivery state changed draws
// again, against rendering one row alone. Prints how many rows re-rendered per receipt.
import { createElement as h, Profiler } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatVolatileStoreContext } from '../../features/chats/timeline/chat-volatile-bindings';
import { createChatVolatileStore, makeDeliveryResolver } from '../../features/chats/timeline/chat-volatile-store';
import { MessageRow } from '../../features/chats/timeline/message-row';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { ANA, BO, baseRowProps } from '../../gallery/chat-row-fixtures';
import { benchmark } from '../runner';

const COUNT = 500;
const start = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Given up front so that SafeAreaProvider draws its children at once instead of waiting for a
 * native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Messages sit exactly one minute apart from start, which lets receipt() turn a message's index
 * into its time: message 10 is at 08:10 UTC.
 */
const messages: TripMessage[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `30000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  sender: ANA,
  body: i % 7 === 0 ? '🎉' : `own message number ${i}, with *some* words`,
  kind: 'text',
  isoTimestamp: new Date(start + i * 60_000).toISOString(),
  timestamp: '9:00 am',
}));
const peers = [{ id: BO, joinedAtMs: null }];
/**
 * Built once and reused, so a row's props never change between receipts and a redraw can only come
 * from the store.
 */
const rowProps = messages.map((m) => baseRowProps(m));
const store = createChatVolatileStore(makeDeliveryResolver(peers, {}), null);

/**
 * A set of message ids, so a row that commits twice during one receipt still counts once.
 */
const rendered = new Set<string>();
const onRender = (id: string) => rendered.add(id);

let chat: ReactTestRenderer | null = null;
let delivered = 0;
const perReceipt: number[] = [];

/**
 * Moves the mark one message on and wraps after COUNT: 0 becomes 1, which is message 0's time, and
 * 500 goes back to 1. The set is cleared before the sync and read after act has flushed it, so it
 * holds this receipt's rows alone.
 */
function receipt(): void {
  delivered = (delivered % COUNT) + 1;
  // the peer's device has received the messages up to this one
  const resolver = makeDeliveryResolver(peers, { [BO]: start + (delivered - 1) * 60_000 });
  rendered.clear();
  act(() => store.sync(resolver, null));
  perReceipt.push(rendered.size);
}

/**
 * Uses row 1 because row 0 has the emoji-only body. There is no Profiler here, so the baseline
 * adds nothing to rendered. The cast is needed because TypeScript does not see the assignment made
 * inside the act callback.
 */
function renderOneRow(): void {
  let one: ReactTestRenderer | null = null;
  act(() => {
    one = create(h(SafeAreaProvider, { initialMetrics: metrics }, h(ChatVolatileStoreContext.Provider, { value: store }, h(MessageRow, rowProps[1]))));
  });
  act(() => (one as unknown as ReactTestRenderer).unmount());
}

beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  act(() => {
    chat = create(
      h(
        SafeAreaProvider,
        { initialMetrics: metrics },
        h(
          ChatVolatileStoreContext.Provider,
          { value: store },
          h(
            View,
            null,
            rowProps.map((props) => h(Profiler, { key: props.message.id, id: props.message.id, onRender }, h(MessageRow, props))),
          ),
        ),
      ),
    );
  });
});

afterAll(() => {
  act(() => chat?.unmount());
  // Sorts a copy, since sort works in place. With an even count the upper middle value is taken
  // (index 2 of 4), and with no receipts the median is 0.
  const sorted = [...perReceipt].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const ones = perReceipt.filter((n) => n === 1).length;
  // a receipt past the last message wraps back to the first, which clears every delivered mark
  process.stdout.write(`receipt re-render: ${perReceipt.length} receipts in a chat of ${COUNT} own messages; rows re-rendered per receipt: median ${median}, exactly one row in ${ones} of them\n`);
});

benchmark('one delivery receipt in a chat of 500 own messages vs rendering one row alone', {
  path: () => receipt(),
  baseline: () => renderOneRow(),
  warmup: 5,
});

// Sets the mark itself, so the result does not hang on where the benchmark stopped. The first
// receipt moves it to 10 and may redraw many rows; the second moves it to 11, the time of message
// 10, and clears the set first, so only that row is left.
it('redraws only the row whose delivery state changed', () => {
  delivered = 9;
  receipt();
  receipt();
  expect([...rendered]).toEqual([messages[10].id]);
});
