/**
 * The over-the-air channel a tester's device follows: "production" for
 * everyone, "lab" for accounts the remote flag allows. Switching sets the
 * update client's channel header, fetches the channel's update and restarts
 * into it; when lab access is withdrawn, the kill switch puts the device
 * back on production for its next launch.
 */
import { updatesClient } from '../../platform/updates';
import { reloadJsRuntime } from '../../lib/app-lifecycle/app-reload';
import { remoteFlags, type RemoteFlagPolicyRecord } from '../../lib/diagnostics/remote-flags';

export const LAB_CHANNEL = 'lab';
export const PRODUCTION_CHANNEL = 'production';
export const CHANNEL_HEADER = 'expo-channel-name';
export const LAB_FLAG = 'labUpdateChannel';
export const LAB_FLAG_POLICY: Readonly<RemoteFlagPolicyRecord> = Object.freeze({ on: false, remoteEnable: true, allowListOnly: true });

export type LabTarget = typeof LAB_CHANNEL | typeof PRODUCTION_CHANNEL;
export type LabSwitchOutcome =
  | 'disabled'
  | 'unavailable'
  | 'busy'
  | 'override_rejected'
  | 'fetch_failed'
  | 'switched'
  | 'already'
  | 'no_update'
  | 'reload_failed'
  | 'killed';

export type LabUpdatesAdapter = {
  isEnabled: boolean;
  /**
   * Channel of the running launch, which a header change does not alter; only a restart moves the
   * device to another one.
   */
  launchedChannel: string | null;
  overrideRequestHeaders(headers: Record<string, string> | null): void;
  fetchUpdate(): Promise<{ isNew: boolean }>;
  reloadJs(): Promise<void>;
};

export type LabChannelDeps = {
  adapter: LabUpdatesAdapter;
  enabled(): boolean;
  track(name: string, props: Record<string, unknown>): void;
  beforeReload(): void;
};

export type LabChannel = {
  switchTo(target: string): Promise<LabSwitchOutcome>;
  reconcile(): Promise<LabSwitchOutcome | null>;
  /**
   * The requested channel is null until the update client has accepted a header in this run.
   */
  state(): { launched: string | null; requested: LabTarget | null };
};

export function createLabChannel(deps: LabChannelDeps): LabChannel {
  const { adapter } = deps;
  // Shared by switchTo and reconcile, so the two cannot interleave their header changes and
  // fetches.
  let busy = false;
  let requested: LabTarget | null = null;
  const onLab = adapter.launchedChannel === LAB_CHANNEL;

  const enabled = (): boolean => {
    try {
      // Anything but a plain true counts as off, and so does a throw.
      return deps.enabled() === true;
    } catch {
      return false;
    }
  };
  const report = (to: string, outcome: LabSwitchOutcome): void => {
    try {
      deps.track('lab_channel_switched', { to, outcome });
    } catch {
      // analytics never fails a switch
    }
  };
  const setOverride = (channel: LabTarget): boolean => {
    try {
      // Production is asked for by dropping the override, not by naming the channel in the header.
      adapter.overrideRequestHeaders(channel === LAB_CHANNEL ? { [CHANNEL_HEADER]: LAB_CHANNEL } : null);
      // Set only after the client took the header, so a throw leaves the last accepted channel in
      // place.
      requested = channel;
      return true;
    } catch {
      return false;
    }
  };
  const fetchQuietly = async (): Promise<void> => {
    try {
      await adapter.fetchUpdate();
    } catch {
      // production's own update, if any, is staged by the next check
    }
  };
  // Callers report their outcome before coming here, because a successful reload may end this
  // runtime before any later line runs. The given outcome is returned unchanged unless the reload
  // itself fails.
  const restart = async (to: string, outcome: LabSwitchOutcome): Promise<LabSwitchOutcome> => {
    try {
      deps.beforeReload();
    } catch {
      // flushing analytics is best effort
    }
    try {
      await adapter.reloadJs();
      return outcome;
    } catch {
      report(to, 'reload_failed');
      return 'reload_failed';
    }
  };

  async function labSteps(): Promise<LabSwitchOutcome> {
    // The header must be in place before the fetch, since it decides which channel the fetch asks
    // for.
    if (!setOverride(LAB_CHANNEL)) return 'override_rejected';
    let fetched: { isNew: boolean };
    try {
      fetched = await adapter.fetchUpdate();
    } catch {
      // a production launch must stay on production
      if (!onLab && setOverride(PRODUCTION_CHANNEL)) await fetchQuietly();
      return 'fetch_failed';
    }
    if (fetched.isNew) {
      report(LAB_CHANNEL, 'switched');
      return restart(LAB_CHANNEL, 'switched');
    }
    // On a lab launch the lab header stays, as the device already runs lab's latest. A production
    // launch falls through and has its header put back, so later fetches do not follow lab.
    if (onLab) return 'already';
    if (setOverride(PRODUCTION_CHANNEL)) await fetchQuietly();
    return 'no_update';
  }

  async function productionSteps(): Promise<LabSwitchOutcome> {
    // Nothing to undo on a production launch whose last accepted header is not lab. After a lab
    // switch whose restart failed, requested is still lab and the steps below run.
    if (!onLab && requested !== LAB_CHANNEL) return 'already';
    if (!setOverride(PRODUCTION_CHANNEL)) return 'override_rejected';
    let outcome: LabSwitchOutcome = 'switched';
    try {
      await adapter.fetchUpdate();
    } catch {
      // A failed fetch does not stop the way back: the override is already gone. A lab launch with
      // a failing fetch reports fetch_failed, still restarts once and returns fetch_failed.
      outcome = 'fetch_failed';
    }
    report(PRODUCTION_CHANNEL, outcome);
    // A production launch that only had the lab header set is already running production code, so
    // it needs no restart.
    return onLab ? restart(PRODUCTION_CHANNEL, outcome) : outcome;
  }

  return {
    async switchTo(target) {
      // Every target other than lab is treated as production, including unknown strings.
      const to: LabTarget = target === LAB_CHANNEL ? LAB_CHANNEL : PRODUCTION_CHANNEL;
      // Without access nothing is reported and no header is touched, even for a production target;
      // reconcile is what takes a lab launch back.
      if (!enabled()) return 'disabled';
      if (!adapter.isEnabled) {
        report(to, 'unavailable');
        return 'unavailable';
      }
      if (busy) {
        report(to, 'busy');
        return 'busy';
      }
      // There is no await between the busy check and this line, so two calls cannot both get past
      // it.
      busy = true;
      let outcome: LabSwitchOutcome;
      let reported = false;
      try {
        if (to === LAB_CHANNEL) {
          outcome = await labSteps();
          // The steps have already reported these outcomes; the flag keeps the shared report at
          // the end from sending them twice.
          reported = outcome === 'switched' || outcome === 'reload_failed';
        } else {
          outcome = await productionSteps();
          reported = outcome === 'switched' || outcome === 'fetch_failed' || outcome === 'reload_failed';
        }
      } catch {
        // The steps turn expected failures into outcomes themselves; whatever still throws ends
        // here and is reported below, as reported is still false.
        outcome = 'fetch_failed';
      } finally {
        busy = false;
      }
      if (!reported) report(to, outcome);
      return outcome;
    },
    async reconcile() {
      if (!adapter.isEnabled || !onLab) return null;
      // Once the production header has been accepted, further flag notifications have nothing left
      // to do.
      if (requested === PRODUCTION_CHANNEL) return null;
      if (enabled()) return null;
      if (busy) return null;
      busy = true;
      try {
        // A refusal leaves requested unchanged, so the next flag notification tries again.
        if (!setOverride(PRODUCTION_CHANNEL)) {
          report(PRODUCTION_CHANNEL, 'override_rejected');
          return 'override_rejected';
        }
        // The fetch result does not matter: the header is already reset, so the outcome is killed
        // even offline. No restart follows, and the running session is not interrupted.
        await fetchQuietly();
        report(PRODUCTION_CHANNEL, 'killed');
        return 'killed';
      } finally {
        busy = false;
      }
    },
    state: () => ({ launched: adapter.launchedChannel, requested }),
  };
}

function runningChannel(): string | null {
  try {
    return updatesClient.runningUpdate().channel ?? null;
  } catch {
    return null;
  }
}

/**
 * One instance for the whole runtime, so the switch and the kill switch share the same busy mark
 * and requested channel.
 */
let channel: LabChannel | null = null;

function analytics(): typeof import('../../lib/analytics') {
  // loaded only when the lab channel reports or flushes
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../../lib/analytics') as typeof import('../../lib/analytics');
}

function labChannel(): LabChannel {
  if (!channel) {
    let isEnabled = false;
    try {
      isEnabled = updatesClient.isEnabled();
    } catch {
      // An unreadable client counts as off, which makes a switch end as unavailable.
      isEnabled = false;
    }
    channel = createLabChannel({
      adapter: {
        isEnabled,
        launchedChannel: runningChannel(),
        overrideRequestHeaders: (headers) => updatesClient.setRequestHeadersOverride(headers),
        fetchUpdate: async () => {
          // A rollback to the embedded bundle counts as new too: isNew false with
          // isRollBackToEmbedded true gives true, so the switch restarts into it.
          const result = await updatesClient.fetchUpdate();
          return { isNew: result.isNew || result.isRollBackToEmbedded };
        },
        reloadJs: () => reloadJsRuntime('lab_channel'),
      },
      enabled: labChannelEnabled,
      // The module is loaded inside the callback, so a failing load is caught by the channel's own
      // guard around track.
      track: (name, props) => analytics().trackEvent(name, props),
      beforeReload: () => analytics().flushAnalytics(),
    });
  }
  return channel;
}

export function labChannelEnabled(): boolean {
  try {
    return remoteFlags.isOn(LAB_FLAG, LAB_FLAG_POLICY);
  } catch {
    return false;
  }
}

/** Never rejects: every failure is an outcome. */
export function switchLabChannel(target: string): Promise<LabSwitchOutcome> {
  return labChannel()
    .switchTo(target)
    .catch((): LabSwitchOutcome => 'fetch_failed');
}

export function labChannelInfo(): { channel: string | null; updateId: string | null; embedded: boolean } {
  try {
    const running = updatesClient.runningUpdate();
    return { channel: running.channel ?? null, updateId: running.updateId ?? null, embedded: running.isEmbeddedLaunch };
  } catch {
    return { channel: null, updateId: null, embedded: true };
  }
}

export function parseLabTarget(value: unknown): LabTarget | null {
  // A repeated route parameter arrives as an array and its first entry decides: ['lab', 'x'] gives
  // lab, while an empty array gives null.
  const first = Array.isArray(value) ? value[0] : value;
  return first === LAB_CHANNEL || first === PRODUCTION_CHANNEL ? first : null;
}

/** On a lab launch, sends the device back to production once lab access is withdrawn. */
export function startLabChannelKillSwitch(active: boolean): (() => void) | undefined {
  // Checked before labChannel() is called, so other launches neither build the channel nor
  // subscribe to the flag.
  if (!active || runningChannel() !== LAB_CHANNEL) return undefined;
  const run = (): void => {
    labChannel()
      .reconcile()
      .catch(() => null);
  };
  // Runs once straight away, because access may have been withdrawn before the subscription
  // exists.
  run();
  return remoteFlags.subscribe(LAB_FLAG, LAB_FLAG_POLICY, run);
}
