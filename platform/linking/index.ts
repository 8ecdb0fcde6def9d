// Links into and out of the app: the link that launched it, links that arrive while it runs,
// and opening a link elsewhere.
export type UrlListener = (url: string) => void;
export type UrlSubscription = { remove(): void };

// openURL rejects for a link that is not an absolute URL or that would run script ("javascript:").
// saveFileFromURL hands the file at an http(s) address to the device to keep or open with another
// app, never as a page: in the browser its bytes are saved as a download of no particular type, so
// whatever the file holds runs under neither the app's origin nor the one it came from. It rejects
// for another address, and when the file cannot be fetched.
// `opensReportFailure`: whether an open that no app takes rejects. A phone says so; a browser hands
// a link of another scheme (mailto:) to the system and never hears whether anything took it.
// `ownPageUrl(path)`: the address of a page the app's own web origin serves beside the app (the
// web build's static pages), or null where the app is not served from a web origin.
export { addUrlListener, canOpenURL, getInitialURL, openURL, opensReportFailure, ownPageUrl, saveFileFromURL } from './impl';
