/**
 * Call diagnostics: one snake_case message per noteworthy step of a call,
 * noted on the live-call marker (so a call that did not end cleanly tells its
 * last step at the next start) and shipped as an informational client-error
 * row. Peers appear only by a shortened id.
 */
import { shipClientError } from '../../../lib/diagnostics/client-error-report';
import { swrDelete, swrGet, swrSet } from '../../../lib/swr-cache';

export const LIVE_CALL_MARKER_KEY = 'call:live-marker:v1';

export type LiveCallMarker = {
  callId: string;
  crewId: string;
  video: boolean;
  role: 'caller' | 'callee';
  connectedAt: number;
  lastDiag: string | null;
  lastDiagAt: number | null;
};

const isMarker = (value: unknown): boolean =>
  !!value && typeof value === 'object' && typeof (value as LiveCallMarker).callId === 'string' && typeof (value as LiveCallMarker).crewId === 'string';

export function setLiveCallMarker(input: Omit<LiveCallMarker, 'lastDiag' | 'lastDiagAt'>): void {
  try {
    swrSet(LIVE_CALL_MARKER_KEY, { ...input, lastDiag: null, lastDiagAt: null });
  } catch {
    // the marker only helps the next start explain an unclean end
  }
}

export function readLiveCallMarker(): LiveCallMarker | null {
  try {
    return swrGet<LiveCallMarker>(LIVE_CALL_MARKER_KEY, isMarker) ?? null;
  } catch {
    return null;
  }
}

export function clearLiveCallMarker(): void {
  try {
    swrDelete(LIVE_CALL_MARKER_KEY);
  } catch {
    // a stale marker is read and cleared at the next start
  }
}

/** The first eight characters of a user id, for diagnostics. */
export function shortPeerId(id: string | null | undefined): string {
  return typeof id === 'string' ? id.slice(0, 8) : '';
}

export function callDiag(message: string, props: Record<string, unknown> = {}): void {
  try {
    const marker = readLiveCallMarker();
    if (marker) swrSet(LIVE_CALL_MARKER_KEY, { ...marker, lastDiag: message, lastDiagAt: Date.now() });
    const { callId, metrics, ...rest } = props;
    const numbers = Array.isArray(metrics) ? metrics.map((n) => (typeof n === 'number' && Number.isFinite(n) ? n : 0)) : [];
    shipClientError({
      context: 'call_diag',
      message,
      errorCode: message,
      level: 'info',
      ...(numbers.length > 0 ? { metrics: numbers } : {}),
      extra: { serverCallId: typeof callId === 'string' ? callId : null, ...rest },
    });
  } catch {
    // diagnostics never reach the call
  }
}
