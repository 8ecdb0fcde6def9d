// What becomes of a link once it is handed on, in the browser: a link of another scheme goes to
// the system unheard, and the app's pages are served by the page's own origin.
export function opensReportFailure(): boolean {
  return false;
}

// A page cannot hand a link to another app on the device: a pay app's own link goes nowhere.
export function opensOtherApps(): boolean {
  return false;
}

export function ownPageUrl(path: string): string | null {
  if (typeof window === 'undefined' || !window.location || !/^https?:$/.test(window.location.protocol)) return null;
  return new URL(path, window.location.origin).href;
}
