// A browser over the app for one web page. Only http and https pages open; any other link
// (a local file, script, data) is refused with a TypeError, as a phone's in-app browser would.
export { openBrowserAsync } from './impl';
