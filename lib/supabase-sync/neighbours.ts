/**
 * The small services of the chat pipeline, the crew socket and the home list
 * that the domain API calls: own-send telemetry, send latency, capture times
 * of media (the strip step's registry), the fast-publish retraction, crew
 * preview signals and server home preferences. Each is the least form the
 * domain API needs; the subsystem that owns it fills its port when it loads
 * (the crew socket its retraction, the home list its preference merge), and
 * until then the call is a no-op that never fails its caller. The calls-seen
 * mark is not among them: it sits in the persistence layer
 * (`features/calls/calls-seen`), so the domain API raises it directly from the
 * server's watermark.
 */
import { isRecord, nonEmptyText } from '../primitives/guards';

// ---- own sends and latency ----

// The delivery-mark telemetry times own sends; the send path only notes them.
export { noteOwnSend, trackLatency, MAX_TRACKED_LATENCY_MS, COOLDOWN_MS as OWN_SEND_MARK_GAP_MS } from '../realtime/delivery-telemetry';

// ---- capture times of media ----

// The capture-time registry is the strip and re-encode step's, which notes each media's time as it reads the file.
export { takeCaptureTimeMs } from '../strip-reencode';

// ---- the crew socket's fast-publish retraction ----

export type FastPublishRetractor = (crewId: string, frame: { id: string; cmid: string }) => unknown;
let retractor: FastPublishRetractor | null = null;

/** The crew socket service hands in its retraction when it loads. */
export function registerFastPublishRetractor(next: FastPublishRetractor | null): void {
  retractor = next;
}

/** Asks the crew socket to withdraw the fast frame of an unconfirmed own message; failures are ignored. */
export async function requestFastPublishRetraction(crewId: string, frame: { id: string; cmid: string }): Promise<void> {
  try {
    await retractor?.(crewId, frame);
  } catch {
    // the frame expires on its own
  }
}

// ---- crew previews ----

export type CrewPreviewListener = (crewId: string, force: boolean, reason?: string) => void;
const previewListeners = new Set<CrewPreviewListener>();

export function subscribeCrewPreviewChanged(listener: CrewPreviewListener): () => void {
  previewListeners.add(listener);
  return () => previewListeners.delete(listener);
}

export function notifyCrewPreviewChanged(crewId: string, force = false, reason?: string): void {
  for (const listener of [...previewListeners]) {
    try {
      listener(crewId, force, reason);
    } catch {
      // one listener never stops the others
    }
  }
}

export type CrewPreview = {
  crewId: string;
  messageId: string;
  createdAt: string;
  messageType: string;
  bodyText: string;
  senderUserId: string | null;
  senderName: string | null;
  unreadCount: number;
};

/** The server's preview rows for the crews asked; a row that cannot be shown marks its crew unavailable. */
export function decodeCrewPreviewBatch(crewIds: readonly string[], rows: readonly unknown[]): { previews: Map<string, CrewPreview>; unavailableCrewIds: string[] } {
  const asked = new Set(crewIds.map((id) => id.toLowerCase()));
  const previews = new Map<string, CrewPreview>();
  const unavailable = new Set<string>();
  for (const row of rows) {
    if (!isRecord(row) || typeof row.crew_id !== 'string') continue;
    const crewId = row.crew_id.toLowerCase();
    if (!asked.has(crewId)) continue;
    const unread = row.unread_count ?? 0;
    const valid =
      row.preview_status === undefined || row.preview_status === null
        ? nonEmptyText(row.message_id) &&
          typeof row.created_at === 'string' &&
          Date.parse(row.created_at) > 0 &&
          nonEmptyText(row.message_type) &&
          typeof unread === 'number' &&
          Number.isSafeInteger(unread) &&
          unread >= 0
        : false;
    if (!valid) {
      unavailable.add(crewId);
      previews.delete(crewId);
      continue;
    }
    if (unavailable.has(crewId)) continue;
    previews.set(crewId, {
      crewId,
      messageId: row.message_id as string,
      createdAt: row.created_at as string,
      messageType: row.message_type as string,
      bodyText: typeof row.body_text === 'string' ? row.body_text : '',
      senderUserId: typeof row.sender_user_id === 'string' ? row.sender_user_id : null,
      senderName: typeof row.sender_name === 'string' ? row.sender_name : null,
      unreadCount: unread as number,
    });
  }
  return { previews, unavailableCrewIds: [...unavailable] };
}

// ---- server home preferences ----

export type ServerHomePref = { crewId: string; homePinnedAt: string | null; homeArchivedAt: string | null };
let homePrefsMerge: ((rows: ServerHomePref[]) => void) | null = null;

/** The home list hands in its merge of the server's pin and archive marks. */
export function registerHomePrefsMerge(merge: ((rows: ServerHomePref[]) => void) | null): void {
  homePrefsMerge = merge;
}

export function applyServerHomePrefs(rows: ServerHomePref[]): void {
  homePrefsMerge?.(rows);
}

