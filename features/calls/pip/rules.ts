/**
 * The picture-in-picture rules: when the app is armed to float its window as the user leaves it
 * during a call, and what a return to the foreground undoes.
 */
export function shouldArmPip(input: { status: string; video: boolean; supported: boolean; enabled: boolean }): boolean {
  return input.enabled && input.supported && input.video && input.status === 'active';
}

/** The arming rule of a presentation that floats one tile: only once a remote frame has been drawn. */
export function shouldArmIosPip(input: { enabled: boolean; supported: boolean; presentation: string; hasRemoteFrame: boolean }): boolean {
  return input.enabled && input.supported && input.presentation === 'tile' && input.hasRemoteFrame;
}

/** What a return to the foreground undoes: the picture-in-picture flag, and the minimised call when it was both. */
export function pipForegroundRecovery(facts: { pipActive: boolean; minimized: boolean }): { clearPip: boolean; expandCall: boolean } {
  if (!facts.pipActive) return { clearPip: false, expandCall: false };
  return { clearPip: true, expandCall: facts.minimized };
}
