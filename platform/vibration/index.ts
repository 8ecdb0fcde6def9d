// The device's vibrator, as far as the app needs it: stopping a vibration that is running (a
// ring's). The call rejects nothing to the caller's harm: a vibrator that is absent or refuses
// makes it throw, and callers treat stopping as optional.
export { cancelVibration } from './impl';
