// Native modules installed by tests, shared by every module instance.
import { globalState } from '../shared/global-state';
import type { ConsentMirrorModule, ConsentMirrorModuleName } from './index';

export const consentMirrorWorld = globalState('consent-mirror', () => ({
  modules: new Map<ConsentMirrorModuleName, ConsentMirrorModule>(),
  lookupThrows: false,
}));

export function lookUp(name: ConsentMirrorModuleName): ConsentMirrorModule | null {
  // Tested before the map, so the lookup fails even for an installed module; findNativeAppModule
  // in impl.ts turns the throw into null.
  if (consentMirrorWorld.lookupThrows) throw new Error('native module lookup failed');
  // A name with nothing installed gives null, not undefined.
  return consentMirrorWorld.modules.get(name) ?? null;
}
