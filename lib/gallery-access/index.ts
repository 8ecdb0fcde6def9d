/**
 * The photo library gate: asks for access through the permission primer before a photo is
 * picked. The primer lives in the shell's feature layer, above this one, so the shell hands
 * its two operations over at load (shell/services/service-ports); until it has, the pick is
 * let through and the picker's own call asks the system.
 */
export type GalleryPermissionOutcome = { outcome: string; canAskAgain: boolean };

export type GalleryPermissionGate = {
  ensure(kind: 'gallery_pick', options: { offerSettings: boolean }): Promise<GalleryPermissionOutcome>;
  allows(outcome: GalleryPermissionOutcome): boolean;
};

let gate: GalleryPermissionGate | null = null;

export function registerGalleryPermissionGate(next: GalleryPermissionGate | null): void {
  gate = next;
}

/** True when the photo library may be opened; a refusal calls `onRefused` with whether the system may ask again. */
export async function ensureGalleryAccess(onRefused?: (info: { canAskAgain: boolean }) => void): Promise<boolean> {
  if (!gate) return true;
  let outcome: GalleryPermissionOutcome;
  try {
    // a library that can no longer be asked for comes back refused, without the settings card
    outcome = await gate.ensure('gallery_pick', { offerSettings: false });
  } catch {
    outcome = { outcome: 'unknown', canAskAgain: true };
  }
  if (gate.allows(outcome)) return true;
  onRefused?.({ canAskAgain: outcome.canAskAgain });
  return false;
}
