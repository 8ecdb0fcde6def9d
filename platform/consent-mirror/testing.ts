import type { ConsentMirrorModule, ConsentMirrorModuleName } from './index';
import { consentMirrorWorld } from './state';

export const consentMirrorControls = {
  // Installs a stand-in native module under `name` (null removes it).
  install(name: ConsentMirrorModuleName, module: ConsentMirrorModule | null): void {
    if (module) consentMirrorWorld.modules.set(name, module);
    else consentMirrorWorld.modules.delete(name);
  },
  // The lookup itself fails, as a broken native bridge would.
  failLookup(flag: boolean): void {
    consentMirrorWorld.lookupThrows = flag;
  },
  reset(): void {
    consentMirrorWorld.modules.clear();
    consentMirrorWorld.lookupThrows = false;
  },
};
