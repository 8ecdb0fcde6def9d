/*
 * These tests run the channel switch against an in-memory update client and compare the returned
 * outcome with what the client was asked to do. The helper's adapter remembers the last header it
 * accepted, so a fetch knows which channel it stands for, and it logs headers, fetches, restarts
 * and reported events. Tests choose the launch channel, the failures and which channels have
 * something new, then call the switch or the reconcile step. The closing table checks the route
 * parser alone, with no adapter.
 */
import { createLabChannel, type LabUpdatesAdapter, parseLabTarget } from './lab-channel';

type World = {
  adapter: LabUpdatesAdapter;
  events: [string, Record<string, unknown>][];
  headers: (Record<string, string> | null)[];
  fetches: (string | null)[];
  reloads: number;
};

function world(options: {
  launched?: string | null;
  enabled?: boolean;
  fresh?: Record<string, boolean>;
  fetchFails?: boolean;
  reloadFails?: boolean;
  refuseHeaders?: boolean;
  isEnabled?: boolean;
}) {
  const w: World = { adapter: null as unknown as LabUpdatesAdapter, events: [], headers: [], fetches: [], reloads: 0 };
  // Channel named by the last accepted header; null means no override, which the fresh lookup
  // reads as production.
  let current: string | null = null;
  w.adapter = {
    isEnabled: options.isEnabled ?? true,
    launchedChannel: options.launched ?? 'production',
    overrideRequestHeaders(headers) {
      // Throws before anything is recorded, so a refused header leaves both the log and the
      // current channel as they were.
      if (options.refuseHeaders) throw new Error('refused');
      w.headers.push(headers);
      current = headers?.['expo-channel-name'] ?? null;
    },
    async fetchUpdate() {
      w.fetches.push(current);
      // On a production launch only the lab fetch fails, so the fetch after falling back succeeds;
      // on a lab launch the next line fails both.
      if (options.fetchFails && current === 'lab') throw new Error('offline');
      if (options.fetchFails && options.launched === 'lab') throw new Error('offline');
      return { isNew: options.fresh?.[current ?? 'production'] ?? false };
    },
    async reloadJs() {
      w.reloads += 1;
      if (options.reloadFails) throw new Error('reload_deferred_sqlite_busy');
    },
  };
  // Held in an object so a test can withdraw access after the channel is built; the closure reads
  // the value on each call.
  const enabled = { value: options.enabled ?? true };
  const lab = createLabChannel({
    adapter: w.adapter,
    enabled: () => enabled.value,
    track: (name, props) => w.events.push([name, props]),
    beforeReload: () => undefined,
  });
  return { w, lab, enabled };
}

const outcomes = (w: World) => w.events.map(([, props]) => props.outcome);

describe('the lab channel', () => {
  it('does nothing and reports nothing for an account off the allow list', async () => {
    const { w, lab } = world({ enabled: false });
    expect(await lab.switchTo('lab')).toBe('disabled');
    expect(w.events).toEqual([]);
    expect(w.headers).toEqual([]);
  });

  it('stays on production when lab has nothing new, fetching production again', async () => {
    const { w, lab } = world({});
    expect(await lab.switchTo('lab')).toBe('no_update');
    expect(w.headers).toEqual([{ 'expo-channel-name': 'lab' }, null]);
    expect(w.fetches).toEqual(['lab', null]);
    expect(w.reloads).toBe(0);
  });

  it('switches to lab and restarts; a failed restart reports twice and a later switch back needs no restart', async () => {
    const { w, lab } = world({ fresh: { lab: true }, reloadFails: true });
    expect(await lab.switchTo('lab')).toBe('reload_failed');
    // The switch is reported before the restart is tried, so a failed restart adds a second event.
    expect(outcomes(w)).toEqual(['switched', 'reload_failed']);
    // The lab header is still set after the failed restart, so there is something to undo; the
    // running launch is production, so the restart count stays at 1.
    expect(await lab.switchTo('production')).toBe('switched');
    expect(w.headers.at(-1)).toBeNull();
    expect(w.reloads).toBe(1);
  });

  it.each([
    ['production on a production launch with no lab override', { launched: 'production' }, 'production', 'already', 0],
    ['production on a lab launch whose fetch fails', { launched: 'lab', fetchFails: true }, 'production', 'fetch_failed', 1],
    ['lab on a lab launch with nothing new', { launched: 'lab' }, 'lab', 'already', 0],
    ['lab when the client refuses the header', { refuseHeaders: true }, 'lab', 'override_rejected', 0],
    ['lab where the update client is off', { isEnabled: false }, 'lab', 'unavailable', 0],
  ])('switching to %s', async (_case, options, target, outcome, reloads) => {
    const { w, lab } = world(options);
    expect(await lab.switchTo(target)).toBe(outcome);
    expect(w.reloads).toBe(reloads);
    expect(outcomes(w)).toContain(outcome);
  });

  it('refuses a second switch while one runs', async () => {
    const { lab } = world({ fresh: { lab: true } });
    // Runs synchronously up to the pending fetch, so the busy mark is set before the second call
    // starts.
    const first = lab.switchTo('lab');
    expect(await lab.switchTo('lab')).toBe('busy');
    expect(await first).toBe('switched');
  });

  it('takes a lab launch back to production for the next launch once access is withdrawn, without a restart', async () => {
    const { w, lab, enabled } = world({ launched: 'lab' });
    expect(await lab.reconcile()).toBeNull();
    enabled.value = false;
    expect(await lab.reconcile()).toBe('killed');
    expect(w.headers).toEqual([null]);
    expect(w.reloads).toBe(0);
    // Production is already the requested channel, so a second pass does nothing although access
    // is still off.
    expect(await lab.reconcile()).toBeNull();
  });

  it.each([
    [['lab', 'x'], 'lab'],
    ['production', 'production'],
    ['beta', null],
    [undefined, null],
  ])('reads the route target %j as %p', (value, target) => {
    expect(parseLabTarget(value)).toBe(target);
  });
});
