// Browser: the web build has no native module.
import type { ConsentMirrorModule, ConsentMirrorModuleName } from './index';

export function findNativeAppModule(_name: ConsentMirrorModuleName): ConsentMirrorModule | null {
  return null;
}
