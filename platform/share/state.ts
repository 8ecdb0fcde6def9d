import { globalState } from '../shared/global-state';

export type SharedItem = { kind: 'file'; uri: string; mimeType?: string; dialogTitle?: string } | { kind: 'text'; message: string; title?: string; fileName?: string };

export const shareWorld = globalState('share', () => ({
  available: true,
  // asking whether sharing is available throws (the share module cannot be loaded)
  failAvailability: false,
  refuseNext: 0,
  // text shares closed without picking an app
  dismissNext: 0,
  shared: [] as SharedItem[],
}));
