/**
 * The call's hold on the crew socket layer: the transport change listener,
 * and the reconnect listener of the call's crew, each installed once per
 * call (the join and answer flows install the reconnect one as soon as the
 * call's crew is known, the first connected edge both) and released at the
 * end of the call.
 */
import { addSocketReconnectListener, addTransportChangeListener } from '../../../../lib/crew-socket';
import { dlogSafe, getCallSnapshot } from '../core';
import { onSocketReconnectDuringCall } from './recover';
import { network } from './state';
import { onTransportChangedDuringCall } from './transport-change';

/** From now on a reopening of `crewId`'s socket during the call reaches the recovery. */
export function armSocketReconnectRecovery(crewId: string): void {
  if (network.reconnect?.crewId === crewId) return;
  try {
    network.reconnect?.remove();
  } catch {
    // gone already
  }
  network.reconnect = null;
  try {
    const remove = addSocketReconnectListener(crewId, (reason) => {
      if (getCallSnapshot().crewId === crewId) onSocketReconnectDuringCall(reason);
    });
    network.reconnect = { crewId, remove };
  } catch (error) {
    dlogSafe('warn', 'call_reconnect_listener_failed', { error: String(error).slice(0, 120) });
  }
}

/** The call's first media edge connected: both listeners, once each. */
export function installNetworkListeners(): void {
  const crewId = getCallSnapshot().crewId;
  if (crewId) armSocketReconnectRecovery(crewId);
  if (network.removeTransport) return;
  try {
    network.removeTransport = addTransportChangeListener(() => onTransportChangedDuringCall());
  } catch (error) {
    dlogSafe('warn', 'call_transport_listener_failed', { error: String(error).slice(0, 120) });
  }
}
