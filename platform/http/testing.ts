import { httpWorld } from './state';

export const httpControls = {
  // How many of the app's requests have not answered yet: a test that must see every request a
  // burst set going waits until none is left.
  inFlight: (): number => httpWorld.inFlight,
  // While offline, httpFetch rejects as on a lost network (TypeError "Network request failed").
  offline(flag: boolean): void {
    httpWorld.offline = flag;
  },
  // Trusts a test's own certificate authority (PEM) for https on 127.0.0.1, beside the system's
  // roots; null forgets every one trusted so far. Node only: a browser test starts chromium with
  // the certificate's key pinned instead.
  trustLoopbackCertificate(pem: string | null): void {
    httpWorld.trusted = pem === null ? [] : [...httpWorld.trusted.filter((known) => known !== pem), pem];
  },
  reset(): void {
    httpWorld.offline = false;
    httpWorld.trusted = [];
  },
};
