/**
 * Location nudges: a crew member asked the user to share live location with
 * the crew, or with an event's attendees. A nudge push is never shown by the
 * system in the foreground; it is queued here for the nudge card instead,
 * one per crew and event (a newer nudge replaces a queued one).
 */
export type LocationNudge = { crewId: string; eventId: string | null; eventTitle: string | null; nudgerName: string; receivedAt: number };

const MAX_QUEUED = 20;
const MAX_TEXT = 120;

let queue: LocationNudge[] = [];
const listeners = new Set<() => void>();

function text(value: unknown, max = MAX_TEXT): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed.slice(0, max);
}

/** The sender's display name: `senderName`, else `nudgerName`, else "someone". */
export function locationNudgerName(data: unknown): string {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  return text(record.senderName) ?? text(record.nudgerName) ?? 'someone';
}

export function enqueueLocationNudge(nudge: { crewId: string; eventId?: unknown; eventTitle?: unknown; nudgerName: string; receivedAt: number }): void {
  const crewId = text(nudge.crewId, 200);
  if (!crewId) return;
  const entry: LocationNudge = {
    crewId,
    eventId: text(nudge.eventId, 200),
    eventTitle: text(nudge.eventTitle),
    nudgerName: text(nudge.nudgerName) ?? 'someone',
    receivedAt: nudge.receivedAt,
  };
  queue = [...queue.filter((queued) => queued.crewId !== entry.crewId || queued.eventId !== entry.eventId), entry].slice(-MAX_QUEUED);
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a listener's fault is its own
    }
  }
}

export function queuedLocationNudges(): readonly LocationNudge[] {
  return queue;
}

export function subscribeLocationNudges(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The queue is the signed-in account's: it goes at every account change. */
export function clearLocationNudges(): void {
  queue = [];
}
