import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, MISSING_MESSAGE, findChromium } from '../../scripts/lib/chromium';
import { webBuildHeaders } from '../../scripts/lib/csp';
import { startDouble } from '../../scripts/lib/double';
import { formatDuration } from '../../scripts/lib/run';
import { serveStatic, textRewriter } from '../../scripts/lib/static-server';
import { serveMapHost } from '../../scripts/lib/map-host';
import { coWatchHostPage, serveWebViewHost } from '../../scripts/lib/web-view-host';
import { buildWeb, readBuildRecord } from '../../scripts/lib/web-build';
import { startEmbedStub } from './co-watch-harness/embed-stub';
import { buildGalleryExport } from './gallery-export';
import { serveRestartControl } from './restart-control';
import { serveSlots, type Slot } from './slots';
import type { E2ERunState } from './state';
import { exportSettings, isStandInExport, servedSettings, standInRewrites, type ServedOrigins } from './web-export';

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
 * Once per run: the web export on stand-in origins (or the previous one with
 * E2E_SKIP_BUILD=1, when it was made so), the web view host on a loopback
 * origin of its own with a stand-in of the co-watch player's embed service,
 * the map host, and the slots of the workers (see slots): each worker's own
 * double over a state file of its own, as `npm start` runs it, with a restart
 * control beside it, its own app server of the one export, made out to that
 * double, and its own chromium, which the worker's test files connect to. Everything
 * started here, slots included, stops in the global teardown (or here, when
 * the set-up fails).
 */
export default async function globalSetup(): Promise<void> {
  const root = path.resolve(__dirname, '..', '..');
  const outDir = path.join(root, 'dist');
  const artifactsDir = path.join(root, 'e2e', 'artifacts');
  fs.mkdirSync(artifactsDir, { recursive: true });

  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_MESSAGE);

  const stops: (() => Promise<void>)[] = [];
  let stopped = false;
  // what starts while the run stops (a slot under way) stops at once
  const keep = async (stop: () => Promise<void>) => {
    if (stopped) await stop().catch(() => undefined);
    else stops.push(stop);
  };
  const stopAll = async () => {
    stopped = true;
    for (const stop of stops.splice(0).reverse()) {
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

    // the co-watch player's embed service and the web view host the build frames its pages from
    const embed = await startEmbedStub(0);
    stops.push(() => embed.close());
    const webViewHost = await serveWebViewHost({ page: coWatchHostPage(embed.origin) });
    stops.push(webViewHost.close);
    const mapHost = await serveMapHost({});
    stops.push(mapHost.close);
    say(`map host on ${mapHost.url}`);
    say(`web view host on ${webViewHost.url}, embed player stand-in on ${embed.origin}`);

    const previous = process.env.E2E_SKIP_BUILD === '1' ? readBuildRecord(outDir) : null;
    const reused = isStandInExport(previous) ? previous : null;
    if (process.env.E2E_SKIP_BUILD === '1' && !reused) say('E2E_SKIP_BUILD=1 but dist/ holds no export of the browser tests: building');
    // one push binding salt for the run: every double binds pushes with the one the export has
    const pushBindingSalt = reused?.pushBindingSalt ?? randomBytes(24).toString('base64url').slice(0, 25);
    if (reused) {
      say('reusing the web export in dist/ (E2E_SKIP_BUILD=1)');
    } else {
      say('building the web export');
      const build = await buildWeb({ root, outDir, origins: exportSettings(pushBindingSalt) });
      if (!build.ok) throw new Error('the web export failed');
      say(`web export took ${formatDuration(build.ms)}`);
    }
    const record = readBuildRecord(outDir);
    if (!isStandInExport(record)) throw new Error('dist/ holds no export of the browser tests after the build');

    // the map host's certificate is made at its start: the run's browsers trust that one key
    const trustMapHost = mapHost.spki ? [`--ignore-certificate-errors-spki-list=${mapHost.spki}`] : [];

    /** A worker's slot: its double, restart control and app server, each stopped with the run. */
    const openSlot = async (id: number): Promise<Slot> => {
      if (stopped) throw new Error('the run is ending');
      const slotDir = path.join(dataDir, `slot-${id}`);
      fs.mkdirSync(slotDir, { recursive: true, mode: 0o700 });
      const doubleLog = fs.createWriteStream(path.join(artifactsDir, `double-${id}.log`));
      await keep(() => new Promise<void>((resolve) => doubleLog.end(() => resolve())));
      // kept on disk as npm start keeps it, under one control token, so a restart comes back as it was
      const doubleEnv = {
        ...process.env,
        CREWS_DATA_DIR: slotDir,
        CREWS_DOUBLE_STATE: path.join(slotDir, 'double.db'),
        CREWS_DOUBLE_CONTROL_TOKEN: randomBytes(24).toString('base64url'),
        CREWS_PUSH_BINDING_SALT: pushBindingSalt,
      };
      const runDouble = (onPort: number) => startDouble({ root, port: onPort, env: doubleEnv, log: (line: string) => doubleLog.write(`${line}\n`) });
      let double = await runDouble(0);
      await keep(() => double.stop());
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
      await keep(restarts.close);

      // the one export, served as npm start serves it, made out to this double, with the policy for its origins
      const served: ServedOrigins = { doubleUrl: double.url, doubleWsUrl: double.wsUrl, webViewOrigin: webViewHost.url, coWatchEmbedOrigin: embed.origin, mapOrigin: mapHost.url };
      const rewrite = standInRewrites(served);
      const app = await serveStatic({ root: outDir, rewrite, headers: webBuildHeaders(outDir, servedSettings(record, served), textRewriter(rewrite)) });
      await keep(app.close);
      webViewHost.allowParent(app.url);
      mapHost.allowParent(app.url);
      // a chromium of the worker's own: the browser's fake camera and microphone are one device
      // for all its pages, opened in one format, so two workers' calls never share them
      const browser = await chromium.launchServer({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...E2E_MEDIA_FLAGS, ...trustMapHost] });
      await keep(() => browser.close());
      doubleLog.write(`[e2e] slot ${id}: double on ${double.url}, web app on ${app.url}\n`);
      if (stopped) throw new Error('the run is ending');
      return { appUrl: app.url, doubleUrl: double.url, doubleWsUrl: double.wsUrl, controlToken: double.controlToken, restartUrl: restarts.url, wsEndpoint: browser.wsEndpoint() };
    };

    const poolToken = randomBytes(24).toString('base64url');
    const pool = await serveSlots({ token: poolToken, open: openSlot, gallery: () => buildGalleryExport(root, say) });
    stops.push(pool.close);

    const state: E2ERunState = {
      poolUrl: pool.url,
      poolToken,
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
