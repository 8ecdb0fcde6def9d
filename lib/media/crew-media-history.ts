/**
 * A crew's photo and video history, page by page, into the store's media list
 * of the crew (`setCrewMedia`), with the media of the same dates in earlier
 * years and a month ago for anniversary cards.
 *
 * Every load is fenced twice: by the auth principal and by the crew's media
 * authority token (the crew's media authority epoch, kept here, and its
 * message ingress epoch, the store's). When either moves while a read is in
 * flight (a message arrives or is deleted, content authority is refreshed,
 * blocks change, the account changes), the result is dropped and the next
 * load reads again. Two loads under the same principal and token share one
 * read.
 */
import { attachAuthoritativeReactionSnapshot, type CrewMessageHistoryCursor } from '../../features/trips/model/history-cursors';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { bindMessageStoreServices, crewMessageIngressEpoch, setCrewMedia } from '../../features/trips/store';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { toTripMessage } from '../chat-message-model';
import { nonEmptyText } from '../primitives/guards';
import { registerSessionReset } from '../../state/persistence/session-cache';
import { fetchCrewMedia, fetchCrewMediaInRange, fetchMessageReactionsResult } from '../supabase-sync';

export const CREW_MEDIA_PAGE_SIZE = 200;

export type MediaAuthorityToken = { mediaEpoch: number; messageEpoch: number; token: string };

type CrewMediaState = {
  loadedToken?: string;
  anniversaryToken?: string;
  cursor?: CrewMessageHistoryCursor;
  hasMore?: boolean;
};

type WireRow = Record<string, unknown>;

// ---- media authority epochs ----

let epochCounter = 1;
let defaultEpoch = 0;
const crewEpochs = new Map<string, number>();

export function getCrewMediaAuthorityEpoch(crewId: string): number {
  return crewEpochs.get(crewId) ?? defaultEpoch;
}

export function isCrewMediaAuthorityEpochCurrent(crewId: string, epoch: number): boolean {
  return getCrewMediaAuthorityEpoch(crewId) === epoch;
}

/** Gives the crew a new media authority epoch; every token captured before it is stale. */
export function invalidateCrewMediaAuthority(crewId: string): number {
  const epoch = epochCounter;
  epochCounter += 1;
  crewEpochs.set(crewId, epoch);
  return epoch;
}

/** Makes every epoch captured before, of every crew, stale. */
export function resetCrewMediaAuthorityEpochs(): void {
  defaultEpoch = epochCounter;
  epochCounter += 1;
  crewEpochs.clear();
}

function captureToken(crewId: string): MediaAuthorityToken {
  const mediaEpoch = getCrewMediaAuthorityEpoch(crewId);
  const messageEpoch = crewMessageIngressEpoch(crewId);
  return { mediaEpoch, messageEpoch, token: `${mediaEpoch}:${messageEpoch}` };
}

function tokenCurrent(crewId: string, principal: AuthPrincipal, token: MediaAuthorityToken): boolean {
  return (
    isAuthPrincipalCurrent(principal) &&
    getCrewMediaAuthorityEpoch(crewId) === token.mediaEpoch &&
    crewMessageIngressEpoch(crewId) === token.messageEpoch
  );
}

// ---- per-crew state and flights ----

const crews = new Map<string, CrewMediaState>();
const flights = new Map<string, Promise<void>>();

function stateOf(crewId: string): CrewMediaState {
  let state = crews.get(crewId);
  if (!state) {
    state = {};
    crews.set(crewId, state);
  }
  return state;
}

function flightKey(principal: AuthPrincipal, crewId: string, token: MediaAuthorityToken): string {
  return [principal.userId, principal.bootId, String(principal.generation), crewId, token.token].join(':');
}

/** Runs `read` under the flight key, removed when it ends unless another read replaced it. */
function fly(key: string, read: () => Promise<void>): Promise<void> {
  // a read that throws drops its result like a failed one; the next load reads again
  const flight = read()
    .catch(() => undefined)
    .finally(() => {
      if (flights.get(key) === flight) flights.delete(key);
    });
  flights.set(key, flight);
  return flight;
}

function currentPrincipal(): AuthPrincipal | null {
  const principal = captureAuthPrincipal();
  return principal && isAuthPrincipalCurrent(principal) ? principal : null;
}

/** Wire rows as messages with the server's reactions; null when the reaction read failed or the principal moved. */
async function hydrateRows(rows: readonly WireRow[], crewId: string, principal: AuthPrincipal): Promise<TripMessage[] | null> {
  if (rows.length === 0) return [];
  const messages = rows.map((row) => toTripMessage(row));
  const reactions = await fetchMessageReactionsResult(
    messages.map((message) => message.id),
    crewId,
  );
  if (!isAuthPrincipalCurrent(principal) || !reactions.ok) return null;
  return attachAuthoritativeReactionSnapshot(messages, reactions.data);
}

/** One page read and its application; `markLoaded` for the newest page. */
async function readPage(crewId: string, principal: AuthPrincipal, token: MediaAuthorityToken, before: CrewMessageHistoryCursor | null, markLoaded: boolean): Promise<void> {
  const read = await fetchCrewMedia(crewId, CREW_MEDIA_PAGE_SIZE, before);
  if (!tokenCurrent(crewId, principal, token) || !read.ok) return;
  const messages = await hydrateRows(read.data, crewId, principal);
  if (!messages || !tokenCurrent(crewId, principal, token)) return;
  if (messages.length > 0) setCrewMedia(crewId, messages);
  const state = stateOf(crewId);
  const oldest = read.data[0];
  if (oldest && typeof oldest.created_at === 'string' && typeof oldest.id === 'string') {
    state.cursor = { createdAt: oldest.created_at, id: oldest.id };
  }
  state.hasMore = read.data.length >= CREW_MEDIA_PAGE_SIZE;
  if (markLoaded) state.loadedToken = token.token;
}

// ---- loads ----

/** Loads the crew's newest media page once per media authority. */
export async function loadCrewMediaHistory(crewId: string): Promise<void> {
  if (!nonEmptyText(crewId)) return;
  const principal = currentPrincipal();
  if (!principal) return;
  const token = captureToken(crewId);
  if (stateOf(crewId).loadedToken === token.token) return;
  const key = flightKey(principal, crewId, token);
  const running = flights.get(key);
  if (running) {
    await running;
    return;
  }
  await fly(key, () => readPage(crewId, principal, token, null, true));
}

/**
 * Loads the next older page; true when older media may still exist. With no
 * page read yet (the newest page's read was made before sign-in, failed, or
 * was dropped), the next page back is the newest one, so it reads that.
 */
export async function loadOlderCrewMedia(crewId: string): Promise<boolean> {
  if (!nonEmptyText(crewId) || stateOf(crewId).hasMore === false) return false;
  const principal = currentPrincipal();
  if (!principal) return false;
  const token = captureToken(crewId);
  const key = flightKey(principal, crewId, token);
  const running = flights.get(key);
  if (running) await running.catch(() => undefined);
  if (!tokenCurrent(crewId, principal, token)) return false;
  const state = stateOf(crewId);
  if (state.hasMore === false) return false;
  const cursor = state.cursor;
  if (!cursor) {
    if (state.hasMore === undefined) await loadCrewMediaHistory(crewId);
    return hasMoreOlderCrewMedia(crewId);
  }
  await fly(key, () => readPage(crewId, principal, token, cursor, false));
  return stateOf(crewId).hasMore === true;
}

/** Whether older media may exist; true for a crew not read yet. */
export function hasMoreOlderCrewMedia(crewId: string): boolean {
  return crews.get(crewId)?.hasMore !== false;
}

/** Loads the media of the anniversary windows once per media authority. */
export async function loadCrewMediaAnniversary(crewId: string): Promise<void> {
  if (!nonEmptyText(crewId)) return;
  const principal = currentPrincipal();
  if (!principal) return;
  const token = captureToken(crewId);
  const state = stateOf(crewId);
  if (state.anniversaryToken === token.token) return;
  state.anniversaryToken = token.token;
  const release = () => {
    const now = crews.get(crewId);
    if (now && now.anniversaryToken === token.token) delete now.anniversaryToken;
  };
  const { starts, ends } = anniversaryWindows(Date.now());
  let read: Awaited<ReturnType<typeof fetchCrewMediaInRange>>;
  let messages: TripMessage[] | null = null;
  try {
    read = await fetchCrewMediaInRange(crewId, starts, ends);
  } catch {
    read = { ok: false, error: 'read_failed' };
  }
  if (!tokenCurrent(crewId, principal, token)) return;
  if (!read.ok) {
    release();
    return;
  }
  try {
    messages = await hydrateRows(read.data, crewId, principal);
  } catch {
    messages = null;
  }
  if (!tokenCurrent(crewId, principal, token)) return;
  if (!messages) {
    release();
    return;
  }
  if (messages.length > 0) setCrewMedia(crewId, messages);
}

/** Starts a new media authority for the crew and forgets what was loaded under the old one. */
export function clearCrewMediaHistory(crewId: string): void {
  invalidateCrewMediaAuthority(crewId);
  crews.delete(crewId);
}

// ---- anniversary windows ----

function localDay(year: number, month: number, day: number, widen: number): { start: string; end: string } {
  // Date rolls a day the month lacks into the next month (29 February of a common year is 1 March).
  const centre = new Date(year, month, day);
  const start = new Date(centre.getFullYear(), centre.getMonth(), centre.getDate() - widen, 0, 0, 0, 0);
  const end = new Date(centre.getFullYear(), centre.getMonth(), centre.getDate() + widen, 23, 59, 59, 999);
  return { start: start.toISOString(), end: end.toISOString() };
}

/** Six windows of whole local days: the date one to five years back, then one month back. */
export function anniversaryWindows(nowMs: number): { starts: string[]; ends: string[] } {
  const now = new Date(nowMs);
  const year = now.getFullYear();
  const month = now.getMonth();
  const day = now.getDate();
  const windows = [1, 2, 3, 4, 5].map((back) => localDay(year - back, month, day, back === 1 ? 3 : 1));
  windows.push(localDay(year, month - 1, day, 3));
  return { starts: windows.map((w) => w.start), ends: windows.map((w) => w.end) };
}

// ---- lifecycle ----

registerSessionReset(() => {
  resetCrewMediaAuthorityEpochs();
  crews.clear();
  flights.clear();
});

// The store clears a crew's media history when blocks change.
bindMessageStoreServices({ clearCrewMediaHistory });
