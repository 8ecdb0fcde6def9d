// Mounting 60 mixed message rows (every variant of the gallery's fixture table: texts with
// mentions, formatting and links, jumbo emoji, replies, files, voice notes, GIFs, photos, call
// chips, system lines, reactions), each inside the chat volatile store it reads, against mounting
// 60 plain text views of the same bodies in the same test renderer.
import { createElement as h, type ReactElement } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatVolatileStoreContext } from '../../features/chats/timeline/chat-volatile-bindings';
import { createChatVolatileStore } from '../../features/chats/timeline/chat-volatile-store';
import { MessageRow } from '../../features/chats/timeline/message-row';
import { baseRowProps, chatRowFixtures } from '../../gallery/chat-row-fixtures';
import { benchmark } from '../runner';

const ROWS = 60;
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const fixtures = chatRowFixtures().filter((f) => !f.selection);
const messages = Array.from({ length: ROWS }, (_, i) => {
  const f = fixtures[i % fixtures.length];
  return { fixture: f, message: { ...f.message, id: `${f.message.id.slice(0, -4)}${String(i).padStart(4, '0')}` } };
});
const store = createChatVolatileStore((t) => (t % 2 === 0 ? 'all' : 'some'), null);

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function mount(tree: ReactElement): void {
  let renderer: ReactTestRenderer | null = null;
  act(() => {
    renderer = create(h(SafeAreaProvider, { initialMetrics: metrics }, tree));
  });
  act(() => (renderer as unknown as ReactTestRenderer).unmount());
}

const rows = h(
  ChatVolatileStoreContext.Provider,
  { value: store },
  h(
    View,
    null,
    messages.map(({ fixture, message }) => h(MessageRow, { key: message.id, ...baseRowProps(message), ...fixture.props, message })),
  ),
);

const plain = h(
  View,
  null,
  messages.map(({ message }) => h(Text, { key: message.id }, message.body)),
);

beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

benchmark('mount 60 mixed message rows vs 60 plain text views', {
  path: () => mount(rows),
  baseline: () => mount(plain),
  iterations: 5,
  warmup: 3,
});
