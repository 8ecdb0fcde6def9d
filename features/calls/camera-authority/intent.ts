/**
 * The user's camera consent for the current call. A consent token records
 * the generations of the intent when it was taken; turning the camera off
 * moves the intent generation and ending the call moves the attempt
 * generation, so a token taken before either is no longer current. An audio
 * call's upgrade to video waits for the first committed camera. Pure.
 */
export type CameraUpgradeIntent = {
  readonly cameraOffChosen: boolean;
  readonly attemptGen: number;
  readonly intentGen: number;
  /** An upgrade to video began and no camera was committed for it yet. */
  readonly upgradePending: boolean;
};

export type ConsentToken = { readonly attemptGen: number; readonly intentGen: number };

export function initialUpgradeIntent(): CameraUpgradeIntent {
  return { cameraOffChosen: false, attemptGen: 0, intentGen: 0, upgradePending: false };
}

export function consentToken(intent: CameraUpgradeIntent): ConsentToken {
  return { attemptGen: intent.attemptGen, intentGen: intent.intentGen };
}

export function consentCurrent(token: ConsentToken, intent: CameraUpgradeIntent): boolean {
  return token.attemptGen === intent.attemptGen && token.intentGen === intent.intentGen;
}

/** Turning the camera off withdraws every consent given so far; turning it on keeps them. */
export function onCameraIntent(intent: CameraUpgradeIntent, on: boolean): CameraUpgradeIntent {
  if (on) return intent.cameraOffChosen ? { ...intent, cameraOffChosen: false } : intent;
  return { ...intent, cameraOffChosen: true, intentGen: intent.intentGen + 1, upgradePending: false };
}

export function onCallTeardown(intent: CameraUpgradeIntent): CameraUpgradeIntent {
  return { cameraOffChosen: false, attemptGen: intent.attemptGen + 1, intentGen: intent.intentGen + 1, upgradePending: false };
}

export function onUpgradeBegun(intent: CameraUpgradeIntent): CameraUpgradeIntent {
  return { ...intent, upgradePending: true };
}

/** A recovered camera was committed; `announce` once for the upgrade that was waiting for it. */
export function onCaptureCommitted(intent: CameraUpgradeIntent, upgrade: boolean): { next: CameraUpgradeIntent; announce: boolean } {
  if (!upgrade || !intent.upgradePending) return { next: intent, announce: false };
  return { next: { ...intent, upgradePending: false }, announce: true };
}
