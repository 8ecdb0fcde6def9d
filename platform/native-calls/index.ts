// The native call module, in two faces. `nativeCallModule()` is the module itself as the call
// bridge talks to it: its sessions, reports and ends, and its event registrations; null where
// the build has none (the web build), and any of its operations may be missing in a build. The
// `nativeCalls` facade forwards the simpler operations (call push registration, the full-screen
// call alert permission, the call push token, the dial tone, audio routes, the tick, the ring
// set-up and its settings pages); each answers with a fixed result where the platform lacks it and
// none throws. The token source is null where the module offers none.
export type CallPushToken = { token: string; type: string };

export type CallPushTokenSource = {
  current(): CallPushToken | null;
  subscribe(listener: (token: CallPushToken | null) => void): () => void;
};

/** The incoming-call notification channel: off, all of the app's notifications off, or on without sound or pop-up. */
export type NativeCallChannelState = { blocked: boolean; appBlocked: boolean; low: boolean };

/** One of a phone maker's settings screens: an Android component, optionally with an intent action and one text extra. */
export type NativeSettingsScreen = { component: string; action?: string; extra?: { key: string; value: string } };

export type NativeCalls = {
  registerCallPush(): void;
  hasFullScreenIntentCheck(): boolean;
  canUseFullScreenIntentNative(): boolean;
  callPushTokenSource(): CallPushTokenSource | null;
  /** Whether the module plays its own ringback for outgoing calls. */
  hasNativeDialtone(): boolean;
  /** Starts the ringback tone; true when it plays. */
  startRingback(): boolean;
  /** Stops the ringback tone; true when it stopped or was not playing. */
  stopRingback(): boolean;
  /** Tells the system call screen that the outgoing call with this native id connected. */
  reportOutgoingConnected(nativeId: string): void;
  setSpeakerphone(on: boolean): void;
  /** Dismisses a ring or call screen of a session the app does not use. */
  dismissStrayRing(sessionId: string): void;
  /** Answers the system call screen's answer request. */
  fulfillConnected(requestId: string): void;
  failConnected(requestId: string, callId: string): void;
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
  /** Whether the app is exempt from battery optimisation. */
  isIgnoringBatteryOptimizations(): boolean;
  /** The incoming-call channel's state, or null where the system reports none. */
  incomingCallChannelState(): NativeCallChannelState | null;
  /** Opens the system's battery-optimisation exemption request; whether it opened. */
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  /** Opens the incoming-call channel's settings page; whether a page opened. */
  openIncomingCallChannelSettings(): Promise<boolean>;
  /** Opens the page of the full-screen call alert permission. */
  openFullScreenIntentSettings(): Promise<void>;
  /**
   * Opens the first of the maker's settings screens, in the order given, that exists on this
   * phone; opened false when none did, null where the module knows no such screens.
   */
  openOemCallSettings(screens: readonly NativeSettingsScreen[]): Promise<{ opened: boolean } | null>;
};

/** A registration of a native event listener. */
export type NativeSubscription = { remove(): void };
export type NativeEventListener = (payload: unknown) => unknown;

/** The native side's record of its current call session, as the module answers it. */
export type NativeActiveSession = {
  id: string;
  isMuted: boolean;
  incomingCallEvent?: {
    serverCallId?: string;
    caller?: { id?: string; displayName?: string };
    hasVideo?: boolean;
    metadata?: Record<string, unknown>;
    [field: string]: unknown;
  };
};

/** What the app asks the system to ring for a call push. */
export type NativeIncomingReport = {
  eventId: string;
  serverCallId: string;
  hasVideo: boolean;
  caller: { id: string; displayName: string };
  metadata: { crewId: string; topology?: string; protocolVersion?: number; participantCap?: number };
};

/**
 * The native call module itself. Every member may be missing in a build, and every answer is
 * read as unknown: the bridge checks each before it uses it.
 */
export type NativeCallModule = {
  getActiveCallSession?(): Promise<unknown>;
  reportIncomingCall?(event: NativeIncomingReport): Promise<unknown>;
  endRingingIncomingCall?(crewId: string, callId: string, fromUserId: string | null, path: string): Promise<unknown>;
  startOutgoingCall?(target: { id: string; displayName: string }, options: { hasVideo: boolean }): Promise<unknown>;
  setMuted?(sessionId: string, muted: boolean): Promise<unknown>;
  /** Ends a session; `reason` is the end reason the system's screens know, where one applies. */
  endCall?(sessionId: string, reason?: string): Promise<unknown>;
  setRTCAudioSessionConfiguration?(flag: boolean): unknown;
  addCallAnsweredListener?(listener: NativeEventListener): NativeSubscription;
  addCallEndedListener?(listener: NativeEventListener): NativeSubscription;
  addReportedCallEndedListener?(listener: NativeEventListener): NativeSubscription;
  addIncomingCallReportedListener?(listener: NativeEventListener): NativeSubscription;
  addSetMutedActionListener?(listener: NativeEventListener): NativeSubscription;
  addSetHeldActionListener?(listener: NativeEventListener): NativeSubscription;
  addAudioRouteChangedListener?(listener: NativeEventListener): NativeSubscription;
  addAudioSessionActivatedListener?(listener: NativeEventListener): NativeSubscription;
  addAudioRecoveryFailedListener?(listener: NativeEventListener): NativeSubscription;
  addCallIntentReceivedListener?(listener: NativeEventListener): NativeSubscription;
  /** The module's event emitter, by native event name. */
  addListener?(eventName: string, listener: NativeEventListener): NativeSubscription;
};

export { nativeCalls, nativeCallModule } from './impl';
