// Links into and out of the app: the link that launched it, links that arrive while it runs,
// and opening a link elsewhere.
export type UrlListener = (url: string) => void;
export type UrlSubscription = { remove(): void };

// openURL rejects for a link that is not an absolute URL or that would run script ("javascript:").
// saveFileFromURL hands the file at an http(s) address to the device to keep or open with another
// app, never as a page: in the browser its bytes are saved as a download of no particular type, so
// whatever the file holds runs under neither the app's origin nor the one it came from. It rejects
// for another address, and when the file cannot be fetched.
// Whether an open is heard to fail, and the pages the app's own web origin serves, are in
// ./hand-off (kept apart so the first screen's script does not carry them).
export { addUrlListener, canOpenURL, getInitialURL, openURL, saveFileFromURL } from './impl';
