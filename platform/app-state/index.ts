// The app's run state: "active" in the foreground, "background" when hidden, "inactive" in
// between (a phone's switcher or an incoming call), "unknown" when the platform cannot tell.
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown';
export type AppStateEvent = 'change' | 'focus' | 'blur';

// "change" listeners receive the new state; "focus" and "blur" listeners the state of the moment.
// A listener's exception is swallowed.
export type AppStateListener = (state: AppStateStatus) => void;
export type AppStateSubscription = { remove(): void };

export { addAppStateListener, getAppState } from './impl';
