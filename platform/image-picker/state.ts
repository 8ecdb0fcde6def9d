import { globalState } from '../shared/global-state';
import type { CameraOptions, ImageLibraryOptions, ImagePickerResult } from './index';

export type PickerCall = { source: 'library'; options: ImageLibraryOptions } | { source: 'camera'; options: CameraOptions };

// The user at the pickers, for Node: the answers queued for the next opens (a result, or an
// error the picker fails with), the calls seen, and the result a camera left behind.
export type PickerAnswer = ImagePickerResult | Error | (() => Promise<ImagePickerResult>);

type PickerWorld = { answers: PickerAnswer[]; calls: PickerCall[]; pending: ImagePickerResult | null };

export const pickerWorld = globalState<PickerWorld>('image-picker', () => ({ answers: [], calls: [], pending: null }));

export async function answerPick(call: PickerCall): Promise<ImagePickerResult> {
  pickerWorld.calls.push(call);
  const answer = pickerWorld.answers.shift();
  if (answer instanceof Error) throw answer;
  // a function stands for a user who takes their time: the picker stays open until it answers
  const next = typeof answer === 'function' ? await answer() : answer;
  if (!next) return { canceled: true, assets: null };
  return { canceled: next.canceled, assets: next.assets ? next.assets.map((asset) => ({ ...asset })) : null };
}
