/**
 * The words of a plan's change history: each recorded change as one or more short lines (what
 * changed) and a byline (who, and when, in the device's zone), its days and times written as the
 * app writes them everywhere (`chat-times`), whatever the browser's language.
 */
import type { CrewStateAuditEntry } from '../../lib/supabase-sync';
import { deviceTimeZone } from '../../platform/time-zone';
import { formatCompactTime, formatWeekdayShort } from '../trips/model/chat-times';

export type { CrewStateAuditEntry } from '../../lib/supabase-sync';

const none = (value: unknown) => value === undefined || value === null;
const plain = (value: unknown, fallback: string) => (none(value) ? fallback : String(value));

/** A recorded time as the history shows it: "tue 7:30pm" for an instant, "7:30pm" for "19:30", other texts as they are. */
export function auditTimeText(value: unknown): string {
  if (typeof value !== 'string') return plain(value, '—');
  // the platform parses at most milliseconds
  const trimmed = value.replace(/(\.\d{3})\d+/, '$1');
  const at = Date.parse(trimmed);
  if (value.includes('T') && Number.isFinite(at)) {
    const zone = { timeZone: deviceTimeZone() };
    return `${formatWeekdayShort(at, zone)} ${formatCompactTime(at, zone)}`;
  }
  const hm = /^(\d{2}):(\d{2})/.exec(value);
  if (hm) {
    const hour = Number(hm[1]);
    return `${hour % 12 === 0 ? 12 : hour % 12}:${hm[2]}${hour < 12 ? 'am' : 'pm'}`;
  }
  return value;
}

type Change = { from: unknown; to: unknown };
const isChange = (value: unknown): value is Change => !!value && typeof value === 'object' && 'from' in value && 'to' in value;

function fieldLine(field: string, { from, to }: Change): string | null {
  switch (field) {
    case 'cap':
      return `cap ${plain(from, '∅')} → ${plain(to, 'no max')}`;
    case 'min_threshold':
      return `min ${plain(from, '∅')} → ${plain(to, 'none')}`;
    case 'start_at':
      return `moved to ${auditTimeText(to)}`;
    case 'start_time':
      return `time ${auditTimeText(from)} → ${auditTimeText(to)}`;
    case 'session_date':
    case 'start_date':
      return `date ${plain(from, '—')} → ${plain(to, '—')}`;
    case 'venue_name':
    case 'destination_name':
      return `spot → ${plain(to, '—')}`;
    case 'venue_address':
      return 'address updated';
    case 'title':
      return `renamed → "${plain(to, '')}"`;
    case 'status':
      return `${String(from)} → ${String(to)}`;
    case 'notes':
      return 'notes updated';
    case 'is_paused':
      return to === true ? 'paused' : 'resumed';
    case 'captain_user_id':
      return 'captain changed';
    case 'default_cap':
      return `default cap → ${plain(to, 'no max')}`;
    case 'default_min_threshold':
      return `default min → ${plain(to, 'none')}`;
    case 'day_of_week':
      return `day → ${plain(to, '—')}`;
    case 'archived_at':
      return null;
    default:
      return `${field.replace(/_/g, ' ')} updated`;
  }
}

/** What one change did, one line per changed field; never empty. */
export function auditLines(entry: Pick<CrewStateAuditEntry, 'entityType' | 'changeKind' | 'changedFields'>): string[] {
  switch (entry.changeKind) {
    case 'create':
      return [entry.entityType === 'trips' ? 'created' : 'scheduled'];
    case 'cancel':
      return ['cancelled'];
    case 'auto_wrap':
      return ['wrapped'];
    case 'archive':
      return ['archived'];
  }
  const fields = entry.changedFields && typeof entry.changedFields === 'object' ? (entry.changedFields as Record<string, unknown>) : {};
  const lines: string[] = [];
  for (const [field, value] of Object.entries(fields)) {
    if (!isChange(value)) continue;
    const line = fieldLine(field, value);
    if (line !== null) lines.push(line);
  }
  return lines.length > 0 ? lines : ['updated'];
}

/** Who made the change (first name, or "auto" for the system) and when. */
export function auditByline(entry: Pick<CrewStateAuditEntry, 'actorName' | 'createdAtIso'>): string {
  const name = typeof entry.actorName === 'string' && entry.actorName !== '' ? entry.actorName.split(' ')[0] : 'auto';
  return `${name} · ${auditTimeText(entry.createdAtIso)}`;
}
