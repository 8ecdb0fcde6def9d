// Haptic feedback. This build has no haptics engine, so the three calls do nothing; screens
// call them where a phone build gives feedback.
export function hapticTap(): void {}
export function hapticSuccess(): void {}
export function hapticError(): void {}
