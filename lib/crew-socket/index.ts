/**
 * The app's crew sockets: one table for the life of the process, wired to
 * auth, the worker bearer, the realtime worker's origin, the store and the
 * event cursors. `createCrewSocketClient` builds the same machinery around
 * other services (a second signed-in device in tests).
 */
import { useEffect } from 'react';

import { addAppStateListener, getAppState, type AppStateStatus } from '../../platform/app-state';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { notifyPlanActivity } from '../crew-live';
import { dlog } from '../debug-log';
import {
  checkEventCursor,
  registerCompactedResync,
  registerEventCursorLog,
  registerEventCursorPrincipalGuard,
  registerEventReplay,
  registerEventsFeedFetch,
  registerNativeMoneyRefresh,
} from '../realtime/crew-event-cursors';
import { registerCrewSocketOpenProbe } from '../realtime/crew-socket-open-probe';
import { installCrewSocketLayer } from '../realtime/crew-socket-layer';
import { noteDelivered, noteDeliveredConfirmed, registerDeliveryFrameSender, resendPendingDeliveryWatermarks } from '../delivery-receipts';
import {
  fetchWithWorkerBearer,
  getCachedWorkerBearer,
  getSocketWorkerBearer,
  isOnlineNow,
  quarantineRejectedWorkerBearer,
  reportBackendOutcome,
  resolveJobsWorkerOrigin,
  resolveRtWorkerOrigin,
} from '../transport';
import { createWebSocket } from '../../platform/websocket';
import { installDeviceKey } from '../own-auth';
import { createCrewFgProofController, sameFgPrincipal, type CrewFgProofController } from '../realtime/crew-fg-proof';
import type { SpineNet, SpineSeedCommit } from '../realtime/crew-spine-net';
import { trackEvent } from '../analytics';
import { retryFailedMediaSigning } from '../media/media-signing';
import { kickSyncQueueOnTransportRecovery } from '../sync-queue/queue';
import type { SilentSocketGap } from '../realtime/socket-guards';
import { createCrewSpineNet } from './spine';
import { resyncAllFamilies, type FullResyncDeps } from './full-resync';
import { resetInboxHeads } from '../realtime/inbox-heads';
import { messageArchive } from '../message-archive';
import { registerFastPublishRetractor } from '../supabase-sync/neighbours';
import { clearCrewMediaHistory } from '../media/crew-media-history';
import { isSpineCursorEnabledForCrew, noteSpineChatSeq } from '../realtime/crew-spine-cursor';
import { runSpineCatchup } from '../realtime/crew-spine-catchup';
import { interactionTimings } from '../diagnostics/interaction-timings';
import { noteMessageStorageArchiveFailure } from '../diagnostics/message-storage-stage0-telemetry';
import { deviceStoreEnabled, reorderDeviceTailSync, requestDeviceTailSync } from '../../features/chats/device-store/gate';
import { clearSocketCallPresence } from './call-presence';
import { clearCrewLiveState, handleCrewFrame, replayCrewEvents, type FrameSinks } from './apply';
import { applyCrewPresence } from '../realtime/crew-presence';
import { CrewAuthorityRefresh, MONEY_SIGNAL_FAMILIES, type RefreshOptions } from './authority-refresh';
import type { CoalescedAuthorityRefreshRequest } from './refresh-flights';
import { CrewCatchUp, type CrewCatchUpArchive } from './catch-up';
import { CREW_SOCKET_TUNING, CrewSocketTable, type CrewSocketDeps } from './connection';
import type { CrewSocketFrame } from './frames';

export * from './frames';
export { planReconnectDelay, planForceRedial, attemptsAfterOpen, shouldBridgeDelivery, loggableSocketUrl, DELIVERY_STALE_OPEN_MS, FORCE_REDIAL_DEDUP_MS, CREW_SOCKET_TUNING } from './connection';
export type { CrewSocketDeps, CrewSocketTuning, ReconnectReason } from './connection';
export { getCrewTypers, subscribeCrewLiveState } from './apply';
export { getCrewPresence } from '../realtime/crew-presence';
// the redial, probe and count of the sockets are the socket layer's face, which this module installs below
export { forceReconnectAllSockets, hasActiveCrewSockets, probeSocketsLiveness, reconnectClosedSockets } from '../realtime/crew-socket-layer';
export { CATCH_UP_WINDOW_LIMIT } from './catch-up';
export { forbiddenPauseUntil } from '../realtime/read-pauses';
export { AUTHORITY_REFRESH_FLIGHT_RETRY_MS, type AuthorityRefreshRunContext, type CoalescedAuthorityRefreshRequest } from './refresh-flights';

export type CrewSocketClient = {
  table: CrewSocketTable;
  fgProof: CrewFgProofController;
  spine: SpineNet;
  catchUp: CrewCatchUp;
  authority: CrewAuthorityRefresh;
  sinks: FrameSinks;
  /** Reads every family of the crew again as authority (the event cursors' full resync). */
  resync(principal: AuthPrincipal, crewId: string, options?: { cursor: number }): Promise<boolean>;
};

export type ClientOverrides = Partial<Omit<CrewSocketDeps, 'onFrame' | 'catchUp' | 'quarantine'>> & {
  /** This device's key for the foreground proof (default: the installation's device key). */
  getDeviceKey?: () => Promise<string>;
  /** The account's message archive (default: the app's archive of the account). */
  archive?: (userId: string) => CrewCatchUpArchive | null;
};

/** The account's message archive; null when it cannot be had (the catch-up then reads plain). */
function appArchive(userId: string): CrewCatchUpArchive | null {
  try {
    return messageArchive(userId);
  } catch {
    return null;
  }
}

function noteArchiveFailure(kind: 'commit' | 'proof'): void {
  try {
    noteMessageStorageArchiveFailure(kind);
  } catch {
    // telemetry only
  }
}

/** `requireCovered`: only when the device store already follows the crew. */
type DeviceStoreCatchUp = (crewId: string, reason: string, requireCovered?: boolean) => void;
let deviceStoreCatchUp: DeviceStoreCatchUp | null = null;

type DeviceWindowReplace = NonNullable<FullResyncDeps['replaceDeviceWindow']>;
let deviceWindowReplace: DeviceWindowReplace | null = null;

/** The device store's authoritative window replace (a compacted feed); registered by the composition layer. */
export function registerDeviceCrewWindowReplace(next: DeviceWindowReplace | null): void {
  deviceWindowReplace = next;
}

/** The device store's catch-up request; the composition layer registers it, since the device store sits above the sockets. */
export function registerDeviceStoreCatchUp(next: DeviceStoreCatchUp | null): void {
  deviceStoreCatchUp = next;
}

/**
 * A change (an edit, a pin, a deletion) to messages the crew's window does not hold, whether the
 * socket carried it live or the spine net found it: the window has nothing to change, so the device
 * store, which keeps the older history, catches the crew up to take the change in (only when it
 * already follows the crew: one it does not hold the history of has nothing to change either).
 */
function catchUpUnheldChanges(crewId: string): void {
  if (!crewId) return;
  try {
    deviceStoreCatchUp?.(crewId, 'unheld_change', true);
  } catch {
    // the device store catches up on its own schedule
  }
}

/**
 * Reports a silent socket gap (the warning log and the analytics event
 * "silent_socket_gap"), then catches the crew up on the next turn if the
 * principal is still current.
 */
export function reportSilentSocketGap(
  gap: SilentSocketGap | null,
  principal: AuthPrincipal,
  io: { isCurrent(p: AuthPrincipal): boolean; log: CrewSocketDeps['log']; track(event: string, props: Record<string, unknown>): void; catchUp(crewId: string, p: AuthPrincipal): void },
): void {
  if (!gap) return;
  const props = { crewId: gap.crewId, count: gap.count, ids: gap.ids, openForMs: gap.openForMs };
  try {
    io.log('warn', 'silent_socket_gap', props);
    io.track('silent_socket_gap', { ...props, ids: gap.ids.join(',') });
  } catch {
    // the report is best effort; the catch-up below is what matters
  }
  setTimeout(() => {
    if (io.isCurrent(principal)) io.catchUp(gap.crewId, principal);
  }, 0);
}

// The chat on screen is known to the screens above this layer; they register how to read it.
let activeChatCrewIdSource: (() => string | null) | null = null;

/** The screens' reading of the crew whose chat is on screen (its socket is urgent). */
export function registerActiveChatCrewIdSource(source: (() => string | null) | null): void {
  activeChatCrewIdSource = source;
}

// The urgent lane's spell is timed on the call clock once the call engine has loaded, so a
// spell started for a ring keeps the same time as the ring's own deadlines.
let callClockNowSource: (() => number) | null = null;

export function registerCallClockNowSource(source: (() => number) | null): void {
  callClockNowSource = source;
}

/** Builds a crew socket table with its catch-up and frame sinks. */
export function createCrewSocketClient(overrides: ClientOverrides = {}): CrewSocketClient {
  const isCurrent = overrides.isPrincipalCurrent ?? isAuthPrincipalCurrent;
  const log = overrides.log ?? ((level, action, props) => dlog(level, action, props));
  const archive = overrides.archive ?? appArchive;
  let table: CrewSocketTable;
  let spine: SpineNet;
  const fgProof = createCrewFgProofController({
    sendLiveFrame: (crewId, frame, principal) => table.sendLiveFrame(crewId, frame, principal),
    getDeviceKey: overrides.getDeviceKey ?? (() => installDeviceKey()),
    samePrincipal: sameFgPrincipal,
  });
  const catchUp = new CrewCatchUp({
    isPrincipalCurrent: (p) => isCurrent(p),
    now: overrides.now ?? Date.now,
    log,
    afterCatchUp: (crewId, principal) => checkEventCursor(crewId, principal),
    spinePass: (crewId, principal) => spine.run(crewId, principal),
    requestDeviceCatchUp: (crewId, reason) => deviceStoreCatchUp?.(crewId, reason),
    noteDelivered: (crewId, throughMs) => noteDelivered(crewId, throughMs),
    archive,
    spineCursorPass: (crewId, principal) => runSpineCatchup(principal.userId, crewId, principal),
    observePage: (crewId, messages, principal) =>
      table.observeReadPage(
        crewId,
        messages.map((message) => ({ id: message.id, senderUserId: message.sender, isoTimestamp: message.isoTimestamp, kind: message.kind })),
        principal,
      ),
  });
  spine = createCrewSpineNet({
    isCurrent: (p) => isCurrent(p),
    capturePrincipal: overrides.capturePrincipal ?? captureAuthPrincipal,
    readWhole: (crewId, principal) => catchUp.readWhole(crewId, principal),
    readInFlight: (crewId) => catchUp.isRunning(crewId),
    log,
    noteUnheldChange: (crewId) => catchUpUnheldChanges(crewId),
  });
  const authority = new CrewAuthorityRefresh({
    isPrincipalCurrent: (p) => isCurrent(p),
    readMessagesWhole: (crewId, principal) => catchUp.readWhole(crewId, principal),
    log,
    // plans shown outside the plans tab (the chat's plan cards) read their plan again
    announcePlanActivity: (crewId) => notifyPlanActivity(crewId),
  });
  const sinks: FrameSinks = {
    sendCrewFrame: (crewId, frame, owner) => table.sendCrewFrame(crewId, frame, owner),
    notePong: (crewId) => table.notePong(crewId),
    noteSparseReady: (crewId, requestId) => table.noteSparseReady(crewId, requestId),
    noteSparseMode: (crewId) => table.noteSparseMode(crewId),
    dispatchCallFrame: (crewId, frame) => table.dispatchCallFrame(crewId, frame),
    quarantineCrewContent: (crewId, principal) => catchUp.quarantineCrewAuthority(principal, crewId),
    refreshFamily: (crewId, family, principal) => void authority.refreshSignalFamilies(principal, crewId, [family]),
    refreshSignalFamilies: (crewId, families, principal) => authority.refreshSignalFamilies(principal, crewId, families),
    track: overrides.track ?? ((event, props) => trackEvent(event, props)),
    noteDeliveredConfirmed: (crewId, through) => {
      const ms = Date.parse(through.replace(/(\.\d{3})\d+/, '$1'));
      if (Number.isFinite(ms)) noteDeliveredConfirmed(crewId, ms);
    },
    noteDeliveredLive: (crewId, messageId) => table.noteDeliveredLive(crewId, messageId),
    schedulePollRefetch: (crewId, principal) => authority.scheduleCrewPrimitiveRefetch(crewId, 'polls', principal),
    refreshTripRsvps: (remoteTripId, principal) => authority.refreshTripRsvpsForFrame(remoteTripId, principal),
    clearCrewMedia: (crewId) => clearCrewMediaHistory(crewId),
    noteUnheldChange: (crewId) => catchUpUnheldChanges(crewId),
    noteChatSeq: (crewId, seq, principal) => {
      if (isCurrent(principal)) void noteSpineChatSeq(principal.userId, crewId, seq, isSpineCursorEnabledForCrew(crewId)).catch(() => undefined);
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
    rejectToken: (bearer) => quarantineRejectedWorkerBearer({ token: bearer.token, userId: bearer.userId, source: 'own' }),
    onFrame: (text, crewId, principal) => void handleCrewFrame(text, crewId, principal, sinks),
    catchUp: (crewId, principal) => void catchUp.requestCatchUp(crewId, principal),
    quarantine: (crewId, principal) => {
      if (principal) catchUp.quarantineCrewAuthority(principal, crewId);
      else catchUp.clearCrewHistoryFetched(crewId);
    },
    wasTapPrewarmedRecently: (crewId, principal, withinMs) => catchUp.takeRecentTapPrewarm(crewId, principal, withinMs),
    clearLivePresence: (crewId, principal) => {
      if (!principal || isCurrent(principal)) {
        applyCrewPresence(crewId, []);
        clearSocketCallPresence(crewId);
      }
    },
    onOpened: (crewId, principal) => {
      resendPendingDeliveryWatermarks(crewId);
      fgProof.onSocketOpen(crewId, principal);
    },
    getActiveChatCrewId: () => {
      try {
        return activeChatCrewIdSource?.() ?? null;
      } catch {
        return null;
      }
    },
    isOnline: () => isOnlineNow(),
    // an offline device reaches nothing: only a dial made online says the server did not answer
    reportReach: (reached) => {
      if (reached || isOnlineNow()) reportBackendOutcome('crew_socket', reached, !reached);
    },
    // what waited for the connection goes now: the queued writes, then the crew's failed media signing
    onReopened: (crewId) => {
      try {
        kickSyncQueueOnTransportRecovery();
      } catch {
        // the queue's own retry timer still sends them
      }
      retryFailedMediaSigning(crewId);
    },
    onSilentGap: (gap, principal) =>
      reportSilentSocketGap(gap, principal, {
        isCurrent,
        log,
        track: overrides.track ?? ((event, props) => trackEvent(event, props as Record<string, string | number | boolean>)),
        catchUp: (crewId, p) => void catchUp.requestCatchUp(crewId, p),
      }),
    log,
    now: Date.now,
    random: Math.random,
    callClockNow: () => (callClockNowSource ?? Date.now)(),
    ...overrides,
  });
  const resync = (principal: AuthPrincipal, crewId: string, options?: { cursor: number }) =>
    resyncAllFamilies(
      {
        isPrincipalCurrent: (p) => isCurrent(p),
        archive,
        markFetched: (id, p) => catchUp.markHistoryAndReactionsFetched(id, p),
        quarantine: (p, id) => catchUp.quarantineCrewAuthority(p, id),
        noteChatReadForbidden: (userId, id) => catchUp.noteChatReadForbidden(userId, id),
        log,
        noteDelivered: (id, throughMs) => noteDelivered(id, throughMs),
        noteArchiveFailure,
        replaceDeviceWindow: (id, userId, messages, reset, current) => (deviceWindowReplace ? deviceWindowReplace(id, userId, messages, reset, current) : Promise.resolve(true)),
      },
      principal,
      crewId,
      options,
    );
  return { table, fgProof, spine, catchUp, authority, sinks, resync };
}

const app = createCrewSocketClient();

registerCrewSocketOpenProbe((crewId) => app.table.isCrewSocketOpen(crewId));
// The interaction timings age an arrival from its socket frame and wait out catch-ups on a reconnect;
// frame times are taken on the same wall clock the clock hands them.
interactionTimings.connectSocketClock({
  catchUpsInFlight: () => app.catchUp.inFlightCount(),
  lastFrameAt: (crewId) => app.table.lastFrameAt(crewId),
  wallNow: () => Date.now(),
});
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
registerEventReplay((principal, crewId, events) => replayCrewEvents(crewId, principal, events, app.sinks, isAuthPrincipalCurrent));
// A crew without a cursor, a gap too large to replay and a compacted feed read every family of the crew again.
registerCompactedResync((principal, crewId, options) => app.resync(principal, crewId, options));
// A new money revision on an events page reads the crew's money families again and tells its money listeners.
registerNativeMoneyRefresh((principal, crewId) => app.authority.refreshSignalFamilies(principal, crewId, MONEY_SIGNAL_FAMILIES));

// The domain API withdraws the fast frame of a send that was cancelled or failed through its port.
registerFastPublishRetractor((crewId, frame) => app.table.retractFastPublish(crewId, frame));

// The shell's network-change and foreground hosts reach the sockets through their face.
installCrewSocketLayer({
  hasActiveCrewSockets: () => app.table.hasActiveCrewSockets(),
  probeSocketsLiveness: () => app.table.probeSocketsLiveness(),
  forceReconnectAllSockets: (why) => app.table.forceReconnectAllSockets(why ?? 'transport_change'),
  reconnectClosedSockets: () => app.table.reconnectClosedSockets(),
  // the inbox socket installs its own revalidation when it loads, which serves first
  reconnectInboxOnNetworkChange: () => undefined,
});

export const subscribeToCrewSocket = (crewId: string): (() => void) => app.table.subscribe(crewId);
export const sendCrewFrame = (crewId: string, frame: CrewSocketFrame, owner?: AuthPrincipal): boolean => app.table.sendCrewFrame(crewId, frame, owner);
export const isCrewSocketOpen = (crewId: string): boolean => app.table.isCrewSocketOpen(crewId);
export const setCrewSocketUrgent = (crewId: string, urgent: boolean): void => app.table.setCrewSocketUrgent(crewId, urgent);
export const suspendNonUrgentSocketsForBackground = (): void => app.table.suspendNonUrgentSocketsForBackground();
export const requestCrewPresence = (crewId: string): void => app.table.notePresenceRequest(crewId);
export const addSocketReconnectListener = (crewId: string, listener: (reason: 'reconnect' | 'network_changed') => void) => app.table.addSocketReconnectListener(crewId, listener);
export const addTransportChangeListener = (listener: () => void) => app.table.addTransportChangeListener(listener);
export const addCallFrameListener = (crewId: string, listener: (frame: Record<string, unknown>) => void) => app.table.addCallFrameListener(crewId, listener);
export const dispatchCallFrame = (crewId: string, frame: Record<string, unknown>): void => app.table.dispatchCallFrame(crewId, frame);
export const addUnclaimedCallFrameListener = (listener: (crewId: string, frame: Record<string, unknown>) => void) => app.table.addUnclaimedCallFrameListener(listener);
export const retractFastPublish = (crewId: string, ref: { id: string; cmid?: string }): void => app.table.retractFastPublish(crewId, ref);
export const prewarmCrewSocket = (crewId: string): (() => void) => app.table.subscribe(crewId);
export const reconcileSocketAuthPrincipal = (): void => {
  app.table.reconcilePrincipal();
  app.fgProof.clearForPrincipalChange(captureAuthPrincipal());
  app.authority.cancelStalePrimitiveRefetchTimers(captureAuthPrincipal());
  if (!captureAuthPrincipal()) {
    // nobody is signed in: no member refresh of the last account is worth waiting for
    app.authority.flights.abandonCrewAuthorityRefreshFlights();
    app.catchUp.clearAll();
    app.spine.cancelAll();
    resetInboxHeads();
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
  useEffect(() => (!crewId || skip ? undefined : holdCrewSocketForView(crewId)), [crewId, skip]);
}

/**
 * What a view that shows the crew does with its socket (`useCrewSocket` on mount): holds it,
 * dialing it when it is not open, and asks for a catch-up unless a tap's prewarm just did.
 * The returned function lets go of it.
 */
export function holdCrewSocketForView(crewId: string): () => void {
  const unsubscribe = app.table.subscribe(crewId);
  const principal = captureAuthPrincipal();
  const entry = app.table.entries.get(crewId);
  const going = !!entry && (entry.connecting || !!entry.ws);
  const fresh = principal && going && app.catchUp.takeRecentTapPrewarm(crewId, principal, CREW_SOCKET_TUNING.openCatchUpFreshMs);
  if (principal && !fresh) void app.catchUp.requestCatchUp(crewId, principal);
  return unsubscribe;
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
      app.table.reconnectClosedSockets();
      app.table.probeSocketsLiveness();
    }
  });
} catch {
  // a platform without app state keeps its sockets as they are
}

/**
 * Re-reads the crew's member family (roster, crews, crew sync, newest messages) as authority;
 * `onRefusal` hears why a refresh was refused ("not_in_crews", "membership_paused", ...).
 */
export function requestCrewAuthorityRefresh(crewId: string, options: RefreshOptions = {}): Promise<boolean> {
  const principal = captureAuthPrincipal();
  return principal ? app.authority.refreshMemberFamilyAuthority(principal, crewId, options) : Promise.resolve(false);
}

/** The member refresh of a principal and crew: coalesced into the crew's flight, retried once. */
export const refreshMemberFamilyAuthority = (principal: AuthPrincipal, crewId: string, options: RefreshOptions = {}): Promise<boolean> =>
  app.authority.refreshMemberFamilyAuthority(principal, crewId, options);

/** Runs a refresh of the crew once every earlier refresh of the same principal and crew has settled. */
export const serializeCrewAuthorityRefresh = <T>(principal: AuthPrincipal, crewId: string, refresh: () => Promise<T> | T): Promise<T> =>
  app.authority.serializeCrewAuthorityRefresh(principal, crewId, refresh);

/** Joins the key's authority refresh flight, or starts one; answers the flight's final result. */
export const requestCoalescedAuthorityRefresh = (request: CoalescedAuthorityRefreshRequest): Promise<boolean> => app.authority.flights.requestCoalescedAuthorityRefresh(request);
/** Answers every waiting member refresh false and drops every flight. */
export const abandonCrewAuthorityRefreshFlights = (): void => app.authority.flights.abandonCrewAuthorityRefreshFlights();
export const crewAuthorityRefreshFlightCount = (): number => app.authority.flights.crewAuthorityRefreshFlightCount();

/** Catches the crew up for the current principal. */
export function requestCatchUp(crewId: string): void {
  const principal = captureAuthPrincipal();
  if (principal) void app.catchUp.requestCatchUp(crewId, principal);
}

/** Resolves once no catch-up of the crew runs (the one a socket's open starts, and its follow-ups). */
export const whenCrewCatchUpSettled = (crewId: string): Promise<void> => app.catchUp.whenSettled(crewId);

/** Runs a catch-up unless the crew's history is already read; true when it is ready. */
export function ensureCrewHistoryReady(crewId: string, principal: AuthPrincipal | null = captureAuthPrincipal()): Promise<boolean> {
  return principal ? app.catchUp.ensureCrewHistoryReady(crewId, principal) : Promise.resolve(false);
}

/** The fetched marks, per principal: history read as authority, reactions read for the crew. */
export const hasFetchedCrewHistory = (crewId: string, principal: AuthPrincipal): boolean => app.catchUp.hasFetchedCrewHistory(crewId, principal);
export const markCrewHistoryFetched = (crewId: string, principal: AuthPrincipal): void => app.catchUp.markCrewHistoryFetched(crewId, principal);
export const hasFetchedCrewReactions = (crewId: string, principal: AuthPrincipal): boolean => app.catchUp.hasFetchedCrewReactions(crewId, principal);
export const markCrewReactionsFetched = (crewId: string, principal: AuthPrincipal): void => app.catchUp.markCrewReactionsFetched(crewId, principal);

/** Home's prewarm of the crews it shows: the device store's tail sync at home priority when it runs, else queued catch-ups. */
export function prewarmCrewHistories(crewIds: readonly string[]): void {
  if (deviceStoreEnabled()) {
    requestDeviceTailSync(crewIds, 'home');
    return;
  }
  const principal = captureAuthPrincipal();
  if (principal) app.catchUp.prewarmCrewHistories(crewIds, principal);
}

/** Home's order of its crews: waiting prewarms (and the device store's tail sync) follow it. */
export function reorderCrewHistoryPrewarm(crewIds: readonly string[]): void {
  app.catchUp.reorderCrewHistoryPrewarm(crewIds);
  reorderDeviceTailSync(crewIds);
}

/** A home row was pressed: `serverNewestIso` is the row's newest message time, `unread` whether it shows unread. */
export function prewarmCrewHistoryOnTap(crewId: string, hint: { serverNewestIso?: string | null; unread?: boolean } = {}): void {
  const principal = captureAuthPrincipal();
  if (principal) void app.catchUp.prewarmCrewHistoryOnTap(crewId, principal, { ...hint, socketOpen: app.table.isCrewSocketOpen(crewId) });
}

/** After the user's own changes, or home's replay picks, for crews whose socket is not open: a debounced spine-net run each. */
export function requestCrewMutationCatchUp(crewIds: readonly string[]): void {
  const principal = captureAuthPrincipal();
  if (!principal) return;
  for (const crewId of new Set(crewIds)) {
    if (!crewId) continue;
    app.spine.schedule(crewId, principal);
    try {
      deviceStoreCatchUp?.(crewId, 'socket', true);
    } catch {
      // the device store catches up on its own schedule
    }
  }
}

/**
 * For the device store's tail sync before the first hold of a crew it has
 * nothing of: a commit that seeds the crew's spine revision at the head,
 * to call once the crew's newest window is written; null when not to seed.
 */
export function seedCrewSpineCursorBeforeFirstHold(crewId: string, principal: AuthPrincipal | null = captureAuthPrincipal()): Promise<SpineSeedCommit | null> {
  return principal ? app.spine.prepareSeed(crewId, principal) : Promise.resolve(null);
}

/** Forgets the account's spine revisions, in memory and stored (its session ended); true when they are gone. */
export function purgeCrewSpineNetForAccount(userId: string): Promise<boolean> {
  return app.spine.purgeAccount(userId);
}

/** Runs the crew's spine net now for the current principal. */
export function runCrewSpineNet(crewId: string): Promise<void> {
  const principal = captureAuthPrincipal();
  return principal ? app.spine.run(crewId, principal) : Promise.resolve();
}

/** Reports a silent gap found outside the socket (a page read elsewhere) and catches the crew up. */
export function emitSilentSocketGap(gap: SilentSocketGap | null, principal: AuthPrincipal): void {
  reportSilentSocketGap(gap, principal, {
    isCurrent: isAuthPrincipalCurrent,
    log: (level, action, props) => dlog(level, action, props),
    track: (event, props) => trackEvent(event, props as Record<string, string | number | boolean>),
    catchUp: (crewId, p) => void app.catchUp.requestCatchUp(crewId, p),
  });
}

/** Takes the crew's content out of authority until it is read again (a 403, an inbox receipt that withdraws it). */
export function withdrawCrewContentPendingAuthority(crewId: string, principal: AuthPrincipal | null): void {
  if (!principal || !isAuthPrincipalCurrent(principal)) return;
  app.catchUp.quarantineCrewAuthority(principal, crewId);
}

/** Quarantines the crew's content until the server vouches for it again. */
export function quarantineCrewAuthority(principal: AuthPrincipal, crewId: string, options: { preserveArchiveCandidate?: boolean } = {}): void {
  app.catchUp.quarantineCrewAuthority(principal, crewId, options);
}

export function noteChatReadForbidden(userId: string, crewId: string, now?: number): void {
  app.catchUp.noteChatReadForbidden(userId, crewId, now);
}

/** The chat screen's claim that the crew's chat is in front of the user; answers the token to release. */
export const acquireCrewForegroundProof = (crewId: string, tripId: string | null, principal: AuthPrincipal): number => app.fgProof.acquire(crewId, tripId, principal);
export const releaseCrewForegroundProof = (token: number): void => app.fgProof.release(token);
export { createCrewFgProofSession, isCallOverlayCovering, sameFgPrincipal } from '../realtime/crew-fg-proof';

// the chat screen's foreground proof binding is `useCrewForegroundProof` of the chat timeline, over the claims above

/** Closes every crew socket (sign-out teardown, tests). */
export function closeAllCrewSockets(): void {
  app.table.closeAll();
  app.authority.clearPending();
  app.authority.flights.abandonCrewAuthorityRefreshFlights();
  app.spine.cancelAll();
  app.catchUp.clearAll();
  clearCrewLiveState();
}
