/**
 * The crew gallery after one new item among 1,000: the recaps built again,
 * their unchanged items kept and the sections cut, against building and
 * cutting them afresh without keeping anything. Prints how many tiles would
 * draw again (a tile draws again when its item object changed).
 */
import { buildCrewRecaps } from '../../features/crew-memories/crew-recaps';
import { createRecapItemKeeper, gallerySections } from '../../features/crew-memories/gallery-model';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { benchmark, benchSize } from '../runner';

const ITEMS = benchSize(1000, 100);
const START = Date.parse('2025-03-01T10:00:00.000Z');
const message = (i: number): TripMessage => ({
  id: `m${String(i).padStart(6, '0')}`,
  sender: `u${i % 5}`,
  body: '',
  isoTimestamp: new Date(START + Math.floor(i / 12) * 86_400_000 + (i % 12) * 300_000).toISOString(),
  kind: i % 8 === 0 ? 'video' : 'photo',
  media: { url: `https://media.test/${i}.jpg`, width: 400, height: 300, mimeType: 'image/jpeg', durationMs: i % 8 === 0 ? 12_000 : undefined },
});
const before = Array.from({ length: ITEMS }, (_, i) => message(i));
const after = [...before, message(ITEMS)];
const inputs = (messages: TripMessage[]) => ({ messages, sessions: [], trips: [], schedules: {}, nameFor: (id: string) => id });

const keeper = createRecapItemKeeper();
const first = buildCrewRecaps(inputs(before));
const shown = keeper.keep(first.recaps, first.allMedia);
let sink: unknown;

benchmark(`gallery of ${ITEMS} items after one new item: kept items and sections vs a fresh build`, {
  path: () => {
    const built = buildCrewRecaps(inputs(after));
    const kept = keeper.keep(built.recaps, built.allMedia);
    sink = gallerySections(kept.recaps, kept.allMedia, 'all', false);
    // back to the first list, so every round adds the one item again
    keeper.keep(shown.recaps, shown.allMedia);
  },
  baseline: () => {
    const built = buildCrewRecaps(inputs(after));
    sink = gallerySections(built.recaps, built.allMedia, 'all', false);
  },
});

it('draws one tile again for the new item', () => {
  const local = createRecapItemKeeper();
  const a = buildCrewRecaps(inputs(before));
  const old = new Set(local.keep(a.recaps, a.allMedia).allMedia);
  const b = buildCrewRecaps(inputs(after));
  const redrawn = local.keep(b.recaps, b.allMedia).allMedia.filter((item) => !old.has(item)).length;
  process.stdout.write(`crew gallery of ${ITEMS} items, one new: tiles redrawn ${redrawn} (goal: 1)\n`);
  expect(redrawn).toBe(1);
  expect(sink).toBeDefined();
});
