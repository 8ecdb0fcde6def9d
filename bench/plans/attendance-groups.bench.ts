/**
 * Who's coming for a full plan: the attendance groups of 256 members (answers of every kind,
 * with a crew roster) and 40 web guests, with the head count, against sorting them by name alone.
 */
import { headCount } from '../../features/trip-room/attendance/attendance-sheet';
import { buildAttendanceEntities, type AttendanceInput } from '../../features/trips/model/plan-rules';
import { benchmark, benchSize } from '../runner';

const MEMBERS = benchSize(256, 8);
const GUESTS = benchSize(40, 2);
const STATUSES = ['attending', 'maybe', 'declined', 'waitlist'] as const;
const names = Array.from({ length: MEMBERS }, (_, i) => `Member ${String(i).padStart(3, '0')}`);
const input: AttendanceInput = {
  memberNames: names,
  memberEntities: names.map((name, i) => ({ userId: `u-${i}`, name })),
  // every fifth member has not answered
  rsvps: names.filter((_, i) => i % 5 !== 4).map((name, i) => ({ name, userId: `u-${names.indexOf(name)}`, status: STATUSES[i % 4], partySize: 1 + (i % 3) })),
  guestRsvps: Array.from({ length: GUESTS }, (_, i) => ({ id: `g-${i}`, guestName: `Guest ${i}`, status: STATUSES[i % 4], partySize: 1 + (i % 2) })),
  roster: names.map((displayName, i) => ({ userId: `u-${i}`, displayName, avatarUrl: i % 2 ? `https://media.test/a/${i}.jpg` : null })),
  selfUserId: 'u-0',
  selfName: names[0],
};
const everyone = [...names, ...input.guestRsvps.map((guest) => guest.guestName)];
let sink = 0;

benchmark(`attendance groups of ${MEMBERS} members and ${GUESTS} guests vs sorting them by name alone`, {
  setup: () => {
    const { entities } = buildAttendanceEntities(input);
    if (entities.length !== MEMBERS + GUESTS) throw new Error(`expected every member and guest once, got ${entities.length}`);
  },
  path: () => {
    sink += headCount(buildAttendanceEntities(input).buckets);
  },
  baseline: () => {
    sink += [...everyone].sort((a, b) => a.localeCompare(b)).length;
  },
});

it('keeps the work alive', () => expect(sink).toBeGreaterThan(0));
