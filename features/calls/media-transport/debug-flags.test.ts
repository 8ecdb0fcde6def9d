/*
 * Exercises the developer switches against the asynchronous store: values are seeded, the load is
 * run, and the switches are read back through their getters. The eight-way switch has no getter
 * here and shows only through the participant cap. One case loads a separate copy of the module to
 * observe its own read at load. The store, the in-memory switches and the override are shared by
 * the tests, so each test starts by resetting them.
 */
import { until } from '../../../test-support/until';
import { asyncStore } from '../../../platform/kv-async';
import { asyncStoreControls } from '../../../platform/kv-async/testing';
import { maxCallParticipants, SFU_MAX_PARTICIPANTS, SFU_STANDARD_PARTICIPANTS, setEightWayDebugOverride } from '../protocol';
import {
  EIGHT_WAY_KEY,
  getSfuForceAllSizes,
  isSfuForceAllSizes,
  isVideoSfuForced,
  loadSfuRuntimeFlag,
  resetDebugFlagsForTests,
  setSfuForceAllSizes,
  setVideoSfuForced,
  SFU_FORCE_ALL_KEY,
  VIDEO_SFU_KEY,
} from './debug-flags';

/**
 * Null removes the key, which lets a row tell a missing value from a stored "0".
 */
const seed = async (entries: Record<string, string | null>) => {
  for (const [key, value] of Object.entries(entries)) {
    if (value === null) await asyncStore.removeItem(key);
    else await asyncStore.setItem(key, value);
  }
};

describe('the transport debug switches', () => {
  beforeEach(async () => {
    asyncStoreControls.reset();
    await asyncStore.clear();
    resetDebugFlagsForTests();
    // The module's test reset covers only its own two switches; the eight-way override is held by
    // the protocol module and needs this separate call.
    setEightWayDebugOverride(false);
  });
  afterAll(() => asyncStoreControls.reset());

  it.each([
    ['"1" everywhere', { [SFU_FORCE_ALL_KEY]: '1', [VIDEO_SFU_KEY]: '1', [EIGHT_WAY_KEY]: '1' }, [true, true, SFU_MAX_PARTICIPANTS]],
    ['"true" reads as off', { [SFU_FORCE_ALL_KEY]: 'true', [VIDEO_SFU_KEY]: 'yes', [EIGHT_WAY_KEY]: 'true' }, [false, false, SFU_STANDARD_PARTICIPANTS]],
    ['"0" and missing keys', { [SFU_FORCE_ALL_KEY]: '0', [VIDEO_SFU_KEY]: null, [EIGHT_WAY_KEY]: null }, [false, false, SFU_STANDARD_PARTICIPANTS]],
  ] as const)('loads %s', async (_name, stored, [forceAll, video, cap]) => {
    setEightWayDebugOverride(true); // a missing key must turn a stale override off
    await seed(stored);
    await loadSfuRuntimeFlag();
    expect([isSfuForceAllSizes(), getSfuForceAllSizes(), isVideoSfuForced(), maxCallParticipants()]).toEqual([forceAll, forceAll, video, cap]);
  });

  it('reads off until the load at module load finishes', async () => {
    // The store must be filled before the module is required, because requiring it starts the
    // read.
    await seed({ [VIDEO_SFU_KEY]: '1', [SFU_FORCE_ALL_KEY]: '1' });
    let fresh: typeof import('./debug-flags') | null = null;
    // The copy imported at the top has already done its read at load, so a fresh instance is
    // needed to see the state before that read lands.
    jest.isolateModules(() => {
      fresh = jest.requireActual('./debug-flags');
    });
    // The compiler does not follow the assignment inside the callback and still takes `fresh` for
    // null, hence the double cast.
    const flags = fresh as unknown as typeof import('./debug-flags');
    // a call contract built now, before the read lands, sees the switch off
    expect(flags.isVideoSfuForced()).toBe(false);
    // Waiting for the video switch is enough for both, since the load sets the force-all switch
    // before it.
    await until(() => flags.isVideoSfuForced(), 5000, 'the read at load');
    expect([flags.isVideoSfuForced(), flags.isSfuForceAllSizes()]).toEqual([true, true]);
  });

  it('a failed read keeps every switch as it was; setters write "1"/"0" and survive a refused write', async () => {
    await setVideoSfuForced(true);
    await setSfuForceAllSizes(true);
    expect([await asyncStore.getItem(VIDEO_SFU_KEY), await asyncStore.getItem(SFU_FORCE_ALL_KEY)]).toEqual(['1', '1']);
    // The stored values now contradict memory, so a read that got through would turn both switches
    // off and be noticed.
    await seed({ [VIDEO_SFU_KEY]: '0', [SFU_FORCE_ALL_KEY]: '0' });
    asyncStoreControls.failReads(true);
    await loadSfuRuntimeFlag();
    expect([isSfuForceAllSizes(), isVideoSfuForced()]).toEqual([true, true]);
    asyncStoreControls.failReads(false);
    asyncStoreControls.refuseWrites(true);
    // The setter changes memory before it writes and swallows the store's error, so the promise
    // resolves and the switch is off.
    await expect(setVideoSfuForced(false)).resolves.toBeUndefined();
    expect(isVideoSfuForced()).toBe(false);
    asyncStoreControls.refuseWrites(false);
    expect(await asyncStore.getItem(VIDEO_SFU_KEY)).toBe('0');
  });
});
