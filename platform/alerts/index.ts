// System alerts with buttons: a title, a message and up to three buttons, each with a label, an
// optional "cancel" or "destructive" style and what it does when pressed. Showing never throws; a platform that
// cannot show one answers false. In the browser a confirmation (one choice besides cancel) is asked in the
// app's own confirm dialog, through the presenter its view registers (`setAlertPresenter`). While the
// screen is held (a call ringing or on its full screen: `setAlertScreenHold`), the browser's own
// prompts wait and its choice dialog stands aside, except a question of the call itself (`ofCall`).
export type AlertButton = { label: string; style?: 'cancel' | 'default' | 'destructive'; onPress?: () => void };

export type AlertSpec = {
  title: string;
  message: string;
  buttons: AlertButton[];
  /** The question belongs to the call on screen (its camera, its microphone): the app's dialog shows it over the call. */
  ofCall?: boolean;
};

export { showAlert } from './impl';
export { isConfirmation, setAlertPresenter, type AlertPresenter } from './presenter';
export { alertsHeld, setAlertScreenHold, subscribeAlertsHold, type AlertScreenHold } from './screen-hold';
