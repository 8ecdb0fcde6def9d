// Which app-group containers this runtime has: none, unless a test points one at a folder.
import { globalState } from '../shared/global-state';

export type AppGroupWorld = { containers: Map<string, string> };

export const appGroupWorld = globalState<AppGroupWorld>('app-group', () => ({ containers: new Map() }));

/** The containers' folders as path segments, for the file layer's roots. */
export function appGroupRootSegments(): string[][] {
  const roots: string[][] = [];
  for (const uri of appGroupWorld.containers.values()) {
    const path = decodeURIComponent(uri.slice('file://'.length));
    roots.push(path.split('/').filter(Boolean));
  }
  return roots;
}
