// The hardware back button: a listener returns true when it handled the press, which stops
// the press from reaching older listeners and the system. The newest listener hears it first.
export type BackButtonListener = () => boolean;
export type BackButtonSubscription = { remove(): void };

export { addBackButtonListener } from './impl';
