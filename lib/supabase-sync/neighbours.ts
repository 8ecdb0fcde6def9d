/**
 * The small services of the chat pipeline, the crew socket and the home list
 * that the domain API calls: own-send telemetry, send latency, capture times
 * of media (the strip step's registry), the fast-publish retraction and
 * server home preferences (the crew preview signals and the decode of the
 * preview reply are the crew preview store's). Each is the least form the
 * domain API needs; the subsystem that owns it fills its port when it loads
 * (the crew socket its retraction, the home list its preference merge), and
 * until then the call is a no-op that never fails its caller. The calls-seen
 * mark is not among them: it sits in the persistence layer
 * (`features/calls/calls-seen`), so the domain API raises it directly from the
 * server's watermark.
 */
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

// ---- server home preferences ----

export type ServerHomePref = { crewId: string; homePinnedAt: string | null; homeArchivedAt: string | null };
/** The merge's second argument: the mark taken as the read that brought the rows was sent. */
export type HomePrefsMerge = (rows: ServerHomePref[], readSentMark: number) => void;
let homePrefsMerge: HomePrefsMerge | null = null;
let homePrefsMarks = 0;

/**
 * One count for the sending of crew reads and the settling of home marks writes, so the home list
 * tells exactly whether a read went out before a write settled (a clock's tick can hold both).
 */
export function nextHomePrefsMark(): number {
  homePrefsMarks += 1;
  return homePrefsMarks;
}

/** The home list hands in its merge of the server's pin and archive marks. */
export function registerHomePrefsMerge(merge: HomePrefsMerge | null): void {
  homePrefsMerge = merge;
}

/** Hands the crew read's home marks to the merge the home list registered, when it has, with when the read was sent. */
export function handServerHomePrefs(rows: ServerHomePref[], readSentMark: number): void {
  homePrefsMerge?.(rows, readSentMark);
}

