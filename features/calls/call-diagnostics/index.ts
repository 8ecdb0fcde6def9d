/**
 * Call diagnostics: one snake_case message per noteworthy step of a call,
 * noted on the live-call marker and shipped as an informational client-error
 * row. The marker is kept on the device while a call is connected, so a
 * process that ends mid-call (killed, crashed) leaves it behind and the next
 * start can tell which call was cut off and its last step. Peers appear only
 * by a shortened id.
 *
 * Every row is noted for the marker, and the rows of one job of the logic
 * thread rewrite the stored marker once, as that job ends: a rewrite is a
 * durable file write on the device, and a burst of rows (a quality poll over
 * every edge) shares it. Nothing waits for the call's state to change or for
 * the app to leave the foreground, so a process killed between jobs has the
 * last row of every finished job on the device.
 *
 * The module registers how the marker is consumed with the update gate as it
 * loads; the start-up wiring loads it, without the call store.
 */
import { errorFingerprint, shipClientError } from '../../../lib/diagnostics/client-error-report';
import { registerAbnormalCallExitSource } from '../../../lib/app-lifecycle/ota-block';
import { swrGet, swrSet } from '../../../lib/swr-cache';

export const CALL_LIVE_MARKER_KEY = 'call:live-marker:v1';

export type LiveCallMarker = {
  callId: string | null;
  crewId: string | null;
  video: boolean;
  role: 'caller' | 'callee';
  connectedAt: number;
  lastDiag: string | null;
  lastDiagAt: number | null;
};

const textOrNull = (value: unknown): boolean => value === null || typeof value === 'string';
const msOrNull = (value: unknown): boolean => value === null || (typeof value === 'number' && Number.isFinite(value));

function isMarker(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const marker = value as Record<string, unknown>;
  return (
    textOrNull(marker.callId) &&
    textOrNull(marker.crewId) &&
    typeof marker.video === 'boolean' &&
    (marker.role === 'caller' || marker.role === 'callee') &&
    typeof marker.connectedAt === 'number' &&
    Number.isFinite(marker.connectedAt) &&
    textOrNull(marker.lastDiag) &&
    msOrNull(marker.lastDiagAt)
  );
}

/** The stored marker; null when none is stored, the record is not one, or the cache cannot be read. */
function readMarker(): LiveCallMarker | null {
  try {
    return swrGet<LiveCallMarker>(CALL_LIVE_MARKER_KEY, isMarker) ?? null;
  } catch {
    return null;
  }
}

// the last row noted in the running job, written to the marker as the job ends
let pendingNote: { message: string; at: number } | null = null;
let writeQueued = false;

function writePendingNote(): void {
  writeQueued = false;
  const note = pendingNote;
  pendingNote = null;
  if (!note) return;
  try {
    // the marker may have been replaced or cleared since: a note is written only onto a marker still stored
    const marker = readMarker();
    if (marker) swrSet(CALL_LIVE_MARKER_KEY, { ...marker, lastDiag: note.message, lastDiagAt: note.at });
  } catch {
    // the marker keeps its previous diagnostic
  }
}

/** Stores the marker of the call whose media just connected, replacing any earlier one. */
export function setLiveCallMarker(input: Omit<LiveCallMarker, 'lastDiag' | 'lastDiagAt'>): void {
  // a row noted before this marker belongs to the call before
  pendingNote = null;
  try {
    const marker: LiveCallMarker = {
      callId: typeof input.callId === 'string' ? input.callId : null,
      crewId: typeof input.crewId === 'string' ? input.crewId : null,
      video: input.video === true,
      role: input.role === 'caller' ? 'caller' : 'callee',
      connectedAt: input.connectedAt,
      lastDiag: null,
      lastDiagAt: null,
    };
    swrSet(CALL_LIVE_MARKER_KEY, marker);
  } catch {
    // the marker only helps the next start explain an unclean end
  }
}

/**
 * Notes a diagnostic for the stored marker, written as the running job ends together with any
 * later row of the same job; without a marker (no call connected) nothing is noted.
 */
export function noteLiveCallDiag(message: string): void {
  try {
    if (!readMarker()) return;
    pendingNote = { message: String(message), at: Date.now() };
    if (writeQueued) return;
    writeQueued = true;
    // a promise job, not a timer: it runs as soon as the current job ends, before any timer or input
    void Promise.resolve().then(writePendingNote);
  } catch {
    // the marker keeps its previous diagnostic
  }
}

/** The call ended in an orderly way: nothing is left for the next start. */
export function clearLiveCallMarker(): void {
  pendingNote = null;
  try {
    swrSet(CALL_LIVE_MARKER_KEY, null);
  } catch {
    // a stale marker is read and cleared at the next start
  }
}

/** The marker a process left behind, taken once: the caller reports it; null when there is none. */
export function consumeAbnormalCallExit(): LiveCallMarker | null {
  pendingNote = null;
  try {
    const marker = readMarker();
    if (!marker) return null;
    swrSet(CALL_LIVE_MARKER_KEY, null);
    return marker;
  } catch {
    return null;
  }
}

/** The first eight characters of a user id, for diagnostics. */
export function shortPeerId(id: string | null | undefined): string {
  return typeof id === 'string' ? id.slice(0, 8) : '';
}

const DIAG_WORD = /^[a-z][a-z0-9_]{0,63}$/;
/** Fields that name a credential never leave the device, whatever their value looks like. */
const SECRET_FIELD = /authori[sz]ation|bearer|token|passw(?:or)?d|secret|credential|cookie|api_?key|ice_?pwd|ufrag/i;

/**
 * The message as it is noted and shipped: a snake_case word stays as it is;
 * any other text (an error text a caller passed by mistake, which may carry a
 * bearer) becomes its stable fingerprint, so no part of it reaches the
 * marker, the error code or the logs that repeat the marker.
 */
function diagWord(message: unknown): string {
  const text = typeof message === 'string' ? message : String(message);
  return DIAG_WORD.test(text) ? text : errorFingerprint(text);
}

/** Notes `message` on the marker, then ships the row; `callId` and `metrics` of the fields are treated apart. */
export function callDiag(message: string, fields: Record<string, unknown> = {}): void {
  let word = 'unknown';
  try {
    word = diagWord(message);
  } catch {
    // a message without a text form is noted as unknown
  }
  noteLiveCallDiag(word);
  try {
    const { callId, metrics, ...rest } = fields ?? {};
    const numbers = Array.isArray(metrics) ? metrics.map((n) => (typeof n === 'number' && Number.isFinite(n) ? n : 0)) : [];
    const extra: Record<string, unknown> = { serverCallId: typeof callId === 'string' ? callId : null };
    for (const [key, value] of Object.entries(rest)) if (!SECRET_FIELD.test(key)) extra[key] = value;
    shipClientError({
      context: 'call_diag',
      message: word,
      errorCode: word,
      level: 'info',
      ...(numbers.length > 0 ? { metrics: numbers } : {}),
      extra,
    });
  } catch {
    // diagnostics never reach the call
  }
}

registerAbnormalCallExitSource(consumeAbnormalCallExit);
