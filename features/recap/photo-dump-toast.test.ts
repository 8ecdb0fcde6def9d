/*
 * Checks the wording that the photo dump shows, with no upload, picker or server involved.
 * Hand-built outcome values go into the toast formatter and come out as an exact label and tone,
 * while error values, counts and progress states go through the smaller helpers beside it. The
 * expected strings depend on the order in which the formatter weighs its cases, so moving a branch
 * there can show up here as a changed label.
 */
import { DUMP_PUBLIC_NOTE, formatDumpProgressLine } from './dump-progress';
import { classifyTerminalDumpError, formatDumpMediaNoun, formatDumpOutcomeToast, type PhotoDumpOutcome } from './photo-dump-uploader';

/**
 * The toast reads nothing from this list but its length, the number of sent messages; `ids(3)`
 * gives m0, m1 and m2.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);
/**
 * Starts from a run that sent nothing, so a row names just the fields that steer its case. The
 * spread comes last, which lets a row override a default such as `ok`.
 */
const outcome = (fields: Partial<PhotoDumpOutcome>): PhotoDumpOutcome => ({ ok: false, uploadedMessageIds: [], uploadedPhotoCount: 0, uploadedVideoCount: 0, failedCount: 0, totalSelected: 0, ...fields });

describe('the dump outcome toast', () => {
  // Each row holds a name, an outcome, the album title, and the expected label and tone. Some rows
  // pin a boundary together: two of two too long blames the length, while one of two too long
  // keeps the general wording, because the other item failed for another reason.
  it.each([
    ['one photo to a titled plan', outcome({ ok: true, uploadedMessageIds: ids(1), uploadedPhotoCount: 1, totalSelected: 1 }), 'beach day', 'added 1 photo to beach day', 'success'],
    ['photos and videos, blank title', outcome({ ok: true, uploadedMessageIds: ids(5), uploadedPhotoCount: 3, uploadedVideoCount: 2, totalSelected: 5 }), '  ', 'added 3 photos & 2 videos to the album', 'success'],
    ['three of five, one too long', outcome({ ok: true, uploadedMessageIds: ids(3), uploadedPhotoCount: 3, failedCount: 2, skippedTooLong: 1, totalSelected: 5 }), 'x', 'added 3 of 5 · 2 couldn’t upload (1 too long)', 'warning'],
    ['two videos both too long', outcome({ skippedTooLong: 2, failedCount: 2, totalSelected: 2, error: 'upload_failed' }), null, 'those videos are too long to upload', 'warning'],
    ['one too long and one failing otherwise', outcome({ skippedTooLong: 1, failedCount: 2, totalSelected: 2, error: 'upload_failed' }), null, 'couldn’t upload — try again', 'warning'],
    ['a 413', outcome({ skippedTooLarge: 1, failedCount: 1, totalSelected: 1, error: 'upload_failed' }), null, 'video is too large to upload', 'warning'],
    ['offline at the start', outcome({ offline: true, error: 'offline' }), null, 'you’re offline — try again when back online', 'warning'],
    ['offline after two of six', outcome({ ok: true, offline: true, uploadedMessageIds: ids(2), uploadedPhotoCount: 2, failedCount: 4, totalSelected: 6 }), null, 'added 2 of 6 · 4 couldn’t upload', 'warning'],
    ['stopped after two', outcome({ ok: true, aborted: true, uploadedMessageIds: ids(2), uploadedPhotoCount: 2, totalSelected: 4 }), 'beach day', 'stopped · added 2 photos to beach day', 'warning'],
    ['stopped with none', outcome({ aborted: true, error: 'aborted' }), null, 'upload canceled', 'warning'],
    ['an album update that failed', outcome({ ok: true, curateFailed: true, uploadedMessageIds: ids(2), uploadedPhotoCount: 2, totalSelected: 2 }), 'x', 'added 2 photos to chat · album sync pending', 'warning'],
    ['sent with no per-kind counts', outcome({ ok: true, uploadedMessageIds: ids(2), totalSelected: 2 }), null, 'added 2 photos to the album', 'success'],
    ['no longer a member', outcome({ failedCount: 3, totalSelected: 3, error: 'no_longer_member' }), null, 'couldn’t upload — you’re no longer in this crew', 'warning'],
    ['a live link', outcome({ ok: true, albumPublic: true, uploadedMessageIds: ids(4), uploadedPhotoCount: 4, totalSelected: 4 }), null, `added 4 photos to the album · ${DUMP_PUBLIC_NOTE}`, 'success'],
  ])('%s', (_name, result, title, label, tone) => {
    expect(formatDumpOutcomeToast(result, title)).toEqual({ label, tone });
  });

  it('says nothing for a closed picker or a changed user, and offers settings for a refused library', () => {
    expect(formatDumpOutcomeToast(outcome({ ok: true, canceled: true }), null)).toBeNull();
    // Two messages did go out here, yet there is no toast: the stale mark is read before the sent
    // count.
    expect(formatDumpOutcomeToast(outcome({ principalStale: true, uploadedMessageIds: ids(2) }), null)).toBeNull();
    expect(formatDumpOutcomeToast(outcome({ permissionDenied: true }), null)).toEqual({ label: 'photo library access is off — allow access in settings', tone: 'warning', openSettings: true });
  });

  it('names a run’s stop, nouns and the progress line', () => {
    // A number or an empty string leaves no text to match and gives null. 'offline' has to be the
    // whole text, while 'network_offline' may sit inside a longer one.
    expect(['HTTP 403', 'crew_archived', 'Forbidden', 'offline', 'x network_offline', 'boom', '', 42].map(classifyTerminalDumpError)).toEqual([
      'no_longer_member',
      'no_longer_member',
      'no_longer_member',
      'offline',
      'offline',
      null,
      null,
      null,
    ]);
    // Counts are floored and held at zero or above: 2.9 reads as 2, and -1 photos drops out so
    // that only the videos are named.
    expect([formatDumpMediaNoun(0, 0), formatDumpMediaNoun(1, 0), formatDumpMediaNoun(2.9, 1), formatDumpMediaNoun(-1, 3)]).toEqual(['0 photos', '1 photo', '2 photos & 1 video', '3 videos']);
    // The line names the item being worked on, so one finished of four reads 2/4. With all four
    // finished it stays at 4/4.
    expect(formatDumpProgressLine({ phase: 'uploading', completed: 1, total: 4, failed: 0 }, false)).toBe('uploading 2/4…');
    expect(formatDumpProgressLine({ phase: 'uploading', completed: 4, total: 4, failed: 0 }, true)).toBe(`uploading 4/4… · ${DUMP_PUBLIC_NOTE}`);
    expect(formatDumpProgressLine({ phase: 'done', completed: 4, total: 4, failed: 0 }, true)).toBeNull();
  });
});
