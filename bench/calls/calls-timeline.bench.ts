/**
 * The calls tab's timeline as it is built on every refresh and older page:
 * 60 cached calls, 60 notes and 400 older calls of several crews merged into
 * timeline items, day sections with merged runs and the flat list, against
 * sorting the same items by time alone.
 */
import { benchmark, benchSize } from '../runner';
import { buildCallsSections, buildCallsTimeline, flattenCallsSections, type CallEvent } from '../../features/calls/calls-history';
import type { CrossCrewNote } from '../../lib/supabase-sync';

const NOW = Date.now();
const MINUTE = 60_000;
const CREWS = ['crew-a', 'crew-b', 'crew-c', 'crew-d'];
const iso = (ms: number) => new Date(ms).toISOString();

function callAt(n: number, endedMs: number): CallEvent {
  const missed = n % 5 === 0;
  return {
    id: `row-${n}`,
    callId: `call-${n}`,
    crewId: CREWS[(n * 7) % 3 === 0 ? 0 : n % CREWS.length],
    initiatorUserId: n % 2 === 0 ? 'me' : 'bo',
    participantUserIds: ['me', 'bo', 'cy'],
    isVideo: n % 3 === 0,
    connected: !missed,
    outcome: missed ? 'no_answer' : 'answered',
    durationSec: 30 + (n % 600),
    startedAt: iso(endedMs - 60_000),
    connectedAt: missed ? null : iso(endedMs - 55_000),
    endedAt: iso(endedMs),
    joinedUserIds: missed ? ['bo'] : ['me', 'bo'],
  };
}

function noteAt(n: number, ms: number): CrossCrewNote {
  return {
    messageId: `note-${n}`,
    crewId: CREWS[n % CREWS.length],
    crewName: 'crew',
    crewEmoji: null,
    isDirect: false,
    senderUserId: 'bo',
    senderName: 'Bo',
    kind: n % 2 === 0 ? 'voice' : 'face',
    url: 'https://media.test/n',
    width: 0,
    height: 0,
    reactionCount: 0,
    timestamp: iso(ms),
    waveform: [1, 2, 3],
  };
}

const recent = benchSize(60, 6);
const older = benchSize(400, 10);
// calls every 47 minutes back from now cover today, yesterday, the week and earlier
const calls = Array.from({ length: recent + older }, (_, n) => callAt(n, NOW - n * 47 * MINUTE));
const notes = Array.from({ length: recent }, (_, n) => noteAt(n, NOW - n * 61 * MINUTE - 13 * MINUTE));

let entries = 0;
benchmark(`calls timeline: items, sections and flat list for ${recent} calls, ${recent} notes and ${older} older calls vs sorting them by time`, {
  path: () => {
    entries = flattenCallsSections(buildCallsSections(buildCallsTimeline(calls, notes, 'me'), NOW)).length;
  },
  baseline: () => {
    const items: { ts: number }[] = [];
    for (const event of calls) items.push({ ts: Date.parse(event.endedAt) });
    for (const note of notes) items.push({ ts: Date.parse(note.timestamp) });
    items.sort((a, b) => b.ts - a.ts);
    entries = items.length;
  },
});

it('lays every item out under a heading', () => {
  const sections = buildCallsSections(buildCallsTimeline(calls, notes, 'me'), NOW);
  const rows = sections.flatMap((section) => section.rows);
  const placed = rows.reduce((sum, row) => sum + (row.rowType === 'call' ? row.count : 1), 0);
  expect(placed).toBe(calls.length + notes.length);
  expect(entries).toBeGreaterThan(0);
});
