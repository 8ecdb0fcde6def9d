/**
 * One slot for the function that aborts every location acquisition in flight, and one for the
 * read of the location permission. The acquisition service (a chat feature the app loads at start)
 * fills both when it loads; the active shares store goes through them, so it never imports that
 * service, and nothing happens when it was never loaded.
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

export type LocationPermissionRecord = { granted: boolean; canAskAgain: boolean };

let permissionReader: (() => Promise<LocationPermissionRecord>) | null = null;

/** The acquisition service's permission read; the undo puts back the one held before. */
export function registerLocationPermissionReader(read: () => Promise<LocationPermissionRecord>): () => void {
  const before = permissionReader;
  permissionReader = read;
  return () => {
    permissionReader = before;
  };
}

/** The permission as the acquisition service reads it; not granted while no service is loaded. */
export function readLocationPermissionThroughSlot(): Promise<LocationPermissionRecord> {
  const read = permissionReader;
  if (!read) return Promise.resolve({ granted: false, canAskAgain: true });
  return read();
}
