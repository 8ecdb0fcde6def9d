/**
 * The app's crew sockets: one table for the life of the process, wired to
 * auth, the worker bearer, the realtime worker's origin, the store and the
 * event cursors. `createCrewSocketClient` builds the same machinery around
 * other services (a second signed-in device in tests).
 */
import { useEffect } from 'react';

import { addAppStateListener, getAppState, type AppStateStatus } from '../../platform/app-state';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { dlog } from '../debug-log';
import {
  checkEventCursor,
  registerCompactedResync,
  registerEventCursorLog,
  registerEventCursorPrincipalGuard,
  registerEventReplay,
  registerEventsFeedFetch,
} from '../crew-event-cursors';
import { registerCrewSocketOpenProbe } from '../crew-socket-open-probe';
import { installCrewSocketLayer } from '../crew-socket-layer';
import { noteDeliveredConfirmed, registerDeliveryFrameSender, resendPendingDeliveryWatermarks } from '../delivery-receipts';
import { fetchWithWorkerBearer, getCachedWorkerBearer, getSocketWorkerBearer, isOnlineNow, resolveJobsWorkerOrigin, resolveRtWorkerOrigin } from '../transport';
import { createWebSocket } from '../../platform/websocket';
import { clearCrewLiveState, handleCrewFrame, replayCrewEvents, applyCrewPresence, type FrameSinks } from './apply';
import { CrewAuthorityRefresh } from './authority-refresh';
import { CrewCatchUp } from './catch-up';
import { CREW_SOCKET_TUNING, CrewSocketTable, type CrewSocketDeps } from './connection';
import type { CrewSocketFrame } from './frames';

export * from './frames';
export { planReconnectDelay, planForceRedial, attemptsAfterOpen, shouldBridgeDelivery, loggableSocketUrl, DELIVERY_STALE_OPEN_MS, FORCE_REDIAL_DEDUP_MS, CREW_SOCKET_TUNING } from './connection';
export type { CrewSocketDeps, CrewSocketTuning, ReconnectReason } from './connection';
export { getCrewPresence, getCrewTypers, subscribeCrewLiveState } from './apply';
export { forbiddenPauseUntil, CATCH_UP_WINDOW_LIMIT } from './catch-up';

export type CrewSocketClient = {
  table: CrewSocketTable;
  catchUp: CrewCatchUp;
  authority: CrewAuthorityRefresh;
  sinks: FrameSinks;
};

export type ClientOverrides = Partial<Omit<CrewSocketDeps, 'onFrame' | 'catchUp' | 'quarantine'>>;

// The chat on screen is known to the screens above this layer; they register how to read it.
let activeChatCrewIdSource: (() => string | null) | null = null;

/** The screens' reading of the crew whose chat is on screen (its socket is urgent). */
export function registerActiveChatCrewIdSource(source: (() => string | null) | null): void {
  activeChatCrewIdSource = source;
}

/** Builds a crew socket table with its catch-up and frame sinks. */
export function createCrewSocketClient(overrides: ClientOverrides = {}): CrewSocketClient {
  const isCurrent = overrides.isPrincipalCurrent ?? isAuthPrincipalCurrent;
  const log = overrides.log ?? ((level, action, props) => dlog(level, action, props));
  let table: CrewSocketTable;
  const catchUp = new CrewCatchUp({
    isPrincipalCurrent: (p) => isCurrent(p),
    now: overrides.now ?? Date.now,
    log,
    afterCatchUp: (crewId, principal) => checkEventCursor(crewId, principal),
  });
  const authority = new CrewAuthorityRefresh({
    isPrincipalCurrent: (p) => isCurrent(p),
    readMessagesWhole: (crewId, principal) => catchUp.readWhole(crewId, principal),
    log,
  });
  const sinks: FrameSinks = {
    sendCrewFrame: (crewId, frame, owner) => table.sendCrewFrame(crewId, frame, owner),
    notePong: (crewId) => table.notePong(crewId),
    noteSparseReady: (crewId, requestId) => table.noteSparseReady(crewId, requestId),
    noteSparseMode: (crewId) => table.noteSparseMode(crewId),
    dispatchCallFrame: (crewId, frame) => table.dispatchCallFrame(crewId, frame),
    quarantineCrewContent: (crewId) => catchUp.clearCrewHistoryFetched(crewId),
    refreshFamily: (crewId, family, principal) => void authority.refreshFamily(crewId, family, principal),
    noteDeliveredConfirmed: (crewId, through) => {
      const ms = Date.parse(through.replace(/(\.\d{3})\d+/, '$1'));
      if (Number.isFinite(ms)) noteDeliveredConfirmed(crewId, ms);
    },
    log,
  };
  table = new CrewSocketTable({
    createSocket: (url) => createWebSocket(url),
    rtOrigin: () => resolveRtWorkerOrigin(),
    capturePrincipal: captureAuthPrincipal,
    isPrincipalCurrent: isCurrent,
    authLoading: () => captureAuthPrincipal() === null,
    getToken: async (principal, attempts, urgent) => {
      const cached = urgent ? getCachedWorkerBearer() : null;
      const bearer = cached && cached.userId === principal.userId ? cached : await getSocketWorkerBearer(attempts, principal);
      return bearer ? { token: bearer.token, userId: bearer.userId } : null;
    },
    onFrame: (text, crewId, principal) => void handleCrewFrame(text, crewId, principal, sinks),
    catchUp: (crewId, principal) => void catchUp.requestCatchUp(crewId, principal),
    quarantine: (crewId) => catchUp.clearCrewHistoryFetched(crewId),
    wasTapPrewarmedRecently: (crewId, principal, withinMs) => catchUp.takeRecentTapPrewarm(crewId, principal, withinMs),
    clearLivePresence: (crewId, principal) => {
      if (!principal || isCurrent(principal)) applyCrewPresence(crewId, []);
    },
    onOpened: (crewId) => resendPendingDeliveryWatermarks(crewId),
    getActiveChatCrewId: () => {
      try {
        return activeChatCrewIdSource?.() ?? null;
      } catch {
        return null;
      }
    },
    isOnline: () => isOnlineNow(),
    log,
    now: Date.now,
    random: Math.random,
    ...overrides,
  });
  return { table, catchUp, authority, sinks };
}

const app = createCrewSocketClient();

registerCrewSocketOpenProbe((crewId) => app.table.isCrewSocketOpen(crewId));
registerDeliveryFrameSender((crewId, frame) => app.table.sendCrewFrame(crewId, frame));

// The event cursors sit below this layer: they reach the feed, the replay and the re-read through these.
registerEventCursorPrincipalGuard((principal) => isAuthPrincipalCurrent(principal));
registerEventCursorLog((level, action, props) => dlog(level, action, props));
registerEventsFeedFetch(async (principal, crewId, after) => {
  const url = `${resolveJobsWorkerOrigin()}/rt/events?crewId=${encodeURIComponent(crewId)}&after=${after}`;
  const { response } = await fetchWithWorkerBearer(url, { method: 'GET' }, principal);
  if (response.status === 410) return 'gone';
  if (!response.ok || !isAuthPrincipalCurrent(principal)) return null;
  return (await response.json()) as unknown;
});
registerEventReplay(async (principal, crewId, events) => replayCrewEvents(crewId, principal, events, app.sinks, () => isAuthPrincipalCurrent(principal)));
registerCompactedResync(async (principal, crewId) => app.catchUp.readWhole(crewId, principal));

// The shell's network-change and foreground hosts reach the sockets through their face.
installCrewSocketLayer({
  hasActiveCrewSockets: () => app.table.hasActiveCrewSockets(),
  probeSocketsLiveness: () => app.table.probeSocketsLiveness(),
  forceReconnectAllSockets: (why) => app.table.forceReconnectAllSockets(why ?? 'transport_change'),
  reconnectClosedSockets: () => app.table.reconnectClosedSockets(),
  // the account inbox socket is not held yet; there is nothing to revalidate
  reconnectInboxOnNetworkChange: () => undefined,
});

export const subscribeToCrewSocket = (crewId: string): (() => void) => app.table.subscribe(crewId);
export const sendCrewFrame = (crewId: string, frame: CrewSocketFrame, owner?: AuthPrincipal): boolean => app.table.sendCrewFrame(crewId, frame, owner);
export const isCrewSocketOpen = (crewId: string): boolean => app.table.isCrewSocketOpen(crewId);
export const setCrewSocketUrgent = (crewId: string, urgent: boolean): void => app.table.setCrewSocketUrgent(crewId, urgent);
export const hasActiveCrewSockets = (): boolean => app.table.hasActiveCrewSockets();
export const reconnectClosedSockets = (): void => app.table.reconnectClosedSockets();
export const forceReconnectAllSockets = (why = 'transport_change'): void => app.table.forceReconnectAllSockets(why);
export const suspendNonUrgentSocketsForBackground = (): void => app.table.suspendNonUrgentSocketsForBackground();
export const probeSocketsLiveness = (_options: { resume?: boolean } = {}): void => app.table.probeSocketsLiveness();
export const requestCrewPresence = (crewId: string): void => app.table.notePresenceRequest(crewId);
export const addSocketReconnectListener = (crewId: string, listener: (reason: 'reconnect' | 'network_changed') => void) => app.table.addSocketReconnectListener(crewId, listener);
export const addTransportChangeListener = (listener: () => void) => app.table.addTransportChangeListener(listener);
export const addCallFrameListener = (crewId: string, listener: (frame: Record<string, unknown>) => void) => app.table.addCallFrameListener(crewId, listener);
export const dispatchCallFrame = (crewId: string, frame: Record<string, unknown>): void => app.table.dispatchCallFrame(crewId, frame);
export const retractFastPublish = (crewId: string, ref: { id: string; cmid?: string }): void => app.table.retractFastPublish(crewId, ref);
export const prewarmCrewSocket = (crewId: string): (() => void) => app.table.subscribe(crewId);
export const reconcileSocketAuthPrincipal = (): void => {
  app.table.reconcilePrincipal();
  if (!captureAuthPrincipal()) {
    app.catchUp.clearAll();
    clearCrewLiveState();
  }
};

/**
 * The chat screen's binding: while mounted with a crew id (and not skipped)
 * it holds a subscription, and asks for a catch-up unless a tap prewarmed the
 * crew moments ago.
 */
export function useCrewSocket(crewId: string | null | undefined, options: { skip?: boolean } = {}): void {
  const skip = options.skip === true;
  useEffect(() => {
    if (!crewId || skip) return undefined;
    const unsubscribe = app.table.subscribe(crewId);
    const principal = captureAuthPrincipal();
    const entry = app.table.entries.get(crewId);
    const going = !!entry && (entry.connecting || !!entry.ws);
    const fresh = principal && going && app.catchUp.takeRecentTapPrewarm(crewId, principal, CREW_SOCKET_TUNING.openCatchUpFreshMs);
    if (principal && !fresh) void app.catchUp.requestCatchUp(crewId, principal);
    return unsubscribe;
  }, [crewId, skip]);
}

// The sockets follow the app: non-urgent ones close in the background and every wanted one comes back on return.
let lastAppState: AppStateStatus | null = null;
try {
  lastAppState = getAppState();
  addAppStateListener('change', (next) => {
    const previous = lastAppState;
    lastAppState = next;
    if (next === 'background') suspendNonUrgentSocketsForBackground();
    else if (next === 'active' && previous !== 'active') {
      reconnectClosedSockets();
      probeSocketsLiveness({ resume: true });
    }
  });
} catch {
  // a platform without app state keeps its sockets as they are
}

/** Re-reads the crew's member family (roster, crews, crew sync, newest messages) as authority. */
export function requestCrewAuthorityRefresh(crewId: string): Promise<boolean> {
  const principal = captureAuthPrincipal();
  return principal ? app.authority.refreshFamilies(crewId, ['member'], principal) : Promise.resolve(false);
}

/** Catches the crew up for the current principal. */
export function requestCatchUp(crewId: string): void {
  const principal = captureAuthPrincipal();
  if (principal) void app.catchUp.requestCatchUp(crewId, principal);
}

/** Runs a catch-up unless the crew's history is already read; true when it is ready. */
export function ensureCrewHistoryReady(crewId: string, principal: AuthPrincipal | null = captureAuthPrincipal()): Promise<boolean> {
  return principal ? app.catchUp.ensureCrewHistoryReady(crewId, principal) : Promise.resolve(false);
}

/** The fetched marks, per principal: history read as authority, reactions read for the crew. */
export const hasFetchedCrewHistory = (crewId: string, principal: AuthPrincipal): boolean => app.catchUp.hasFetchedCrewHistory(crewId, principal);
export const markCrewHistoryFetched = (crewId: string, principal: AuthPrincipal): void => app.catchUp.markCrewHistoryFetched(crewId, principal);
export const hasFetchedCrewReactions = (crewId: string, principal: AuthPrincipal): boolean => app.catchUp.hasFetchedCrewReactions(crewId, principal);
export const markCrewReactionsFetched = (crewId: string, principal: AuthPrincipal): void => app.catchUp.markCrewReactionsFetched(crewId, principal);

export function prewarmCrewHistories(crewIds: readonly string[]): void {
  const principal = captureAuthPrincipal();
  if (principal) app.catchUp.prewarmCrewHistories(crewIds, principal);
}

export function reorderCrewHistoryPrewarm(crewIds: readonly string[]): void {
  app.catchUp.reorderCrewHistoryPrewarm(crewIds);
}

export function prewarmCrewHistoryOnTap(crewId: string): void {
  const principal = captureAuthPrincipal();
  if (principal) void app.catchUp.prewarmCrewHistoryOnTap(crewId, principal);
}

/** After the user's own changes to crews whose socket is not open: catch each up. */
export function requestCrewMutationCatchUp(crewIds: readonly string[]): void {
  const principal = captureAuthPrincipal();
  if (!principal) return;
  for (const crewId of new Set(crewIds)) if (crewId) void app.catchUp.requestCatchUp(crewId, principal);
}

/** Takes the crew's content out of authority until it is read again (a 403, an inbox receipt that withdraws it). */
export function withdrawCrewContentPendingAuthority(crewId: string, principal: AuthPrincipal | null): void {
  if (!principal || !isAuthPrincipalCurrent(principal)) return;
  app.catchUp.clearCrewHistoryFetched(crewId);
}

export function noteChatReadForbidden(userId: string, crewId: string, now?: number): void {
  app.catchUp.noteChatReadForbidden(userId, crewId, now);
}

/** Closes every crew socket (sign-out teardown, tests). */
export function closeAllCrewSockets(): void {
  app.table.closeAll();
  app.catchUp.clearAll();
  clearCrewLiveState();
}
