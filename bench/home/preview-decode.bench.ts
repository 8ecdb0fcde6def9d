// Decoding the newest-message reply of 64 crews as the preview store does (every row checked,
// its fields read with their defaults, bad rows marking their crew unavailable) against
// JSON.parse of the same bytes. The reply mixes every row the decode meets: texts, photo,
// video and GIF runs with their senders, voice notes with durations, system lines, cards,
// read states, unread counts as numbers and as numeric strings, and a few withheld crews.
import { decodeCrewPreviewBatch } from '../../lib/crew-preview-store';
import { benchmark, benchSize } from '../runner';

const ROWS = benchSize(64, 8);
const crewOf = (n: number) => `0a6f7d52-8a2e-4c41-9d55-${String(n).padStart(12, '0')}`;
const TYPES = ['text', 'image', 'video', 'gif', 'voice', 'system_event', 'event_card', 'file', 'around_ping_card', 'location_share_card'];
const READ = ['read', 'delivered', 'sent', null];

const rows = Array.from({ length: ROWS }, (_, n) => {
  if (n % 16 === 15) return { crew_id: crewOf(n), preview_status: 'unavailable' };
  const type = TYPES[n % TYPES.length];
  return {
    crew_id: crewOf(n).toUpperCase(),
    message_id: `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`,
    created_at: new Date(Date.parse('2026-03-01T09:00:00Z') + n * 61_000).toISOString().replace('Z', '123Z'),
    message_type: type,
    preview: type === 'system_event' ? '📌 Bo pinned: snacks for saturday' : `see you at ${n % 12} by the north pier`,
    sender_user_id: `9d8c7b6a-5f4e-4d3c-8b2a-${String(n % 5).padStart(12, '0')}`,
    sender_display_name: ['Ana Lima', 'Bo Berg', 'Cy', 'Dee Park', 'Eli'][n % 5],
    duration_ms: type === 'voice' ? 5200 + n : null,
    run_count: type === 'image' || type === 'video' || type === 'gif' ? 1 + (n % 4) : 1,
    run_sender_count: 1 + (n % 3),
    run_sender_names: ['Ana Lima', 'Bo Berg', 'Cy'].slice(0, 1 + (n % 3)),
    my_last_read_state: READ[n % READ.length],
    unread_count: n % 7 === 0 ? String(n % 9) : n % 9,
  };
});
const bytes = JSON.stringify(rows);
const asked = rows.map((row) => (row.crew_id as string).toLowerCase());
const parsed = JSON.parse(bytes) as unknown[];
let sink: unknown;

benchmark(`decode the preview reply of ${ROWS} crews, against JSON.parse of the same bytes`, {
  path: () => {
    sink = decodeCrewPreviewBatch(asked, parsed);
  },
  baseline: () => {
    sink = JSON.parse(bytes);
  },
  goal: 3,
});

afterAll(() => {
  const decoded = decodeCrewPreviewBatch(asked, parsed);
  expect(Object.keys(decoded.previews).length + decoded.unavailableCrewIds.length).toBe(ROWS);
  void sink;
});
