// Node: the user stands in through the test controls; with no answer queued the user backs out.
import type { CameraOptions, ImageLibraryOptions, ImagePickerResult } from './index';
import { answerPick, pickerWorld } from './state';

export function launchImageLibraryAsync(options: ImageLibraryOptions): Promise<ImagePickerResult> {
  return answerPick({ source: 'library', options: { ...options } });
}

export function launchCameraAsync(options: CameraOptions): Promise<ImagePickerResult> {
  return answerPick({ source: 'camera', options: { ...options } });
}

export async function getPendingResultAsync(): Promise<ImagePickerResult | null> {
  const pending = pickerWorld.pending;
  pickerWorld.pending = null;
  return pending;
}
