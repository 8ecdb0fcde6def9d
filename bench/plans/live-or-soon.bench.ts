/**
 * The trip room's live-or-soon test over 500 plans at one tick (a start instant, a day with a
 * clock time, a day alone), against parsing their starts alone.
 */
import { isEventLiveOrSoon, type EventTimes } from '../../features/trip-room/event-timing';
import { benchmark } from '../runner';

const base = Date.parse('2026-03-08T12:00:00Z');
const plans: EventTimes[] = Array.from({ length: 500 }, (_, i) => {
  const at = new Date(base + (i - 250) * 1_800_000);
  const day = at.toISOString().slice(0, 10);
  if (i % 3 === 0) return { startAt: at.toISOString() };
  if (i % 3 === 1) return { startDate: day, startTime: at.toISOString().slice(11, 16) };
  return { startDate: day };
});
let sink = 0;

benchmark('isEventLiveOrSoon over 500 plans at one tick', {
  setup: () => {
    if (!plans.some((times) => isEventLiveOrSoon(times, null, base))) throw new Error('some plans must be live or soon');
  },
  path: () => {
    for (const times of plans) if (isEventLiveOrSoon(times, null, base)) sink += 1;
  },
  baseline: () => {
    for (const times of plans) sink += Date.parse(times.startAt ?? times.startDate ?? '') > 0 ? 1 : 0;
  },
});

it('keeps the work alive', () => expect(sink).toBeGreaterThan(0));
