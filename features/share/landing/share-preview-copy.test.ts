/*
 * Checks the wording of the share landing header, from single text rules up to the whole preview
 * card, the recovery copy and the banners. The strings are compared in full, so any change to
 * punctuation or plural forms has to be made here too. The banner cases feed in the output of the
 * recovery function, which ties those two together.
 */
import { documentBadgeExt, formatShareSize, isSyntheticShareName, linkPathPreview, previewShape, sharePreviewTexts, shareBanners, shareRecoveryCopy } from './share-preview-copy';

/**
 * An undefined name stays undefined on the item, and only the uri falls back to 'x'.
 */
const item = (name: string | undefined, mimeType: string, sizeBytes?: number) => ({ uri: `file:///c/${name ?? 'x'}`, name, mimeType, sizeBytes });

describe('the small text rules', () => {
  // The name's extension wins over the MIME type, so 'data.tar.gz' gives GZ. 'markdn' and 'abcdef'
  // have six characters, one over the limit, and '.hidden' starts with its only dot, so these
  // three fall through to the MIME type.
  it.each([
    [{ name: 'Q3 report', mimeType: 'application/pdf' }, 'PDF'],
    [{ name: 'data.tar.gz', mimeType: 'application/gzip' }, 'GZ'],
    [{ name: 'notes.markdn', mimeType: 'text/plain' }, 'FILE'],
    [{ name: 'sheet.abcdef', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }, 'DOC'],
    [{ name: 'x', mimeType: 'text/csv' }, 'CSV'],
    [{ name: '.hidden', mimeType: 'application/zip' }, 'ZIP'],
    [{ name: 'song', mimeType: 'audio/mpeg' }, 'AUDIO'],
  ])('badge of %p is %p', (given, badge) => {
    expect(documentBadgeExt(given)).toBe(badge);
  });

  // 1536 / 1024 = 1.5 rounds to 2 KB, while megabytes keep one decimal: 1572864 / 1048576 = 1.5.
  it.each([
    [500, '500 B'],
    [1536, '2 KB'],
    [1572864, '1.5 MB'],
  ])('%p bytes show as %p', (bytes, text) => {
    expect(formatShareSize(bytes)).toBe(text);
  });

  // Case is ignored, and after 'share-' there must be digits, which is why 'share-x.jpg' counts as
  // a real name.
  it.each([
    [undefined, true],
    ['  ', true],
    ['shared.jpg', true],
    ['Share-2.MP4', true],
    ['share-x.jpg', false],
    ['lake.jpg', false],
  ])('name %p is synthetic: %p', (name, synthetic) => {
    expect(isSyntheticShareName(name)).toBe(synthetic);
  });

  // The path is a slash and 60 letters, 61 characters. The first 47 are kept, the slash and 46
  // letters, and the ellipsis makes 48.
  it('cuts a long link path to 47 characters and an ellipsis; a bare host has none', () => {
    expect(linkPathPreview(`https://a.test/${'p'.repeat(60)}`)).toBe(`/${'p'.repeat(46)}…`);
    expect(linkPathPreview('https://a.test/')).toBe('');
    expect(linkPathPreview('not a url')).toBe('');
  });
});

describe('the preview card', () => {
  // A label that differs from the host marks a known source. For the blog both are 'blog.test', so
  // the title already shows the host and the detail leaves it out.
  it('a known source shows its label and the host with the path; another host only the path', () => {
    const yt = { url: 'https://youtube.com/watch?v=abc', host: 'youtube.com', sourceLabel: 'YouTube', leadText: '' };
    expect(sharePreviewTexts({ items: [] }, [], yt)).toEqual({ glyph: 'logo-youtube', title: 'YouTube', detail: 'youtube.com/watch?v=abc' });
    const other = { url: 'https://blog.test/post/1', host: 'blog.test', sourceLabel: 'blog.test', leadText: '' };
    expect(sharePreviewTexts({ items: [] }, [], other)).toEqual({ glyph: 'globe-outline', title: 'blog.test', detail: '/post/1' });
  });

  // Both names match the synthetic pattern, leaving 1024 + 1024 = 2048 bytes, or 2 KB. The glyph
  // follows the first entry, the photo.
  it('never shows the stand-in names of unnamed files, only the total size', () => {
    const items = [item('shared.jpg', 'image/jpeg', 1024), item('share-2.mp4', 'video/mp4', 1024)];
    const texts = sharePreviewTexts({ items }, items.map((one, position) => ({ item: one, position })), null);
    expect(texts.detail).toBe('2 KB');
    expect(texts.glyph).toBe('image-outline');
  });

  // The compact flag is tested before the entries are looked at, so it beats the hero shape. A
  // lone PDF has no picture to enlarge and gets the summary.
  it('shrinks to the compact row with the keyboard up, even for one photo', () => {
    const entries = [{ item: item('a.jpg', 'image/jpeg'), position: 0 }];
    expect(previewShape(entries, true)).toBe('compact');
    expect(previewShape(entries, false)).toBe('hero');
    expect(previewShape([...entries, { item: item('b.pdf', 'application/pdf'), position: 1 }], false)).toBe('filmstrip');
    expect(previewShape([{ item: item('b.pdf', 'application/pdf'), position: 0 }], false)).toBe('summary');
  });
});

describe('the recovery copy', () => {
  // Whatever is neither sent nor failed is pending: 3 - 1 - 0 = 2 in the second row. When
  // everything is pending the title says so already, and the lines stay empty.
  it.each([
    [{ sent: 0, failed: 3, total: 3 }, 'none of these 3 made it last time', ['3 items didn’t send · pick a chat to send again'], 'failed'],
    [{ sent: 1, failed: 0, total: 3 }, '1 of 3 already sent', ['2 items not confirmed yet'], 'sent'],
    [{ sent: 0, failed: 0, total: 1 }, 'this isn’t confirmed yet', [], 'pending'],
    [{ sent: 0, failed: 1, total: 1 }, 'this didn’t make it last time', ['one item didn’t send · pick a chat to send again'], 'failed'],
    [{ sent: 0, failed: 1, total: 3 }, '1 of 3 didn’t make it last time', ['one item didn’t send · pick a chat to send again', '2 items not confirmed yet'], 'failed'],
  ])('%p', (receipt, title, lines, tone) => {
    expect(shareRecoveryCopy(receipt)).toEqual({ title, lines, tone });
  });
});

describe('the banners', () => {
  // A base input that yields no banners, so each case switches on just what it names.
  const none = { sendableCount: 3, stillPhotoConversions: 0, unsupportedCount: 0, unreadableCount: 0, oversizedCount: 0, sendableItemCount: 3, recovery: null };
  // 35 against 30 opens the cut-off banner. sendableItemCount stays 3, which selects the 'will be
  // skipped' wording for both file banners.
  it('come in their order with their copy', () => {
    const banners = shareBanners({ ...none, truncatedFrom: 35, sendableCount: 30, stillPhotoConversions: 2, unsupportedCount: 1, unreadableCount: 1, oversizedCount: 2, recovery: shareRecoveryCopy({ sent: 1, failed: 0, total: 2 }) });
    expect(banners.map((b) => [b.id, b.title, b.detail])).toEqual([
      ['cut-off', '30 of 35 items loaded', ['supported items will send · share the rest in a second share.']],
      ['live-photos', 'live photos send as stills', ['the motion and sound aren’t included in this share.']],
      ['unsupported', 'one item couldn’t be read', ['1 file will be skipped · supported items will send']],
      ['too-large', '2 files are over 25 MB limit', ['2 files will be skipped · smaller items will send']],
      ['recovery', '1 of 2 already sent', ['one item not confirmed yet']],
    ]);
  });

  // The same counts with sendableItemCount 0 switch both details to asking for other files.
  it('say nothing will go when nothing sendable is left', () => {
    const banners = shareBanners({ ...none, unsupportedCount: 2, oversizedCount: 1, sendableItemCount: 0 });
    expect(banners.map((b) => [b.title, b.detail[0]])).toEqual([
      ['2 files aren’t supported', '2 files won’t be sent · pick different files and share again'],
      ['file is over 25 MB limit', 'files up to 25 MB can be sent · pick a smaller file and share again'],
    ]);
  });
});
