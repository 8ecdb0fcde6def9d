// The platform's launch screen: what the device shows before the app's script runs, until the
// app's own splash has drawn its mark over it. On the web it is drawn by the exported page.
export { hideLaunchScreen } from './impl';
