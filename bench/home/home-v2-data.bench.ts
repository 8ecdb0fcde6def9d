// The home's alive and quiet crews over 200 crews after one crew's preview changed: the pass that
// reuses each crew's derivation while its inputs are the same objects, against deriving all 200
// afresh. Printed too: the new row objects of the reusing pass (goal: 1).
import type { CrewSummary } from '../../features/trips/model/types/crews';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { computeHomeV2Data, createHomeV2Cache, type HomeV2Context } from '../../features/home/crew-rows/home-v2-data';
import { benchmark, benchSize } from '../runner';

const CREWS = benchSize(200, 20);
const NOW = Date.parse('2026-03-01T12:00:00Z');
const iso = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();

const crews = Array.from({ length: CREWS }, (_, n) => ({ crewId: `crew-${n}`, name: `crew ${n}`, emoji: null, trips: [], lastActivityAt: iso(n * 13), nextEventAt: null, nextEventTime: null, nextSessionDate: null, chatUnread: n % 3, isSynthetic: false, pendingServerCreate: false }) as unknown as CrewSummary);
/**
 * Thirty messages per crew, oldest first and five minutes apart. For crew 2 the last one is 26 + 5
 * = 31 minutes old; messages 0, 10 and 20 are photos.
 */
const messages = Object.fromEntries(
  crews.map((c, n) => [c.crewId, Array.from({ length: 30 }, (_, i) => ({ id: `m-${n}-${i}`, sender: 'Ana Lima', body: `message ${i}`, kind: i % 10 === 0 ? 'photo' : 'text', isoTimestamp: iso(n * 13 + (30 - i) * 5) }) as TripMessage)]),
);
const previewOf = (n: number, text: string) => ({ messageId: `p-${n}-${text}`, messageType: 'text', preview: text, senderUserId: `u${n % 9}`, senderDisplayName: 'Ana Lima', createdAt: iso(n * 13) }) as never;
const previews = Object.fromEntries(crews.map((c, n) => [c.crewId, previewOf(n, 'see you at 8')]));
/**
 * One context object serves all the calls, so the preview map is the only input that differs
 * between passes.
 */
const context: HomeV2Context = { crews, store: { crewMessages: messages, entities: {}, entityIndexes: {}, tripRsvps: {}, tripSchedules: {}, crewPolls: {} }, profile: { name: 'Me' }, userId: 'me', activeShares: [] };

const cache = createHomeV2Cache();
// Fills the cache before timing, so the first path call does not pay for deriving all the crews.
computeHomeV2Data(cache, previews, {}, {}, context, NOW);
const CHANGED = Math.floor(CREWS / 2);
let flip = 0;
let sink: unknown;
let newRows = 0;
/**
 * Copies the original map and replaces one entry; the growing counter makes that preview new on
 * each call, while the others stay the same objects.
 */
const changed = () => {
  flip += 1;
  return { ...previews, [`crew-${CHANGED}`]: previewOf(CHANGED, `dinner? ${flip}`) };
};

benchmark(`home crews of ${CREWS} crews, one preview changed, against deriving all afresh`, {
  path: () => {
    // Gets the rows for the unchanged previews, to compare against by identity. All three passes
    // and the comparison are inside the timed path.
    const before = computeHomeV2Data(cache, previews, {}, {}, context, NOW);
    const seen = new Set<unknown>([...before.alive, ...before.quiet]);
    const out = computeHomeV2Data(cache, changed(), {}, {}, context, NOW);
    // Both lists are joined before comparing, so a row object that merely moved between alive and
    // quiet does not count as new.
    newRows = [...out.alive, ...out.quiet].filter((row) => !seen.has(row)).length;
    // back to the first previews for the next round
    computeHomeV2Data(cache, previews, {}, {}, context, NOW);
    sink = out;
  },
  baseline: () => {
    // An empty cache on each call forces the full derivation that the reusing pass is measured
    // against.
    sink = computeHomeV2Data(createHomeV2Cache(), changed(), {}, {}, context, NOW);
  },
});

afterAll(() => {
  process.stdout.write(`home crews: new row objects after one changed preview ${newRows} (goal: 1)\n`);
  // Checks the last path call only, since newRows is overwritten each time.
  expect(newRows).toBe(1);
  void sink;
});
