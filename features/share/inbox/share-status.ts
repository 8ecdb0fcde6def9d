/**
 * The jobs worker's record of which messages of a share the app-group
 * extension really sent (POST "/share/status"). Asked only for an app-group
 * share with a target crew and at most 30 message ids; attempts run one after
 * another, never overlapping, each under its own abort timer, with 200 ms
 * between them, and an id confirmed once is not asked again. Nothing here
 * fails: no origin, no bearer, a timeout, a refusal or a malformed reply all
 * leave the answer empty or partial.
 */
import { captureAuthPrincipal } from '../../../lib/auth/principal';
import { createAbortController } from '../../../platform/http';
import { fetchWithWorkerBearer, getWorkerBearerOrNull, resolveJobsWorkerOrigin } from '../../../lib/transport';
import { isRecord } from '../../../lib/primitives/guards';
import { isSafeIdAsIs, type PendingShare } from '../share-normalize';

export const SHARE_STATUS_TIMEOUT_MS = 800;
export const RECENT_QUEUED_STATUS_TIMEOUT_MS = 2500;
export const RECENT_QUEUED_STATUS_ATTEMPTS = 3;
export const RECENT_QUEUED_STATUS_RETRY_DELAY_MS = 200;
export const MAX_SHARE_STATUS_IDS = 30;

type StatusShare = Pick<PendingShare, 'source' | 'targetCrewId'> & { items?: readonly unknown[] };

/** The requested safe ids that the reply's `confirmedMessageIds` names. */
export function confirmedShareReceipts(requestedIds: readonly string[], reply: unknown): Record<string, true> {
  const asked = new Set(requestedIds.filter(isSafeIdAsIs));
  const listed = isRecord(reply) && Array.isArray(reply.confirmedMessageIds) ? reply.confirmedMessageIds : [];
  const out: Record<string, true> = {};
  for (const id of listed) if (typeof id === 'string' && asked.has(id)) out[id] = true;
  return out;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function attempt(url: string, crewId: string, ids: string[], timeoutMs: number, principal: ReturnType<typeof captureAuthPrincipal>, bearer: Awaited<ReturnType<typeof getWorkerBearerOrNull>>): Promise<Record<string, true>> {
  const controller = createAbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(1, timeoutMs));
  try {
    const { response } = await fetchWithWorkerBearer(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ crewId, messageIds: ids }), signal: controller.signal },
      principal,
      bearer,
    );
    if (!response.ok) return {};
    return confirmedShareReceipts(ids, await response.json());
  } catch {
    // a failed, aborted or refused attempt adds nothing
    return {};
  } finally {
    clearTimeout(timer);
  }
}

/** Message id to true for the messages of the share the server holds as sent. */
export async function fetchConfirmedShareReceipts(share: StatusShare, timeoutMs: number = SHARE_STATUS_TIMEOUT_MS, attempts = 1): Promise<Record<string, true>> {
  const confirmed: Record<string, true> = {};
  try {
    if (share.source !== 'ios-app-group' || typeof share.targetCrewId !== 'string') return confirmed;
    const crewId = share.targetCrewId;
    const ids = (Array.isArray(share.items) ? share.items : []).map((item) => (isRecord(item) ? item.messageId : undefined)).filter(isSafeIdAsIs);
    if (!isSafeIdAsIs(crewId) || ids.length === 0 || ids.length > MAX_SHARE_STATUS_IDS) return confirmed;
    const origin = resolveJobsWorkerOrigin();
    if (origin === '') return confirmed;
    const principal = captureAuthPrincipal();
    const bearer = await getWorkerBearerOrNull(principal);
    if (!bearer) return confirmed;
    const tries = Math.min(3, Math.max(1, Math.floor(Number.isFinite(attempts) ? attempts : 1)));
    for (let n = 0; n < tries; n += 1) {
      const open = ids.filter((id) => !confirmed[id]);
      if (open.length === 0) break;
      Object.assign(confirmed, await attempt(`${origin}/share/status`, crewId, open, timeoutMs, principal, bearer));
      if (n < tries - 1 && ids.some((id) => !confirmed[id])) await pause(RECENT_QUEUED_STATUS_RETRY_DELAY_MS);
    }
    return confirmed;
  } catch {
    return {};
  }
}
