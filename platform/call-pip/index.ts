// The app's own native picture-in-picture module ("PlvCallPip"), as the call reads it: whether
// the device can float the app's window, arming the system's automatic entry when the user
// leaves the app, entering and leaving the floating window on request, and the "pipModeChange"
// event ({inPip}) when the window opens or closes. Every member may be missing in a build and
// every answer is read as unknown; the caller checks each before it uses it.
export type CallPipSubscription = { remove(): void };

export type CallPipModule = {
  isPipAvailable?(): unknown;
  setAutoEnterEnabled?(armed: boolean): unknown;
  enterPipNow?(): unknown;
  exitPipBestEffort?(): unknown;
  addListener?(eventName: string, listener: (payload: unknown) => void): CallPipSubscription;
};

// Looks the module up by name; null where the build has none. The lookup may throw.
export { callPipModule } from './impl';
