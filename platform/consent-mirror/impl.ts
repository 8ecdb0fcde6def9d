// Node: no native side; a test may install a stand-in module.
import type { ConsentMirrorModule, ConsentMirrorModuleName } from './index';
import { lookUp } from './state';

export function findNativeAppModule(name: ConsentMirrorModuleName): ConsentMirrorModule | null {
  try {
    return lookUp(name);
  } catch {
    return null;
  }
}
