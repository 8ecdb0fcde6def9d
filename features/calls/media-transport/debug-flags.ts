/**
 * The transport's developer switches: forcing the forwarding unit for calls
 * of every size, claiming video support through it, and the eight-person
 * override. Each is held in memory and mirrored in the asynchronous store as
 * "1" (on) or "0" (off); any other text reads as off. All start off and are
 * read once, when this module loads with the call engine, so a call built
 * before that read finishes sees them off.
 */
import { loadAsyncStore } from '../../../platform/kv-async';
import { setEightWayDebugOverride } from '../protocol';

export const SFU_FORCE_ALL_KEY = 'debug.sfuForceAll.v1';
export const VIDEO_SFU_KEY = 'debug.videoSfu.v1';
export const EIGHT_WAY_KEY = 'debug.eightWay.v1';

const switches = { forceAll: false, videoSfu: false };

export function isSfuForceAllSizes(): boolean {
  return switches.forceAll;
}

export function getSfuForceAllSizes(): boolean {
  return switches.forceAll;
}

/** The developer switch that claims video support through the forwarding unit. */
export function isVideoSfuForced(): boolean {
  return switches.videoSfu;
}

async function store(key: string, on: boolean): Promise<void> {
  try {
    await (await loadAsyncStore()).setItem(key, on ? '1' : '0');
  } catch {
    // the switch holds in memory until the app restarts
  }
}

export async function setSfuForceAllSizes(on: boolean): Promise<void> {
  switches.forceAll = on === true;
  await store(SFU_FORCE_ALL_KEY, switches.forceAll);
}

export async function setVideoSfuForced(on: boolean): Promise<void> {
  switches.videoSfu = on === true;
  await store(VIDEO_SFU_KEY, switches.videoSfu);
}

/**
 * Reads the three switches one after another. A failed read ends the load
 * there, and the switches not read yet keep their values; the eight-way value
 * is handed on at every load, so a missing key turns the override off.
 */
export async function loadSfuRuntimeFlag(): Promise<void> {
  try {
    const kv = await loadAsyncStore();
    switches.forceAll = (await kv.getItem(SFU_FORCE_ALL_KEY)) === '1';
    switches.videoSfu = (await kv.getItem(VIDEO_SFU_KEY)) === '1';
    setEightWayDebugOverride((await kv.getItem(EIGHT_WAY_KEY)) === '1');
  } catch {
    // the switches keep what they hold
  }
}

/** Test hook: every switch back to off in memory. */
export function resetDebugFlagsForTests(): void {
  switches.forceAll = false;
  switches.videoSfu = false;
}

void loadSfuRuntimeFlag();
