/**
 * The memories' dirty counter: anything that changes what a plan or album holds (a photo dump,
 * a web album link minted or turned off) raises it, and the next focus read of the server
 * moments walks every page again instead of the first alone.
 */
let dirty = 0;

/** Raises the dirty counter: the next focus read walks every page again. */
export function markServerMomentsDirty(): void {
  dirty += 1;
}

/** The counter now, for the moments read to compare with the value at its last full walk. */
export function serverMomentsDirtyCount(): number {
  return dirty;
}
