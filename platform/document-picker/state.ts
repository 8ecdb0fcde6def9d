import { globalState } from '../shared/global-state';
import type { DocumentPickerOptions, DocumentPickerResult } from './index';

// The user at the document picker, for Node: answers queued for the next opens and the opens seen.
type DocumentWorld = { answers: (DocumentPickerResult | Error)[]; calls: DocumentPickerOptions[] };

export const documentWorld = globalState<DocumentWorld>('document-picker', () => ({ answers: [], calls: [] }));
