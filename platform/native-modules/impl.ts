// Neither Node nor a page carries the app's native parts: a module is there only when a test
// installed a stand-in for it.
import { nativeModulesWorld } from './state';

export function lookupNativeModule(name: string): unknown {
  nativeModulesWorld.lookups.push(name);
  if (nativeModulesWorld.registryFails) throw new Error('native_registry_failed');
  return nativeModulesWorld.modules.get(name) ?? null;
}
