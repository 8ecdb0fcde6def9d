// Node and the browser: no app group exists, so no container, unless a test control made one.
import { appGroupWorld } from './state';

export function appGroupContainerUri(groupId: string): string | null {
  if (typeof groupId !== 'string' || groupId === '') return null;
  return appGroupWorld.containers.get(groupId) ?? null;
}
