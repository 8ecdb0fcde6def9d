/*
 * Tests the display projection hook and the projection of device messages into memories. The hook
 * test switches the signed-in user between renders and checks that a confirm taken under the old
 * user neither stores nor shows a value; it relies on the shared authPrincipalTracker, which
 * changes before the rerender. The device tests feed message rows to projectDeviceMemories and
 * check the items and ranking signals that come out, and which source name sourceOf gives for two
 * counts.
 */
import { act, renderHook } from '@testing-library/react-native';

import { authPrincipalTracker, captureAuthPrincipal, type AuthPrincipal } from '../../../lib/auth/principal';
import type { TripMessage } from '../../trips/model/types/messages';
import { projectDeviceMemories, sourceOf } from './device-projection';
import { useDisplayProjection, type ProjectionCache } from './display-projection';

function memoryCache(): ProjectionCache<string> & { writes: { userId: string; value: string; principal: AuthPrincipal | null | undefined }[] } {
  const values = new Map<string, string>();
  const writes: { userId: string; value: string; principal: AuthPrincipal | null | undefined }[] = [];
  return {
    writes,
    // Reads answer with the source memory, so an answer marked network in the test can come from
    // confirm alone.
    read: (userId, scope) => (userId && values.has(`${userId}:${scope}`) ? { value: values.get(`${userId}:${scope}`)!, source: 'memory' } : undefined),
    write: (userId, scope, value, principal) => {
      // A write is refused unless the principal passed in is the user it is for; writes therefore
      // records just the accepted ones, which the test counts.
      if (!userId || principal?.userId !== userId) return false;
      writes.push({ userId, value, principal });
      values.set(`${userId}:${scope}`, value);
      return true;
    },
  };
}

afterEach(() => authPrincipalTracker.update(null));

describe('useDisplayProjection', () => {
  it('shows the new owner’s answer in the render that sees it and drops a confirm made for the old one', () => {
    const cache = memoryCache();
    // The tracker has to name each user before that user's entry is written, since the cache
    // checks the principal captured at that moment. It then goes back to user-a for the first
    // render.
    authPrincipalTracker.update('user-a');
    cache.write('user-a', 'list', 'A cached', captureAuthPrincipal());
    authPrincipalTracker.update('user-b');
    cache.write('user-b', 'list', 'B cached', captureAuthPrincipal());
    authPrincipalTracker.update('user-a');
    const { result, rerender } = renderHook(({ userId }: { userId: string }) => useDisplayProjection(cache, userId, 'list'), { initialProps: { userId: 'user-a' } });
    expect(result.current.answer).toEqual({ value: 'A cached', source: 'memory' });
    const confirmOfA = result.current.confirm;
    act(() => confirmOfA('A fresh'));
    expect(result.current.answer).toEqual({ value: 'A fresh', source: 'network' });
    authPrincipalTracker.update('user-b');
    const seen: (string | undefined)[] = [];
    rerender({ userId: 'user-b' });
    seen.push(result.current.answer?.value);
    expect(seen).toEqual(['B cached']);
    // The old confirm is called after the switch: the count of writes and the shown value must
    // both stay as they were.
    const before = cache.writes.length;
    act(() => confirmOfA('late A'));
    expect(cache.writes.length).toBe(before);
    expect(result.current.answer?.value).toBe('B cached');
  });
});

describe('device projection', () => {
  const message = (id: string, extra: Partial<TripMessage>): TripMessage => ({ id, sender: 'u-sender', body: '', isoTimestamp: '2025-06-01T10:00:00.000000Z', kind: 'photo', ...extra });

  it('projects media messages with their reactions and signals, and skips those without media', () => {
    // m1 has an image type but the kind file, and still comes out as a photo; m2 is a video
    // without media and yields no item and no signals.
    const rows = [
      {
        crewId: 'c1',
        message: message('m1', {
          kind: 'file' as TripMessage['kind'],
          body: '  the lake ',
          media: { url: 'https://m/m/c1/a.jpg', width: 4, height: 3, mimeType: 'image/jpeg', capturedAtMs: 1700000000000 },
          reactions: [
            { emoji: '🔥', by: ['Ana', 'Sender'], byUserIds: ['u-ana', 'u-sender'] },
            { emoji: '👍', by: ['Ana'], byUserIds: ['u-ana'] },
          ],
          cvSignals: { v: 1, faceCount: 2 },
        }),
      },
      { crewId: 'c1', message: message('m2', { kind: 'video' }) },
      { crewId: 'c2', message: message('m3', { kind: 'video', media: { url: 'https://m/m/c2/v.mp4', width: 0, height: 0, mimeType: 'video/mp4' } }) },
    ];
    const { items, signals } = projectDeviceMemories(rows, 'u-ana');
    expect(items.map(({ item, crewId }) => [crewId, item.messageId, item.type])).toEqual([['c1', 'm1', 'photo'], ['c2', 'm3', 'video']]);
    // Two 🔥 and one 👍 make reactionCount 3, while Ana and the sender are 2 distinct reactors.
    expect(items[0]!.item).toMatchObject({
      caption: 'the lake',
      reactionCount: 3,
      reactorCount: 2,
      score: 3,
      sender: 'u-sender',
      capturedAtMs: 1700000000000,
      eligibility: { viewOnce: false, expiresAt: null },
      reactions: [{ emoji: '🔥', count: 2, mine: true }, { emoji: '👍', count: 1, mine: true }],
    });
    expect(items[1]!.item).not.toHaveProperty('reactorCount');
    // the sender's own 🔥 does not count: one 🔥 (3) and one 👍 (1)
    expect(signals.get('m1')).toEqual({ faceCount: 2, capturedMs: 1700000000000, reactionWeight: 4 });
    expect(signals.get('m3')).toEqual({ capturedMs: null, reactionWeight: 0 });
    expect(signals.has('m2')).toBe(false);
  });

  it.each([
    [0, 0, 'none'],
    [2, 1, 'mixed'],
    [0, 3, 'server'],
    [1, 0, 'device'],
  ])('sourceOf(%i, %i) is %s', (a, s, source) => expect(sourceOf(a, s)).toBe(source));
});
