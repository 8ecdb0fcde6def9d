/**
 * The push permission primer's per-run flags: one slot, so that the primer
 * shows at most once per run of the app and account.
 */

let slotClaimed = false;
let presentedThisSession = false;

export function claimPushPrimerSlot(): boolean {
  if (slotClaimed) return false;
  slotClaimed = true;
  return true;
}

export function releasePushPrimerSlot(): void {
  if (!presentedThisSession) slotClaimed = false;
}

export function markPushPrimerPresentedThisSession(): void {
  presentedThisSession = true;
  slotClaimed = true;
}

export function wasPushPrimerPresentedThisSession(): boolean {
  return presentedThisSession;
}

export function resetPushPrimerSessionState(): void {
  slotClaimed = false;
  presentedThisSession = false;
}
