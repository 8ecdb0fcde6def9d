/**
 * The chat's search results: the messages the screen holds, the crew's
 * to-dos, the device store's full-text hits and the older server pages'
 * hits, merged into one list, newest first, each message once (the first
 * source that lists it wins, so the screen's own copy beats the others).
 */
import { isoToEpochMs, type TripMessage } from '../../../../lib/chat-message-model';
import type { CrewPlanItem } from '../../../trips/model/types/items';
import { messageMatchesSearch, normalizeSearchQuery, taskMatchesSearch, taskSearchPreview } from './search-rules';

export type SearchResult =
  | { type: 'message'; key: string; sortMs: number; message: TripMessage }
  | { type: 'task'; key: string; sortMs: number; task: CrewPlanItem; preview: string };

export type DeviceSearchHitRow = { messageId: string; createdAtMs: number; message: TripMessage };

export type SearchResultsInput = {
  searchOpen: boolean;
  searchQuery: string;
  messages: readonly TripMessage[];
  rosterNames: Readonly<Record<string, string>> | ReadonlyMap<string, string>;
  tasks: readonly CrewPlanItem[];
  deviceHits: readonly DeviceSearchHitRow[];
  olderHits: readonly TripMessage[];
  hiddenIds: ReadonlySet<string>;
};

const timeOf = (iso: unknown) => (typeof iso === 'string' ? isoToEpochMs(iso) || 0 : 0);

function nameOf(names: SearchResultsInput['rosterNames'], userId: string): string {
  const found = names instanceof Map ? names.get(userId) : (names as Readonly<Record<string, string>>)[userId];
  return typeof found === 'string' ? found : '';
}

export function buildSearchResults(input: SearchResultsInput): SearchResult[] {
  const query = normalizeSearchQuery(input.searchQuery);
  if (!input.searchOpen || query === '') return [];
  const rows: SearchResult[] = [];
  const keys = new Set<string>();
  const add = (row: SearchResult) => {
    if (keys.has(row.key)) return;
    keys.add(row.key);
    rows.push(row);
  };
  const hidden = (message: TripMessage) => input.hiddenIds.has(message.id);
  // the device's full-text index may have matched words a deleted or view-once message no longer shows
  const shows = (message: TripMessage) =>
    !hidden(message) && message.isDeleted !== true && message.kind !== 'system' && (message.viewOnce !== true || messageMatchesSearch(message, query, nameOf(input.rosterNames, message.sender)));
  for (const message of input.messages) {
    if (messageMatchesSearch(message, query, nameOf(input.rosterNames, message.sender))) add({ type: 'message', key: `message:${message.id}`, sortMs: timeOf(message.isoTimestamp), message });
  }
  for (const task of input.tasks) {
    if (taskMatchesSearch(task, query)) add({ type: 'task', key: `task:${task.id}`, sortMs: timeOf(task.createdAt), task, preview: taskSearchPreview(task, query) });
  }
  for (const hit of input.deviceHits) {
    if (!hit?.message || !shows(hit.message)) continue;
    add({ type: 'message', key: `message:${hit.message.id || hit.messageId}`, sortMs: Number.isFinite(hit.createdAtMs) ? hit.createdAtMs : 0, message: hit.message });
  }
  for (const message of input.olderHits) {
    if (shows(message)) add({ type: 'message', key: `message:${message.id}`, sortMs: timeOf(message.isoTimestamp), message });
  }
  // a stable sort keeps equal times in the order of the sources above
  return rows.map((row, index) => ({ row, index })).sort((a, b) => b.row.sortMs - a.row.sortMs || a.index - b.index).map((entry) => entry.row);
}
