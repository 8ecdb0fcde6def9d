// HTTP over the platform's fetch, with abort support.
export type HttpRequestInit = RequestInit;
export type HttpResponse = Response;

// httpFetch rejects with a TypeError when the network fails and with an "AbortError" when its
// signal aborts, as fetch does.
export { createAbortController, httpFetch } from './impl';
