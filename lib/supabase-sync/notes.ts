/** Crew notes: the crew notes read. */
import type { CrewNote } from '../../features/trips/model/types/items';
import { coordRead } from '../transport/worker-transport';
import { reportReadError } from './conventions';

export type CrewNotesReadOutcome = { ok: true; data: CrewNote[] } | { ok: false; error: string };

type Row = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Note rows of the read; a row without a text id is skipped and a repeated id keeps its first row. */
export function mapCrewNoteRows(rows: unknown): CrewNote[] {
  const notes: CrewNote[] = [];
  const seen = new Set<string>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
    const r = row as Row;
    if (typeof r.id !== 'string' || r.id === '' || seen.has(r.id)) continue;
    seen.add(r.id);
    notes.push({
      id: r.id,
      crewId: text(r.crew_id),
      body: text(r.body),
      createdByUserId: text(r.created_by),
      createdByName: typeof r.created_by_name === 'string' && r.created_by_name !== '' ? r.created_by_name : 'Someone',
      createdAt: text(r.created_at),
      updatedAt: text(r.updated_at),
      isAnnouncement: r.is_announcement === true,
    });
  }
  return notes;
}

/** The crew's pins and announcements. */
export async function fetchCrewNotesResult(crewId: string): Promise<CrewNotesReadOutcome> {
  const result = await coordRead('notes', { crewId });
  if (result.error) {
    reportReadError('fetchCrewNotes', result.error.message, { crewId });
    return { ok: false, error: result.error.message };
  }
  const body = result.data as Row | null;
  return { ok: true, data: mapCrewNoteRows(body && typeof body === 'object' ? body.notes : undefined) };
}
