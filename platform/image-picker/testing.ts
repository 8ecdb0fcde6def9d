// Test controls for the photo library and the camera.
import type { ImagePickerResult } from './index';
import { pickerWorld, type PickerAnswer, type PickerCall } from './state';

export const imagePickerControls = {
  // The next open answers this (queued, one per call); an Error makes it fail; a function is
  // called while the picker is open and answers when it settles.
  answerNext(answer: PickerAnswer): void {
    pickerWorld.answers.push(answer);
  },
  // What the camera delivered while the app was gone.
  leavePendingResult(result: ImagePickerResult | null): void {
    pickerWorld.pending = result;
  },
  calls(): PickerCall[] {
    return pickerWorld.calls.map((call) => ({ ...call }));
  },
  reset(): void {
    pickerWorld.answers.length = 0;
    pickerWorld.calls.length = 0;
    pickerWorld.pending = null;
  },
};
