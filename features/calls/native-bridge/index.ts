/**
 * The native call bridge: where the call engine talks to the native call
 * module behind the system call screen. It installs the module's event
 * listeners, decodes the incoming call the native side rang, keeps which
 * native session carries which call, and offers the operations the call
 * store, start-up and ring reliability call. Every operation is safe
 * without the module and gives a fixed result on any native failure.
 */
export { decodeActiveCall, incomingBusyFrom, nativeIncomingCallRecord, routeFromPortType } from './incoming-call';
export type { AudioRouteName, NativeIncomingBusy, NativeIncomingCall } from './incoming-call';
export { ANSWER_DECODE_ATTEMPTS, ANSWER_DECODE_SPACING_MS, initNativeCalls } from './listeners';
export type { NativeCallHandlers } from './listeners';
export {
  endActiveCallNative,
  endCallNative,
  endNativeSessionById,
  incomingRingDismissalDecisionNative,
  reportIncomingNative,
  setMutedNative,
  startOutgoingCallNative,
} from './session-ops';
export type { IncomingReport, RingDismissal } from './session-ops';
export * from './forwarding';
export { resetBridgeState } from './bridge-state';
export * from './ring-setup';
