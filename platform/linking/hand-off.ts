// What becomes of a link once it is handed on, under Node (and on a phone): an open that no app
// takes rejects there, and the app is no page of a web origin, unless a test stands it in one
// (linkingControls.servedFrom), as the browser build is.
//
// `opensReportFailure()`: whether an open that no app takes rejects. A phone says so; a browser
// hands a link of another scheme (mailto:) to the system and never hears whether anything took it.
// `opensOtherApps()`: whether a link handed on can reach another app on this device (a pay app's
// own link, a store page). A phone can; a page of a web origin can open other pages only.
// `ownPageUrl(path)`: the address of a page the app's own web origin serves beside the app (the
// web build's static pages), or null where the app is not served from a web origin.
import { globalState } from '../shared/global-state';

// the web origin the app runs as a page of, as a test sets it (none under Node)
export const handOffWorld = globalState('linking-hand-off', () => ({ pageOrigin: null as string | null }));

export function opensReportFailure(): boolean {
  return handOffWorld.pageOrigin === null;
}

export function opensOtherApps(): boolean {
  return handOffWorld.pageOrigin === null;
}

export function ownPageUrl(path: string): string | null {
  return handOffWorld.pageOrigin === null ? null : new URL(path, handOffWorld.pageOrigin).href;
}
