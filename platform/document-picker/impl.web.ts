// The browser: the file chooser for any type, the chosen files copied into the app's cache.
import { chooseFiles } from './pick-files.web';
import type { DocumentPickerOptions, DocumentPickerResult } from './index';

export async function getDocumentAsync(options: DocumentPickerOptions): Promise<DocumentPickerResult> {
  const files = await chooseFiles({ accept: options.type === '*/*' ? '' : options.type, multiple: options.multiple === true, folder: 'DocumentPicker' });
  if (!files) return { canceled: true, assets: null };
  return { canceled: false, assets: files.map((file) => ({ uri: file.uri, name: file.name, size: file.size, mimeType: file.mimeType })) };
}
