/**
 * The chat's pins in a long chat: a pin of a message beyond the loaded window comes from the
 * device, so the pins list and the banner name it; the window's own copy wins (an unpin seen in
 * the window takes it off), and nothing read for one crew shows in another. A pin the device takes
 * in later (its catch-up brings the pin of an older message) shows without the window changing.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { TripMessage } from '../../../trips/model/types/messages';
import { CREW, chatFixture, msg } from '../crew-chat-fixture';
import { selectPinnedMessages } from './chat-selectors';
import { useDevicePinned } from './use-device-pinned';

const oldPin = msg(1, { body: 'gate code 4411', pinnedAt: '2026-06-01T09:05:00.000Z' });

describe('the crew’s pins beyond the window', () => {
  it('lists a pin the window does not hold, and drops one the window shows unpinned', async () => {
    const window = [msg(300), msg(301)];
    const f = chatFixture({ shown: window });
    f.deps.readDevicePinnedMessages.mockResolvedValue([oldPin]);
    const { result, rerender } = renderHook(({ crewId, rows }: { crewId: string; rows: TripMessage[] }) => useDevicePinned(f.screen, crewId, rows), { initialProps: { crewId: CREW, rows: window } });
    await waitFor(() => expect(result.current).toHaveLength(1));
    expect(selectPinnedMessages(window, result.current).map((message) => message.body)).toEqual(['gate code 4411']);
    // scrolled up to it, and it was unpinned meanwhile: the window's copy has the last word
    expect(selectPinnedMessages([{ ...oldPin, pinnedAt: undefined }], result.current)).toEqual([]);
    rerender({ crewId: 'another-crew', rows: window });
    expect(result.current).toEqual([]);
  });

  it('reads again shortly after the device writes to the crew’s history, with the window as it was', async () => {
    jest.useFakeTimers();
    try {
      const window = [msg(300), msg(301)];
      const f = chatFixture({ shown: window });
      const listeners: (() => void)[] = [];
      f.deps.subscribeDeviceHistory.mockImplementation((crewId, listener) => {
        if (crewId === CREW) listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      });
      // the pin is not on the device yet when the chat opens
      f.deps.readDevicePinnedMessages.mockResolvedValueOnce([]).mockResolvedValue([oldPin]);
      const { result, unmount } = renderHook(() => useDevicePinned(f.screen, CREW, window));
      await act(async () => undefined);
      expect(result.current).toEqual([]);
      // the catch-up writes the pinned row: a burst of writes reads once, a moment later
      act(() => listeners.forEach((listener) => listener()));
      act(() => listeners.forEach((listener) => listener()));
      expect(f.deps.readDevicePinnedMessages).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(200));
      expect(f.deps.readDevicePinnedMessages).toHaveBeenCalledTimes(2);
      expect(result.current.map((message) => message.body)).toEqual(['gate code 4411']);
      unmount();
      expect(listeners).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});
