// The system's document picker: any files of the device, each copied into the app's cache
// directory. A pick the user backs out of is `canceled`; a picker that cannot open rejects.
export type DocumentPickerAsset = { uri: string; name: string; size?: number; mimeType?: string };

export type DocumentPickerResult = { canceled: boolean; assets: DocumentPickerAsset[] | null };

export type DocumentPickerOptions = { type: string; multiple?: boolean; copyToCacheDirectory?: boolean };

export { getDocumentAsync } from './impl';
