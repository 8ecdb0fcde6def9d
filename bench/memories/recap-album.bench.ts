// Reading a plan's album of 250 items: the album parse over the decoded answer, against decoding
// the same answer alone.
import { parseEventPhotosResponse } from '../../features/recap/recap-album';
import { benchmark } from '../runner';

/**
 * The number is padded to twelve digits to fill the last group of the UUID shape, so id(42) ends
 * in 000000000042.
 */
const id = (n: number) => `4e0b1c96-ce62-4085-9b99-${String(n).padStart(12, '0')}`;
/**
 * Ids tie the lists together: each sender is one of the six contributors, and the curated list
 * repeats the item ids in order. Every ninth item from 0 is a video, 28 of the 250. The expiry is
 * a day ahead of the run's clock.
 */
const answer = {
  ok: true,
  album: { planKind: 'trip', planId: id(9999), title: 'beach day', enabled: true, albumToken: 'tok', rev: 12, expiresAtMs: Date.now() + 86_400_000 },
  shareUrl: 'https://jobs.example/recap/a/tok',
  contributorCount: 6,
  contributors: Array.from({ length: 6 }, (_, i) => ({ userId: id(5000 + i), firstName: `friend${i}` })),
  items: Array.from({ length: 250 }, (_, i) => ({
    messageId: id(i),
    senderUserId: id(5000 + (i % 6)),
    type: i % 9 === 0 ? 'video' : 'image',
    createdAt: new Date(1_767_000_000_000 + i * 60_000).toISOString(),
    caption: i % 5 === 0 ? 'at the pier' : null,
    mediaKey: `${id(1)}/${id(i)}.${i % 9 === 0 ? 'mp4' : 'jpg'}`,
    thumbKey: `${id(1)}/${id(i)}-thumb.jpg`,
    width: 2048,
    height: 1536,
    durationMs: i % 9 === 0 ? 12_000 : null,
    blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
    fileName: null,
  })),
  curatedMessageIds: Array.from({ length: 250 }, (_, i) => id(i)),
};
/**
 * Encoded once, outside both timed sides, so they decode the same text.
 */
const text = JSON.stringify(answer);
let sink: unknown;

benchmark('read an album of 250 items: decode and parse vs decode alone', {
  path: () => {
    sink = parseEventPhotosResponse(JSON.parse(text), { planKind: 'trip', planId: id(9999) });
  },
  baseline: () => {
    sink = JSON.parse(text);
  },
});

// Both sides write to sink, so this checks whichever ran last.
afterAll(() => {
  expect((sink as { items?: unknown[] }).items).toHaveLength(250);
});
