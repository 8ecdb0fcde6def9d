/** How socket reconnect signals fold into the network recovery already waiting to run. Pure. */

/**
 * Whether the pending recovery is forced once a new reconnect signal joins it:
 * a pending force stays, and a signal whose reason was a network change forces
 * it. `pending` is the waiting recovery's force flag (none waiting: null).
 */
export function mergeRecoverForce(pending: boolean | null | undefined, networkChanged: boolean): boolean {
  return pending === true || networkChanged === true;
}

/** A reconnect signal forces recovery when the socket came back because the network changed. */
export function reconnectReasonForces(reason: unknown): boolean {
  return reason === 'network_changed';
}
