// Browser: the page's error and unhandled-rejection events.
export type RuntimeErrorHooks = {
  /**
   * Both hooks may throw: the listeners that call them swallow the exception.
   */
  onError(error: unknown, isFatal: boolean): void;
  onUnhandledRejection(reason: unknown): void;
};

/**
 * The flags say whether listeners were attached. Both are false when the global object has no
 * addEventListener or when attaching one throws.
 */
export function installRuntimeErrorHooks(hooks: RuntimeErrorHooks): { errors: boolean; rejections: boolean } {
  const target = globalThis as unknown as {
    addEventListener?: (type: string, listener: (event: { error?: unknown; reason?: unknown }) => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return { errors: false, rejections: false };
  try {
    target.addEventListener('error', (event) => {
      try {
        // `event.error` can be null, as for a cross-origin script's error, so the hook must accept
        // a missing value.
        hooks.onError(event.error, false);
      } catch {
        // reporting must not break the page
      }
    });
    target.addEventListener('unhandledrejection', (event) => {
      try {
        hooks.onUnhandledRejection(event.reason);
      } catch {
        // as above
      }
    });
    return { errors: true, rejections: true };
  } catch {
    return { errors: false, rejections: false };
  }
}
