/**
 * Replies to messages beyond the loaded window: the quoted messages are read from the device by
 * id, so the pill names the author and the words; a later window, another crew or an answer that
 * holds nothing (a deleted quote) leaves no old words behind.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { TripMessage } from '../../../trips/model/types/messages';
import { CREW, chatFixture, msg } from '../crew-chat-fixture';
import { mergeQuoted, missingQuotedIds, useQuotedMessages } from './use-quoted-messages';

const older = msg(1, { body: 'the old plan' });
const reply = msg(40, { replyToMessageId: older.id, body: 'still on?' });
const answered = msg(41, { replyToMessageId: msg(39).id });

describe('quotes of messages beyond the window', () => {
  it('asks only for quoted ids the window does not hold, once each, newest first', () => {
    const twice = msg(42, { replyToMessageId: older.id });
    expect(missingQuotedIds([msg(39), reply, answered, twice])).toEqual([older.id]);
    expect(missingQuotedIds([msg(39), msg(50, { replyToMessageId: '' })])).toEqual([]);
  });

  it('reads the quoted message from the device, and the shown copy wins over it', async () => {
    const f = chatFixture({ shown: [reply] });
    f.deps.readDeviceQuotedMessages.mockResolvedValue([older]);
    const { result } = renderHook(() => useQuotedMessages(f.screen, CREW, f.state.shownRows));
    await waitFor(() => expect(result.current.get(older.id)?.body).toBe('the old plan'));
    expect(f.deps.readDeviceQuotedMessages).toHaveBeenCalledWith(expect.objectContaining({ viewerUserId: f.state.viewer?.id }), CREW, [older.id]);
    const merged = mergeQuoted([reply, { ...older, body: 'edited since' }], result.current);
    expect(merged.get(older.id)?.body).toBe('edited since');
  });

  it('drops a quote the device no longer answers when the window changes, and keeps nothing of another crew', async () => {
    const f = chatFixture({ shown: [reply] });
    f.deps.readDeviceQuotedMessages.mockResolvedValueOnce([older]).mockResolvedValueOnce([]);
    const { result, rerender } = renderHook(({ crewId, rows }: { crewId: string; rows: TripMessage[] }) => useQuotedMessages(f.screen, crewId, rows), { initialProps: { crewId: CREW, rows: [reply] } });
    await waitFor(() => expect(result.current.has(older.id)).toBe(true));
    // the quoted message was deleted meanwhile: the next read of the window finds nothing
    await act(async () => rerender({ crewId: CREW, rows: [reply, msg(43)] }));
    await waitFor(() => expect(result.current.has(older.id)).toBe(false));
    rerender({ crewId: 'another-crew', rows: [reply] });
    expect(result.current.size).toBe(0);
  });

  it('names the quote once the device takes in the old line, the window as it was', async () => {
    jest.useFakeTimers();
    try {
      const f = chatFixture({ shown: [reply] });
      const listeners: (() => void)[] = [];
      f.deps.subscribeDeviceHistory.mockImplementation((_crewId, listener) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      });
      // a device that never held the old line: its catch-up brings it after the chat opened
      f.deps.readDeviceQuotedMessages.mockResolvedValueOnce([]).mockResolvedValue([older]);
      const rows = [reply];
      const { result } = renderHook(() => useQuotedMessages(f.screen, CREW, rows));
      await act(async () => undefined);
      expect(result.current.has(older.id)).toBe(false);
      act(() => listeners.forEach((listener) => listener()));
      await act(async () => jest.advanceTimersByTime(200));
      expect(result.current.get(older.id)?.body).toBe('the old plan');
    } finally {
      jest.useRealTimers();
    }
  });
});
