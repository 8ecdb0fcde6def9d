/**
 * What network-change recovery remembers during one call (the last transport
 * change is the call session's, which the forwarding-unit session reads too):
 * the force of the debounced pass still to run, the call the
 * honest-failure deadline was armed for, the last forwarding-unit handoff
 * before the call connected, and the listeners the call holds on the crew
 * socket layer.
 */
import { clearDeadline } from '../../call-clock';
import { session } from '../session';

export const SOCKET_RECOVER_DEADLINE = 'call_socket_recover';
export const RECOVERY_DEADLINE = 'call_recovery_deadline';

export const network = {
  /** Whether the pending debounced recovery pass is a forced one. */
  pendingForce: false,
  /** The call the recovery deadline is armed for; null while none is armed. */
  deadlineCallId: null as string | null,
  /** When a call not yet connected last handed a network change to the forwarding-unit session. */
  lastSfuPreconnectRecoverAt: null as number | null,
  /** The reconnect listener on the call's crew socket, with the crew it listens to. */
  reconnect: null as { crewId: string; remove: () => void } | null,
  /** The transport change listener. */
  removeTransport: null as (() => void) | null,
};

/** Time since the last transport change during the call (kept in the call session), or null. */
export function msSinceTransportChange(now = Date.now()): number | null {
  const at = session.transportChangedAt;
  return at === null ? null : Math.max(0, now - at);
}

function safely(remove: (() => void) | null | undefined): void {
  try {
    remove?.();
  } catch {
    // the socket layer dropped it already
  }
}

/**
 * The end of the call: listeners off, the pending pass dropped, memory wiped.
 * A recovery deadline still armed is left to fire: it stands down by itself
 * for a call that is over, and a later call arms its own in its place.
 */
export function resetNetworkRecovery(): void {
  safely(network.reconnect?.remove);
  safely(network.removeTransport);
  network.reconnect = null;
  network.removeTransport = null;
  clearDeadline(SOCKET_RECOVER_DEADLINE);
  session.transportChangedAt = null;
  network.pendingForce = false;
  network.lastSfuPreconnectRecoverAt = null;
}
