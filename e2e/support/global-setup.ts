import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, MISSING_MESSAGE, findChromium } from '../../scripts/lib/chromium';
import { webBuildHeaders } from '../../scripts/lib/csp';
import { startDouble } from '../../scripts/lib/double';
import { formatDuration } from '../../scripts/lib/run';
import { serveStatic } from '../../scripts/lib/static-server';
import { serveMapHost } from '../../scripts/lib/map-host';
import { coWatchHostPage, serveWebViewHost } from '../../scripts/lib/web-view-host';
import { buildWeb, originsFor, readBuildRecord } from '../../scripts/lib/web-build';
import { startEmbedStub } from './co-watch-harness/embed-stub';
import { serveRestartControl } from './restart-control';
import type { E2EState } from './state';

export interface E2EHandles {
  stateFile: string;
  dataDir: string;
  stop: () => Promise<void>;
}

declare global {
  var __crewsE2EHandles: E2EHandles | undefined;
}

const say = (line: string) => process.stdout.write(`[e2e] ${line}\n`);

/** Browser tests only: a synthetic camera (at 30 frames a second, as a phone's) and microphone for calls, granted without a prompt. */
const E2E_MEDIA_FLAGS = ['--use-fake-device-for-media-stream=fps=30', '--use-fake-ui-for-media-stream'];

/**
 * Once per run: the double on a free port, over a state file as `npm start`
 * runs it, with a restart control beside it; the web export pointed at it (or
 * the previous export with E2E_SKIP_BUILD=1, on the double port it was built
 * for), a static server for dist/ with the web view host beside it on a
 * loopback origin of its own and a stand-in of the co-watch player's embed
 * service, and one chromium that every test file connects to.
 */
export default async function globalSetup(): Promise<void> {
  const root = path.resolve(__dirname, '..', '..');
  const outDir = path.join(root, 'dist');
  const artifactsDir = path.join(root, 'e2e', 'artifacts');
  fs.mkdirSync(artifactsDir, { recursive: true });

  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_MESSAGE);

  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch {
        // keep stopping the rest
      }
    }
  };

  try {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-e2e-'));
    stops.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));

    const previous = process.env.E2E_SKIP_BUILD === '1' ? readBuildRecord(outDir) : null;
    if (process.env.E2E_SKIP_BUILD === '1' && !previous) say('E2E_SKIP_BUILD=1 but dist/ has no usable build: building');
    const port = previous ? Number(new URL(previous.origins.EXPO_PUBLIC_JOBS_ORIGIN).port) : 0;

    const doubleLog = fs.createWriteStream(path.join(artifactsDir, 'double.log'));
    stops.push(() => new Promise<void>((resolve) => doubleLog.end(() => resolve())));
    // kept on disk as npm start keeps it, under one control token, so a restart comes back as it was
    const doubleEnv = {
      ...process.env,
      CREWS_DATA_DIR: dataDir,
      CREWS_DOUBLE_STATE: path.join(dataDir, 'double-state.json'),
      CREWS_DOUBLE_CONTROL_TOKEN: randomBytes(24).toString('base64url'),
      // one push binding salt for the run, so a restarted double binds pushes as the build expects
      CREWS_PUSH_BINDING_SALT: previous?.pushBindingSalt ?? randomBytes(24).toString('base64url').slice(0, 25),
    };
    const runDouble = (onPort: number) => startDouble({ root, port: onPort, env: doubleEnv, log: (line: string) => doubleLog.write(`${line}\n`) });
    let double = await runDouble(port).catch((error: Error) => {
      if (previous) {
        throw new Error(`${error.message}; the reused build expects the double on port ${port}: run without E2E_SKIP_BUILD`);
      }
      throw error;
    });
    stops.push(() => double.stop());
    say(`backend double on ${double.url}`);
    const restarts = await serveRestartControl({
      controlToken: double.controlToken,
      async restart({ downMs }) {
        const onPort = double.port;
        await double.stop();
        if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
        double = await runDouble(onPort);
        doubleLog.write(`[e2e] restarted after ${downMs} ms down\n`);
      },
    });
    stops.push(restarts.close);

    // the co-watch player's embed service and the web view host the build frames its pages from,
    // on a reused build's own ports
    const keptPort = (origin: string | undefined) => (origin ? Number(new URL(origin).port) : 0);
    const embed = await startEmbedStub(keptPort(previous?.origins.EXPO_PUBLIC_COWATCH_EMBED_ORIGIN));
    stops.push(() => embed.close());
    const webViewHost = await serveWebViewHost({ page: coWatchHostPage(embed.origin), port: keptPort(previous?.origins.EXPO_PUBLIC_WEB_VIEW_ORIGIN) });
    stops.push(webViewHost.close);
    const mapHost = await serveMapHost({ port: keptPort(previous?.origins.EXPO_PUBLIC_SECURE_MAP_ORIGIN) });
    stops.push(mapHost.close);
    say(`map host on ${mapHost.url}`);
    say(`web view host on ${webViewHost.url}, embed player stand-in on ${embed.origin}`);

    if (previous) {
      say('reusing the web export in dist/ (E2E_SKIP_BUILD=1)');
    } else {
      say('building the web export');
      const build = await buildWeb({
        root,
        outDir,
        origins: {
          ...originsFor(double),
          EXPO_PUBLIC_WEB_VIEW_ORIGIN: webViewHost.url,
          EXPO_PUBLIC_COWATCH_EMBED_ORIGIN: embed.origin,
          EXPO_PUBLIC_SECURE_MAP_ORIGIN: mapHost.url,
          // the browser tests answer plans from the shade, which a shipped build leaves off
          EXPO_PUBLIC_PLAN_NOTIFICATION_ACTIONS: '1',
        },
      });
      if (!build.ok) throw new Error('the web export failed');
      say(`web export took ${formatDuration(build.ms)}`);
    }

    // served as npm start serves it, with the policy made for this build's origins
    const app = await serveStatic({ root: outDir, headers: webBuildHeaders(outDir, readBuildRecord(outDir)?.origins ?? {}) });
    stops.push(app.close);
    webViewHost.allowParent(app.url);
    mapHost.allowParent(app.url);
    say(`web app on ${app.url}`);

    // the map host's certificate is made at its start: the run's browser trusts that one key
    const trustMapHost = mapHost.spki ? [`--ignore-certificate-errors-spki-list=${mapHost.spki}`] : [];
    const browser = await chromium.launchServer({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...E2E_MEDIA_FLAGS, ...trustMapHost] });
    stops.push(() => browser.close());

    const state: E2EState = {
      appUrl: app.url,
      doubleUrl: double.url,
      doubleWsUrl: double.wsUrl,
      controlToken: double.controlToken,
      restartUrl: restarts.url,
      wsEndpoint: browser.wsEndpoint(),
      artifactsDir,
      webViewOrigin: webViewHost.url,
      coWatchEmbedOrigin: embed.origin,
      mapOrigin: mapHost.url,
    };
    const stateFile = path.join(dataDir, 'e2e-state.json');
    fs.writeFileSync(stateFile, JSON.stringify(state), { mode: 0o600 });
    process.env.CREWS_E2E_STATE = stateFile;
    globalThis.__crewsE2EHandles = { stateFile, dataDir, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
