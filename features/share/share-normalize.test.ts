/*
 * Feeds literal input to the pure functions of share-normalize and compares what comes back, so no
 * case needs set-up and their order is free. The first group sends raw, often malformed objects
 * through normalizeShare and checks which fields survive. The later groups hand ready-made items,
 * types or text to the helpers that work on such a record: the type and extension rules, what may
 * be sent, what is heavy, the summary line, and the link with its label.
 */
import {
  describeShare,
  extensionOf,
  extractSharedUrl,
  isHeavyShare,
  isSupportedShareItem,
  normalizeShare,
  resolveMimeType,
  sourceLabelForUrl,
  type PendingShare,
} from './share-normalize';

/**
 * Handed in as the clock, since normalizeShare reads none; it comes out as receivedAt when the raw
 * value is not a finite number.
 */
const NOW = 1_780_000_000_000;
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ uri: `file:///shared/${i}.jpg` }));

describe('normalising a share', () => {
  it('keeps 30 distinct items and counts what was offered; a declared count wins', () => {
    // The limit keeps 30 and drops one, so the count is 30 + 1 = 31. A declared count is taken
    // first and rounded down, 40.7 to 40.
    expect(normalizeShare({ items: items(31) }, NOW)).toMatchObject({ truncatedFrom: 31 });
    expect(normalizeShare({ items: items(31) }, NOW)?.items).toHaveLength(30);
    expect(normalizeShare({ items: items(31), truncatedFrom: 40.7 }, NOW)?.truncatedFrom).toBe(40);
  });

  it('drops repeats, entries without a URI and non-objects without counting them', () => {
    // The first URI equals the second once trimmed, so the two give one item, and the 29 generated
    // ones fill the list to exactly 30. If a repeat or a bad entry counted, truncatedFrom would be
    // set.
    const share = normalizeShare({ items: [{ uri: ' file:///a.jpg ' }, { uri: 'file:///a.jpg' }, { name: 'no uri' }, 'x', null, ...items(29)], text: '  hi  ' }, NOW);
    expect(share?.items).toHaveLength(30);
    expect(share?.items[0]).toEqual({ uri: 'file:///a.jpg', mimeType: 'image/jpeg' });
    expect(share?.truncatedFrom).toBeUndefined();
    expect(share?.text).toBe('hi');
  });

  it('is nothing without items and text, a text-only share keeps an empty list, and the record is built field by field', () => {
    expect(normalizeShare({ items: [{ name: 'x' }], text: '   ' }, NOW)).toBeUndefined();
    // An array carries no items or text property, so it is nothing even though its entry has a
    // URI.
    expect(normalizeShare([{ uri: 'file:///a' }], NOW)).toBeUndefined();
    expect(normalizeShare(null, NOW)).toBeUndefined();
    // A field that breaks its rule has to vanish without taking the share along: a blank name, a
    // negative size, an unknown ingressError or conversion, an id with a space, a redelivered that
    // is not exactly true. Over-long labels are cut to 160 characters instead.
    const share = normalizeShare(
      {
        text: 'note',
        source: 'ios-app-group',
        receivedAt: 'yesterday',
        batchId: ' batch_1 ',
        redelivered: 'yes',
        textMessageId: 'has space',
        sourceApp: 'x'.repeat(200),
        items: [{ uri: 'file:///a.bin', name: '  ', sizeBytes: -1, messageId: 'm-1', ingressError: 'lost', sourceTypeIdentifier: 'y'.repeat(170), conversion: 'live' }],
      },
      NOW,
    ) as PendingShare;
    expect(share).toEqual({
      items: [{ uri: 'file:///a.bin', mimeType: 'application/octet-stream', messageId: 'm-1', sourceTypeIdentifier: 'y'.repeat(160) }],
      text: 'note',
      source: 'ios-app-group',
      receivedAt: NOW,
      batchId: 'batch_1',
      sourceApp: 'x'.repeat(160),
    });
    expect(normalizeShare({ text: 'a', source: 'IOS-APP-GROUP', redelivered: true }, NOW)).toMatchObject({ source: 'android-intent', redelivered: true });
  });

  // The list is kept only from two distinct ids up; a single one lives in targetCrewId alone. An
  // id of 129 characters is one too long, and a sixth crew is cut.
  it.each([
    [['a', 'a', 'b'], { targetCrewId: 'a', targetCrewIds: ['a', 'b'] }],
    [['a', 'a'], { targetCrewId: 'a' }],
    [['x'.repeat(129), 'has space'], {}],
    [['a', 'b', 'c', 'd', 'e', 'f'], { targetCrewId: 'a', targetCrewIds: ['a', 'b', 'c', 'd', 'e'] }],
  ])('target crews %j give %j', (targetCrewIds, expected) => {
    const share = normalizeShare({ text: 't', targetCrewIds }, NOW);
    expect({ targetCrewId: share?.targetCrewId, targetCrewIds: share?.targetCrewIds }).toEqual({ targetCrewId: undefined, targetCrewIds: undefined, ...expected });
  });

  // The sum of sent and failed may fall short of total but not exceed it: 2 + 2 of 3 is refused, 1
  // + 1 of 3 is kept without the extra key.
  it.each([
    [{ sent: 2, failed: 2, total: 3 }, undefined],
    [{ sent: 0, failed: 0, total: 0 }, undefined],
    [{ sent: 1.5, failed: 0, total: 3 }, undefined],
    [{ sent: 1, failed: 1, total: 3, extra: 1 }, { sent: 1, failed: 1, total: 3 }],
  ])('a delivery receipt %j is kept as %j', (deliveryReceipt, kept) => {
    expect(normalizeShare({ text: 't', deliveryReceipt }, NOW)?.deliveryReceipt).toEqual(kept);
  });
});

describe('types and extensions', () => {
  it.each([
    ['file:///x', ' Image/PNG ', 'image/png'],
    ['file:///x.heic', 'image/*', 'image/heic'],
    ['file:///x', 'image/*', 'image/*'],
    ['file:///x', '*/*', 'application/octet-stream'],
    ['file:///x.MOV?dl=1', undefined, 'video/quicktime'],
    ['file:///x.bmp', '', 'image/bmp'],
  ])('%s declared %j resolves to %s', (uri, declared, mime) => {
    expect(resolveMimeType(uri, declared)).toBe(mime);
  });

  // A dot counts only inside the last path segment, and neither as its first nor as its last
  // character.
  it.each([
    ['.bashrc', ''],
    ['name.', ''],
    ['/a/b.c/file', ''],
    ['file:///a/Photo.JPG?x=1#frag', 'jpg'],
  ])('the extension of %s is %j', (value, ext) => {
    expect(extensionOf(value)).toBe(ext);
  });

  // The extension matters only when the type is not a first-class one, which is why an .svg
  // declared image/png passes. A name with an extension outranks the URI, so notes.md lets x.html
  // through.
  it.each([
    [{ uri: 'file:///x.svg', mimeType: 'image/svg+xml' }, false],
    [{ uri: 'file:///x.svg', mimeType: 'image/png' }, true],
    [{ uri: 'file:///x.weird', mimeType: 'application/x-weird' }, true],
    [{ uri: 'file:///x', mimeType: 'application/octet-stream' }, true],
    [{ uri: 'file:///x.bin', name: 'page.HTML', mimeType: 'text/html' }, false],
    [{ uri: 'file:///x.html', name: 'notes.md', mimeType: 'text/html' }, true],
    [{ uri: 'file:///x.jpg', mimeType: 'image/jpeg', ingressError: 'unreadable' as const }, false],
  ])('%j is supported: %s', (item, supported) => {
    expect(isSupportedShareItem(item)).toBe(supported);
  });

  // 25 * 1024 * 1024 = 26214400, and the comparison is strict: exactly that size is not heavy, one
  // byte more is. A video is heavy at 10 bytes.
  it('a share is heavy with a video or a file over 25 MiB', () => {
    const at = (mimeType: string, sizeBytes?: number) => ({ items: [{ uri: 'file:///x', mimeType, sizeBytes }] });
    expect(isHeavyShare(at('video/mp4', 10))).toBe(true);
    expect(isHeavyShare(at('application/pdf', 26214401))).toBe(true);
    expect(isHeavyShare(at('image/jpeg', 26214400))).toBe(false);
  });
});

describe('the one-line summary and shared links', () => {
  const item = (mimeType: string) => ({ uri: `file:///${Math.random()}`, mimeType });

  it('lists photos, videos and files with their nouns, and a text-only share as Link or Text', () => {
    const mixed = [item('image/jpeg'), item('video/mp4'), item('application/pdf'), item('text/plain')];
    expect(describeShare({ items: mixed })).toBe('1 photo, 1 video and 2 files');
    expect(describeShare({ items: mixed, text: 'see' })).toBe('1 photo, 1 video and 2 files + text');
    expect(describeShare({ items: [item('image/png'), item('image/png')] })).toBe('2 photos');
    expect(describeShare({ items: [], text: 'look https://example.test/x' })).toBe('Link');
    expect(describeShare({ items: [], text: 'just words' })).toBe('Text');
  });

  it('cuts sentence punctuation and an unbalanced parenthesis, keeping a balanced pair', () => {
    // The match ends in a parenthesis and a dot. The dot goes first, then the parenthesis, as the
    // URL holds one closing and no opening one. The opening one stands before the match and so
    // stays in leadText.
    expect(extractSharedUrl('see (https://example.test/page).')).toMatchObject({ url: 'https://example.test/page', leadText: 'see (' });
    expect(extractSharedUrl('https://en.example.test/wiki/Thing_(band)')?.url).toBe('https://en.example.test/wiki/Thing_(band)');
    expect(extractSharedUrl('Dinner: https://www.example.test/menu – book now')).toEqual({
      url: 'https://www.example.test/menu',
      host: 'example.test',
      sourceLabel: 'example.test',
      leadText: 'Dinner book now',
    });
    expect(extractSharedUrl('no link here')).toBeUndefined();
    // A character other than a slash must follow the two slashes. Without that check the WHATWG
    // URL parser would skip the third slash and take "nothing" as the host.
    expect(extractSharedUrl('https:///nothing')).toBeUndefined();
    expect(extractSharedUrl(42)).toBeUndefined();
  });

  // Hosts starting with "maps.google." need no path, while goo.gl and the plain Google hosts count
  // as maps only under /maps. Matching ignores case, yet an unknown host comes back spelled as
  // given.
  it.each([
    ['www.instagram.com', '/p/1', 'Instagram'],
    ['instagr.am', '/', 'Instagram'],
    ['vm.tiktok.com', '/', 'TikTok'],
    ['youtu.be', '/x', 'YouTube'],
    ['maps.app.goo.gl', '/x', 'Google Maps'],
    ['maps.google.co.in', '/', 'Google Maps'],
    ['goo.gl', '/maps/x', 'Google Maps'],
    ['goo.gl', '/other', 'goo.gl'],
    ['google.com', '/maps/place/x', 'Google Maps'],
    ['www.google.de', '/maps', 'Google Maps'],
    ['open.spotify.com', '/track/1', 'Spotify'],
    ['twitter.com', '/a', 'X'],
    ['t.co', '/a', 'X'],
    ['Example.Test', '/', 'Example.Test'],
  ])('%s%s is labelled %s', (host, path, label) => {
    expect(sourceLabelForUrl(host, path)).toBe(label);
  });
});
