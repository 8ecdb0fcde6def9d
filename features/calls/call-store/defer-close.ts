/** Closes a peer connection on the next timer turn, so a close never runs inside one of its own callbacks. */
export function deferNativeClose(handle: { close(): void }): void {
  setTimeout(() => {
    try {
      handle.close();
    } catch {
      // closing never fails the store
    }
  }, 0);
}
