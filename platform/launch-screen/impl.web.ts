// The exported page draws the launch screen (the splash's colour and mark) before any script
// runs; the app's splash takes over once its own mark is drawn, and the page's copy goes.
const BACKDROP_ID = 'launch-backdrop';

export function hideLaunchScreen(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(BACKDROP_ID)?.remove();
}
