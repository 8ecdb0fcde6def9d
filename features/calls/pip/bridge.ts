/**
 * The bridge to the app's native picture-in-picture module. The module is looked up once, on
 * first use; without it every operation takes its fixed answer, and no native failure reaches
 * the caller.
 */
import { dlog } from '../../../lib/debug-log';
import { callPipModule, type CallPipModule } from '../../../platform/call-pip';

// undefined: not looked up yet; null: the build has no module
let module: CallPipModule | null | undefined;

function pipModule(): CallPipModule | null {
  if (module === undefined) {
    try {
      module = callPipModule();
    } catch {
      module = null;
    }
  }
  return module;
}

/** Looks the module up afresh at the next use (after the platform under it was replaced). */
export function forgetPipModule(): void {
  module = undefined;
}

function errorText(error: unknown): string {
  return String(error).slice(0, 120);
}

export function pipModuleAbsent(): boolean {
  return pipModule() === null;
}

export function pipSupported(): boolean {
  const pip = pipModule();
  if (typeof pip?.isPipAvailable !== 'function') return false;
  try {
    return pip.isPipAvailable() === true;
  } catch {
    return false;
  }
}

export function setPipArmed(armed: boolean): void {
  const pip = pipModule();
  if (typeof pip?.setAutoEnterEnabled !== 'function') return;
  try {
    const result = pip.setAutoEnterEnabled(armed);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => dlog('warn', 'call_pip_arm_failed', { armed, error: errorText(error) }));
    }
  } catch (error) {
    dlog('warn', 'call_pip_arm_failed', { armed, error: errorText(error) });
  }
}

/** Floats the call's window now; true only when the module answered exactly true. */
export function enterPipNow(): boolean {
  const pip = pipModule();
  if (typeof pip?.enterPipNow !== 'function') return false;
  try {
    return pip.enterPipNow() === true;
  } catch (error) {
    dlog('warn', 'call_pip_enter_failed', { error: errorText(error) });
    return false;
  }
}

export function exitPip(): void {
  const pip = pipModule();
  if (typeof pip?.exitPipBestEffort !== 'function') return;
  try {
    const result = pip.exitPipBestEffort();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // leaving is best effort
  }
}

const NO_SUBSCRIPTION = { remove: () => undefined };

/** Hears the floating window open (true) and close (false); the subscription's remove acts once. */
export function subscribePipMode(listener: (inPip: boolean) => void): { remove(): void } {
  const pip = pipModule();
  if (typeof pip?.addListener !== 'function') return NO_SUBSCRIPTION;
  try {
    const subscription = pip.addListener('pipModeChange', (payload: unknown) => {
      listener((payload as { inPip?: unknown } | null)?.inPip === true);
    });
    if (!subscription || typeof subscription.remove !== 'function') return NO_SUBSCRIPTION;
    let removed = false;
    return {
      remove() {
        if (removed) return;
        removed = true;
        try {
          subscription.remove();
        } catch {
          // the listener is dropped as far as the app is concerned
        }
      },
    };
  } catch {
    return NO_SUBSCRIPTION;
  }
}
