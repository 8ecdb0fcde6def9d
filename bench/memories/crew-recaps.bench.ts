/**
 * A crew's recaps from 2,000 photos and videos over 100 sessions and trips
 * (hangs, anchoring, tagged plans, scores and heroes), as the crew page asks
 * for them, against sorting the same messages by time alone.
 */
import { buildCrewRecaps, type CrewSessionRecord } from '../../features/crew-memories/crew-recaps';
import type { TripMessage } from '../../features/trips/model/types/messages';
import type { TripRecord, TripSchedule } from '../../features/trips/model/types/plans';
import { benchmark, benchSize } from '../runner';

/**
 * Builds one fixed set of sessions, trips, messages and pins at load time, and both the benchmark
 * and the test read it. The benchmark compares buildCrewRecaps with a plain sort, and the test
 * checks what the same input yields. The data follows from the index alone, so every run measures
 * the same work.
 */
const ITEMS = benchSize(2000, 100);
const PLANS = 100;
const DAY = 86_400_000;
const START = Date.parse('2025-01-01T12:00:00.000Z');

/**
 * Plans lie three days apart, sessions on even steps and trips on odd ones: s0 falls on
 * 2025-01-01, t0 on 2025-01-04 and s1 on 2025-01-07.
 */
const day = (n: number) => new Date(START + n * 3 * DAY).toISOString().slice(0, 10);
const sessions: CrewSessionRecord[] = Array.from({ length: PLANS / 2 }, (_, n) => ({ id: `s${n}`, session_date: day(n * 2), venue_name: `venue ${n}` }));
const trips = Array.from({ length: PLANS / 2 }, (_, n) => ({ id: `t${n}`, title: `trip ${n}`, destinationName: `place ${n}` }) as TripRecord);
const schedules: Record<string, TripSchedule> = Object.fromEntries(trips.map((trip, n) => [trip.id, { startDate: day(n * 2 + 1), endDate: day(n * 2 + 1) }]));
/**
 * Messages come in groups of ten, ten minutes apart, with a new group every day and a half. Every
 * fiftieth is tagged with a session, so message 50 names s1. Reactions come from the next user,
 * never the sender.
 */
const messages: TripMessage[] = Array.from({ length: ITEMS }, (_, i) => ({
  id: `m${String(i).padStart(6, '0')}`,
  sender: `u${i % 6}`,
  body: '',
  isoTimestamp: new Date(START + Math.floor(i / 10) * 1.5 * DAY + (i % 10) * 600_000).toISOString(),
  kind: i % 9 === 0 ? 'video' : 'photo',
  media: { url: `https://media.test/${i}.jpg`, width: 400, height: 300, mimeType: 'image/jpeg' },
  reactions: i % 7 === 0 ? [{ emoji: '🔥', by: ['x'], byUserIds: [`u${(i + 1) % 6}`] }] : [],
  ...(i % 50 === 0 ? { recapEvent: { kind: 'session' as const, id: `s${(i / 50) % 50}` } } : {}),
}));
const pins = new Set(messages.filter((_, i) => i % 31 === 0).map((m) => m.id));

let sink: unknown;

benchmark(`buildCrewRecaps of ${ITEMS} items over ${PLANS} sessions and trips vs a time sort of the same messages`, {
  path: () => {
    sink = buildCrewRecaps({ messages, sessions, trips, schedules, nameFor: (id) => id, pinnedIds: pins });
  },
  baseline: () => {
    // Sorts a copy, since sort works in place and messages is shared. These ISO strings have one
    // format, so comparing them as text gives time order.
    sink = [...messages].sort((a, b) => (a.isoTimestamp < b.isoTimestamp ? -1 : a.isoTimestamp > b.isoTimestamp ? 1 : 0));
  },
});

it('groups every item into an anchored recap with a hero', () => {
  const { recaps, allMedia } = buildCrewRecaps({ messages, sessions, trips, schedules, nameFor: (id) => id, pinnedIds: pins });
  expect(allMedia).toHaveLength(ITEMS);
  expect(recaps.some((recap) => recap.anchored)).toBe(true);
  expect(recaps.every((recap) => recap.heroMediaUrl !== '')).toBe(true);
  expect(sink).toBeDefined();
});
