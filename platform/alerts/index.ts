// System alerts with buttons: a title, a message and up to three buttons, each with a label, an
// optional "cancel" or "destructive" style and what it does when pressed. Showing never throws; a platform that
// cannot show one answers false.
export type AlertButton = { label: string; style?: 'cancel' | 'default' | 'destructive'; onPress?: () => void };

export type AlertSpec = { title: string; message: string; buttons: AlertButton[] };

export { showAlert } from './impl';
