/*
 * Exercises the multi-select rules as pure functions over small message records, with no rendering
 * or store. Two helpers build the records: one fills in a plain text message from a single sender,
 * the other fills in media, and each case overrides just the fields it is about. The cases go from
 * picking messages, through copying them as text, to what a finished selection may be used for.
 * Time is passed in as a fixed number, so expiry results don't depend on when the tests run.
 */
import type { TripMessage } from '../../../lib/chat-message-model';
import {
  bookmarkableMessages,
  buildCopyText,
  buildForwardPreview,
  canDeleteAllForEveryone,
  isForwardable,
  isSelectable,
  kindWord,
  MULTI_SELECT_MAX,
  saveableMediaMessages,
  selectionSummary,
  splitForwardable,
  toggleSelected,
} from './multi-select';

/**
 * Noon sits between the two expiries used below: 13:00 is still ahead, 11:00 is already past.
 */
const NOW = Date.parse('2025-06-01T12:00:00Z');
/**
 * Zero-padding matters because buildCopyText orders timestamps by comparing strings: at(5) must
 * give "10:05", which sorts before "10:30".
 */
const at = (minute: number) => `2025-06-01T10:${String(minute).padStart(2, '0')}:00.000000Z`;
const media = (over: Partial<NonNullable<TripMessage['media']>> = {}) => ({ url: 'https://m/p.jpg', width: 0, height: 0, mimeType: 'image/jpeg', ...over });
/**
 * Overrides are spread last, so an explicit undefined wipes out a default. The cases for a missing
 * kind and a missing timestamp rely on that.
 */
const msg = (id: string, over: Partial<TripMessage> = {}): TripMessage => ({ id, sender: 'bo', body: '', isoTimestamp: at(0), kind: 'text', ...over });

describe('the selection', () => {
  it('holds at most thirty, still removes at the cap, and never changes a set in place', () => {
    const full = new Set(Array.from({ length: MULTI_SELECT_MAX }, (_, i) => `m${i}`));
    const at31 = toggleSelected(full, 'm31');
    expect(at31).toEqual({ selected: full, reason: 'at-cap' });
    // toEqual above would also accept a copy. This pins that a refused tap hands back the very
    // same set.
    expect(at31.selected).toBe(full);
    // The set is full here, yet removal works because membership is tested before the cap.
    const removed = toggleSelected(full, 'm3');
    expect(removed.reason).toBe('removed');
    expect(removed.selected.has('m3')).toBe(false);
    expect(full.has('m3')).toBe(true);
    const added = toggleSelected(new Set(), 'x', 2);
    expect([added.reason, [...added.selected]]).toEqual(['added', ['x']]);
    expect(toggleSelected(new Set(['a', 'b']), 'c', 2).reason).toBe('at-cap');
  });

  it('labels the bar with the count, and "max" at the cap', () => {
    expect(selectionSummary(30)).toBe('30 selected · max');
    expect(selectionSummary(29)).toBe('29 selected');
    expect(selectionSummary(3, 3)).toBe('3 selected · max');
  });

  it('selects every message but system lines and deleted ones', () => {
    expect(isSelectable(msg('a'))).toBe(true);
    expect(isSelectable(msg('a', { kind: 'system' }))).toBe(false);
    expect(isSelectable(msg('a', { isDeleted: true }))).toBe(false);
    // Selecting is wider than forwarding: a view-once photo can be picked, and the later steps
    // leave it out.
    expect(isSelectable(msg('a', { kind: 'photo', viewOnce: true }))).toBe(true);
  });
});

describe('copying a selection', () => {
  it.each([
    [msg('a', { kind: 'photo' }), 'photo'],
    [msg('a', { kind: 'gif' }), 'GIF'],
    [msg('a', { kind: 'voice' }), 'voice note'],
    [msg('a', { kind: 'file', media: media({ fileName: 'route.pdf' }) }), 'file: route.pdf'],
    [msg('a', { kind: 'file' }), 'file'],
    [msg('a', { kind: 'card' }), 'card'],
    [msg('a', { kind: undefined as never }), 'message'],
  ])('the kind word of %j is %s', (message, word) => {
    expect(kindWord(message)).toBe(word);
  });

  it('gives one line a message in time order, never the words of a deleted or view-once one', () => {
    const names: Record<string, string> = { bo: 'Bo', ana: 'Ana' };
    // Input order is deliberately mixed. Message n has no timestamp, so it sorts as an empty
    // string, ahead of the dated ones, and its bracket stays empty.
    const text = buildCopyText(
      [
        msg('t', { body: ' later text ', isoTimestamp: at(5), sender: 'ana' }),
        msg('p', { kind: 'photo', isoTimestamp: at(1) }),
        msg('v', { kind: 'photo', viewOnce: true, body: 'private caption', isoTimestamp: at(3) }),
        msg('d', { body: 'gone words', isDeleted: true, isoTimestamp: at(4) }),
        msg('n', { body: 'no time', isoTimestamp: undefined as never }),
      ],
      (id) => names[id] ?? 'someone',
      (iso) => iso.slice(11, 16),
    );
    // The plain photo has no text, so its line falls back to kindWord. The view-once and deleted
    // wording can't come from there, as kindWord would give "photo" and "text"; it comes from
    // messageCopyText.
    expect(text).toBe(['[] Bo: no time', '[10:01] Bo: photo', '[10:03] Bo: view once photo', '[10:04] Bo: this message was deleted', '[10:05] Ana: later text'].join('\n'));
    expect(text).not.toMatch(/private caption|gone words/);
  });
});

describe('what a selection may do', () => {
  const photo = msg('p', { kind: 'photo', media: media({ thumbnailUrl: 'https://m/p-t.jpg' }) });
  // Refused rows mostly change one property of a message that would otherwise pass. An empty
  // object is enough for the card refs, since only their presence is tested.
  it.each([
    ['a text', msg('a', { body: 'hi' }), true],
    ['a blank text', msg('a', { body: '  ' }), false],
    ['a text still sending', msg('a', { body: 'hi', pendingSync: true }), false],
    ['a failed text', msg('a', { body: 'hi', sendFailed: true }), false],
    ['a view-once photo', { ...photo, viewOnce: true }, false],
    ['a photo still uploading', { ...photo, mediaUploadState: 'uploading' as const }, false],
    ['a sent photo', photo, true],
    ['a photo without a URL', msg('a', { kind: 'photo' }), false],
    ['a contact card', msg('a', { body: 'x', contactRef: {} as never }), false],
    ['a plan card', msg('a', { body: 'x', eventRef: {} as never }), false],
    ['a "who’s around?" ping', msg('a', { body: 'x', aroundPing: {} as never }), false],
    ['a deleted text', msg('a', { body: 'x', isDeleted: true }), false],
  ])('forwarding %s: %s', (_case, message, expected) => {
    expect(isForwardable(message)).toBe(expected);
  });

  it('splits the forwardable in order and counts the rest; a view-once photo is neither saveable nor bookmarkable', () => {
    const once = { ...photo, id: 'o', viewOnce: true };
    const text = msg('t', { body: 'hi' });
    expect(splitForwardable([once, text, photo])).toEqual({ forwardable: [text, photo], skippedCount: 1 });
    // The extra photo is dropped for having an expiresAt at all; the value isn't compared with a
    // clock.
    expect(saveableMediaMessages([once, text, photo, { ...photo, id: 'x', expiresAt: at(9) }])).toEqual([photo]);
    expect(bookmarkableMessages([once, text, msg('d', { isDeleted: true })])).toEqual([text]);
  });

  it('previews a forward by its groups, the first thumbnail and the first detail', () => {
    const gif = msg('g', { kind: 'gif', media: media({ url: 'https://m/g.gif' }) });
    // Thumbnail and wording follow different orders: the thumbnail comes from the first message
    // that has one, here the GIF, while the summary uses the fixed group order, photos before
    // GIFs.
    expect(buildForwardPreview([gif, photo, { ...photo, id: 'p2' }])).toEqual({ summary: '2 photos · 1 GIF', thumbUrl: 'https://m/g.gif', count: 3 });
    const kinds = [photo, photo, msg('v', { kind: 'video' }), gif, gif, gif, msg('n', { kind: 'voice' })];
    // Four groups are present but the summary keeps three, so the voice note drops out of the
    // text.
    expect(buildForwardPreview(kinds)?.summary).toBe('2 photos · 1 video · 3 GIFs');
    expect(buildForwardPreview([msg('a', { body: ' hello ' })])).toEqual({ summary: 'message', detail: 'hello', thumbUrl: null, count: 1 });
    // With a blank body the detail falls back to the file name, while the summary comes from
    // kindWord.
    expect(buildForwardPreview([msg('f', { kind: 'file', media: media({ fileName: 'a.pdf' }) })])).toEqual({ summary: 'file: a.pdf', detail: 'a.pdf', thumbUrl: null, count: 1 });
    // This video has a media URL but no thumbnailUrl, and a video's own URL is never used as the
    // thumbnail.
    expect(buildForwardPreview([msg('v', { kind: 'video', media: media() })])?.thumbUrl).toBeNull();
    expect(buildForwardPreview([])).toBeUndefined();
  });

  it('offers delete for everyone only for own messages unless others may be deleted, never over a running share or ping', () => {
    const mine = msg('a', { sender: 'ana' });
    const theirs = msg('b', { sender: 'bo' });
    const share = (state: string, expiresAt: string) => msg('s', { sender: 'ana', locationShareRef: { state, expiresAt } as never });
    expect(canDeleteAllForEveryone([mine, theirs], 'ana', false, NOW)).toBe(false);
    expect(canDeleteAllForEveryone([mine, theirs], 'ana', true, NOW)).toBe(true);
    expect(canDeleteAllForEveryone([mine], null, false, NOW)).toBe(false);
    // An empty list needs its own refusal, because every() is true when there is nothing to check.
    expect(canDeleteAllForEveryone([], 'ana', true, NOW)).toBe(false);
    // Permission to delete others' messages doesn't override a running share, and one such message
    // blocks the whole selection.
    expect(canDeleteAllForEveryone([mine, share('live', '2025-06-01T13:00:00Z')], 'ana', true, NOW)).toBe(false);
    expect(canDeleteAllForEveryone([share('pending', '2025-06-01T13:00:00Z')], 'ana', false, NOW)).toBe(false);
    // The state still says live, but the expiry is an hour before NOW, so the share no longer
    // blocks. The next case is the reverse: time is left, but the state has ended it.
    expect(canDeleteAllForEveryone([share('live', '2025-06-01T11:00:00Z')], 'ana', false, NOW)).toBe(true);
    expect(canDeleteAllForEveryone([share('revoked', '2025-06-01T13:00:00Z')], 'ana', false, NOW)).toBe(true);
    // A null closedAt leaves the ping open until its expiry; a closing time ends it early, even
    // with an hour left.
    const ping = (closedAt: string | null) => msg('p', { sender: 'ana', aroundPing: { closedAt, expiresAt: '2025-06-01T13:00:00Z' } as never });
    expect(canDeleteAllForEveryone([ping(null)], 'ana', false, NOW)).toBe(false);
    expect(canDeleteAllForEveryone([ping(at(30))], 'ana', false, NOW)).toBe(true);
  });
});
