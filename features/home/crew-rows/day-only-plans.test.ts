/**
 * A plan with a day and no time on home's crew rows, on phones in two zones: it is read on the
 * phone's own calendar (not as midnight UTC), reads "today" all its day and neither live nor
 * wrapped before that day is out, and wraps once it is.
 */
import { timeZoneControls } from '../../../platform/time-zone/testing';
import { planWallTimeToInstantMs } from '../../plans/plan-zone';
import type { CrewSummary } from '../../trips/model/types/crews';
import { computeHomeV2Data, createHomeV2Cache, type HomeV2Context } from './home-v2-data';

const SATURDAY = '2026-06-13';

const crew = { crewId: 'c', name: 'hikers', emoji: null, trips: [{ id: 'p1', status: 'planning', destinationName: 'the lawn' }], lastActivityAt: null, nextEventAt: SATURDAY, nextEventTime: null, nextSessionDate: null, chatUnread: 0, isSynthetic: false, pendingServerCreate: false } as unknown as CrewSummary;
const context: HomeV2Context = { crews: [crew], store: { tripSchedules: { p1: { startDate: SATURDAY } } }, profile: { name: 'Bo' }, userId: 'u-bo', activeShares: [] };

function rowEvent(nowMs: number) {
  const primary = computeHomeV2Data(createHomeV2Cache(), {}, {}, {}, context, nowMs).alive[0]?.primary;
  return primary?.kind === 'event' ? primary.payload : null;
}

afterEach(() => timeZoneControls.reset());

describe.each(['America/New_York', 'Asia/Kolkata'])('on a phone in %s', (zone) => {
  beforeEach(() => timeZoneControls.pin(zone));

  // wall times of the phone: the evening before, the small hours, past the default length, the morning, late on the day, just after it
  it.each([
    ['friday evening', 'upcoming', '2026-06-12', '21:00'],
    ['just after midnight', 'today', SATURDAY, '00:30'],
    ['at 02:10, past the default length', 'today', SATURDAY, '02:10'],
    ['at 07:35', 'today', SATURDAY, '07:35'],
    ['late on the day', 'today', SATURDAY, '23:30'],
    ['once the day is out', 'wrapped', '2026-06-14', '00:10'],
  ])('%s it reads %s', (_case, urgency, date, time) => {
    const event = rowEvent(planWallTimeToInstantMs(date, time, zone)!);
    expect(event?.urgency).toBe(urgency);
    expect(event?.dayLabel).toMatch(urgency === 'wrapped' ? /^sat, jun 13$/ : /^sat$/);
    expect(event?.timeLabel).toBeNull();
    expect(event?.startIso).toBe(new Date(planWallTimeToInstantMs(SATURDAY, '00:00', zone)!).toISOString());
  });
});
