// The Node camera stand-in's world as tests set it: whether there is a camera, how it answers,
// and the picture it sees.
import { globalState } from '../shared/global-state';

export type CameraWorld = {
  present: boolean;
  denied: boolean;
  missing: boolean;
  startFails: boolean;
  captureFails: boolean;
  width: number;
  height: number;
  // the colour the camera sees, as RGB
  colour: { r: number; g: number; b: number };
  // the session open now, if any
  active: object | null;
  opened: { facing: string; audio: boolean }[];
};

export function freshCameraWorld(): CameraWorld {
  return { present: true, denied: false, missing: false, startFails: false, captureFails: false, width: 640, height: 480, colour: { r: 30, g: 144, b: 200 }, active: null, opened: [] };
}

export const cameraWorld = globalState<CameraWorld>('camera', freshCameraWorld);
