/** Closes a native handle (a peer connection) on a later turn, so a close never runs inside one of its own callbacks. */
export function deferNativeClose(handle: { close(): void }, schedule: (run: () => void) => void = (run) => setTimeout(run, 0)): void {
  schedule(() => {
    try {
      handle.close();
    } catch {
      // a handle that fails to close is gone anyway
    }
  });
}
