/*
 * Pins the wording and precedence rules of the message texts, the forward receipts and the album
 * warning. The first two groups mostly run tables of inputs through pure functions and compare the
 * whole result, so a changed separator or word fails a row. Where time matters it is passed in as
 * an argument, which keeps the results independent of the real clock. The album case differs: its
 * calls share a module-level record of the last warning per reason, so their order and times are
 * part of the test.
 */
import * as debugLog from '../../../lib/debug-log';
import type { TripMessage } from '../../../lib/chat-message-model';
import { forwardDeliveryState, forwardReceiptCopy, messageCopyText, quoteCopySource, reportAlbumReceiveFailure, viewOnceCoverCopy } from './copy-text';

/**
 * The overrides are spread last, so they replace any default, even with an explicit undefined,
 * which is how the row without a body is built.
 */
const msg = (over: Partial<TripMessage> = {}): TripMessage => ({ id: 'm', sender: 'bo', body: '', isoTimestamp: '2025-06-01T10:00:00.000000Z', kind: 'text', ...over });

describe('the words that stand for a message', () => {
  // The first row is both deleted and view-once: deletion is checked first, so its text wins. Any
  // view-once kind other than "video" is worded as a photo, hence the GIF row.
  it.each([
    ['a deleted view-once message', msg({ isDeleted: true, viewOnce: true, kind: 'photo', body: 'beach' }), 'this message was deleted'],
    ['a deleted text keeps none of its body', msg({ isDeleted: true, body: 'the secret' }), 'this message was deleted'],
    ['a live view-once GIF reads as a photo', msg({ viewOnce: true, kind: 'gif', body: 'lol' }), 'view once photo'],
    ['a live view-once video', msg({ viewOnce: true, kind: 'video', body: 'caption' }), 'view once video'],
    ['a body of blanks', msg({ body: '   \n ' }), ''],
    ['a body, trimmed', msg({ body: '  see you  ' }), 'see you'],
    ['no body at all', msg({ body: undefined as never }), ''],
  ])('%s', (_case, message, expected) => {
    expect(messageCopyText(message)).toBe(expected);
  });

  // The ledger's kind differs from every message kind below, so the expected values show that the
  // kind comes from the message even when body and deletion flag come from the ledger.
  const ledger = { body: 'ledger words', isDeleted: true, kind: 'text' };
  // Midnight on 2 June puts the noon expiry of 1 June in the past and that of 3 June ahead.
  const now = Date.parse('2025-06-02T00:00:00Z');
  it.each([
    ['a live view-once photo is quoted by its kind alone', msg({ viewOnce: true, kind: 'photo', body: 'beach' }), { body: 'view once photo', isDeleted: false, kind: 'photo' }],
    ['an expired view-once one as the ledger says', msg({ viewOnce: true, kind: 'photo', expiresAt: '2025-06-01T12:00:00Z' }), { ...ledger, kind: 'photo' }],
    ['one whose expiry does not parse counts as live', msg({ viewOnce: true, kind: 'video', expiresAt: 'soon' }), { body: 'view once video', isDeleted: false, kind: 'video' }],
    ['one expiring later is live', msg({ viewOnce: true, kind: 'photo', expiresAt: '2025-06-03T00:00:00Z' }), { body: 'view once photo', isDeleted: false, kind: 'photo' }],
    ['a deleted view-once one as the ledger says', msg({ viewOnce: true, isDeleted: true, kind: 'photo' }), { ...ledger, kind: 'photo' }],
    ['any other message takes its own kind', msg({ kind: 'file' }), { ...ledger, kind: 'file' }],
  ])('quote: %s', (_case, message, expected) => {
    expect(quoteCopySource(message, ledger, now)).toEqual(expected);
  });

  // Rows that set two states fix the precedence: failure beats pending sync, and uploading beats
  // it too. For the sender's own message the viewed flag has no effect.
  it.each([
    [msg({ kind: 'video', sendFailed: true, pendingSync: true }), true, false, 'couldn’t send · view once'],
    [msg({ kind: 'photo', mediaUploadState: 'failed' }), true, false, 'couldn’t send · view once'],
    [msg({ kind: 'photo', mediaUploadState: 'uploading', pendingSync: true }), true, false, 'sending… · view once'],
    [msg({ kind: 'photo', awaitingSend: true }), true, false, 'waiting to send · view once'],
    [msg({ kind: 'photo' }), true, true, 'sent · view once'],
    [msg({ kind: 'video' }), false, true, 'video · viewed'],
    [msg({ kind: 'gif' }), false, false, 'photo · tap to view'],
  ])('the cover of %j (own %s, viewed %s) reads %s', (message, own, viewed, expected) => {
    expect(viewOnceCoverCopy(message, own, viewed)).toBe(expected);
  });
});

describe('forward receipts', () => {
  it.each([
    [{ ok: true }, 'sent'],
    [{ ok: false, transient: true }, 'queued'],
    [{ ok: false }, 'failed'],
    [null, 'failed'],
    [undefined, 'failed'],
  ])('%j is %s', (result, expected) => {
    expect(forwardDeliveryState(result)).toBe(expected);
  });

  it('counts sent and queued messages and their chats, then the failures', () => {
    // Crew "a" appears twice among the sent entries, so three messages count as two distinct
    // chats.
    const entries = [
      { crewId: 'a', queued: false },
      { crewId: 'b', queued: false },
      { crewId: 'a', queued: false },
      { crewId: 'c', queued: true },
    ];
    expect(forwardReceiptCopy(entries, 1)).toBe('sent 3 messages to 2 chats · queued 1 message for 1 chat · we’ll send when connected · 1 couldn’t be sent');
  });

  it('names the chats only when one group holds every entry', () => {
    expect(forwardReceiptCopy([{ crewId: 'a', queued: false }, { crewId: 'b', queued: false }], 0, 'Ana and Bo')).toBe('sent to Ana and Bo');
    // Each group holds one of the two entries, so neither may use the label, which names both
    // chats.
    expect(forwardReceiptCopy([{ crewId: 'a', queued: false }, { crewId: 'b', queued: true }], 0, 'Ana and Bo')).toBe('sent 1 message to 1 chat · queued 1 message for 1 chat · we’ll send when connected');
    expect(forwardReceiptCopy([{ crewId: 'a', queued: true }], 0, 'Ana')).toBe('queued for Ana · we’ll send when connected');
    expect(forwardReceiptCopy([], 2)).toBe('2 couldn’t be sent');
  });
});

describe('the album failure warning', () => {
  it('logs a reason at most once a minute, counted from the last logged warning', () => {
    const log = jest.spyOn(debugLog, 'dlog').mockImplementation(() => undefined);
    const t0 = 5_000_000_000;
    expect(reportAlbumReceiveFailure('missing_album_id', { count: 2 }, t0)).toBe(true);
    expect(reportAlbumReceiveFailure('missing_album_id', {}, t0 + 30000)).toBe(false);
    expect(reportAlbumReceiveFailure('count_mismatch', {}, t0 + 30000)).toBe(true);
    // The refused call at +30000 did not restart the window: 59999 is still under 60000, and the
    // next call, exactly 60000 after the first, is logged.
    expect(reportAlbumReceiveFailure('missing_album_id', {}, t0 + 59999)).toBe(false);
    expect(reportAlbumReceiveFailure('missing_album_id', {}, t0 + 60000)).toBe(true);
    expect(log.mock.calls).toEqual([
      ['warn', 'album_receive_grouping_failed', { reason: 'missing_album_id', count: 2 }],
      ['warn', 'album_receive_grouping_failed', { reason: 'count_mismatch' }],
      ['warn', 'album_receive_grouping_failed', { reason: 'missing_album_id' }],
    ]);
    log.mockRestore();
  });
});
