// Test controls of the Node camera: whether it exists, how it fails and what it sees.
import { cameraWorld, freshCameraWorld, type CameraWorld } from './state';

export const cameraControls = {
  set(patch: Partial<Omit<CameraWorld, 'active' | 'opened' | 'settings' | 'flashes'>>): void {
    Object.assign(cameraWorld, patch);
  },
  opened(): { facing: string; audio: boolean }[] {
    return cameraWorld.opened.map((entry) => ({ ...entry }));
  },
  /** What the open session was last set to, and the flash of each photo taken. */
  settings(): { zoom: number; torch: boolean; muted: boolean } {
    return { ...cameraWorld.settings };
  },
  flashes(): string[] {
    return [...cameraWorld.flashes];
  },
  reset(): void {
    Object.assign(cameraWorld, freshCameraWorld());
  },
};
