// Test controls: install a stand-in for a native part, make the registry fail, count lookups.
import { nativeModulesWorld } from './state';

export const nativeModulesControls = {
  install(name: string, module: unknown): void {
    nativeModulesWorld.modules.set(name, module);
  },
  failRegistry(fails: boolean): void {
    nativeModulesWorld.registryFails = fails;
  },
  lookups(name?: string): number {
    return name === undefined ? nativeModulesWorld.lookups.length : nativeModulesWorld.lookups.filter((one) => one === name).length;
  },
  reset(): void {
    nativeModulesWorld.modules.clear();
    nativeModulesWorld.lookups.length = 0;
    nativeModulesWorld.registryFails = false;
  },
};
