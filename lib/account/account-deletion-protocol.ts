/**
 * The server side of an account deletion: the deletion request's retry
 * protocol over the caller's ports, the account-deleted refusal, the
 * data-plane switches and the client's deletion readiness check. Pure: the
 * domain API sends the request through it, the deletion runs it.
 */
import { isRecord } from '../primitives/guards';

// ---- data-plane switches (build constants) ----

/** App data reads and writes go to the app's own workers. */
export const A1_WORKER_DATA = true;
/** Location share and ride intent reads go to the jobs worker's side-read paths. */
export const A1_SIDE_READS = true;
/** Side data refreshes through the worker data plane. */
export const A1_SIDE_REFRESH = true;
/** Plan reads and writes carry the resolved crew and plan context, fenced by the principal. */
export const A1_PLAN_CONTEXT = true;

// ---- server deletion protocol ----

export const DELETION_MAX_UNKNOWNS = 3;
/** Wait after the first and the second unknown outcome; none after the third. */
export const DELETION_UNKNOWN_WAITS_MS: readonly number[] = [1000, 2000];

export type DeletionResponse = {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
};

/** The credential a deletion request is sent with; the caller's ports mint and refresh it. */
export type DeletionBearer = { token: string };

export type DeletionProtocolHooks<B extends DeletionBearer = DeletionBearer> = {
  send(bearer: B, erasureId: string): Promise<DeletionResponse>;
  freshBearer(): Promise<B | null>;
  refreshedBearer?(bearer: B | null): Promise<B | null>;
  accountDeletedSeen(): boolean;
  principalCurrent(): boolean;
  sleep(ms: number): Promise<void>;
  mintErasureId(): string;
};

export type DeletionProtocolOutcome =
  | { kind: 'deleted'; partial: boolean; via: 'ok' | 'account_deleted' | 'refresh_account_deleted' }
  | { kind: 'principal_changed' }
  | { kind: 'refused'; error: string; status: number }
  | { kind: 'unconfirmed'; error: string };

export function isAccountDeletedRefusal(
  status: number,
  headers: { get(name: string): string | null } | null | undefined,
  body: unknown,
): boolean {
  if (status !== 401) return false;
  let header: string | null = null;
  try {
    header = headers?.get('x-auth-refusal') ?? null;
  } catch {
    header = null;
  }
  if ((header ?? '').toLowerCase() === 'account_deleted') return true;
  return isRecord(body) && (body.error === 'account_deleted' || body.reason === 'account_deleted');
}

function isAbort(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

function refusalText(body: Record<string, unknown>, status: number): string {
  for (const field of ['message', 'reason', 'error'] as const) {
    if (typeof body[field] === 'string') return body[field] as string;
  }
  return `http_${status}`;
}

/**
 * Sends the deletion with one erasure id for the whole run. Unknown outcomes
 * (no credential, network, timeout, 5xx, 429) are retried up to three in
 * all, each with a fresh bearer; a first 401 is retried once with a
 * refreshed bearer. Never throws for server or network trouble.
 */
export async function runAccountDeletionProtocol<B extends DeletionBearer>(
  initialBearer: B | null,
  hooks: DeletionProtocolHooks<B>,
): Promise<DeletionProtocolOutcome> {
  const erasureId = hooks.mintErasureId();
  let bearer = initialBearer;
  let unknowns = 0;
  let refreshedOnce = false;
  let lastError = 'unknown';

  const countUnknown = async (reason: string) => {
    unknowns += 1;
    lastError = reason;
    const wait = DELETION_UNKNOWN_WAITS_MS[unknowns - 1];
    if (unknowns < DELETION_MAX_UNKNOWNS && wait !== undefined) await hooks.sleep(wait);
    if (unknowns < DELETION_MAX_UNKNOWNS) bearer = await hooks.freshBearer();
  };

  while (unknowns < DELETION_MAX_UNKNOWNS) {
    if (hooks.accountDeletedSeen()) return { kind: 'deleted', partial: true, via: 'refresh_account_deleted' };
    if (!hooks.principalCurrent()) return { kind: 'principal_changed' };
    if (!bearer) {
      await countUnknown('no_credential');
      continue;
    }
    let response: DeletionResponse;
    try {
      response = await hooks.send(bearer, erasureId);
    } catch (error) {
      await countUnknown(isAbort(error) ? 'timeout' : 'network');
      continue;
    }
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (isRecord(parsed)) body = parsed;
    } catch {
      body = {};
    }
    const { status } = response;
    if (status >= 200 && status < 300 && body.ok === true) {
      return { kind: 'deleted', partial: body.partial !== false, via: 'ok' };
    }
    if (isAccountDeletedRefusal(status, response.headers, body)) return { kind: 'deleted', partial: true, via: 'account_deleted' };
    if (status >= 500 || status === 429) {
      await countUnknown(`http_${status}`);
      continue;
    }
    if (status === 401 && !refreshedOnce) {
      refreshedOnce = true;
      bearer = hooks.refreshedBearer ? await hooks.refreshedBearer(bearer) : await hooks.freshBearer();
      continue;
    }
    return { kind: 'refused', error: refusalText(body, status), status };
  }
  if (hooks.accountDeletedSeen()) return { kind: 'deleted', partial: true, via: 'refresh_account_deleted' };
  return { kind: 'unconfirmed', error: lastError };
}

// ---- readiness check ----

export const A1_BACKEND_CLOSURE_IDS = [
  'U1', 'U2', 'L1', 'L2', 'C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7', 'R1', 'R2',
  'R3', 'H1', 'H2', 'I1', 'I2', 'P1', 'P2', 'S1', 'S2', 'M1', 'M2', 'X1', 'X2',
] as const;

export type A1ReadinessInput = {
  ownAuth: boolean;
  jobsConfigured: boolean;
  dataClosed: boolean;
  realtimeClosed: boolean;
  resetEpoch: string;
  backendClosures: Record<string, boolean>;
};

export function assessA1ClientDeletion(input: A1ReadinessInput): { ready: boolean; missing: string[] } {
  const missing: string[] = [];
  if (!input.ownAuth) missing.push('own-auth');
  if (!input.jobsConfigured) missing.push('jobs-config');
  if (typeof input.resetEpoch !== 'string' || input.resetEpoch.trim() === '') missing.push('reset-epoch');
  if (!input.dataClosed) missing.push('A1a');
  if (!input.realtimeClosed) missing.push('A1b');
  const closures = input.backendClosures ?? {};
  for (const id of A1_BACKEND_CLOSURE_IDS) if (closures[id] !== true) missing.push(id);
  return { ready: missing.length === 0, missing };
}
