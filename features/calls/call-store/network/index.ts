/**
 * Network-change recovery of a call: transport changes restart edges in
 * place, crew socket reconnects re-announce the call and repair its edges,
 * and the honest-failure deadline ends a call whose socket stays away.
 */
export { armRecoveryDeadline, registerRecoveryHangUp } from './deadline';
export { armSocketReconnectRecovery, installNetworkListeners } from './listeners';
export { onSocketReconnectDuringCall, recoverEdgesAfterNetworkChange } from './recover';
export { msSinceTransportChange, resetNetworkRecovery, RECOVERY_DEADLINE, SOCKET_RECOVER_DEADLINE } from './state';
export { onRestartAsk, onTransportChangedDuringCall } from './transport-change';
