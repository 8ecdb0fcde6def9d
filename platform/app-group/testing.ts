// Test controls for the app-group container: point a group's container at a folder (a temp
// folder the test made), as an iOS device with the share extension would have one. Under Node
// the file layer then reaches the folder; the browser's file store has no such root.
import { appGroupWorld } from './state';

function folderUri(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`an app-group container must be an absolute folder path: ${String(path)}`);
  }
  const segments = path.split('/').filter(Boolean);
  return `file:///${segments.map(encodeURIComponent).join('/')}/`;
}

export const appGroupControls = {
  // The group's container is now this folder (null: no container again); answers its uri.
  useFolder(groupId: string, path: string | null): string | null {
    if (path === null) {
      appGroupWorld.containers.delete(groupId);
      return null;
    }
    const uri = folderUri(path);
    appGroupWorld.containers.set(groupId, uri);
    return uri;
  },
  reset(): void {
    appGroupWorld.containers.clear();
  },
};
