/**
 * The chat's pins in a long chat: a pin of a message beyond the loaded window comes from the
 * device, so the pins list and the banner name it; the window's own copy wins (an unpin seen in
 * the window takes it off), and nothing read for one crew shows in another.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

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
});
