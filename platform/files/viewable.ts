// Node (and a phone): the image and video views read the app's file uris themselves.
import type { ViewableUri } from './index';

export const filesViewableDirectly = true;

export async function openViewableUri(uri: string, _mimeType?: string): Promise<ViewableUri> {
  return { uri, release: () => undefined };
}
