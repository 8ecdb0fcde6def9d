// Node and browser builds carry no native crash-report module; tests register the stand-in.
import type { CrashClient } from './index';
import { crashWorld, standInClient } from './state';

export function crashReportClient(): CrashClient | null {
  return crashWorld.nativeModule ? standInClient : null;
}
