// On a phone the system's launch screen gives way on its own once the app draws its first frame.
export function hideLaunchScreen(): void {}
