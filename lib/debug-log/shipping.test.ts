// Debug rows through the real gate, client and the analytics sink of the backend double.
import { start } from '../../backend-double';
import { analyticsOf, DOUBLE_ANALYTICS_KEY } from '../../backend-double/domains/analytics';
import type { BackendDouble } from '../../backend-double/types';
import { appStateControls } from '../../platform/app-state/testing';
import { setBuildConfigForTests } from '../../platform/build-config';
import { deviceControls } from '../../platform/device/testing';
import { deleteAsync, documentDirectory } from '../../platform/files';
import { openFastStore } from '../../platform/kv-fast';
import { POSTHOG_STORAGE_KEY } from '../analytics/client';

type Mods = {
  /**
   * Types of the three modules that boot loads anew for a test. They are type-only references, so
   * naming them here loads nothing at run time.
   */
  log: typeof import('.');
  client: typeof import('../analytics/client');
  sampling: typeof import('../diagnostics/telemetry-sampling');
};

let double: BackendDouble;
let current: Mods | null = null;
let consoleSpy: jest.SpyInstance;

/**
 * All three modules are required inside one isolateModules callback, so they share one fresh
 * registry: the logger sees the same client and sampling instances the test drives, and row
 * numbering starts over at 1. The result is kept in current so that afterEach can shut that client
 * down.
 */
function boot(): Mods {
  let mods!: Mods;
  jest.isolateModules(() => {
    mods = { log: require('.'), client: require('../analytics/client'), sampling: require('../diagnostics/telemetry-sampling') };
  });
  current = mods;
  return mods;
}

/**
 * Flushes before reading, because queued events reach the double's state only once they are sent.
 * The filter keeps client_debug rows, so a rollup event has to be looked up in the state directly.
 */
async function shipped(mods: Mods) {
  const client = await mods.client.getPostHog();
  await client?.flush();
  return analyticsOf(double.state).events.filter((e) => e.event === 'client_debug').map((e) => e.properties);
}

beforeAll(async () => {
  double = await start();
});
afterAll(async () => {
  await double.stop();
});
// Runs before a test calls boot, so the client starts against the double's address and finds no
// stored policy, preference or client file from the test before.
beforeEach(async () => {
  consoleSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setBuildConfigForTests({ analyticsHost: double.url, analyticsKey: DOUBLE_ANALYTICS_KEY });
  openFastStore('plv-analytics-policy').clearAll();
  openFastStore('plv-analytics-preference').clearAll();
  await deleteAsync(`${documentDirectory}${POSTHOG_STORAGE_KEY}`, { idempotent: true });
});
afterEach(async () => {
  // awaited: a flush left running would fire in whatever test file this worker runs next
  await (current?.client.getPostHogSync() as { shutdown?: (timeoutMs?: number) => Promise<void> } | null)?.shutdown?.(5000);
  current = null;
  consoleSpy.mockRestore();
  deviceControls.reset();
  appStateControls.removeAllListeners();
  setBuildConfigForTests(null);
  double.reset();
});

describe('shipping debug rows', () => {
  it('on an emulator in lab mode ships every warning and no ordinary info row', async () => {
    deviceControls.set({ isDevice: false });
    const mods = boot();
    await mods.client.getPostHog();
    mods.log.dlog('info', 'chat_open');
    // The caller's own seq of 99 replaces the logger's number on the shipped row, while the
    // $bv_admitted key is expected to be removed before shipping.
    mods.log.dlog('warn', 'chat_slow', { seq: 99, $bv_admitted: 0, ms: 12 });
    mods.log.dlog('info', 'socket_timeout');
    const rows = await shipped(mods);
    // The unshipped chat_open still used number 1 and chat_slow used 2, so socket_timeout carries
    // 3. It ships although its level is info, unlike chat_open.
    expect(rows.map((r) => [r.level, r.action, r.seq, r.sample_rate])).toEqual([
      ['warn', 'chat_slow', 99, 1],
      ['info', 'socket_timeout', 3, 1],
    ]);
    expect(rows[0]).toMatchObject({ ms: 12, ota_build: 'A574' });
    expect(rows[0]).not.toHaveProperty('$bv_admitted');
  });

  it('never ships a row written before the client started, though warnings reach the console', async () => {
    const mods = boot();
    mods.sampling.setTelemetryFullTrail(true);
    mods.log.dlog('warn', 'early_warning', { who: 'ann@example.com' });
    expect(consoleSpy).toHaveBeenCalledWith('[dlog:warn] early_warning', JSON.stringify({ who: '[redacted]' }));
    await mods.client.getPostHog();
    mods.log.dlog('warn', 'later_warning');
    // The early warning took number 1 without being shipped, so the later one arrives as 2.
    expect((await shipped(mods)).map((r) => [r.action, r.seq])).toEqual([['later_warning', 2]]);
  });

  it('in fleet mode ships no row, but an error row rides along with the rollup as its sample', async () => {
    const mods = boot();
    mods.sampling.setTelemetryFullTrail(false);
    await mods.client.getPostHog();
    mods.log.dlog('warn', 'chat_slow');
    mods.log.dlog('error', 'upload_failed', { attempt: 2, note: 'free text', crewId: 'c1' });
    mods.log.dlog('error', 'second_failed');
    // Going to the background comes before the read, since the rollup is expected among the events
    // by then.
    appStateControls.set('background');
    expect(await shipped(mods)).toEqual([]);
    const rollup = analyticsOf(double.state).events.find((e) => e.event === 'analytics_rollup')?.properties;
    // The first error supplies the x_ sample fields, both errors are counted under their e_ names,
    // and the one warning is the single dropped row.
    expect(rollup).toMatchObject({ x_name: 'upload_failed', x_attempt: 2, x_level: 'error', e_upload_failed: 1, e_second_failed: 1, lab_dropped: 1 });
    expect(rollup).not.toHaveProperty('x_note');
    expect(rollup).not.toHaveProperty('x_crewid');
  });
});
