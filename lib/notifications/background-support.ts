/**
 * Whether pushes can be taken in without the interface: the background task
 * must be defined, and the native push code must draw the notification of a
 * data-only push itself (the native call module reports it). A device
 * registration sends the answer as `supportsDataMessages`.
 */
import { nativeCalls } from '../../platform/native-calls';

let taskDefined = false;

export function markBackgroundPushTaskDefined(): void {
  taskDefined = true;
}

export function isBackgroundIngestSupported(): boolean {
  if (!taskDefined) return false;
  try {
    const module = nativeCalls as unknown as { hasNativeDataDraw?: unknown };
    const capability = typeof module.hasNativeDataDraw === 'function' ? (module.hasNativeDataDraw as () => unknown)() : module.hasNativeDataDraw;
    return capability === true;
  } catch {
    return false;
  }
}
