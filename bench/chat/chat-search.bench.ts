// Matching one older window of 1,000 messages for a chat search, as the walk through older pages
// does for each page it reads (copy text, sender names, file names and kind words, with deleted,
// system and view-once rows kept out), against a plain lower-case `includes` loop over the same
// bodies.
import type { TripMessage } from '../../features/trips/model/types/messages';
import { messageMatchesSearch, normalizeSearchQuery } from '../../features/chats/screens/search/search-rules';
import { benchmark } from '../runner';

const ROWS = 1000;
const SENDERS = ['8b000000-0000-4000-8000-0000000000a1', '8b000000-0000-4000-8000-0000000000b2', '8b000000-0000-4000-8000-0000000000c3'];
const NAMES: Readonly<Record<string, string>> = { [SENDERS[0]!]: 'Ana Lindqvist', [SENDERS[1]!]: 'Bo Østergaard', [SENDERS[2]!]: 'Chidi Okafor' };
const WORDS = ['tent', 'pegs', 'trailhead', 'sunrise', 'snacks', 'rope', 'map', 'the', 'car', 'parking', 'rain', 'jackets', 'ok', 'see', 'you', 'at', '8'];

/** What a decoded older page holds: mostly text of three people, photos with captions, files, a few system, deleted and view-once rows. */
function message(n: number): TripMessage {
  const iso = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString().replace('Z', '000Z');
  const words = Array.from({ length: 4 + (n % 12) }, (_, i) => WORDS[(n * 7 + i * 3) % WORDS.length]).join(' ');
  const base: TripMessage = { id: `8b111111-0000-4000-8000-${String(n).padStart(12, '0')}`, sender: SENDERS[n % 3]!, body: n % 5 === 0 ? words.toUpperCase() : words, isoTimestamp: iso, kind: 'text' };
  if (n % 53 === 0) return { ...base, kind: 'system', sender: '', body: 'Ana joined the crew' };
  if (n % 41 === 0) return { ...base, isDeleted: true, body: '' };
  if (n % 37 === 0) return { ...base, kind: 'photo', viewOnce: true };
  if (n % 11 === 0) return { ...base, kind: 'photo', media: { url: `https://media.invalid/m/${n}.jpg`, width: 800, height: 600, mimeType: 'image/jpeg' } };
  if (n % 29 === 0) return { ...base, kind: 'file', body: '', media: { url: `https://media.invalid/m/${n}.pdf`, width: 0, height: 0, mimeType: 'application/pdf', fileName: `Route-${n}.pdf` } };
  return base;
}

const page = Array.from({ length: ROWS }, (_, n) => message(n));
const bodies = page.map((row) => row.body);
const QUERIES = ['Trailhead', 'snack', 'zebra', 'bo', 'route', 'ph'].map(normalizeSearchQuery);

let q = 0;
let r = 0;
const found = [0, 0];
benchmark(`chat search: matching ${ROWS} older messages vs a lower-case includes loop over their bodies`, {
  path: () => {
    const needle = QUERIES[q++ % QUERIES.length]!;
    let hits = 0;
    for (const row of page) if (messageMatchesSearch(row, needle, NAMES[row.sender] ?? '')) hits += 1;
    found[0] = hits;
  },
  baseline: () => {
    const needle = QUERIES[r++ % QUERIES.length]!;
    let hits = 0;
    for (const body of bodies) if (body.toLowerCase().includes(needle)) hits += 1;
    found[1] = hits;
  },
  goal: 3,
});

it('finds what the plain loop finds in the visible texts, and keeps deleted, system and view-once words out', () => {
  const needle = normalizeSearchQuery('Trailhead');
  const matched = page.filter((row) => messageMatchesSearch(row, needle, NAMES[row.sender] ?? ''));
  const plain = page.filter((row) => row.body.toLowerCase().includes(needle));
  expect(matched.every((row) => row.isDeleted !== true && row.kind !== 'system' && row.viewOnce !== true)).toBe(true);
  expect(matched.length).toBe(plain.filter((row) => row.isDeleted !== true && row.kind !== 'system' && row.viewOnce !== true).length);
});
