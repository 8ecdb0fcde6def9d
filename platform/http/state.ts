import { globalState } from '../shared/global-state';

// `trusted`: extra certificate authorities (PEM) that https requests to loopback also accept,
// as a phone with a test authority installed would (Node only; tests set it). `inFlight`: requests
// the app has made that have not answered yet (Node only).
export const httpWorld = globalState('http', () => ({ offline: false, trusted: [] as string[], inFlight: 0 }));
