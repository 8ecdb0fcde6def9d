/**
 * The plans the double holds for a crew, as tests read them: each plan's event record (its
 * steering state) with the details of its crew directory row, where title, place, day and time
 * live.
 */
import { planEventsOf } from '../backend-double/jobs/plans/plan-events';
import { planRow } from '../backend-double/jobs/plans/plans';
import type { DoubleState } from '../backend-double/types';

export function landedPlansIn(state: DoubleState, crewId: string) {
  return [...planEventsOf(state)]
    .filter(([, record]) => record.crewId === crewId)
    .map(([id, record]) => {
      const row = planRow(state, id) ?? {};
      return {
        ...record,
        title: row.title,
        destinationName: row.destination_name,
        startDate: row.start_date,
        startTime: row.start_time,
        startAt: row.start_at,
        destinationLat: row.destination_lat,
        destinationLon: row.destination_lon,
      };
    });
}
