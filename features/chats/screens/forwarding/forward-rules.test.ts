/*
 * Table tests for the rules of a forward, from choosing messages to reporting the outcome, plus
 * the key filter used when copies must be removed. They need no backend or sign-in: plain records
 * go in and strings, records or key lists come out. Several of the rules are passed on from the
 * timeline by forward-rules, so a change there can fail here.
 */
import type { TripMessage } from '../../../../lib/chat-message-model';
import { copiedMediaKeys } from './cleanup-copied-media';
import { copiedMediaRecord, forwardDeliveryState, forwardMediaSendType, forwardNamesLabel, forwardReceiptCopy, splitForwardable } from './forward-rules';

/**
 * The default is a text with an empty body, so a row meant to be forwardable has to bring its own
 * body or media.
 */
const msg = (over: Partial<TripMessage>): TripMessage => ({ id: 'm', sender: 'ana', body: '', isoTimestamp: '2025-06-01T10:00:00.000000Z', kind: 'text', ...over });
const photo = { url: 'https://media.test/m/c/p.jpg', width: 4, height: 3, mimeType: 'image/jpeg' };

describe('the receipt of a forward run', () => {
  const sent = (crewId: string) => ({ crewId, queued: false });
  const queued = (crewId: string) => ({ crewId, queued: true });
  // Messages are counted per copy and chats per distinct crewId: six copies over a, b and c read
  // as 6 messages to 3 chats. Names appear only when the whole run has one outcome; the mixed row
  // passes them and they are left out.
  it.each([
    ['one sent, with names', [sent('a')], 0, 'bo', 'sent to bo'],
    ['all queued, with names', [queued('a'), queued('b')], 0, 'bo and cy', 'queued for bo and cy · we’ll send when connected'],
    ['a mix names no group', [sent('a'), queued('b')], 1, 'bo and cy', 'sent 1 message to 1 chat · queued 1 message for 1 chat · we’ll send when connected · 1 couldn’t be sent'],
    ['a batch counts messages and distinct chats', [sent('a'), sent('a'), sent('b'), sent('b'), sent('c'), sent('c')], 0, undefined, 'sent 6 messages to 3 chats'],
    ['failures are counted last', [sent('a')], 2, undefined, 'sent 1 message to 1 chat · 2 couldn’t be sent'],
  ])('%s', (_case, copies, failed, names, expected) => {
    expect(forwardReceiptCopy(copies, failed, names)).toBe(expected);
  });

  // Up to two names are joined in full. From three on, two are shown and the rest counted, so four
  // names give 4 - 2 = 2 more.
  it.each([
    [['bo'], 'bo'],
    [['bo', 'cy'], 'bo and cy'],
    [['bo', 'cy', 'di'], 'bo, cy and 1 more'],
    [['bo', 'cy', 'di', 'ed'], 'bo, cy and 2 more'],
  ])('names %j read %s', (names, expected) => {
    expect(forwardNamesLabel(names)).toBe(expected);
  });
});

describe('what can travel', () => {
  it('splits a selection into the forwardable messages and a count of the rest', () => {
    const keep = [msg({ id: 'text', body: 'hi' }), msg({ id: 'photo', kind: 'photo', media: photo })];
    // Each row has otherwise usable content and one trait that blocks it, so a rule that stops
    // working shows up as an extra id and a lower skipped count.
    const skip = [
      msg({ id: 'blank', body: '   ' }),
      msg({ id: 'once', kind: 'photo', media: photo, viewOnce: true }),
      msg({ id: 'failed', body: 'x', sendFailed: true }),
      msg({ id: 'pending', body: 'x', pendingSync: true }),
      msg({ id: 'uploading', kind: 'video', media: photo, mediaUploadState: 'uploading' }),
      msg({ id: 'nourl', kind: 'photo', media: { ...photo, url: '' } }),
      msg({ id: 'contact', body: 'card', contactRef: { contactId: 'c' } }),
      msg({ id: 'system', kind: 'system', body: 'joined' }),
      msg({ id: 'deleted', body: 'x', isDeleted: true }),
    ];
    const split = splitForwardable([...keep, ...skip]);
    expect(split.forwardable.map((m) => m.id)).toEqual(['text', 'photo']);
    expect(split.skippedCount).toBe(skip.length);
  });

  // A file is mapped to image explicitly, whereas card and a missing kind get there through the
  // fallback.
  it.each([
    ['photo', 'image'],
    ['video', 'video'],
    ['gif', 'gif'],
    ['voice', 'voice_note'],
    ['file', 'image'],
    ['card', 'image'],
    [undefined, 'image'],
  ])('a %s forwards as %s', (kind, type) => {
    expect(forwardMediaSendType(kind)).toBe(type);
  });

  // Only a failure marked transient counts as queued; having no answer at all counts as failed.
  it.each([
    [{ ok: true }, 'sent'],
    [{ ok: false, transient: true }, 'queued'],
    [{ ok: false, transient: false }, 'failed'],
    [undefined, 'failed'],
  ])('a send answer %j is %s', (result, state) => {
    expect(forwardDeliveryState(result)).toBe(state);
  });

  // The source's thumbnail and overlay are removed before the copies are applied. With a null
  // overlay copy the field is therefore absent, and the record cannot keep pointing at the
  // source's overlay 'o'.
  it('the copied record leaves the album and the device behind and points at the copies', () => {
    const source = { ...photo, thumbnailUrl: 't', overlayUrl: 'o', albumId: 'al', albumCount: 3, localUploadUri: 'file:///x.jpg', blurhash: 'bh' };
    expect(copiedMediaRecord(source, { url: 'u2', thumbnailUrl: 't2', overlayUrl: null })).toEqual({
      url: 'u2',
      width: 4,
      height: 3,
      mimeType: 'image/jpeg',
      blurhash: 'bh',
      thumbnailUrl: 't2',
      editVerified: true,
    });
  });
});

describe('which copies a cleanup may delete', () => {
  // The signed and the plain URL of a.jpg yield one key, because the query is not part of it. The
  // path with '..' is on the right origin and still gives no key, and a file URL fails the origin
  // comparison.
  it('only objects on the media worker’s own origin, each once', () => {
    // Passed explicitly, so the default lookup of the configured worker origin is not evaluated.
    const worker = 'https://media.test';
    expect(
      copiedMediaKeys(
        [
          'https://media.test/m/crew/a.jpg?exp=1&sig=x',
          'https://media.test/m/crew/a.jpg',
          'https://elsewhere.test/m/crew/b.jpg',
          'https://media.test/m/crew/../other/c.jpg',
          'file:///m/crew/d.jpg',
          null,
          '',
        ],
        worker,
      ),
    ).toEqual(['crew/a.jpg']);
  });
});
