/**
 * The app's inbox socket: one service for the life of the process, wired to
 * auth, the socket bearer, the realtime worker's origin, the crew sockets,
 * the store, the applied fences and the read sync. The home preview store
 * subscribes to it once someone is signed in; the shell's network-change host
 * reaches it through the socket layer's face; the delivery receipts send
 * through `sendInboxFrame` when a crew's own socket cannot take them.
 */
import { addAppStateListener } from '../../platform/app-state';
import { createWebSocket } from '../../platform/websocket';
import { getCrewIdsSnapshot, getNewestConfirmedCrewMessageIso, noteCrewMembershipRegained, reconcileCrewsWithServer } from '../../features/trips/store';
import { deviceStoreEnabled } from '../../features/chats/device-store/gate';
import { loadAppliedInboxFences, markInboxFenceApplied } from '../realtime/applied-inbox-fences';
import { subscribeAuth } from '../auth';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../auth/principal';
import { applyInboxReadMarkFrame, noteServerReadMarkConfirmed } from '../realtime/chat-read-sync';
import { dispatchCallFrame, requestCatchUp, requestCrewAuthorityRefresh, withdrawCrewContentPendingAuthority } from '../crew-socket';
// the crew socket's typers live in its typing module; its face does not offer the setter
import { noteTyping, parseTypingMode } from '../crew-socket/typing';
import { isCrewSocketOpenIfLoaded } from '../realtime/crew-socket-open-probe';
import { noteDeliveredConfirmed, registerDeliveryInboxSender } from '../delivery-receipts';
import { installInboxSocketReconnect } from '../realtime/crew-socket-layer';
import { dlog } from '../debug-log';
import { crewMembershipRevokedPending } from '../realtime/read-pauses';
import { fetchUserCrewsResult } from '../supabase-sync';
import { getSocketWorkerBearer, isOnlineNow, quarantineRejectedWorkerBearer, reportBackendOutcome, resolveRtWorkerOrigin, subscribeOnlineChange } from '../transport';
import { INBOX_NEEDS_DELTAS } from './build-flags';
import { noteInboxClosed, noteInboxConnecting, noteInboxSnapshotFrame } from '../realtime/inbox-heads';
import { inboxPort, registerInboxPorts, registeredInboxPorts, type InboxPorts } from './ports';
import { InboxSocketService, type InboxSocketDeps, type InboxSubscriber } from './service';

export * from './decode';
export * from './build-flags';
export { registerInboxPorts, registeredInboxPorts, type InboxPorts } from './ports';
export { parseInboxFrame, INBOX_FRAME_MAX_CHARS, type InboxFrame } from './frames';
export {
  InboxSocketService,
  inboxRedialDelay,
  loggableInboxUrl,
  authorityReceiptKey,
  INBOX_PING_INTERVAL_MS,
  INBOX_PING_REPLY_WINDOW_MS,
  INBOX_PROBE_REPLY_WINDOW_MS,
  INBOX_REDIAL_BASE_MS,
  INBOX_REDIAL_MAX_MS,
  INBOX_NETWORK_REDIAL_DEDUP_MS,
  INBOX_AUTHORITY_RETRY_MS,
  UNKNOWN_CREW_RECONCILE_GAP_MS,
  INBOX_PREFETCH_DEBOUNCE_MS,
  INBOX_PREFETCH_MAX_WAIT_MS,
  INBOX_NEEDS_FRAME_BATCH_MS,
  type InboxSocketDeps,
  type InboxSubscriber,
} from './service';
export { applyInboxReadMarkFrame } from '../realtime/chat-read-sync';
// the network-change revalidation is the socket layer's, served by this module's install below
export { reconnectInboxOnNetworkChange } from '../realtime/crew-socket-layer';

function currentPorts(): Partial<InboxPorts> {
  const ports: Partial<InboxPorts> = {};
  for (const name of registeredInboxPorts()) (ports as Record<string, unknown>)[name] = inboxPort(name);
  return ports;
}

/** The wiring of the running app; tests build services of their own with other parts. */
export function appInboxSocketDeps(): InboxSocketDeps {
  return {
    createSocket: (url) => createWebSocket(url),
    rtOrigin: () => resolveRtWorkerOrigin(),
    capturePrincipal: captureAuthPrincipal,
    isPrincipalCurrent: isAuthPrincipalCurrent,
    getToken: async (principal) => {
      const bearer = await getSocketWorkerBearer(0, principal);
      return bearer ? { token: bearer.token, userId: bearer.userId } : null;
    },
    rejectToken: (bearer) => quarantineRejectedWorkerBearer({ token: bearer.token, userId: bearer.userId, source: 'own' }),
    now: () => Date.now(),
    random: () => Math.random(),
    log: (level, action, props) => dlog(level, action, props),
    subscribeAuth: (listener) => subscribeAuth(listener),
    subscribeAppState: (listener) => {
      const subscription = addAppStateListener('change', listener);
      return () => subscription.remove();
    },
    subscribeOnline: (listener) => subscribeOnlineChange(listener),
    // an offline device reaches nothing: only a dial made online says the server did not answer
    reportReach: (reached) => {
      if (reached || isOnlineNow()) reportBackendOutcome('inbox_socket', reached, !reached);
    },
    needsDeltas: INBOX_NEEDS_DELTAS,
    ports: currentPorts,
    isCrewSocketOpen: (crewId) => isCrewSocketOpenIfLoaded(crewId),
    requestCatchUp: (crewId) => requestCatchUp(crewId),
    // the member refresh reports why it refused ("not_in_crews", "membership_paused"), which settles a receipt as not a member
    requestCrewAuthorityRefresh: (crewId, options) => requestCrewAuthorityRefresh(crewId, options),
    withdrawCrewContentPendingAuthority: (crewId, principal) => withdrawCrewContentPendingAuthority(crewId, principal),
    dispatchCallFrame: (crewId, frame) => dispatchCallFrame(crewId, frame),
    noteTyping: (crewId, userId, state, name, mode) => noteTyping(crewId, userId, state, name, parseTypingMode(mode)),
    getCrewIdsSnapshot: () => getCrewIdsSnapshot(),
    getNewestConfirmedCrewMessageIso: (crewId) => getNewestConfirmedCrewMessageIso(crewId),
    reconcileCrewsWithServer: (crews, fetchedAtMs) => reconcileCrewsWithServer(crews as Parameters<typeof reconcileCrewsWithServer>[0], fetchedAtMs),
    loadFetchUserCrews: async () => (userId) => fetchUserCrewsResult(userId),
    deviceStoreEnabled: () => deviceStoreEnabled(),
    crewMembershipRevokedPending: (userId, crewId) => crewMembershipRevokedPending(userId, crewId),
    noteCrewMembershipRegained: (crewId) => noteCrewMembershipRegained(crewId),
    loadAppliedInboxFences: (userId) => loadAppliedInboxFences(userId),
    markInboxFenceApplied: (userId, crewId, receipt) => markInboxFenceApplied(userId, crewId, receipt),
    applyInboxReadMarkFrame: (frame, apply, confirm, now) => applyInboxReadMarkFrame(frame, apply, confirm, now),
    noteServerReadMarkConfirmed: (crewId, ms) => noteServerReadMarkConfirmed(crewId, ms),
    noteDeliveredConfirmed: (crewId, ms) => noteDeliveredConfirmed(crewId, ms),
  };
}

// The inbox heads sit in this layer: they hear the socket's dial, its close and every snapshot's rows (with their inline heads).
registerInboxPorts({
  noteInboxConnecting: (userId) => noteInboxConnecting(userId),
  noteInboxClosed: (userId) => noteInboxClosed(userId),
  noteInboxSnapshotFrame: (userId, rows) => noteInboxSnapshotFrame(userId, rows),
});

const inbox = new InboxSocketService(appInboxSocketDeps());

installInboxSocketReconnect((force) => inbox.reconnectOnNetworkChange(force));
// A delivery watermark the crew's own socket cannot take goes over the account's inbox socket.
registerDeliveryInboxSender((frame) => inbox.send(frame));

/** Registers a subscriber for the signed-in principal; the socket runs while any is registered. */
export function subscribeInbox(subscriber: InboxSubscriber): () => void {
  return inbox.subscribe(subscriber);
}

/** True when the frame was written to the open socket of the current principal; nothing is queued. */
export function sendInboxFrame(frame: Record<string, unknown>): boolean {
  return inbox.send(frame);
}

/** The app's inbox socket state, for diagnostics and tests. */
export function inspectInboxSocket(): ReturnType<InboxSocketService['inspect']> & { dropped: Record<string, number> } {
  return { ...inbox.inspect(), dropped: { ...inbox.dropped } };
}
