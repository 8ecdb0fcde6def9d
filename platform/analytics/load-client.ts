// The analytics library's module, loaded when the client is made (Node: at once, from the
// module registry).
export type ServiceClientModule = typeof import('./client');

export function loadClientModule(): Promise<ServiceClientModule> {
  return new Promise((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    resolve(require('./client') as ServiceClientModule);
  });
}
