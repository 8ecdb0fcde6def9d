// Matchers that expo-router/testing-library adds to jest's expect.
export {};

/**
 * The `export {}` above makes this file a module, which `declare global` needs before it can merge
 * into jest's own `Matchers`.
 */
declare global {
  namespace jest {
    interface Matchers<R> {
      toHavePathname(pathname: string): R;
      toHavePathnameWithParams(pathname: string): R;
      toHaveSegments(segments: string[]): R;
      toHaveSearchParams(params: Record<string, string | string[]>): R;
      toHaveRouterState(state: unknown): R;
    }
  }
}
