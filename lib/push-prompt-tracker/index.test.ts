/*
 * Runs the tracker against controllable storage and device doubles, loading a new copy of the
 * module wherever a case needs an app restart. Status cases write through one copy or straight
 * into storage, then read through another, so they show what is persisted and what lives only in
 * memory. The last case walks the primer slot through claim, release, presentation and reset.
 */
import { deviceControls } from '../../platform/device/testing';
import { asyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';

type Tracker = typeof import('./index');
/**
 * isolateModules gives the tracker its own registry, so its status, loaded flag and pending load
 * begin at their defaults, as in a new run of the app.
 */
function fresh(): Tracker {
  let mod!: Tracker;
  jest.isolateModules(() => {
    mod = require('./index');
  });
  return mod;
}

const HOUR = 3600000;

beforeEach(async () => {
  asyncStoreControls.reset();
  deviceControls.reset();
  await asyncStore.clear();
});

describe('push prompt status', () => {
  it('survives a restart, and a dismissal stamps its time', async () => {
    const first = fresh();
    expect(await first.getPushPromptStatus()).toBe('untried');
    // Taken before the mark, as a lower bound for the stamp it writes.
    const before = Date.now();
    await first.markPushPromptStatus('primer_dismissed');
    const at = Number(await asyncStore.getItem(first.PUSH_PRIMER_DISMISSED_AT_KEY));
    expect(at).toBeGreaterThanOrEqual(before);

    const second = fresh();
    expect(await second.getPushPromptStatus()).toBe('primer_dismissed');
    expect(await second.isPushPrimerCoolingDown()).toBe(true);
  });

  it('ignores a stored text that is no status, and keeps the default when storage fails', async () => {
    await asyncStore.setItem('palom-vaste:push-prompt-status:v1', 'granted-ish');
    expect(await fresh().getPushPromptStatus()).toBe('untried');

    await asyncStore.setItem('palom-vaste:push-prompt-status:v1', 'asked_denied');
    asyncStoreControls.failReads(true);
    expect(await fresh().getPushPromptStatus()).toBe('untried');

    asyncStoreControls.reset();
    // Marking sets memory before it opens the store, so the status holds with storage gone. The
    // cooldown has no copy in memory, so it reads as not cooling down.
    asyncStoreControls.setUnavailable(true);
    const offline = fresh();
    await offline.markPushPromptStatus('asked_granted');
    expect(await offline.getPushPromptStatus()).toBe('asked_granted');
    expect(await offline.isPushPrimerCoolingDown()).toBe(false);
  });

  // The cooldown is 259200000 ms, which is 72 hours, so the first two rows lie an hour on either
  // side of it. That margin also absorbs the time between building this table and running the
  // case.
  it.each([
    ['71 hours ago', String(Date.now() - 71 * HOUR), true],
    ['73 hours ago', String(Date.now() - 73 * HOUR), false],
    ['not a number', 'yesterday', false],
    ['absent', null, false],
  ])('the cooldown with a dismissal %s', async (_label, stored, cooling) => {
    if (stored !== null) await asyncStore.setItem('palom-vaste:push-primer-dismissed-at:v1', stored);
    expect(await fresh().isPushPrimerCoolingDown()).toBe(cooling);
  });

  it('offers the prompt only while it has not been answered by the system', () => {
    const t = fresh();
    expect(['untried', 'primer_dismissed', 'asked_granted', 'asked_denied', 'skipped_non_device'].filter((s) => t.shouldOfferPushPrompt(s as never))).toEqual([
      'untried',
      'primer_dismissed',
    ]);
  });

  it('keeps primers off only on a device that says it is not a physical one', () => {
    const t = fresh();
    deviceControls.set({ isDevice: false });
    expect(t.primersEnabledOnThisDevice()).toBe(false);
    // Only an explicit false turns primers off; an unknown answer or a failing device call leaves
    // them on.
    deviceControls.set({ isDevice: null });
    expect(t.primersEnabledOnThisDevice()).toBe(true);
    deviceControls.throwOn('device');
    expect(t.primersEnabledOnThisDevice()).toBe(true);
  });
});

describe('the primer slot of a run', () => {
  it('is claimed once, released unless presented, and freed by the account reset', () => {
    const t = fresh();
    t.resetPushPrimerSessionState();
    expect(t.claimPushPrimerSlot()).toBe(true);
    expect(t.claimPushPrimerSlot()).toBe(false);
    t.releasePushPrimerSlot();
    expect(t.claimPushPrimerSlot()).toBe(true);
    // Presenting pins the slot: the release that follows has no effect, and the claim after it
    // fails until the reset.
    t.markPushPrimerPresentedThisSession();
    t.releasePushPrimerSlot();
    expect(t.claimPushPrimerSlot()).toBe(false);
    expect(t.wasPushPrimerPresentedThisSession()).toBe(true);
    t.resetPushPrimerSessionState();
    expect(t.wasPushPrimerPresentedThisSession()).toBe(false);
    expect(t.claimPushPrimerSlot()).toBe(true);
    t.resetPushPrimerSessionState();
  });
});
