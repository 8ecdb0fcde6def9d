/**
 * Live mode in the crew chat: `computeLiveMode` over a crew's 500 sessions
 * (ISO starts, some with long fractions, local dates and times of day,
 * statuses that can't be live, a few sessions live at once), against parsing
 * their starts alone.
 */
import { benchmark, benchSize } from '../runner';
import { computeLiveMode, type LiveSession } from '../../features/chats/screens/live-mode/live-mode';

const SESSIONS = benchSize(500, 20);
// built around the run's clock, so some sessions are live at any date
const NOW = Date.now();
const pad = (n: number) => String(n).padStart(2, '0');

function session(n: number): LiveSession {
  const start = new Date(NOW - (n - SESSIONS / 2) * 3_600_000);
  const status = n % 7 === 0 ? 'cancelled' : n % 2 === 0 ? 'confirmed' : 'pending';
  if (n % 3 === 0) {
    const date = `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`;
    return { id: `s${n}`, status, startAtIso: null, sessionDate: date, startTime: n % 2 === 0 ? `${pad(start.getHours())}:${pad(start.getMinutes())}` : `${pad(start.getHours())}:${pad(start.getMinutes())}:00` };
  }
  const iso = start.toISOString();
  return { id: `s${n}`, status, startAtIso: n % 5 === 0 ? iso.replace('Z', '123456Z') : iso };
}

const sessions = Array.from({ length: SESSIONS }, (_, n) => session(n));
let sink = 0;

benchmark('computeLiveMode over a crew’s sessions vs parsing their starts alone', {
  path: () => {
    const mode = computeLiveMode(sessions, NOW);
    sink += mode.mode === 'live' ? mode.startedMsAgo : 0;
  },
  baseline: () => {
    for (const row of sessions) sink += Date.parse(row.startAtIso ?? `${row.sessionDate}T${row.startTime}`) || 0;
  },
  goal: 2,
});

afterAll(() => {
  expect(computeLiveMode(sessions, NOW).mode).toBe('live');
  expect(Number.isFinite(sink)).toBe(true);
});
