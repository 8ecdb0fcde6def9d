// The native call module: the system call screen's events, call push registration, the
// full-screen call alert permission and the call push token. Only a phone build has it; the
// token source is null where the module offers none, and then nothing of it is used.
export type CallPushToken = { token: string; type: string };

export type NativeCallHandlers = {
  onAnswer(call: unknown): void;
  onEnded(sessionId: string | null, endedCallId: string | null, foreignSession?: boolean): void;
  onAnswerFailed(sessionId: string | null): void;
  onMute(sessionId: string | null, muted: boolean): void;
  onHeld(sessionId: string | null, held: boolean): void;
  onAudioRoute(route: unknown): void;
  onAudioRecoveryFailed(): void;
  onAudioSessionActivated(): void;
  onIncoming(call: unknown): void;
  onRingDismissed(callId: string, reason: string): void;
  onIncomingBusy(info: unknown): void;
  onCallIntentReceived(intent: unknown): void;
};

export type CallPushTokenSource = {
  current(): CallPushToken | null;
  subscribe(listener: (token: CallPushToken | null) => void): () => void;
};

export type NativeCalls = {
  registerCallPush(): void;
  // gives the removal of the handlers
  initNativeCalls(handlers: NativeCallHandlers): () => void;
  hasFullScreenIntentCheck(): boolean;
  canUseFullScreenIntentNative(): boolean;
  callPushTokenSource(): CallPushTokenSource | null;
};

export { nativeCalls } from './impl';
