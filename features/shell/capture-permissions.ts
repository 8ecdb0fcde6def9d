/**
 * The camera and microphone asks of calls: no card, one ask in flight per
 * capability (a second caller joins it), a status with the time it took. The
 * caller races the ask against the deadline and judges the result with the
 * admission functions.
 */
import { permissionPair, type PermissionName, type PermissionPair } from '../../platform/permissions';
import { toReading, type PermissionReading } from './permission-primer';

/**
 * Both deadlines are in milliseconds and are applied by the caller. An ask that outlasts its
 * deadline keeps running and stays joinable.
 */
export const CAMERA_ASK_DEADLINE_MS = 4000;
export const MIC_ASK_DEADLINE_MS = 10000;

export type AskDecision = 'unknown' | 'already' | 'ask' | 'blocked';
/**
 * 'already' means the grant stood before the ask, 'granted' that this ask obtained it, and
 * 'unknown' that the status could not be read or the request failed.
 */
export type PermissionAskResult = { status: 'already' | 'granted' | 'denied' | 'unknown'; ms: number };

/**
 * A grant is checked first, so `canAskAgain` matters only for a permission not yet held.
 */
function decideAsk(reading: PermissionReading): AskDecision {
  if (!reading) return 'unknown';
  if (reading.granted) return 'already';
  return reading.canAskAgain ? 'ask' : 'blocked';
}

type CaptureAsk = {
  read(): Promise<PermissionReading>;
  ensure(): Promise<PermissionAskResult>;
  inFlight(): Promise<PermissionAskResult> | null;
  warm(): void;
};

function createCaptureAsk(name: PermissionName): CaptureAsk {
  // Undefined means not looked up yet, and null means looked up and unavailable. Both outcomes of
  // the lookup are kept, so a failed load is not tried again.
  let pair: PermissionPair | null | undefined;
  let flight: Promise<PermissionAskResult> | null = null;

  // loaded on first use; a module without both functions makes the permission unavailable
  const load = (): PermissionPair | null => {
    if (pair !== undefined) return pair;
    try {
      const found = permissionPair(name);
      pair = found && typeof found.get === 'function' && typeof found.request === 'function' ? found : null;
    } catch {
      pair = null;
    }
    return pair;
  };

  // Reads the status without prompting. An unavailable module and a failing call both give null,
  // so callers need no catch.
  const read = async (): Promise<PermissionReading> => {
    const loaded = load();
    if (!loaded) return null;
    try {
      return toReading(await loaded.get());
    } catch {
      return null;
    }
  };

  // The time runs from before the load to the outcome: started at 1000 and answered at 3500 gives
  // `ms` 2500, including the user's time at the prompt.
  const run = async (): Promise<PermissionAskResult> => {
    const started = Date.now();
    const done = (status: PermissionAskResult['status']): PermissionAskResult => ({ status, ms: Date.now() - started });
    const loaded = load();
    if (!loaded) return done('unknown');
    let reading: PermissionReading;
    try {
      reading = toReading(await loaded.get());
    } catch {
      return done('unknown');
    }
    switch (decideAsk(reading)) {
      case 'unknown':
        return done('unknown');
      case 'already':
        return done('already');
      case 'blocked':
        return done('denied');
      case 'ask':
        try {
          const answer = toReading(await loaded.request());
          // An answer that yields no reading counts as 'denied', while a request that throws
          // counts as 'unknown'.
          return done(answer?.granted ? 'granted' : 'denied');
        } catch {
          return done('unknown');
        }
    }
  };

  return {
    read,
    // The flight is stored before control returns to the caller, so a second call in the same tick
    // gets the same promise and no second prompt. It is cleared once settled, and a later call
    // reads the status afresh.
    ensure() {
      if (flight) return flight;
      const current = run().finally(() => {
        if (flight === current) flight = null;
      });
      flight = current;
      return current;
    },
    inFlight: () => flight,
    warm() {
      // Loads the module and reads the status ahead of need, without asking the user.
      void read().catch(() => undefined);
    },
  };
}

const camera = createCaptureAsk('camera');
const mic = createCaptureAsk('microphone');

export const readCameraPermission = (): Promise<PermissionReading> => camera.read();
export const decideCameraAsk = decideAsk;
export const ensureCameraPermission = (): Promise<PermissionAskResult> => camera.ensure();
export const warmCameraPermission = (): void => camera.warm();

export async function cameraCaptureAllowed(): Promise<boolean> {
  const reading = await camera.read();
  // An unreadable status allows capture; only a reading that says not granted refuses it.
  return reading ? reading.granted : true;
}

/**
 * The camera needs a positive answer: 'unknown' leads to 'camera_off', just as 'denied' does.
 */
export function admitAnswerOnCamera(status: PermissionAskResult['status']): 'camera' | 'camera_off' {
  return status === 'already' || status === 'granted' ? 'camera' : 'camera_off';
}

export const readMicPermission = (): Promise<PermissionReading> => mic.read();
export const decideMicAsk = decideAsk;
export const ensureMicPermission = (): Promise<PermissionAskResult> => mic.ensure();
export const warmMicPermission = (): void => mic.warm();

export async function micCaptureAllowed(): Promise<boolean> {
  const flight = mic.inFlight();
  // Waiting for an open prompt first makes the reading below reflect the user's answer, not the
  // state before it.
  if (flight) await flight.catch(() => undefined);
  const reading = await mic.read();
  return reading ? reading.granted : true;
}

/**
 * Only 'denied' stops the answer. Unlike the camera, an 'unknown' microphone proceeds.
 */
export function admitAnswerOnMic(status: PermissionAskResult['status']): 'proceed' | 'no_mic' {
  return status === 'denied' ? 'no_mic' : 'proceed';
}
