import fs from 'node:fs';

import type { Slot } from './slots';

/** What the global set-up started for the whole run, handed to every worker in a state file. */
export interface E2ERunState {
  /** Where workers ask for their slot and the gallery's export (see slots). */
  poolUrl: string;
  poolToken: string;
  artifactsDir: string;
  /** The web view host the build frames its web view pages from. */
  webViewOrigin: string;
  /** The loopback stand-in of the video service's embed player the build's co-watch player uses. */
  coWatchEmbedOrigin: string;
  /** The map host: map pages run framed on its origin and load their tiles and fonts from it. */
  mapOrigin: string;
}

/** The run's state with this worker's own slot: its app server, double, restart control and chromium. */
export type E2EState = E2ERunState & Slot;

declare global {
  var __crewsE2ESlot: Slot | undefined;
}

let cachedRun: E2ERunState | null = null;

export function readE2ERunState(): E2ERunState {
  if (cachedRun) return cachedRun;
  const file = process.env.CREWS_E2E_STATE;
  if (!file) throw new Error(`CREWS_E2E_STATE is not set: run browser tests with jest -c jest.e2e.config.js`);
  cachedRun = JSON.parse(fs.readFileSync(file, 'utf8')) as E2ERunState;
  return cachedRun;
}

export function readE2EState(): E2EState {
  // the test environment asks for the worker's slot before the test file loads
  const slot = globalThis.__crewsE2ESlot;
  if (!slot) throw new Error('this worker has no slot: run browser tests with jest -c jest.e2e.config.js');
  return { ...readE2ERunState(), ...slot };
}
