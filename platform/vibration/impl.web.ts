// Browser vibration: the page's vibration API, where the browser has one; a zero pattern stops it.
export function cancelVibration(): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  navigator.vibrate(0);
}
