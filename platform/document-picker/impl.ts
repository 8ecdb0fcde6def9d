// Node: the user stands in through the test controls; with no answer queued the user backs out.
import type { DocumentPickerOptions, DocumentPickerResult } from './index';
import { documentWorld } from './state';

export async function getDocumentAsync(options: DocumentPickerOptions): Promise<DocumentPickerResult> {
  documentWorld.calls.push({ ...options });
  const next = documentWorld.answers.shift();
  if (next instanceof Error) throw next;
  if (!next) return { canceled: true, assets: null };
  return { canceled: next.canceled, assets: next.assets ? next.assets.map((asset) => ({ ...asset })) : null };
}
