/*
 * Checks the decisions taken before a file is opened, sent or shared, with plain calls and no
 * backend, storage or mocks. The first tables feed names and MIME types to the classifier and
 * compare whole results, so the order of its checks is pinned as well as its sets of extensions.
 * The next group covers the key under which a file's progress is held and the moves between
 * phases. The last group builds chat messages from a small factory and checks which may leave the
 * app, and under what name and type.
 */
import { classifyFile, extOf, isBlockedSendFile, isPlayableAudioFile, videoAttachmentMime } from './classify';
import { canShareOut, shareOutFile } from './share-out';
import { fileOpenKey, nextFileOpenPhase } from './open-phase';
import type { TripMessage } from '../../../lib/chat-message-model';

describe('judging a file by its name and type', () => {
  // The columns are name, MIME type, label, open mode and icon. The name's extension decides first
  // and the MIME type fills in when there is none: "deck" with a PowerPoint type becomes "pptx".
  // "scan.pdf" typed image/png keeps the label PDF but opens as an image, because the image check
  // also looks at the MIME type and runs before the PDF check. "memo" typed audio/ogg gets an icon
  // from the "audio/" prefix, yet no extension, so its label stays FILE.
  it.each([
    ['REPORT.PDF', undefined, 'PDF', 'browser', 'document-text-outline'],
    ['backup.tar.gz', undefined, 'GZ', 'share', 'archive-outline'],
    ['export', 'text/csv', 'CSV', 'browser', 'grid-outline'],
    ['notes', 'text/plain', 'TXT', 'browser', 'document-outline'],
    ['mystery', undefined, 'FILE', 'share', 'document-attach-outline'],
    ['scan.pdf', 'image/png', 'PDF', 'image', 'image-outline'],
    ['config.yaml', undefined, 'YAML', 'share', 'document-outline'],
    ['data.json', undefined, 'JSON', 'browser', 'document-outline'],
    ['budget.xlsx', undefined, 'XLSX', 'share', 'grid-outline'],
    ['deck', 'application/vnd.ms-powerpoint', 'PPTX', 'share', 'easel-outline'],
    ['letter', 'application/msword', 'DOCX', 'share', 'document-text-outline'],
    ['song.flac', undefined, 'FLAC', 'share', 'musical-notes-outline'],
    ['memo', 'audio/ogg', 'FILE', 'share', 'musical-notes-outline'],
    ['clip.MKV', undefined, 'MKV', 'video', 'videocam-outline'],
    ['recording', 'video/mp4', 'FILE', 'video', 'videocam-outline'],
    ['archive.verylongext', undefined, 'FILE', 'share', 'document-attach-outline'],
    ['trace.log', undefined, 'LOG', 'browser', 'document-outline'],
    ['thing.bin', undefined, 'BIN', 'share', 'document-attach-outline'],
    // the MIME type guess is exact in case: an upper-case PDF type names nothing
    ['untitled', 'APPLICATION/PDF', 'FILE', 'share', 'document-attach-outline'],
  ])('%s (%s) → %s, %s', (name, mime, label, openMode, icon) => {
    expect(classifyFile(name, mime)).toEqual({ label, openMode, icon });
  });

  // Only the text after the last dot counts, so "page.html.txt" passes as "txt". A leading dot
  // counts too: ".js" reads as the extension "js" and is refused.
  it.each([
    ['page.HTML', true],
    ['logo.svgz', true],
    ['bundle.mjs', true],
    ['module.wasm', true],
    ['page.html.txt', false],
    // nine characters read as no extension, so nothing is blocked
    ['x.javascrip', false],
    ['noext', false],
    ['.js', true],
  ])('blocks sending %s: %s', (name, blocked) => {
    expect(isBlockedSendFile(name)).toBe(blocked);
  });

  it('reads extensions of 1 to 8 letters or digits after the last dot only', () => {
    // The hyphen in "tar-gz" fails the pattern, eight digits are the longest match, and a ninth
    // gives "" instead of a shortened extension.
    expect([extOf('a.b.C'), extOf('a.'), extOf('a.tar-gz'), extOf('a.12345678'), extOf('a.123456789'), extOf('plain')]).toEqual(['c', '', '', '12345678', '', '']);
  });

  // Either the extension or the type is enough. Ogg is in neither inline set, so it stays false
  // even with its own audio type, while " Audio/X-M4A " matches after trimming and lower-casing.
  it.each([
    ['voice.M4A', null, true],
    ['blob', ' Audio/X-M4A ', true],
    ['song.ogg', null, false],
    ['song.ogg', 'audio/ogg', false],
    ['tune', 'audio/mpeg', true],
  ])('plays %s (%s) inline: %s', (name, mime, playable) => {
    expect(isPlayableAudioFile(name, mime)).toBe(playable);
  });

  // A video type of its own beats the extension: "Video/MP4; codecs=avc1" is lower-cased and cut
  // at the semicolon, so "x.mov" still gives video/mp4. A type that isn't video is ignored and the
  // extension decides, which gives null for "gif".
  it.each([
    [{ mimeType: 'Video/MP4; codecs=avc1', fileName: 'x.mov' }, 'video/mp4'],
    [{ mimeType: 'application/octet-stream', fileName: 'clip.MOV' }, 'video/quicktime'],
    [{ fileName: 'phone.3gp' }, 'video/3gpp'],
    [{ fileName: 'clip.m4v' }, 'video/mp4'],
    [{ mimeType: 'image/gif', fileName: 'loop.gif' }, null],
  ])('types the picked video %j as %s', (input, mime) => {
    expect(videoAttachmentMime(input)).toBe(mime);
  });
});

describe('the open phase of a file', () => {
  it('keys a file by its URL, else by name and type', () => {
    // A URL key is a list of one and a fallback key a list of three, so the two forms can't
    // collide. Name and type are left out once there is a URL.
    expect(fileOpenKey('a.pdf', 'application/pdf', 'https://x/y')).toBe('["https://x/y"]');
    expect(fileOpenKey(null, undefined, '')).toBe('["","",""]');
    expect(fileOpenKey('a.pdf', null, null)).toBe('["","a.pdf",""]');
  });

  // A null target means the tap is refused, which beginFileOpen turns into false without touching
  // the stored phase.
  it.each([
    ['idle', 'tap', 'opening'],
    ['opening', 'tap', null],
    ['downloading', 'tap', null],
    ['idle', 'download-start', 'downloading'],
    ['opening', 'settle', 'idle'],
  ] as const)('%s + %s → %s', (from, event, to) => {
    expect(nextFileOpenPhase(from, event)).toBe(to);
  });
});

/**
 * The overrides are spread last, so a row's own kind or body replaces the defaults; a row that
 * names no kind is a photo.
 */
function message(over: Partial<TripMessage>): TripMessage {
  return { id: 'm1', sender: 'ana', body: '', isoTimestamp: '2026-01-01T00:00:00.000000Z', kind: 'photo', ...over };
}
/**
 * The MIME type is empty unless a row sets one, so a type expected for such a row can't have come
 * from the message.
 */
const media = (url: string, extra: Partial<NonNullable<TripMessage['media']>> = {}) => ({ url, width: 0, height: 0, mimeType: '', ...extra });

describe('sharing a message out', () => {
  it.each([
    ['a photo', message({ media: media('https://w/m/c/p.jpg') }), true],
    ['a view-once photo', message({ viewOnce: true, media: media('https://w/m/c/p.jpg') }), false],
    ['a deleted photo', message({ isDeleted: true, media: media('https://w/m/c/p.jpg') }), false],
    ['an uploading video', message({ kind: 'video', mediaUploadState: 'uploading', media: media('file:///v.mp4') }), false],
    ['a file without URL', message({ kind: 'file', media: media('') }), false],
    ['a text', message({ kind: 'text', body: '  hello  ' }), true],
    ['a blank text', message({ kind: 'text', body: '   ' }), false],
    ['a pending text', message({ kind: 'text', body: 'hi', pendingSync: true }), false],
    ['a failed text', message({ kind: 'text', body: 'hi', sendFailed: true }), false],
    ['a system line', message({ kind: 'system', body: 'joined' }), false],
    ['a card', message({ kind: 'card', body: 'plan' }), false],
  ])('%s: %s', (_name, msg, shareable) => {
    expect(canShareOut(msg)).toBe(shareable);
    // Null doesn't depend on the row; the check simply repeats with each one.
    expect(canShareOut(null)).toBe(false);
  });

  // The file name comes from the message kind unless the media carries its own, and the URL lends
  // its extension, without the query and in lower case. "toolong" has seven letters, which extOf
  // would accept, yet here the GIF falls back to ".gif", so this limit is tighter than that one.
  // toEqual treats an undefined property as absent, so the last two rows accept a missing or an
  // undefined mimeType.
  it.each([
    [message({ media: media('https://w/m/c/shot.JPEG?sig=1&exp=2') }), { fileName: 'photo.jpeg', mimeType: 'image/jpeg' }],
    [message({ kind: 'voice', media: media('https://w/m/c/note') }), { fileName: 'voice note.m4a', mimeType: 'audio/mp4' }],
    [message({ kind: 'voice', media: media('https://w/m/c/.hidden', { mimeType: 'audio/aac' }) }), { fileName: 'voice note.m4a', mimeType: 'audio/aac' }],
    [message({ kind: 'video', media: media('https://w/m/c/v.mov', { mimeType: 'video/quicktime' }) }), { fileName: 'video.mov', mimeType: 'video/quicktime' }],
    [message({ kind: 'gif', media: media('https://w/m/c/loop.toolong') }), { fileName: 'image.gif', mimeType: 'image/gif' }],
    [message({ kind: 'file', media: media('https://w/m/c/abc.pdf', { fileName: 'Lease.pdf', mimeType: 'application/pdf' }) }), { fileName: 'Lease.pdf', mimeType: 'application/pdf' }],
    [message({ kind: 'file', media: media('https://w/m/c/abc.zip') }), { fileName: 'file.zip' }],
    [message({ kind: 'file', media: media('https://w/m/c/abc') }), { fileName: 'file' }],
  ])('names %j for sharing', (msg, expected) => {
    expect(shareOutFile(msg)).toEqual(expected);
  });
});
