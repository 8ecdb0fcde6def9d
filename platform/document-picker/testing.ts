// Test controls for the document picker.
import type { DocumentPickerOptions, DocumentPickerResult } from './index';
import { documentWorld } from './state';

export const documentPickerControls = {
  answerNext(answer: DocumentPickerResult | Error): void {
    // Answers are used up in order, one for each open.
    documentWorld.answers.push(answer);
  },
  calls(): DocumentPickerOptions[] {
    return documentWorld.calls.map((call) => ({ ...call }));
  },
  reset(): void {
    // Emptied in place, so the shared arrays stay the same objects for every holder.
    documentWorld.answers.length = 0;
    documentWorld.calls.length = 0;
  },
};
