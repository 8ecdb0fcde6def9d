import { formatRecapContributorsLine, isRecapAlbumLinkLive, isValidRecapUuid, readRecapAlbum, recapAlbumQuery, recapMediaUrlFromKey } from './recap-album';

const UUID = '4e0b1c96-ce62-4085-9b99-4b7e8a5d5f05';

test.each([
  [[], 0, ''],
  [[], 4, 'by 4 people'],
  [[{ firstName: ' ' }], 1, 'by 1 person'],
  [[{ firstName: 'ana' }], 0, 'by ana'],
  [[{ firstName: 'ana' }], 5, 'by ana'],
  [[{ firstName: 'ana' }, { firstName: 'bo' }], 2, 'by ana & bo'],
  [[{ firstName: 'ana' }, { firstName: 'bo' }], 3, 'by ana, bo & 1 other'],
  [[{ firstName: 'ana' }, { firstName: 'bo' }, { firstName: 'cy' }], 6, 'by ana, bo & 4 others'],
])('contributors %j of %d read "%s"', (contributors, count, line) => {
  expect(formatRecapContributorsLine(contributors, count)).toBe(line);
});

test('ids, media addresses and the live link', () => {
  expect([UUID, ` ${UUID.toUpperCase()} `, 'abc', null].map(isValidRecapUuid)).toEqual([true, true, false, false]);
  expect(recapMediaUrlFromKey('  ')).toBe('');
  expect(recapMediaUrlFromKey('https://x.test/a.jpg')).toBe('https://x.test/a.jpg');
  expect(recapMediaUrlFromKey('//crew/a.jpg')).toMatch(/\/m\/crew\/a\.jpg$/);
  const now = 1_000;
  expect(isRecapAlbumLinkLive({ enabled: true, expiresAtMs: null }, 'https://s', now)).toBe(true);
  expect(isRecapAlbumLinkLive({ enabled: true, expiresAtMs: now }, 'https://s', now)).toBe(false);
  expect(isRecapAlbumLinkLive({ enabled: true, expiresAtMs: Number.NaN }, 'https://s', now)).toBe(true);
  expect(isRecapAlbumLinkLive({ enabled: false }, 'https://s', now)).toBe(false);
  expect(isRecapAlbumLinkLive({ enabled: true }, ' ', now)).toBe(false);
});

test('the window goes along only when sound', () => {
  const base = { crewId: UUID, planKind: 'trip' as const, planId: UUID };
  const start = '2026-01-01T10:00:00Z';
  const end = '2026-01-01T12:00:00Z';
  expect(new URLSearchParams(recapAlbumQuery({ ...base, windowStart: start, windowEnd: end })).get('windowEnd')).toBe(end);
  expect(new URLSearchParams(recapAlbumQuery({ ...base, windowStart: end, windowEnd: start })).has('windowStart')).toBe(false);
  expect(new URLSearchParams(recapAlbumQuery({ ...base, windowStart: 'soon', windowEnd: end })).get('windowEnd')).toBe(end);
});

test('a read drops view-once, expiring and id-less items, takes a video by its key, and hides a link that is not enabled', () => {
  const album = readRecapAlbum(
    {
      album: { enabled: false },
      shareUrl: 'https://s',
      items: [{ messageId: 'a', mediaKey: 'k/a.MOV' }, { messageId: 'b', viewOnce: true }, { messageId: 'c', expiresAt: '2026-01-01' }, { mediaKey: 'x' }, 7, { messageId: 'd', type: 'image', mediaKey: 'd.jpg' }],
      contributors: [{ userId: 'u', firstName: 'ana' }, { firstName: 'nobody' }],
    },
    { planKind: 'trip', planId: UUID },
  );
  expect(album?.items.map((item) => `${item.messageId}:${item.type}`)).toEqual(['a:video', 'd:image']);
  expect(album).toMatchObject({ shareUrl: null, photoCount: 2, contributorCount: 1 });
  expect(readRecapAlbum({ items: 'no' }, { planKind: 'trip', planId: UUID })).toBeNull();
});
