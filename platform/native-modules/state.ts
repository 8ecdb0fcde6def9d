import { globalState } from '../shared/global-state';

// The native parts this device has, by name, and every lookup made (tests count them).
export const nativeModulesWorld = globalState<{ modules: Map<string, unknown>; lookups: string[]; registryFails: boolean }>('native-modules', () => ({
  modules: new Map(),
  lookups: [],
  registryFails: false,
}));
