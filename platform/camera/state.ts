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
  // whether the camera has a lamp and optical zoom
  torch: boolean;
  opticalZoom: boolean;
  // what the open session was last set to, and the flash of each photo taken
  settings: { zoom: number; torch: boolean; muted: boolean };
  flashes: string[];
  // the session open now, if any
  active: object | null;
  opened: { facing: string; audio: boolean }[];
};

export function freshCameraWorld(): CameraWorld {
  return { present: true, denied: false, missing: false, startFails: false, captureFails: false, width: 640, height: 480, colour: { r: 30, g: 144, b: 200 }, torch: true, opticalZoom: true, settings: { zoom: 0, torch: false, muted: false }, flashes: [], active: null, opened: [] };
}

export const cameraWorld = globalState<CameraWorld>('camera', freshCameraWorld);
