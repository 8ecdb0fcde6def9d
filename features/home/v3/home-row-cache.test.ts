/*
 * Seeds one user's cached home rows, applies a batch of verified messages, flushes the debounced
 * write and reads the rows back from storage. The batch holds one conversation for each outcome,
 * so a single pass covers the update and the three ways a row is left alone.
 */
import { swrDelete, swrSet } from '../../../state/persistence/swr-cache';
import { applyVerifiedReceiptBatchToHomePreviews, flushHomeRowCache, homeRowCacheKey, loadHomeRowCache } from './home-row-cache';

const ME = 'home-cache-me';

afterEach(() => swrDelete(homeRowCacheKey(ME)));

describe('verified receipt rows in the cached home rows', () => {
  it('moves a cached preview to the newest verified message, and leaves newer, unknown and deleted ones alone', () => {
    swrSet(homeRowCacheKey(ME), {
      unreadChatCount: 1,
      previews: { c1: { createdAt: '2024-05-01T10:00:00.000000Z', unreadCount: 1 }, c2: { createdAt: '2024-05-09T10:00:00.000000Z' } },
      dmPreviews: { d1: { createdAt: '2024-05-01T10:00:00.000000Z' } },
    });
    applyVerifiedReceiptBatchToHomePreviews(
      [
        ['c1', [{ id: 'm1', isoTimestamp: '2024-05-02T10:00:00.000000Z', body: 'one' }, { id: 'm2', isoTimestamp: '2024-05-03T10:00:00.000000Z', body: 'two', senderUserId: 'bo' }]],
        ['c2', [{ id: 'm3', isoTimestamp: '2024-05-03T10:00:00.000000Z', body: 'older' }]],
        ['d1', [{ id: 'm4', isoTimestamp: '2024-05-04T10:00:00.000000Z', body: 'gone', isDeleted: true }]],
        ['c9', [{ id: 'm5', isoTimestamp: '2024-05-04T10:00:00.000000Z', body: 'unknown crew' }]],
      ],
      ME,
    );
    // The merge waits in a pending map behind a 250 ms timer, while loadHomeRowCache reads storage
    // alone. Without this flush the expectations would see the seeded rows.
    flushHomeRowCache();
    const cache = loadHomeRowCache(ME);
    // Fields the message doesn't carry, such as unreadCount, survive because the held row is
    // spread first.
    expect(cache?.previews?.c1).toEqual({ createdAt: '2024-05-03T10:00:00.000000Z', unreadCount: 1, messageId: 'm2', body: 'two', senderUserId: 'bo' });
    expect(cache?.previews?.c2).toEqual({ createdAt: '2024-05-09T10:00:00.000000Z' });
    expect(cache?.dmPreviews?.d1).toEqual({ createdAt: '2024-05-01T10:00:00.000000Z' });
    expect(cache?.previews?.c9).toBeUndefined();
  });
});
