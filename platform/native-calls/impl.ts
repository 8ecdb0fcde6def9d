// Node: the stand-in, with no token source unless a test offers one.
export { standInNativeCalls as nativeCalls, standInNativeCallModule as nativeCallModule } from './state';
