/**
 * One slot for the function that aborts every location acquisition in flight. The acquisition
 * service puts its own there when it loads; the active shares store aborts through the slot, so
 * it never has to load that service, and nothing happens when it was never loaded.
 */

let installed: (() => void) | null = null;

/** Puts `fn` in the slot; the undo puts back whatever the slot held before this call. */
export function registerLocationAcquisitionAborter(fn: () => void): () => void {
  const before = installed;
  installed = fn;
  return () => {
    installed = before;
  };
}

/** Calls the function in the slot, if any; its failure never reaches the caller. */
export function abortAllLocationAcquisitions(): void {
  const fn = installed;
  if (!fn) return;
  try {
    fn();
  } catch {
    // an acquisition that cannot be aborted ends on its own deadline
  }
}
