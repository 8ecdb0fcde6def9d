/** One window's audio summary of an edge, posted to the realtime worker's call statistics; every failure is swallowed. */
import { fetchWithWorkerBearer, getCachedWorkerBearer } from '../../../../lib/transport';
import type { AudioSummary } from '../../media-transport';
import { boundedFetch, callApiUrl, discardResponse, JSON_HEADERS, REQUEST_TIMEOUT_MS } from '../worker-api';

export async function reportCallStats(crewId: string, callId: string, fields: AudioSummary & Record<string, unknown>): Promise<void> {
  try {
    const bearer = getCachedWorkerBearer();
    if (!bearer) return;
    const { response } = await fetchWithWorkerBearer(
      callApiUrl('/call/stats'),
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ crewId, callId, ...fields }) },
      undefined,
      bearer,
      (url, init) => boundedFetch(REQUEST_TIMEOUT_MS, url, init),
    );
    discardResponse(response);
  } catch {
    // statistics are never retried or queued
  }
}
