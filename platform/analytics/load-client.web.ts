// The analytics library's module, loaded when the client is made. In the browser it is a
// script of its own that the page fetches then, so the first screen never waits for it.
export type ServiceClientModule = typeof import('./client');

export function loadClientModule(): Promise<ServiceClientModule> {
  return import('./client');
}
