// Runtime error hooks of the phone runtime and Node: the global error handler (ErrorUtils, where
// the runtime has one) and the engine's promise rejection tracker (where it offers one).
export type RuntimeErrorHooks = {
  onError(error: unknown, isFatal: boolean): void;
  onUnhandledRejection(reason: unknown): void;
};

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsLike = { getGlobalHandler(): GlobalHandler | undefined; setGlobalHandler(handler: GlobalHandler): void };
type RejectionTrackerHost = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, reason: unknown) => void;
    onHandled?: (id: number) => void;
  }) => void;
};

// Installs the hooks; the previous global handler still runs after ours. Answers which of the
// two could be installed.
export function installRuntimeErrorHooks(hooks: RuntimeErrorHooks): { errors: boolean; rejections: boolean } {
  const scope = globalThis as unknown as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: RejectionTrackerHost };
  let errors = false;
  let rejections = false;
  try {
    const utils = scope.ErrorUtils;
    if (utils && typeof utils.setGlobalHandler === 'function') {
      const previous = typeof utils.getGlobalHandler === 'function' ? utils.getGlobalHandler() : undefined;
      utils.setGlobalHandler((error, isFatal) => {
        try {
          hooks.onError(error, isFatal === true);
        } catch {
          // reporting must not replace the crash
        }
        previous?.(error, isFatal);
      });
      errors = true;
    }
  } catch {
    errors = false;
  }
  try {
    const tracker = scope.HermesInternal?.enablePromiseRejectionTracker;
    if (typeof tracker === 'function') {
      tracker.call(scope.HermesInternal, {
        allRejections: true,
        onUnhandled: (_id, reason) => {
          try {
            hooks.onUnhandledRejection(reason);
          } catch {
            // as above
          }
        },
        onHandled: () => undefined,
      });
      rejections = true;
    }
  } catch {
    rejections = false;
  }
  return { errors, rejections };
}
