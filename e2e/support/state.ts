import fs from 'node:fs';

/** What the global setup started, handed to every browser test file. */
export interface E2EState {
  appUrl: string;
  doubleUrl: string;
  doubleWsUrl: string;
  controlToken: string;
  /** Where the global setup restarts the double (POST /restart with the control header). */
  restartUrl: string;
  wsEndpoint: string;
  artifactsDir: string;
  /** The web view host the build frames its web view pages from. */
  webViewOrigin: string;
  /** The loopback stand-in of the video service's embed player the build's co-watch player uses. */
  coWatchEmbedOrigin: string;
  /** The map host: map pages run framed on its origin and load their tiles and fonts from it. */
  mapOrigin: string;
}

let cached: E2EState | null = null;

export function readE2EState(): E2EState {
  if (cached) return cached;
  const file = process.env.CREWS_E2E_STATE;
  if (!file) throw new Error(`CREWS_E2E_STATE is not set: run browser tests with jest -c jest.e2e.config.js`);
  cached = JSON.parse(fs.readFileSync(file, 'utf8')) as E2EState;
  return cached;
}
