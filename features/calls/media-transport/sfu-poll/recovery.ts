/**
 * Keeping the session's transport alive: the connection-state handler, the
 * connect backstop, the disconnect grace and the one recovery routine that
 * tears the transport down and rebuilds it on a ladder of delays until the
 * connection comes back, or, once the ladder is used up and the honest
 * failure deadline has passed, tells the store that everyone is unreachable.
 * Every deadline is on the call clock.
 */
import { armDeadline, clearDeadline, hasDeadline } from '../../call-clock';
import { disconnectGraceMs } from '../../protocol';
import { HONEST_FAILURE_MS } from '../../protocol/recovery';
import { AUDIO_MAX_BITRATE } from '../sfu-layers';
import { clearTransportState, cb, hasCb, log, safely, type Monitor } from './state';
import { stopStatsPoll } from './stats-poll';

/** Delays of the successive recovery steps since the connection was last connected. */
export const SFU_RECOVERY_LADDER_MS: readonly number[] = [500, 1000, 2000, 4000, 8000];
/** The delay of every step once the ladder is used up. */
export const SFU_RECOVERY_TAIL_MS = 8000;
/** How long a new connection may take to connect before it is recovered. */
export const SFU_CONNECT_BACKSTOP_MS = 10000;
/** The normal grace of a "disconnected" connection. */
export const SFU_DISCONNECT_GRACE_MS = 5000;

export const RECOVERY_STEP_DEADLINE = 'sfu_recovery_step';
export const CONNECT_BACKSTOP_DEADLINE = 'sfu_connect_backstop';
export const DISCONNECT_GRACE_DEADLINE = 'sfu_disconnect_grace';

export type SfuRecoveryReason =
  | 'disconnected'
  | 'failed'
  | 'connect_backstop'
  | 'initial_publish_failed'
  | 'publish_failed'
  | 'pull_offer_rejected'
  | 'network_change'
  | 'inbound_flatline'
  | 'outbound_flatline';

/** The handler the publish installs on its connection; once the generation moved on, its states are ignored. */
export function connectionStateHandler(m: Monitor, generation: number): (state: string) => void {
  return (state) => {
    if (safely(() => m.host.generation(), NaN) !== generation) return;
    onConnectionState(m, state);
  };
}

function onConnectionState(m: Monitor, state: string): void {
  if (state === 'connected' || state === 'disconnected' || state === 'failed') cb(m, 'onConnectionState', state);
  if (state === 'connected') {
    if (m.state.firstConnectedAt === null) m.state.firstConnectedAt = m.now();
    clearDeadline(CONNECT_BACKSTOP_DEADLINE);
    clearDeadline(RECOVERY_STEP_DEADLINE);
    clearDeadline(DISCONNECT_GRACE_DEADLINE);
    m.state.ladderIndex = 0;
    m.state.honestFailureAt = null;
    safely(() => m.host.setAudioSendBitrate(AUDIO_MAX_BITRATE), undefined);
    cb(m, 'onConnected');
    return;
  }
  if (state === 'disconnected') {
    if (hasDeadline(DISCONNECT_GRACE_DEADLINE)) return;
    const msSinceTransportChange = cb(m, 'msSinceTransportChange') ?? null;
    const socketOpen = cb(m, 'isSignalingSocketOpen') ?? true;
    const grace = disconnectGraceMs({ normalGraceMs: SFU_DISCONNECT_GRACE_MS, msSinceTransportChange: typeof msSinceTransportChange === 'number' ? msSinceTransportChange : null, socketOpen: socketOpen !== false });
    armDeadline(DISCONNECT_GRACE_DEADLINE, grace, () => {
      if (safely(() => m.host.connection()?.connectionState(), undefined) === 'disconnected') requestRecovery(m, 'disconnected');
    });
    return;
  }
  if (state === 'failed') {
    log(m, 'sfu pc failed — recovering');
    requestRecovery(m, 'failed');
  }
}

/** Arms the connect backstop unless it is armed: a connection that is not connected when it fires is recovered. */
export function armConnectBackstop(m: Monitor): void {
  if (hasDeadline(CONNECT_BACKSTOP_DEADLINE)) return;
  armDeadline(CONNECT_BACKSTOP_DEADLINE, SFU_CONNECT_BACKSTOP_MS, () => {
    if (safely(() => m.host.connection()?.connectionState(), undefined) === 'connected') return;
    log(m, 'sfu connect backstop fired');
    requestRecovery(m, 'connect_backstop');
  });
}

export function clearConnectBackstop(): void {
  clearDeadline(CONNECT_BACKSTOP_DEADLINE);
}

/** Tears the transport down for a rebuild; participants, names, layers, the ladder and the governors stay. */
export function resetTransportForRecovery(m: Monitor): void {
  m.state.flatIn = 0;
  m.state.flatOut = 0;
  safely(() => m.host.resetTransport(), undefined);
  clearDeadline(CONNECT_BACKSTOP_DEADLINE);
  stopStatsPoll(m);
  clearTransportState(m.state);
}

/** One recovery: the next ladder step is armed (one at a time), or, with the ladder used up past the deadline, the call is given up. */
export function requestRecovery(m: Monitor, reason: SfuRecoveryReason): void {
  const state = m.state;
  if (hasDeadline(RECOVERY_STEP_DEADLINE) || !safely(() => m.host.hasBinding(), false)) return;
  const now = m.now();
  if (state.honestFailureAt === null) state.honestFailureAt = now + HONEST_FAILURE_MS;
  cb(m, 'onConnectionState', 'recovering');
  let delay: number;
  if (state.ladderIndex >= SFU_RECOVERY_LADDER_MS.length) {
    if (now >= state.honestFailureAt) {
      log(m, `sfu recovery exhausted (${reason})`);
      cb(m, 'onUnreachable');
      return;
    }
    delay = SFU_RECOVERY_TAIL_MS;
    log(m, `sfu recovery tail in ${delay}ms (${reason})`);
  } else {
    delay = SFU_RECOVERY_LADDER_MS[state.ladderIndex];
    state.ladderIndex += 1;
    log(m, `sfu recovery ${state.ladderIndex}/${SFU_RECOVERY_LADDER_MS.length} in ${delay}ms (${reason})`);
  }
  resetTransportForRecovery(m);
  const generation = safely(() => m.host.generation(), NaN);
  armDeadline(RECOVERY_STEP_DEADLINE, delay, () => void recoveryStep(m, generation));
}

async function recoveryStep(m: Monitor, generation: number): Promise<void> {
  const current = () => safely(() => m.host.generation(), NaN) === generation;
  if (!current() || !safely(() => m.host.hasBinding(), false)) return;
  armConnectBackstop(m);
  cb(m, 'resendJoin');
  const servers = cb(m, 'getTurnServers');
  if (hasCb(m, 'refreshTurnServers') && (!Array.isArray(servers) || servers.length === 0)) {
    try {
      await cb(m, 'refreshTurnServers');
    } catch {
      // the publish goes on with what it has
    }
    if (!current()) return;
  }
  let published = false;
  try {
    published = await m.host.publish();
  } catch {
    published = false;
  }
  if (!current()) return;
  if (!published) {
    requestRecovery(m, 'publish_failed');
    return;
  }
  for (const participant of safely(() => m.host.participants(), [])) {
    cb(m, 'sendAdvert', participant.peerId);
    if (participant.sessionId && participant.trackName) safely(() => m.host.enqueuePull(participant.peerId), undefined);
  }
}

/** The store's signalling socket came back on a new network: the ladder starts over from its first step with a fresh deadline. */
export function onNetworkChange(m: Monitor): void {
  const state = m.state;
  if (!safely(() => m.host.hasBinding(), false)) return;
  const idle = !safely(() => m.host.connection(), null) && !safely(() => m.host.publishInFlight(), false) && state.ladderIndex === 0 && state.honestFailureAt === null;
  if (idle) return;
  state.ladderIndex = 0;
  state.honestFailureAt = null;
  clearDeadline(RECOVERY_STEP_DEADLINE);
  log(m, 'sfu network change — rebuilding session on the new interface');
  requestRecovery(m, 'network_change');
}

/**
 * Whether the recovery is stuck: the call still holds a binding, yet no step,
 * grace or publish is under way and the connection is gone or down (a ladder
 * given up lands here too), so only a rebuild from outside brings it back.
 */
export function recoveryStalled(m: Monitor): boolean {
  if (!safely(() => m.host.hasBinding(), false)) return false;
  if (hasDeadline(RECOVERY_STEP_DEADLINE) || hasDeadline(DISCONNECT_GRACE_DEADLINE) || safely(() => m.host.publishInFlight(), false)) return false;
  const state = safely(() => m.host.connection()?.connectionState() ?? null, null);
  return state === null || state === 'disconnected' || state === 'failed' || state === 'closed';
}

export function clearRecoveryDeadlines(): void {
  clearDeadline(RECOVERY_STEP_DEADLINE);
  clearDeadline(CONNECT_BACKSTOP_DEADLINE);
  clearDeadline(DISCONNECT_GRACE_DEADLINE);
}
