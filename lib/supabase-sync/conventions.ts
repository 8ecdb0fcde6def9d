/** Conventions every domain operation shares: configuration, read error reports, the plan id map. */
import { randomUUID } from '../../platform/crypto';
import { loadAsyncStore } from '../../platform/kv-async';
import { type AuthPrincipal } from '../auth/principal';
import { dlog } from '../debug-log';
import { fetchWithWorkerBearer } from '../worker-bearer';
import { resolveJobsWorkerOrigin } from '../worker-origins';
import { isWritePrincipalChangedError } from '../write-fence';

// ---- conventions ----

export function isJobsConfigured(): boolean {
  return resolveJobsWorkerOrigin() !== '';
}

/** Records a failed read; never throws. */
export function reportReadError(operation: string, message: string, context: Record<string, unknown> = {}): void {
  try {
    dlog('warn', 'read_error', { operation, message: message.slice(0, 160), ...context });
  } catch {
    // a report never fails its read
  }
}

export type WriteResult = { ok: boolean; error: string | null; transient: boolean; data?: unknown };

/**
 * Sends one write event to the jobs worker with the principal's bearer. A
 * 5xx, a 429, a lost connection or a missing bearer is transient; any other
 * refusal is final. A principal that changed meanwhile is a final refusal.
 */
export async function sendWriteEvent(action: string, payload: Record<string, unknown>, owner: AuthPrincipal | null): Promise<WriteResult> {
  const origin = resolveJobsWorkerOrigin();
  if (!origin) return { ok: false, error: 'not configured', transient: true };
  try {
    const { response } = await fetchWithWorkerBearer(
      `${origin}/write-event`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action, clientMutationId: randomUUID(), ...payload }),
      },
      owner,
    );
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (response.ok) return { ok: true, error: null, transient: false, data: body };
    const error = typeof body?.error === 'string' ? body.error : `status_${response.status}`;
    return { ok: false, error, transient: response.status >= 500 || response.status === 429 };
  } catch (error) {
    if (isWritePrincipalChangedError(error)) return { ok: false, error: 'write_principal_changed', transient: false };
    const message = error instanceof Error ? (error as { code?: string }).code ?? error.message : String(error);
    return { ok: false, error: message, transient: true };
  }
}

// ---- plan id map ----

export const ID_MAP_STORAGE_KEY = 'palom-vaste:id-map:v1';

const remoteByLocal = new Map<string, string>();
const localByRemote = new Map<string, string>();
let idMapHydration: Promise<void> | null = null;
let idMapGeneration = 0;

export function hydrateIdMap(): Promise<void> {
  idMapHydration ??= (async () => {
    const generation = idMapGeneration;
    try {
      const text = await (await loadAsyncStore()).getItem(ID_MAP_STORAGE_KEY);
      if (!text || generation !== idMapGeneration) return;
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object') return;
      for (const [local, remote] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof remote === 'string' && !remoteByLocal.has(local)) {
          remoteByLocal.set(local, remote);
          localByRemote.set(remote, local);
        }
      }
    } catch {
      // an unreadable map is rebuilt by the next boot fetch
    }
  })();
  return idMapHydration;
}

export async function persistIdMap(): Promise<void> {
  try {
    await (await loadAsyncStore()).setItem(ID_MAP_STORAGE_KEY, JSON.stringify(Object.fromEntries(remoteByLocal)));
  } catch {
    // kept in memory for this run
  }
}

export function registerRemoteTripId(localId: string, remoteId: string): void {
  if (!localId || !remoteId) return;
  remoteByLocal.set(localId, remoteId);
  localByRemote.set(remoteId, localId);
  void persistIdMap();
}

export function getRemoteTripId(localId: string): string | undefined {
  return remoteByLocal.get(localId);
}

export function getLocalTripId(remoteId: string): string | undefined {
  return localByRemote.get(remoteId);
}

/** At an account boundary: clears the map in memory and in storage, while `isCurrent()` holds. */
export async function clearIdMap(isCurrent: () => boolean = () => true): Promise<void> {
  try {
    if (!isCurrent()) return;
    idMapGeneration += 1;
    remoteByLocal.clear();
    localByRemote.clear();
    idMapHydration = null;
    const store = await loadAsyncStore();
    if (!isCurrent()) return;
    await store.removeItem(ID_MAP_STORAGE_KEY);
  } catch {
    // ignored: the next clear or the owner's next write replaces it
  }
}

