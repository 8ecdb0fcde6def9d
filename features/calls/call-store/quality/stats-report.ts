/** One window's audio summary of a call connection, posted to the realtime worker's call statistics; every failure is swallowed. */
import { fetchWithWorkerBearer, getCachedWorkerBearer } from '../../../../lib/transport';
import type { AudioSummary } from '../../media-transport';
import { boundedFetch, callApiUrl, discardResponse, JSON_HEADERS, REQUEST_TIMEOUT_MS } from '../worker-api';

/** What a caller adds to the summary: the video figures of a forwarding-unit call, and everyone in the call. */
export type CallStatsExtras = { videoMetrics?: unknown; participantCount: number };

const SUMMARY_KEYS: readonly (keyof AudioSummary)[] = ['path', 'outKbps', 'targetKbps', 'sendCapApplied', 'inKbps', 'jitterMs', 'lossPct', 'rttMs', 'clockRate', 'relay', 'inLevel'];

/** The request body: crew and call first, then the summary's fields in their order, then the caller's additions. */
export function callStatsBody(crewId: string, callId: string, fields: AudioSummary & CallStatsExtras): Record<string, unknown> {
  const body: Record<string, unknown> = { crewId, callId };
  for (const key of SUMMARY_KEYS) body[key] = fields[key];
  if (fields.videoMetrics !== undefined) body.videoMetrics = fields.videoMetrics;
  body.participantCount = fields.participantCount;
  return body;
}

export async function reportCallStats(crewId: string, callId: string, fields: AudioSummary & CallStatsExtras): Promise<void> {
  try {
    const bearer = getCachedWorkerBearer();
    if (!bearer) return;
    const { response } = await fetchWithWorkerBearer(
      callApiUrl('/call/stats'),
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(callStatsBody(crewId, callId, fields)) },
      undefined,
      bearer,
      (url, init) => boundedFetch(REQUEST_TIMEOUT_MS, url, init),
    );
    discardResponse(response);
  } catch {
    // statistics are never retried or queued
  }
}
