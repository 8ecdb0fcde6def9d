/**
 * A network change in a call through the forwarding unit: the session client
 * recovers the media itself, so the recovery pass only hands it the change,
 * and before the call connected no more than once a cooldown.
 */
import { sfuCallActive, sfuOnNetworkChange, sfuRecoveryStalled } from '../../media-transport';
import { shouldRecoverSfuOnPreconnectHandoff } from '../../protocol/recovery';
import { trackCall } from '../core';
import { network } from './state';
import { isSfuTopology } from './transport-change';

/** The pass of a call not yet connected: a forced one hands the change on, at most once per cooldown. */
export function recoverSfuPreconnect(force: boolean, edgeCount: number): void {
  const now = Date.now();
  const last = network.lastSfuPreconnectRecoverAt;
  const handoff = shouldRecoverSfuOnPreconnectHandoff({ force, isSfu: isSfuTopology(), sfuActive: sfuCallActive(), msSinceLastRecover: last === null ? null : now - last });
  if (!handoff) {
    trackCall('call_network_recover', { force, recovered: 0, skipped: edgeCount, peers: edgeCount, phase: 'preconnect_skip' });
    return;
  }
  network.lastSfuPreconnectRecoverAt = now;
  trackCall('call_network_recover', { force, recovered: 1, skipped: 0, peers: 0, phase: 'sfu_preconnect_handoff' });
  sfuOnNetworkChange();
}

/**
 * The pass of a connected call through the forwarding unit: a forced pass, or
 * a session whose own recovery stalled, hands the change on. True when the
 * call runs through the unit, whose session has no mesh edges to repair.
 */
export function recoverSfuSession(force: boolean): boolean {
  if (!isSfuTopology()) return false;
  if (force || sfuRecoveryStalled()) {
    trackCall('call_network_recover', { force, recovered: 1, skipped: 0, peers: 0, phase: force ? 'sfu_session' : 'sfu_stalled_retry' });
    sfuOnNetworkChange();
  }
  return true;
}
