// Links into and out of the app: the link that launched it, links that arrive while it runs,
// and opening a link elsewhere.
export type UrlListener = (url: string) => void;
export type UrlSubscription = { remove(): void };

// openURL rejects for a link that is not an absolute URL or that would run script ("javascript:").
export { addUrlListener, canOpenURL, getInitialURL, openURL } from './impl';
