import { globalState } from '../shared/global-state';

export type SharedItem =
  | { kind: 'file'; uri: string; mimeType?: string; dialogTitle?: string }
  | { kind: 'text'; message: string; title?: string; fileName?: string; fileUri?: string }
  | { kind: 'download'; name: string; uri?: string; text?: string }
  | { kind: 'copy'; message: string };

export const shareWorld = globalState('share', () => ({
  // a share sheet at all (a browser may have none)
  sheet: true,
  // the sheet takes files
  available: true,
  // asking whether sharing is available throws (the share module cannot be loaded)
  failAvailability: false,
  refuseNext: 0,
  // shares closed without picking an app
  dismissNext: 0,
  shared: [] as SharedItem[],
}));
