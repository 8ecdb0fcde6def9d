/**
 * The crew chat's own needs tray, on the chat route against the double: with a settlement of the
 * crew waiting on ana, the chat's lane offers it once the tray can show (home's attention host published its
 * engine), with no home screen mounted to register a tray of its own; its "open" shows the tray
 * over the chat, limited to this crew, and closing it puts it away. Without an engine there is
 * nothing to open, so the lane offers nothing.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { bindNeedsTray } from '../../features/chats/timeline/chat-volatile-bindings';
import { CREW, openChat, seedPaymentToConfirm, setUpCrewChatRoute } from '../../test-support/crew-chat-route';

setUpCrewChatRoute();

let engine: { name: string } | null = null;
const engineListeners = new Set<() => void>();
const setEngine = (next: { name: string } | null) => {
  engine = next;
  for (const listener of engineListeners) listener();
};

beforeAll(() => {
  // the needs subsystem's binding, as home's attention host makes it, over an engine the test publishes
  const subscribe = (listener: () => void) => {
    engineListeners.add(listener);
    return () => void engineListeners.delete(listener);
  };
  bindNeedsTray<{ name: string }>({
    useSharedAttentionEngine: () => jest.requireActual<typeof import('react')>('react').useSyncExternalStore(subscribe, () => engine, () => engine),
    engineReady: { subscribe, current: () => engine !== null },
    Tray: ({ visible, scopeCrewId, onClose }) =>
      visible ? (
        <Pressable testID="needs-tray" accessibilityLabel="close tray" onPress={onClose}>
          <Text>{`tray of ${scopeCrewId}`}</Text>
        </Pressable>
      ) : null,
  });
});
afterAll(() => bindNeedsTray(null));

beforeEach(() => {
  setEngine(null);
  seedPaymentToConfirm(45000);
});

describe('the crew chat’s needs tray', () => {
  it('opens over the chat for its crew from the lane’s money item, without the home screen', async () => {
    act(() => setEngine({ name: 'home' }));
    openChat();
    fireEvent.press(await screen.findByText('open', {}, { timeout: 15_000 }));
    expect(await screen.findByText(`tray of ${CREW}`)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('close tray'));
    await waitFor(() => expect(screen.queryByTestId('needs-tray')).toBeNull());
  });

  it('offers nothing to open while no engine is there to show the tray', async () => {
    openChat();
    await screen.findByTestId('crew-chat-screen');
    // the money read the lane would make never starts without a tray to show it in
    await act(async () => undefined);
    expect(screen.queryByText('money to confirm')).toBeNull();
  });
});
