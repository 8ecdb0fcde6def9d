// Test controls of the Node camera: whether it exists, how it fails and what it sees.
import { cameraWorld, freshCameraWorld, type CameraWorld } from './state';

export const cameraControls = {
  set(patch: Partial<Omit<CameraWorld, 'active' | 'opened'>>): void {
    Object.assign(cameraWorld, patch);
  },
  opened(): { facing: string; audio: boolean }[] {
    return cameraWorld.opened.map((entry) => ({ ...entry }));
  },
  reset(): void {
    Object.assign(cameraWorld, freshCameraWorld());
  },
};
