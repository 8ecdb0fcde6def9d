/**
 * The ICE servers (with relay credentials) the realtime worker hands out:
 * held in memory for the running call and kept across launches for the
 * account that fetched them, fresh for a fixed lifetime, fetched by one
 * request at a time. Edges built before relays arrived are told to rebuild.
 */
import { captureAuthPrincipal, getCachedUserId } from '../../../lib/auth';
import { fetchWithWorkerBearer } from '../../../lib/transport';
import { isTurnCacheFresh } from '../protocol';
import { readRelayCache, writeRelayCache } from '../relay-cache-store';
import { trackCall } from './core';
import { raceCallClock } from './identity';
import { boundedFetch, callApiUrl, discardResponse, readJson, REQUEST_TIMEOUT_MS } from './worker-api';

/** How long a fetched list is used. */
export const RELAY_LIFETIME_MS = 20 * 60 * 1000;
/** The longest an edge build or an answer waits for relays. */
export const TURN_READY_WAIT_MS = 3000;

export type IceServer = { urls: string | string[]; username?: string; credential?: string };

const relays = { servers: null as IceServer[] | null, expiresAt: 0, owner: null as string | null, inFlight: null as Promise<void> | null };

let lateTurn: () => void = () => undefined;

/** The edges' rebuild for relays that came late; the edge module registers it. */
export function registerLateTurnRebuild(rebuild: () => void): void {
  lateTurn = rebuild;
}

function asServers(value: unknown): IceServer[] | null {
  const list = Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : null;
  if (!list) return null;
  const servers = list.filter((entry): entry is IceServer => !!entry && typeof entry === 'object' && (typeof (entry as IceServer).urls === 'string' || Array.isArray((entry as IceServer).urls)));
  return servers.length > 0 ? servers : null;
}

function heldForCurrentUser(): boolean {
  return relays.owner !== null && relays.owner === getCachedUserId();
}

export function freshTurnServers(): IceServer[] | null {
  if (!heldForCurrentUser() || !relays.servers || relays.servers.length === 0) return null;
  return isTurnCacheFresh(relays.expiresAt, Date.now()) ? relays.servers : null;
}

export function hasCachedTurnServers(): boolean {
  return heldForCurrentUser() && !!relays.servers && relays.servers.length > 0;
}

export function turnPreparationInFlight(): boolean {
  return relays.inFlight !== null;
}

export async function loadTurnCache(): Promise<{ servers: IceServer[]; expiresAt: number } | null> {
  const owner = getCachedUserId();
  if (!owner) return null;
  const record = await readRelayCache(owner);
  const servers = asServers(record?.servers);
  if (!record || !servers || !isTurnCacheFresh(record.expiresAt, Date.now())) return null;
  return { servers, expiresAt: record.expiresAt };
}

export async function saveTurnCache(servers: IceServer[]): Promise<void> {
  const owner = relays.owner;
  if (!owner) return;
  await writeRelayCache({ owner, servers, expiresAt: relays.expiresAt });
}

export async function fetchAndCacheTurn(): Promise<void> {
  try {
    const principal = captureAuthPrincipal();
    if (!principal) return;
    const { response } = await fetchWithWorkerBearer(callApiUrl('/call/turn'), { method: 'POST' }, principal, undefined, (url, init) => boundedFetch(REQUEST_TIMEOUT_MS, url, init));
    if (response.status < 200 || response.status > 299) {
      discardResponse(response);
      return;
    }
    const body = await readJson(response);
    const servers = asServers(body?.iceServers);
    // a list fetched for someone who is no longer signed in is not theirs to keep
    if (!servers || getCachedUserId() !== principal.userId) return;
    relays.servers = servers;
    relays.owner = principal.userId;
    relays.expiresAt = Date.now() + RELAY_LIFETIME_MS;
    await saveTurnCache(servers);
    trackCall('call_turn_ready', { servers: servers.length, origin: 'fetch' });
    lateTurn();
  } catch {
    // edges are built without relays; a later fetch rebuilds those that did not connect
  }
}

export function prepareIceServers(): Promise<void> {
  if (freshTurnServers()) return Promise.resolve();
  if (relays.servers && (!heldForCurrentUser() || !isTurnCacheFresh(relays.expiresAt, Date.now()))) {
    relays.servers = null;
    relays.expiresAt = 0;
    relays.owner = null;
  }
  if (relays.inFlight) return relays.inFlight;
  const preparation: Promise<void> = (async () => {
    const cached = await loadTurnCache();
    const owner = getCachedUserId();
    if (cached && owner) {
      relays.servers = cached.servers;
      relays.expiresAt = cached.expiresAt;
      relays.owner = owner;
      trackCall('call_turn_ready', { servers: cached.servers.length, origin: 'cache' });
      lateTurn();
      return;
    }
    await fetchAndCacheTurn();
  })().finally(() => {
    if (relays.inFlight === preparation) relays.inFlight = null;
  });
  relays.inFlight = preparation;
  return preparation;
}

/** Waits for the preparation in flight, at most `TURN_READY_WAIT_MS` on the call clock. */
export async function awaitTurnReady(): Promise<void> {
  const pending = relays.inFlight;
  if (!pending) return;
  await raceCallClock('turn_ready_', TURN_READY_WAIT_MS, pending.catch(() => undefined));
}

/** After a relay refused its credentials, or on a network switch: drop the list and fetch anew. */
export function dropTurnCache(): void {
  relays.servers = null;
  relays.expiresAt = 0;
  relays.owner = null;
  relays.inFlight = null;
}

export function refreshTurnForNetworkSwitch(): void {
  dropTurnCache();
  void prepareIceServers();
}

/** The account reset: the held list and any fetch in flight are forgotten (the stored record is the account teardown's). */
export function resetRelays(): void {
  dropTurnCache();
}
