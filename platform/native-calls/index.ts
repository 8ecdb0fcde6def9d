// The native call module: the system call screen's events, call push registration, the
// full-screen call alert permission, the call push token, the dial tone the caller hears while
// the callee's phone rings, the system's view of the current native call session, and the
// picture-in-picture module. Only a phone build has the real module; the token source is null
// where the module offers none, and then nothing of it is used. Every operation answers with a
// fixed result where the platform lacks it; none throws.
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

/** The system's picture-in-picture for the call; `available` is null when the module is missing. */
export type NativePip = {
  available(): boolean | null;
  setArmed(armed: boolean): void;
};

/**
 * What the module reads of the phone's ring set-up: the maker and brand, whether the app is
 * held by battery optimisation, whether full-screen call alerts or the call channel are off
 * or turned down, whether a ring was measured and a background ring proven on this device, and
 * whether the module judges that the ring set-up needs the user's attention.
 */
export type NativeRingFacts = {
  manufacturer: string;
  brand: string;
  batteryOptimized: boolean;
  fsiDenied: boolean;
  channelBlocked: boolean;
  channelLow: boolean;
  needsAttention: boolean;
  measured: boolean;
  oemRingProven: boolean;
};
export type NativeCalls = {
  registerCallPush(): void;
  // gives the removal of the handlers
  initNativeCalls(handlers: NativeCallHandlers): () => void;
  hasFullScreenIntentCheck(): boolean;
  canUseFullScreenIntentNative(): boolean;
  callPushTokenSource(): CallPushTokenSource | null;
  /** Whether the module plays its own ringback for outgoing calls. */
  hasNativeDialtone(): boolean;
  /** Starts the ringback tone; true when it plays. */
  startRingback(): boolean;
  /** Stops the ringback tone; true when it stopped or was not playing. */
  stopRingback(): boolean;
  /** Plays the one-shot connect sound; resolves whether it played. */
  playConnectSound(): Promise<boolean>;
  /** Tells the system call screen that the outgoing call with this native id connected. */
  reportOutgoingConnected(nativeId: string): void;
  setSpeakerphone(on: boolean): void;
  pip: NativePip;
  /** Reports an outgoing call to the system call screen; its native session id, or null where there is none. */
  startOutgoingCall(handle: { id: string; displayName: string }, hasVideo: boolean, callId: string): Promise<string | null>;
  /** Ends the native session the module tracks (closes the system call screen). */
  endCall(): void;
  endSession(sessionId: string): Promise<void>;
  /** Dismisses a ring or call screen of a session the app does not use. */
  dismissStrayRing(sessionId: string): void;
  /** Ends a still-ringing incoming native call of that id. */
  endIncomingRing(callId: string): Promise<'ended' | 'absent' | 'deferred'>;
  /** Answers the system call screen's answer request. */
  fulfillConnected(requestId: string): void;
  failConnected(requestId: string, callId: string): void;
  setMuted(muted: boolean): Promise<'unsupported' | 'updated' | 'failed'>;
  isDeviceBusy(): boolean;
  prepareAudioForCall(video: boolean): void;
  /** Re-establishes the running call's audio session; true when it came back. */
  recoverAudio(): Promise<boolean>;
  /** The current audio output route ("speaker", "earpiece", "bluetooth", "headphones", "airplay", "other"), or null. */
  currentAudioRoute(): string | null;
  /** The audio outputs the module can route the call to and the one in use, or null where it lists none. */
  audioRoutes(): { routes: { id: string; type: string; available: boolean }[]; current: string | null } | null;
  /** The mute state the system call screen shows for the active native session, or null without one. */
  sessionMuted(): Promise<boolean | null>;
  /** Selects an audio output route by its id; whether the module accepted it. */
  selectAudioRoute(routeId: string): boolean;
  /** Lets the proximity sensor turn the screen off during a call (on), or stops it. */
  setProximityScreenOff(on: boolean): void;
  /** Marks the active native call as a video call (or not); "updated" when it now carries the flag. */
  reportVideoForActiveCall(video: boolean): Promise<string>;
  /** The module's periodic tick while a native call or ring is up. */
  subscribeTick(listener: () => void): { remove(): void };
  /** The phone's ring facts, or null where the module cannot read them. */
  readRingFacts(): NativeRingFacts | null;
  /** Opens the maker's background or autostart settings page for the app; opened false when none opened. */
  openOemCallSettings(): Promise<{ opened: boolean }>;
  /** Asks the system to exempt the app from battery optimisation (its own prompt or page). */
  requestIgnoreBatteryOptimizations(): Promise<void>;
};

export { nativeCalls } from './impl';
