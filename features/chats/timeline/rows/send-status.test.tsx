/*
 * Checks the send glyph at three levels: the choice of icon and label, the input built from a
 * message's flags, and the rendered view. The first two call pure functions without rendering. The
 * live case mounts the glyph under a real volatile store, so it also covers the path from the
 * store's sync to a redraw.
 */
import { act, render, screen } from '@testing-library/react-native';

import { ChatVolatileStoreContext } from '../chat-volatile-bindings';
import { createChatVolatileStore, type DeliveryState } from '../chat-volatile-store';
import { LiveSendStatusGlyph, messageSendStatusInput, SendStatusGlyph, sendStatusGlyphState } from './send-status';

describe('the send status glyph', () => {
  // The first case sets every flag at once, even delivery to all, so it passes only while the
  // failure check comes first.
  it.each([
    ['failed and pending together', { pending: true, failed: true, notLeftPhone: true, delivered: 'all' as const }, 'alert-circle', 'didn’t send'],
    ['still on the phone', { pending: true, notLeftPhone: true }, 'time-outline', 'sending'],
    ['pending but left the phone', { pending: true, notLeftPhone: false }, 'checkmark', 'sent'],
    ['delivered to some', { pending: false, delivered: 'some' as const }, 'checkmark', 'sent'],
    ['delivered to all', { pending: false, delivered: 'all' as const }, 'checkmark-done', 'delivered'],
    ['delivered to none', { pending: false }, 'checkmark', 'sent'],
  ])('%s', (_case, input, icon, label) => {
    expect(sendStatusGlyphState(input)).toMatchObject({ icon, label });
  });

  it('reads a message: uploading or waiting for the queue has not left the phone; a finished upload has', () => {
    expect(sendStatusGlyphState(messageSendStatusInput({ pendingSync: true, mediaUploadState: 'uploading' }, 'none')).label).toBe('sending');
    expect(sendStatusGlyphState(messageSendStatusInput({ pendingSync: true, awaitingSend: true }, 'none')).label).toBe('sending');
    // With neither an upload nor the queue holding it, notLeftPhone is false; the clock is passed
    // over and delivery to none ends at the single check.
    expect(sendStatusGlyphState(messageSendStatusInput({ pendingSync: true }, 'none')).label).toBe('sent');
    expect(sendStatusGlyphState(messageSendStatusInput({ sendFailed: true, mediaUploadState: 'failed' }, 'all')).label).toBe('didn’t send');
  });

  it('is one accessible image in a box of size + 7 by size + 2', () => {
    render(<SendStatusGlyph pending={false} delivered="all" inkColor="#123456" size={12} />);
    const glyph = screen.getByLabelText('delivered');
    expect(glyph.props.accessibilityRole).toBe('image');
    // Size 12 gives 12 + 7 = 19 and 12 + 2 = 14.
    expect(glyph.props.style).toMatchObject({ width: 19, height: 14 });
  });
});

describe('the live glyph of own cards', () => {
  it('shows the clock while the card is pending, then the checks by its delivery', () => {
    let state: DeliveryState = 'some';
    const store = createChatVolatileStore(() => state, null);
    const tree = (pending: boolean) => (
      <ChatVolatileStoreContext.Provider value={store}>
        <LiveSendStatusGlyph tsMs={1000} pending={pending} inkColor="#000000" />
      </ChatVolatileStoreContext.Provider>
    );
    // The card passes pending as notLeftPhone too, so the clock wins although the store already
    // reads 'some'.
    const view = render(tree(true));
    expect(screen.getByLabelText('sending')).toBeTruthy();
    view.rerender(tree(false));
    expect(screen.getByLabelText('sent')).toBeTruthy();
    state = 'all';
    // The store reads the variable through the closure; act lets the redraw finish before the
    // label is looked up.
    act(() => store.sync(() => state, null));
    expect(screen.getByLabelText('delivered')).toBeTruthy();
  });
});
