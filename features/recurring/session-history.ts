/**
 * A crew's past sessions, read once per crew into the store, where a past event's screen and the
 * chat's context lane read them. Concurrent loads of one crew share one read; a failed read marks
 * nothing, so the next call reads again.
 */
import { fetchCrewSessionHistory } from '../../lib/supabase-sync';
import { setCrewSessionHistory } from '../trips/store';

const loadedCrews = new Set<string>();
const inFlight = new Map<string, Promise<void>>();

/** Stores the crew's past sessions unless they were stored already; resolves at once when there is nothing to do. */
export function loadCrewSessionHistory(crewId: string): Promise<void> {
  if (typeof crewId !== 'string' || crewId === '' || loadedCrews.has(crewId)) return Promise.resolve();
  const pending = inFlight.get(crewId);
  if (pending) return pending;
  const load = (async () => {
    try {
      const read = await fetchCrewSessionHistory(crewId);
      if (!read.ok) return;
      setCrewSessionHistory(crewId, read.data);
      loadedCrews.add(crewId);
    } finally {
      inFlight.delete(crewId);
    }
  })();
  inFlight.set(crewId, load);
  return load;
}

/** Forgets that the crew was read, so its next load reads again; the stored rows stay until then. */
export function clearCrewSessionHistory(crewId: string): void {
  loadedCrews.delete(crewId);
}
