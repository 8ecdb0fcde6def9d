// Runs a menu's choice once the menu is off the screen: on the next turn on Android and the
// web, at the modal's dismissal (or after a fallback) on iOS.
export type ScheduledSelect = { onDismissed: () => void; cancel: () => void };

export function scheduleSelectFire(
  fire: () => void,
  {
    platform,
    fallbackMs = 300,
    setTimeoutFn = setTimeout,
    clearTimeoutFn = clearTimeout,
  }: {
    platform: string;
    fallbackMs?: number;
    setTimeoutFn?: (fn: () => void, ms: number) => unknown;
    clearTimeoutFn?: (handle: never) => void;
  },
): ScheduledSelect {
  let ran = false;
  let timer: unknown = null;
  const clear = () => {
    if (timer !== null) clearTimeoutFn(timer as never);
    timer = null;
  };
  const run = () => {
    if (ran) return;
    ran = true;
    clear();
    fire();
  };
  timer = setTimeoutFn(() => {
    timer = null;
    run();
  }, platform === 'ios' ? fallbackMs : 0);
  return {
    onDismissed: run,
    cancel: () => {
      ran = true;
      clear();
    },
  };
}
